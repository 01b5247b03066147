/**
 * Code the login screen does not need, initialised at first use. On the phones it is in the app
 * already; on the web it comes with the full app's bundle (see WebRoot), fetched after the first
 * paint: one bundle only, since code shared by two fetched bundles would be loaded at start.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { onDemand } from './onDemandModule';

const later = <T,>(get: () => T) => onDemand(() => Promise.resolve().then(get));

/** The screens past the login: the driver's home, the profile completion and the delivery page. */
export const signedInScreens = later(
  (): typeof import('../session/signedInScreens') => require('../session/signedInScreens'),
);

/** Push registration and its message sources. */
export const pushModule = later((): typeof import('../push') => require('../push'));
