// Signs release builds with the upload key named by the environment at Gradle time, so neither the keystore
// nor its passwords are ever written into the project.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `
        release {
            // From the environment of the machine that builds the release; see the README.
            def keystore = System.getenv('TAVRILO_KEYSTORE_FILE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('TAVRILO_KEYSTORE_PASSWORD')
                keyAlias System.getenv('TAVRILO_KEY_ALIAS')
                keyPassword System.getenv('TAVRILO_KEY_PASSWORD')
            }
        }`;

function addReleaseSigning(contents) {
  if (contents.includes("System.getenv('TAVRILO_KEYSTORE_FILE')")) return contents;
  const signingBlock = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseUsesDebug = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!signingBlock.test(contents) || !releaseUsesDebug.test(contents)) {
    throw new Error('withReleaseSigning: app/build.gradle does not have the expected signing blocks');
  }
  // Without the settings a release build stops at Gradle's signing check instead of shipping the debug key.
  return contents
    .replace(signingBlock, `$1${RELEASE_SIGNING}`)
    .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release');
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
