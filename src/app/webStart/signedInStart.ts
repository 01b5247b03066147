/**
 * The start of a page that may have a session: its own reads with the kept session (earlyReads.ts)
 * and the driver's home they lead to (earlyHomeData.ts), drawn before the app's code has arrived.
 * WebRoot loads this module only for such a page.
 */
import type { AppConfig } from '../../shared/config';
import { earlyHomeFrom, EarlyHomeScreen, type EarlyHome } from './earlyHomeData';
import { pageAccess, pageEarlyReads } from './earlyReads';

/** The driver's home the page drew from its own reads, and the screen that draws it. */
export interface ShownEarlyHome {
  home: EarlyHome;
  Screen: typeof EarlyHomeScreen;
}

let pageHome: Promise<ShownEarlyHome | null> | null = null;

/** The page's own reads, started once: null unless the kept session leads to the driver's home. */
export function pageEarlyHome(config: AppConfig): Promise<ShownEarlyHome | null> {
  pageHome ??=
    pageAccess(config) === null
      ? Promise.resolve(null)
      : pageEarlyReads(config).then(
          (reads) => {
            const home = earlyHomeFrom(reads);
            return home === null ? null : { home, Screen: EarlyHomeScreen };
          },
          () => null,
        );
  return pageHome;
}
