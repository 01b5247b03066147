/** The type face of the app's texts: the same as the light theme's (Roboto first on the web). */
import { Platform } from 'react-native';

export const FONT_FAMILY = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

/** The theme's medium face, for button labels. */
export const MEDIUM_FONT_FAMILY = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});
