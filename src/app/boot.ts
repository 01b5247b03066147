/**
 * Web: the page starts with a light first screen (webStart/WebRoot); start-up and the full app come as a
 * bundle of their own, fetched right after the first paint.
 */
import { registerRootComponent } from 'expo';

import { configFromEnv } from '../shared/config';
import { packagedEnv } from './envFile';
import { pageMayResumeSession } from './webStart/resumeHint';
import { pageEarlyHome, WebRoot } from './webStart/WebRoot';

export function boot(): void {
  // a page with a kept session reads the driver's home at once, before anything is drawn
  if (pageMayResumeSession()) void pageEarlyHome(configFromEnv(packagedEnv()));
  registerRootComponent(WebRoot);
  // the icon font loads when the first glyph is drawn, after the first frame: starting it here
  // would put the browser's font set-up before the first screen
}
