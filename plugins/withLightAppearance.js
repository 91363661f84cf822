// The app is drawn in light colours only: the Android theme must not follow the phone's dark mode.
const { withAndroidStyles } = require('expo/config-plugins');

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';

function withLightAppearance(config) {
  return withAndroidStyles(config, (mod) => {
    const styles = mod.modResults.resources.style ?? [];
    const appTheme = styles.find((s) => s.$.name === 'AppTheme');
    if (!appTheme) throw new Error('withLightAppearance: the AppTheme style is missing.');
    appTheme.$.parent = LIGHT_PARENT;
    return mod;
  });
}

module.exports = withLightAppearance;
