// The app's config is app.json; this adds what the deploying organisation sets at build time: its
// Firebase settings (google-services.json, named by TAVLO_GOOGLE_SERVICES_FILE) for FCM, and its
// JPush app key (TAVLO_JPUSH_APP_KEY) for phones without Google. A build without either is complete,
// with no push.
const fs = require('fs');
const path = require('path');

/**
 * What JPush's SDK asks for and a messenger does not need: location, the phone's identity, the
 * shared storage and other apps' tasks. Left out of the build's manifest.
 */
const JPUSH_UNWANTED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_PHONE_STATE',
  'android.permission.GET_TASKS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function withGoogleServices(config) {
  const file = process.env.TAVLO_GOOGLE_SERVICES_FILE;
  if (!file) return config;
  const googleServicesFile = path.resolve(file);
  if (!fs.existsSync(googleServicesFile))
    throw new Error(`TAVLO_GOOGLE_SERVICES_FILE names no file: ${googleServicesFile}`);
  return { ...config, android: { ...config.android, googleServicesFile } };
}

function withJPushKey(config) {
  const appKey = process.env.TAVLO_JPUSH_APP_KEY;
  if (!appKey) return config;
  return {
    ...config,
    android: {
      ...config.android,
      blockedPermissions: [...(config.android?.blockedPermissions ?? []), ...JPUSH_UNWANTED],
    },
    plugins: [...(config.plugins ?? []), ['./plugins/withJPush', { appKey }]],
  };
}

module.exports = ({ config }) => withJPushKey(withGoogleServices(config));
