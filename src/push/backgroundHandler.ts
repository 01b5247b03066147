/** Web and other platforms: background push messages are not the app's to handle. */
export {};
