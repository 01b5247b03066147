/** The registered root: shows `DriversApp` once start-up has finished; nothing before (or if it fails). */
import { useEffect, useState } from 'react';

import { DriversApp } from './DriversApp';
import { startApp } from './startup';

export function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    startApp().then(
      () => mounted && setReady(true),
      () => undefined, // start-up has no error path: the root application is not shown
    );
    return () => {
      mounted = false;
    };
  }, []);
  return ready ? <DriversApp /> : null;
}
