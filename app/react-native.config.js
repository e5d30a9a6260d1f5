// JPush's native modules are linked only into a build with a JPush app key (TAVLO_JPUSH_APP_KEY at
// build time, as app.config.js reads it): their manifests need the key, and a build without it
// pushes through FCM alone.
const jpush = Boolean(process.env.TAVLO_JPUSH_APP_KEY);
const unlinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: jpush ? {} : { 'jpush-react-native': unlinked, 'jcore-react-native': unlinked },
};
