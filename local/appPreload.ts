/**
 * A page that may take up a session draws no login: it waits for the full app's bundle, which the
 * first bundle asks for only once it has run. On such a page, index.html has the browser fetch
 * that bundle right away, side by side with the first one; a page certain to start signed out
 * (no session kept, nothing in the address) fetches only the first bundle, so its login is not
 * slowed. The test is the one of src/app/webStart/resumeHint.ts, read before any script has run:
 * a session is kept under the backend client's default key, `sb-<project>-auth-token`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the bundler puts the web bundles, under the build's root. */
const BUNDLE_DIR = '_expo/static/js/web';
/** The full app's bundle: named after the module the first bundle imports (src/app/webStart/fullApp.ts). */
const FULL_APP = /^fullApp-[0-9a-f]+\.js$/;
const MARK = 'data-app-preload';

/** The script put into index.html's head for the bundle at `href`. */
export function preloadScript(href: string): string {
  // any doubt (storage the page may not read) counts as a possible session, as for the page itself
  const body = `(function(){var may=true;try{var s=window.localStorage,k=[];for(var i=0;i<s.length;i++)k.push(s.key(i));may=location.search.length>1||location.hash.length>1||k.some(function(x){return /^sb-.+-auth-token$/.test(x)})}catch(e){}if(may){var l=document.createElement('link');l.rel='preload';l.as='script';l.href=${JSON.stringify(href)};document.head.appendChild(l)}})()`;
  return `<script ${MARK}>${body}</script>`;
}

/** Puts the preload into the exported index.html (once: an older one is replaced); returns the bundle's address. */
export function addAppPreload(outDir: string): string {
  const bundles = readdirSync(path.join(outDir, BUNDLE_DIR)).filter((f) => FULL_APP.test(f));
  if (bundles.length !== 1) throw new Error(`web build: expected one full-app bundle in ${BUNDLE_DIR}, found ${bundles.length}`);
  const href = `/${BUNDLE_DIR}/${bundles[0]}`;
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8').replace(new RegExp(`<script ${MARK}>.*?</script>`, 's'), '');
  if (!html.includes('</head>')) throw new Error('web build: index.html has no </head>');
  writeFileSync(index, html.replace('</head>', `${preloadScript(href)}</head>`));
  return href;
}
