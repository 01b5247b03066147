/**
 * Code the login screen does not need, loaded on first use. The web build puts every `import()`
 * in a bundle of its own, fetched when asked for (the phones' version is onDemand.native.ts).
 */
import { onDemand } from './onDemandModule';

/** The screens past the login: the driver's home, the profile completion and the delivery page. */
export const signedInScreens = onDemand(() => import('../session/signedInScreens'));

/** Push registration and its message sources. */
export const pushModule = onDemand(() => import('../push'));
