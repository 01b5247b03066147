/**
 * The icon font: Material Icons cut down to the glyphs the app draws (`npm run icons:subset`),
 * under the family name that both the icon set (icons.tsx) and the glyphs drawn by code point
 * (glyph.tsx) use, so that they share one load.
 */
export const ICON_FONT_FAMILY = 'material';
export const ICON_FONT: number = require('../../assets/fonts/MaterialIconsSubset.ttf');
