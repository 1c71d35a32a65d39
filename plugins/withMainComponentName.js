// Registers the Android activity's React root under the app's name instead of Expo's "main".
const { withMainActivity } = require('expo/config-plugins');

module.exports = function withMainComponentName(config, name) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /override fun getMainComponentName\(\): String = "main"/,
      `override fun getMainComponentName(): String = "${name}"`,
    );
    return mod;
  });
};
