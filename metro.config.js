/**
 * Bundler configuration: Expo's defaults, with one module left out. Paper draws every icon with
 * the app's Material Icons renderer (src/shared/icons.tsx, given to PaperProvider), but its own
 * fallback icon set, MaterialCommunityIcons, would still be bundled: a glyph map of about 200 KB
 * that nothing draws. Paper's import of it resolves to src/app/webStart/unusedIconSet.ts instead; Paper then
 * keeps its built-in placeholder for the case where no renderer is given.
 */
const { getDefaultConfig } = require('expo/metro-config');

// Release bundles (every `expo export`, and the bundle a device build embeds) leave out the exports
// nothing imports: Expo's graph optimisation with tree shaking, which the CLI reads from these two
// switches when it bundles (development bundles are not affected). A value set outside still wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const PAPER = `${require('path').sep}react-native-paper${require('path').sep}`;
// the names Paper tries in turn (the bundler maps the older package's names onto @expo/vector-icons)
const UNUSED_ICON_SET = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const STAND_IN = require('path').join(__dirname, 'src', 'app', 'webStart', 'unusedIconSet.ts');

// Older majors of two small helpers, asked for by one package each, that would be bundled next to
// the app's own copy; each package is given the app's copy, whose use by it is the same in both
// majors: Paper's colour helper (alpha, fade, darken, lighten, isLight, rgb().string()), and the
// React type checks of hoist-non-react-statics (ForwardRef, Memo, isMemo), used by Paper's theming.
const SHARED_COPIES = { color: `${require('path').sep}react-native-paper${require('path').sep}`, 'react-is': `${require('path').sep}hoist-non-react-statics${require('path').sep}` };
const APP_ROOT_FILE = require('path').join(__dirname, 'index.ts');

// The storage client loads iceberg-js at start for its analytics buckets, which the app never opens.
const STORAGE = `${require('path').sep}storage-js${require('path').sep}`;
const ICEBERG_STAND_IN = require('path').join(__dirname, 'src', 'app', 'unusedIcebergCatalog.ts');

// The auth library's admin client (for servers with the service key) is built by its session client,
// which calls only its sign-out; src/app/authAdminSignOut.ts keeps that one call (the package entry
// re-exports the admin client too, so every request for it from the library gets the stand-in).
const AUTH_LIBRARY = `${require('path').join('@supabase', 'auth-js', 'dist', 'main')}${require('path').sep}`;
const ADMIN_STAND_IN = require('path').join(__dirname, 'src', 'app', 'authAdminSignOut.ts');

// The auth library's passkey (WebAuthn) support, which its session client builds and never uses here:
// drivers sign in by e-mail link (src/app/unusedPasskeys.ts).
const PASSKEYS_STAND_IN = require('path').join(__dirname, 'src', 'app', 'unusedPasskeys.ts');

// Paper's shadow style imports the MD2 colour table as one object for its black, which keeps all of
// the table's colours in the bundle (src/app/paperShadowColor.ts).
const PAPER_SHADOW = /[\\/]styles[\\/]shadow\.(tsx|js)$/;
const SHADOW_COLOR_STAND_IN = require('path').join(__dirname, 'src', 'app', 'paperShadowColor.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED_ICON_SET.has(moduleName) && context.originModulePath.includes(PAPER)) return { type: 'sourceFile', filePath: STAND_IN };
  if (moduleName === './GoTrueAdminApi' && context.originModulePath.includes(AUTH_LIBRARY)) return { type: 'sourceFile', filePath: ADMIN_STAND_IN };
  if (moduleName === 'iceberg-js' && context.originModulePath.includes(STORAGE)) return { type: 'sourceFile', filePath: ICEBERG_STAND_IN };
  if (moduleName === './lib/webauthn' && context.originModulePath.includes(AUTH_LIBRARY)) return { type: 'sourceFile', filePath: PASSKEYS_STAND_IN };
  if (moduleName === './themes/v2/colors' && context.originModulePath.includes(PAPER) && PAPER_SHADOW.test(context.originModulePath)) return { type: 'sourceFile', filePath: SHADOW_COLOR_STAND_IN };
  if (Object.hasOwn(SHARED_COPIES, moduleName) && context.originModulePath.includes(SHARED_COPIES[moduleName])) {
    return (upstream ?? context.resolveRequest)({ ...context, originModulePath: APP_ROOT_FILE }, moduleName, platform);
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
