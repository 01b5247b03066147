/**
 * Phones (and the screen tests): the code is in the app already, so each module is only
 * initialised at first use. The web build fetches the same modules as bundles of their own.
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
