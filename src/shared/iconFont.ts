/**
 * The icon font: Material Icons cut down to the glyphs the app draws (`npm run icons:subset`),
 * under the family name that both the icon set (icons.tsx) and the glyphs drawn by code point
 * (glyph.tsx) use, so that both draw the same glyphs. On phones the bundler makes the `require` an
 * asset number, on the web the file's address.
 */
export const ICON_FONT_FAMILY = 'material';
export const ICON_FONT: number | string = require('../../assets/fonts/MaterialIconsSubset.ttf');
