// Puts the JPush app key (and the app's channel name, which JPush's statistics group by) into the
// Android build, where JPush's SDK reads them from the manifest: the SDK's own manifest names
// ${JPUSH_APPKEY} and ${JPUSH_CHANNEL}, filled in from the app module's manifest placeholders.
const { withAppBuildGradle } = require('expo/config-plugins');

const CHANNEL = 'tavlo';

/** JPush's app keys are 24 hexadecimal digits; anything else would be written into Gradle's file. */
const APP_KEY = /^[0-9a-f]{24}$/i;

module.exports = function withJPush(config, { appKey } = {}) {
  if (typeof appKey !== 'string' || !APP_KEY.test(appKey))
    throw new Error('TAVLO_JPUSH_APP_KEY must be the JPush app key: 24 hexadecimal digits');
  return withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('the JPush settings need a Groovy build.gradle');
    const line = `manifestPlaceholders += [JPUSH_APPKEY: "${appKey}", JPUSH_CHANNEL: "${CHANNEL}"]`;
    if (c.modResults.contents.includes('JPUSH_APPKEY')) return c;
    const next = c.modResults.contents.replace(/defaultConfig\s*\{/, (open) => `${open}\n        ${line}`);
    if (next === c.modResults.contents) throw new Error('the app build.gradle has no defaultConfig');
    c.modResults.contents = next;
    return c;
  });
};
