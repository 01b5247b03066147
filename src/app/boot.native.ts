/**
 * Phones: the whole app is in the bundle. The root starts start-up when it is mounted, so a launch
 * that mounts none (Android's headless task for a background push message) starts nothing.
 */
import { registerRootComponent } from 'expo';

import { preloadIconFont } from '../shared/icons';
import { Root } from './Root';

export function boot(): void {
  registerRootComponent(Root);
  preloadIconFont();
}
