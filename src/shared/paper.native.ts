/** Phones (and the screen tests): the Paper components of the first screens, from the package index. */
export { ActivityIndicator, Button, MD3LightTheme, PaperProvider, Snackbar, Text, TextInput } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
