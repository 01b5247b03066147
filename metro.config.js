/**
 * Bundler configuration: Expo's defaults, with the modules of REPLACEMENTS left out.
 *
 * A replacement stands for a whole module that a library asks for by its public name and the app
 * provably never runs; nothing is replaced by a library's private path. `npm run check:export`
 * (scripts/checkReplacements.ts) fails when a library no longer asks for a replaced name, or when
 * the replaced module still lands in an exported bundle.
 */
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Release bundles (every `expo export`, and the bundle a device build embeds) leave out the exports
// nothing imports: Expo's graph optimisation with tree shaking, which the CLI reads from these two
// switches when it bundles (development bundles are not affected). A value set outside still wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

/**
 * The one table of replacements.
 * - `names`: the module names replaced, exactly as the library asks for them;
 * - `by`: the package whose files ask (only its requests are replaced);
 * - `askedIn`: the file of that package that asks for every one of the names (checked);
 * - `standIn`: the app's file given instead;
 * - `marker`: a text found only in the replaced module, which no exported bundle may hold (checked).
 */
const REPLACEMENTS = [
  {
    reason:
      "Paper draws every icon with the app's Material Icons renderer (src/shared/icons.tsx, given to " +
      'PaperProvider), so its fallback icon set, MaterialCommunityIcons, is never drawn: its glyph map ' +
      'is about 200 KB (1.5 MB with its font). Without a default export Paper keeps its placeholder.',
    names: [
      '@react-native-vector-icons/material-design-icons',
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ],
    by: 'react-native-paper',
    askedIn: 'src/components/MaterialCommunityIcon.tsx',
    standIn: path.join(__dirname, 'src', 'app', 'unusedIconSet.ts'),
    marker: '"ab-testing"',
  },
];

const config = getDefaultConfig(__dirname);
const packageDir = (name) => `${path.sep}node_modules${path.sep}${name.split('/').join(path.sep)}${path.sep}`;
const lookup = new Map();
for (const entry of REPLACEMENTS) for (const name of entry.names) lookup.set(name, entry);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const entry = lookup.get(moduleName);
  if (entry !== undefined && context.originModulePath.includes(packageDir(entry.by))) return { type: 'sourceFile', filePath: entry.standIn };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
module.exports.REPLACEMENTS = REPLACEMENTS;
