/**
 * Keeps the app's files on the device: registers the build's service worker (generated over the
 * web export, local/serviceWorker.ts), which precaches the bundles, fonts and pictures and answers
 * page addresses with index.html, so that the app opens without a network. Registered once the
 * app has started, so that its precaching never competes with the first start's own downloads.
 *
 * A new build is found by the browser in the background (at each start, and whenever the page is
 * shown again) and installed beside the running one, which it never touches. The next start takes
 * it: a page that starts while a new build waits hands over to it before anything else (the
 * waiting worker takes control and the page loads once more, from the new build).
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

/**
 * At the page's start: a build installed in the background since the last start is taken now,
 * before the app has done anything. Also when the browser let the new worker take over just as
 * this page was being served from the old one (a reload while a new build waited).
 */
export function takeWaitingBuild(): void {
  const container = workers();
  if (container === null || container.controller === null) return;
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  };
  void container
    .getRegistration()
    .then(async (registration) => {
      const waiting = registration?.waiting;
      if (waiting) {
        container.addEventListener('controllerchange', reload);
        waiting.postMessage({ type: 'SKIP_WAITING' });
        return;
      }
      // one reload at most for a build: a page whose own mark is still not the worker's stays
      const own = buildOf(document) ?? '';
      if (sessionStorage.getItem('app-build-reload') === own) return;
      if (await servedAnOlderBuild()) {
        sessionStorage.setItem('app-build-reload', own);
        reload();
      }
    })
    .catch(() => undefined);
}
