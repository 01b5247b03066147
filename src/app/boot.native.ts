/** Phones: the whole app is in the bundle; start-up runs, then the root application is shown. */
import { registerRootComponent } from 'expo';

import { preloadIconFont } from '../shared/icons';
import { Root } from './Root';
import { startApp } from './startup';

export function boot(): void {
  registerRootComponent(Root);
  preloadIconFont();
  void startApp().catch(() => undefined);
}
