/**
 * Every Material Icons name the app can draw: what `npm run icons:subset` cuts the icon font down
 * to (assets/fonts/MaterialIconsSubset.ttf) and writes, with each name's code point, to
 * iconGlyphs.ts, the icon set's table. The app itself never imports this list. A name missing here
 * is a type error where the app names an icon or a glyph, and a failed screen test where Paper is
 * handed one (Paper's `icon` props are plain strings).
 */
export const ICON_NAMES = [
  // the home: the bar's sign-out (Paper's IconButton), the selected filter chip, a group's arrow
  // and the fallbacks of its picture
  'logout',
  'check',
  'expand-less',
  'expand-more',
  'local-shipping',
  'history',
  // a delivery card's status icon (local-shipping above)
  'check-circle',
  'error',
  'assignment-turned-in',
  'arrow-forward-ios',
  // the login, drawn by code point: the e-mail field and the confirmation that the link was sent
  'email',
  'mark-email-read',
  // the blocking screens: access denied, account not configured
  'block',
  'error-outline',
  // the delivery page: back (Paper's Appbar.Action), call and photo (Paper's Button), the photo's
  // placeholder, the status selector's arrow
  'arrow-back',
  'phone',
  'camera-alt',
  'arrow-drop-down',
  'arrow-drop-up',
  // the new-order banner
  'shopping-bag',
  // Paper's own, in the components the app takes from it: the close action of the Snackbar that
  // src/shared/paper offers (the Appbar, Button, IconButton, TextInput, Surface, TouchableRipple,
  // Divider and ActivityIndicator the app uses draw only the icons they are given)
  'close',
] as const;
