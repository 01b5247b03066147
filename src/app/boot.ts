/**
 * Web: the page starts with a light first screen (webStart/WebRoot); start-up and the full app come as a
 * bundle of their own, fetched right after the first paint.
 */
import { registerRootComponent } from 'expo';

import { configFromEnv } from '../shared/config';
import { loadIconFont } from '../shared/glyph';
import { packagedEnv } from './envFile';
import { pageMayResumeSession } from './webStart/resumeHint';
import { pageEarlyHome, WebRoot } from './webStart/WebRoot';

export function boot(): void {
  // a page with a kept session reads the driver's home at once, before anything is drawn
  if (pageMayResumeSession()) void pageEarlyHome(configFromEnv(packagedEnv()));
  registerRootComponent(WebRoot);
  // fetched alongside a signed-out start, so that the login screen draws its icons at once; a
  // signed-in start leaves the network to the app's code and its reads (the icons load on first use)
  if (!pageMayResumeSession()) loadIconFont().catch(() => undefined);
}
