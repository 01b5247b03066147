/** Expo's Babel preset. */
module.exports = {
  presets: ['babel-preset-expo'],
};
