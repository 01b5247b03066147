import { registerRootComponent } from 'expo';

import { DriversApp } from './src/app/DriversApp';

registerRootComponent(DriversApp);
