import './src/app/polyfills';

import { registerRootComponent } from 'expo';

import { Root } from './src/app/Root';
import { startApp } from './src/app/startup';

registerRootComponent(Root);
void startApp().catch(() => undefined);
