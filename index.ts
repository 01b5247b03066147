import './src/push/backgroundHandler';

import { boot } from './src/app/boot';

boot();
