/**
 * Expo's Babel preset, plus one rewrite for the phone bundles: Paper imported module by module
 * (babel-plugins/paper-per-module.js).
 */
module.exports = {
  presets: ['babel-preset-expo'],
  plugins: ['./babel-plugins/paper-per-module'],
};
