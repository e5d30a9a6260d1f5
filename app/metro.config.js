const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Each checkout keeps its own transform cache: the default one is shared under the system's temp
// directory, where a build that clears it (`expo export --clear`) breaks another checkout's build.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '..', '.tmp', 'metro-cache') })];

module.exports = config;
