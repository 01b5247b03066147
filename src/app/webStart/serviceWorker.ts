/**
 * Keeps the app's files on the device: registers the build's service worker (generated over the
 * web export, local/serviceWorker.ts), which precaches the bundles, fonts and pictures and answers
 * page addresses with index.html, so that the app opens without a network. Registered once the
 * app has started, so that its precaching never competes with the first start's own downloads.
 *
 * A new build is found by the browser in the background (at each start, and whenever the page is
 * shown again) and installed beside the running one, which it never touches. The next start takes
 * it: a page that starts while a new build waits hands over to it before it draws anything (the
 * waiting worker takes control and the page loads once more, from the new build; startOnNewestBuild).
 * Development servers have no worker: only release bundles register it.
 */
const WORKER = '/sw.js';
let registered = false;

function workers(): ServiceWorkerContainer | null {
  if (process.env.NODE_ENV !== 'production') return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker;
}

export function registerServiceWorker(): void {
  const container = workers();
  if (registered || container === null) return;
  registered = true;
  container.register(WORKER).then(
    (registration) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    },
    // no worker (a private window, an old browser): the app works as before, from the network
    () => {
      registered = false;
    },
  );
}

/** The build this page was served from (its index.html's mark, written by the web build). */
function buildOf(html: Document): string | null {
  return html.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? null;
}

/** Whether the worker in charge now keeps another build's index.html than the one this page came from. */
async function servedAnOlderBuild(): Promise<boolean> {
  const own = buildOf(document);
  if (own === null || typeof caches === 'undefined') return false;
  const kept = await caches.match(new URL('/index.html', window.location.href).href, { ignoreSearch: true });
  if (kept === undefined) return false;
  const current = buildOf(new DOMParser().parseFromString(await kept.text(), 'text/html'));
  return current !== null && current !== own;
}

/** How long a start waits for a waiting build to take over before it goes on with its own. */
export const HANDOVER_WAIT_MS = 3000;

/**
 * Starts the app (`start`) on the newest build kept on the device. A build installed in the
 * background since the last start is taken first: the page draws and fetches nothing meanwhile
 * (its icon is inline in index.html, local/inlineIcon.ts). The browser hands over only once the
 * old worker has stopped, idle; a fetch from this page that reaches it as it stops starts it again,
 * and it stays in charge until it has been idle for its full idle time (half a minute in Chromium).
 * Once the new worker is in charge the page loads once more, from the new build. If it is not
 * within HANDOVER_WAIT_MS, the app starts on its own build, which is whole, and a later hand-over
 * never reloads it under the driver: the new build runs from a later start.
 * Also when the browser let the new worker take over just as this page was being served from the
 * old one (a reload while a new build waited): the page loads once more.
 */
export function startOnNewestBuild(start: () => void, reload: () => void = () => window.location.reload()): void {
  const container = workers();
  if (container === null || container.controller === null) {
    start();
    return;
  }
  let started = false;
  const startOnce = () => {
    if (started) return;
    started = true;
    start();
  };
  void container
    .getRegistration()
    .then(async (registration) => {
      const waiting = registration?.waiting;
      if (waiting) {
        handOver(container, waiting, startOnce, reload);
        return;
      }
      startOnce();
      // one reload at most for a build: a page whose own mark is still not the worker's stays
      const own = buildOf(document) ?? '';
      if (sessionStorage.getItem('app-build-reload') === own) return;
      if (await servedAnOlderBuild()) {
        sessionStorage.setItem('app-build-reload', own);
        reload();
      }
    })
    .catch(startOnce);
}

function handOver(container: ServiceWorkerContainer, waiting: ServiceWorker, start: () => void, reload: () => void): void {
  let done = false;
  const taken = () => {
    if (done) return;
    done = true;
    reload();
  };
  container.addEventListener('controllerchange', taken);
  waiting.postMessage({ type: 'SKIP_WAITING' });
  setTimeout(() => {
    if (done) return;
    done = true;
    container.removeEventListener('controllerchange', taken);
    start();
  }, HANDOVER_WAIT_MS);
}
