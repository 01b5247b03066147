/**
 * Puts the page's icon into the exported index.html as a data address, so that a start fetches
 * nothing the app has not asked for: a page that hands over to a newly installed build keeps
 * still until the new worker is in charge (src/app/webStart/serviceWorker.ts), and the browser's
 * own fetch of the icon, late in the start, would keep the old worker in charge instead.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ICON_LINK = /<link rel="icon" href="([^"]+)"\s*\/?>/;
const TYPES: Record<string, string> = { '.ico': 'image/x-icon', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** Replaces the address of index.html's icon by the file's content; returns whether there was one. */
export function inlineIcon(outDir: string): boolean {
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const link = ICON_LINK.exec(html);
  if (link === null || link[1].startsWith('data:')) return false;
  const root = path.resolve(outDir);
  const file = path.join(root, link[1]);
  const type = TYPES[path.extname(file).toLowerCase()];
  if (!file.startsWith(root + path.sep) || type === undefined) throw new Error(`web build: the page's icon ${link[1]} is not a picture of the build`);
  const data = `data:${type};base64,${readFileSync(file).toString('base64')}`;
  writeFileSync(index, html.replace(link[0], `<link rel="icon" href="${data}"/>`));
  return true;
}
