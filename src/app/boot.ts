/**
 * Web: the page starts with a light first screen (webStart/WebRoot); start-up and the full app come as a
 * bundle of their own, fetched right after the first paint.
 */
import { registerRootComponent } from 'expo';

import { loadIconFont } from '../shared/glyph';
import { pageMayResumeSession } from './webStart/resumeHint';
import { WebRoot } from './webStart/WebRoot';

export function boot(): void {
  registerRootComponent(WebRoot);
  // fetched alongside a signed-out start, so that the login screen draws its icons at once; a
  // signed-in start leaves the network to the app's code and its reads (the icons load on first use)
  if (!pageMayResumeSession()) loadIconFont().catch(() => undefined);
}
