/**
 * Web: the page starts with a light first screen (webStart/WebRoot); start-up and the full app come as a
 * bundle of their own.
 */
import { registerRootComponent } from 'expo';

import { startOnNewestBuild } from './webStart/serviceWorker';
import { WebRoot } from './webStart/WebRoot';

export function boot(): void {
  // a new build fetched in the background since the last start runs from this start on
  startOnNewestBuild(() => registerRootComponent(WebRoot));
  // the icon font loads when the first glyph is drawn, after the first frame: starting it here
  // would put the browser's font set-up before the first screen
}
