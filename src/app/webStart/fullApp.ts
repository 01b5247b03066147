/** What the web page fetches after its first paint, as one bundle: start-up, the backend client and the full app. */
export { DriversApp } from '../DriversApp';
export { startApp } from '../startup';
export { startupErrorText } from '../startupError';
