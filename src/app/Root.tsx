/** The registered root: shows `DriversApp` with start-up's services once start-up has finished; nothing before (or if it fails). */
import { useEffect, useState } from 'react';

import type { AppServices } from '../services/AppServices';
import { DriversApp } from './DriversApp';
import { startApp } from './startup';

export function Root() {
  const [services, setServices] = useState<AppServices | null>(null);
  useEffect(() => {
    let mounted = true;
    startApp().then(
      (made) => mounted && setServices(made),
      () => undefined, // start-up has no error path: the root application is not shown
    );
    return () => {
      mounted = false;
    };
  }, []);
  return services ? <DriversApp services={services} /> : null;
}
