/** Phone: a complete URL / URLSearchParams, which the backend client's REST part needs. */
import 'react-native-url-polyfill/auto';
