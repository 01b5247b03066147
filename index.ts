import './src/app/polyfills';

import { boot } from './src/app/boot';

boot();
