/**
 * The app's colours: the raw values in `palette` alone, and what each is for in `colors`. Screens
 * draw only with the names in `colors`. Free of Paper, so that the web page's first screen can use
 * them without the theme.
 */
/** Every raw colour value the app draws with. */
export const palette = {
  nearBlack: '#212121',
  black: '#000000',
  /** Black at 87 %: body text on light surfaces. */
  black87: '#000000DD',
  white: '#FFFFFF',
  orange: '#FF7500',
  amber: '#FF9800',
  yellow: '#FBC02D',
  errorRed: '#B00020',
  red: '#F44336',
  blue: '#2196F3',
  darkBlue: '#1976D2',
  green: '#4CAF50',
  grey: '#9E9E9E',
  lightGrey: '#EEEEEE',
  /** Paper's own text and icon greys (MD3 on-surface, on-surface-variant). */
  ink: '#1D1B20',
  inkVariant: '#49454F',
  blueTint: '#E3F2FD',
  greenTint: '#E8F5E9',
  redTint: '#FFEBEE',
  yellowTint: '#FFFDE7',
  /** The message bar's surface and text (MD3 inverse surface / inverse on-surface). */
  inverseSurface: 'rgba(49, 48, 51, 1)',
  inverseOnSurface: 'rgba(244, 239, 244, 1)',
  white10: 'rgba(255,255,255,0.1)',
  white40: 'rgba(255,255,255,0.4)',
  white54: 'rgba(255,255,255,0.54)',
  white70: 'rgba(255,255,255,0.7)',
  black8: 'rgba(0,0,0,0.08)',
  black20: 'rgba(0, 0, 0, 0.2)',
} as const;

/** What each colour is for; screens draw with these names. */
export const colors = {
  /** Screens' background. */
  background: palette.white,
  /** The blue of the login page, the top bars and the "to deliver" group. */
  brand: palette.blue,
  brandDark: palette.darkBlue,
  onBrand: palette.white,
  onBrandMuted: palette.white70,
  onBrandHint: palette.white54,
  onBrandSelection: palette.white40,
  brandFieldFill: palette.white10,
  text: palette.ink,
  textVariant: palette.inkVariant,
  bodyText: palette.black87,
  shadow: palette.black,
  ripple: palette.black8,
  overlayShadow: palette.black20,
  /** Disabled controls and empty photo slots. */
  disabled: palette.grey,
  placeholder: palette.lightGrey,
  selected: palette.lightGrey,
  saveButton: palette.amber,
  /** Message bars. */
  success: palette.green,
  failure: palette.red,
  /** Kept on the phone, sent later. */
  pending: palette.amber,
  messageBarSurface: palette.inverseSurface,
  messageBarText: palette.inverseOnSurface,
  /** The home's connection bar (offline, changes waiting). */
  connectionBar: palette.inverseSurface,
  onConnectionBar: palette.inverseOnSurface,
  /** Delivery statuses: card fill and icon. */
  completedFill: palette.greenTint,
  completed: palette.green,
  problemFill: palette.redTint,
  problem: palette.red,
  assignedFill: palette.yellowTint,
  assigned: palette.yellow,
  inDeliveryFill: palette.blueTint,
  inDelivery: palette.blue,
} as const;
