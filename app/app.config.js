// The app's config is app.json; this adds the deploying organisation's Firebase settings
// (google-services.json), whose path comes from TAVLO_GOOGLE_SERVICES_FILE at build time. A build
// without it is complete, with no push.
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const file = process.env.TAVLO_GOOGLE_SERVICES_FILE;
  if (!file) return config;
  const googleServicesFile = path.resolve(file);
  if (!fs.existsSync(googleServicesFile))
    throw new Error(`TAVLO_GOOGLE_SERVICES_FILE names no file: ${googleServicesFile}`);
  return { ...config, android: { ...config.android, googleServicesFile } };
};
