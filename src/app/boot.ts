/**
 * Web: the page starts with a light first screen (webStart/WebRoot); start-up and the full app come as a
 * bundle of their own, fetched right after the first paint.
 */
import { registerRootComponent } from 'expo';

import { loadIconFont } from '../shared/glyph';
import { WebRoot } from './webStart/WebRoot';

export function boot(): void {
  registerRootComponent(WebRoot);
  // fetched alongside the start, so that the first screen draws its icons at once
  loadIconFont().catch(() => undefined);
}
