/**
 * The web build's service worker, generated over the exported files with Workbox: it precaches the
 * hashed bundles, the fonts and the pictures with index.html, and answers every page address with
 * that index.html, so that the app opens without a network. A new deploy is precached by the new
 * worker in the background; it takes over only once no page of the old one is open (no
 * skipWaiting, no clientsClaim), so a running page never mixes two builds.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

/** The worker's file name at the build's root; the page registers it (src/app/webStart/serviceWorker.ts). */
export const SERVICE_WORKER_FILE = 'sw.js';

/** The mark of a build in its index.html, which the page compares with the worker's (src/app/webStart/serviceWorker.ts). */
const BUILD_MARK = /<meta name="app-build" content="[^"]*">/;

/** Marks index.html with the build's own hash (of every file of the build), replacing an older mark. */
export function markBuild(outDir: string): string {
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8').replace(BUILD_MARK, '');
  const hash = createHash('sha256');
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f !== 'index.html' && f !== SERVICE_WORKER_FILE && statSync(path.join(outDir, f)).isFile())
    .sort();
  for (const f of files) hash.update(f).update(readFileSync(path.join(outDir, f)));
  const build = hash.update(html).digest('hex').slice(0, 16);
  writeFileSync(index, html.replace('<head>', `<head><meta name="app-build" content="${build}">`));
  return build;
}

export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  markBuild(outDir);
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // one pattern, so that a build without pictures or icon (a bare page) is no fault
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,webp,ico}'],
    globIgnores: ['**/*.map', SERVICE_WORKER_FILE],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // the bundler puts the content's hash in every name under _expo/ and assets/
    dontCacheBustURLsMatching: /^(_expo|assets)\//,
    navigateFallback: 'index.html',
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    disableDevLogs: true,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}
