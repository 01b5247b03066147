/**
 * Keeps the app's files on the device: registers the build's service worker (generated over the
 * web export, local/serviceWorker.ts), which precaches the bundles, fonts and pictures and answers
 * page addresses with index.html, so that the app opens without a network. Registered once the
 * app has started, so that its precaching never competes with the first start's own downloads. A
 * new build is fetched by the browser in the background and runs from the next start on.
 * Development servers have no worker: only release bundles register it.
 */
let registered = false;

export function registerServiceWorker(): void {
  if (registered || process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // no worker (a private window, an old browser): the app works as before, from the network
    registered = false;
  });
}
