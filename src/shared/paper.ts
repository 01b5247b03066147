/** The Paper components of the first screens (the login, the start-up and the gate's progress view). */
export { ActivityIndicator, Button, MD3LightTheme, PaperProvider, Snackbar, Text, TextInput } from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
