/**
 * The app's one Paper theme (light always, near-black primary, orange secondary, white app bars),
 * built on the colours of colors.ts (re-exported here).
 */
import { palette } from './colors';
import { MD3LightTheme, type MD3Theme } from './paper';

export { colors, palette } from './colors';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.nearBlack,
    onPrimary: palette.white,
    secondary: palette.orange,
    onSecondary: palette.nearBlack,
    error: palette.errorRed,
    onError: palette.white,
    surface: palette.white,
    onSurface: palette.nearBlack,
  },
};

/** App bars: white background, near-black title and icons, no elevation (for Paper's Appbar.Header). */
export const appBarStyle = {
  backgroundColor: palette.white,
  elevation: 0,
  shadowOpacity: 0,
} as const;
export const appBarColor = palette.nearBlack;
