import './src/app/polyfills';

import { registerRootComponent } from 'expo';

import { preloadIconFont } from './src/app/icons';
import { Root } from './src/app/Root';
import { startApp } from './src/app/startup';

registerRootComponent(Root);
preloadIconFont();
void startApp().catch(() => undefined);
