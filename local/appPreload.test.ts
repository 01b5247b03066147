import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

import { addAppPreload, preloadScript } from './appPreload';

/** Runs the page's script as the browser would before any bundle, and returns the links it added. */
function runOnPage(html: string, page: { search?: string; hash?: string; stored?: Record<string, string>; storageFails?: boolean }): string[] {
  const added: { rel: string; as: string; href: string }[] = [];
  const keys = Object.keys(page.stored ?? {});
  const localStorage = { length: keys.length, key: (i: number) => keys[i] ?? null };
  const window = page.storageFails
    ? Object.defineProperty({}, 'localStorage', { get: () => { throw new Error('SecurityError'); } })
    : { localStorage };
  const script = /<script data-app-preload>(.*?)<\/script>/s.exec(html)?.[1];
  if (script === undefined) throw new Error('no preload script');
  runInNewContext(script, {
    window,
    location: { search: page.search ?? '', hash: page.hash ?? '' },
    document: { createElement: () => ({}), head: { appendChild: (l: (typeof added)[number]) => added.push(l) } },
  });
  return added.map((l) => `${l.rel} ${l.as} ${l.href}`);
}

const BUNDLE = '/_expo/static/js/web/fullApp-0123abcd.js';

describe('the full app fetched alongside the first bundle', () => {
  it.each([
    ['a session kept by the backend client', { stored: { 'sb-127-auth-token': '{}' } }, true],
    ['a sign-in link in the fragment', { hash: '#access_token=x&refresh_token=y' }, true],
    ['a link in the query', { search: '?code=1' }, true],
    ['storage the page may not read (a possible session, as for the page)', { storageFails: true }, true],
    ['nothing kept and a bare address', { stored: { other: '1' }, search: '?', hash: '#' }, false],
  ])('%s: preloaded %s', (_what, page, preloaded) => {
    expect(runOnPage(preloadScript(BUNDLE), page)).toEqual(preloaded ? [`preload script ${BUNDLE}`] : []);
  });

  it('goes into the exported index.html once, naming the build\'s own bundle, and refuses a build without it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'preload-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<html><head><title>x</title></head><body></body></html>');
    expect(() => addAppPreload(dir)).toThrow(/one full-app bundle/);
    writeFileSync(path.join(dir, '_expo/static/js/web/index-99.js'), '');
    writeFileSync(path.join(dir, '_expo/static/js/web/fullApp-0123abcd.js'), '');
    expect(addAppPreload(dir)).toBe(BUNDLE);
    expect(addAppPreload(dir)).toBe(BUNDLE);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/data-app-preload/g)).toHaveLength(1);
    expect(runOnPage(html, { stored: { 'sb-x-auth-token': '{}' } })).toEqual([`preload script ${BUNDLE}`]);
  });
});
