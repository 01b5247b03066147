/**
 * Bundler configuration: Expo's defaults, with one module left out. Paper draws every icon with
 * the app's Material Icons renderer (src/shared/icons.tsx, given to PaperProvider), but its own
 * fallback icon set, MaterialCommunityIcons, would still be bundled: a glyph map of about 200 KB
 * that nothing draws. Paper's import of it resolves to src/app/webStart/unusedIconSet.ts instead; Paper then
 * keeps its built-in placeholder for the case where no renderer is given.
 */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const PAPER = `${require('path').sep}react-native-paper${require('path').sep}`;
// the names Paper tries in turn (the bundler maps the older package's names onto @expo/vector-icons)
const UNUSED_ICON_SET = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const STAND_IN = require('path').join(__dirname, 'src', 'app', 'webStart', 'unusedIconSet.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED_ICON_SET.has(moduleName) && context.originModulePath.includes(PAPER)) return { type: 'sourceFile', filePath: STAND_IN };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
