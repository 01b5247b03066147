/** Web: there is no Firebase app core; push on the web goes through the local emulator, if configured. */
export async function initFirebase(): Promise<void> {}
