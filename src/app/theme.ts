/** The app's one theme: light always, near-black primary, orange secondary, white app bars. */
import { MD3LightTheme, type MD3Theme } from './paper';

/** The colours the app sets; all others keep Paper's light defaults. */
export const palette = {
  nearBlack: '#212121',
  white: '#FFFFFF',
  orange: '#FF7500',
  errorRed: '#B00020',
  /** Background of error message bars. */
  messageRed: '#F44336',
} as const;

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
