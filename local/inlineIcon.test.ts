import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { inlineIcon } from './inlineIcon';

function build(link: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-icon-'));
  writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0xff]));
  writeFileSync(path.join(dir, 'index.html'), `<html><head><title>x</title>${link}</head><body></body></html>`);
  return dir;
}
const indexOf = (dir: string) => readFileSync(path.join(dir, 'index.html'), 'utf8');

describe("the page's icon inside index.html", () => {
  it('carries the exported file itself, so the page fetches no icon; a second pass changes nothing', () => {
    const dir = build('<link rel="icon" href="/favicon.ico"/>');
    expect(inlineIcon(`${dir}/`)).toBe(true);
    const href = /<link rel="icon" href="([^"]+)"\/>/.exec(indexOf(dir))?.[1] ?? '';
    expect(href.startsWith('data:image/x-icon;base64,')).toBe(true);
    expect(Buffer.from(href.split(',')[1], 'base64')).toEqual(Buffer.from([0, 0, 1, 0, 0xff]));
    const once = indexOf(dir);
    expect(inlineIcon(dir)).toBe(false);
    expect(indexOf(dir)).toBe(once);
  });

  it('leaves a page without an icon as it is, and refuses an icon outside the build', () => {
    const bare = build('');
    expect(inlineIcon(bare)).toBe(false);
    expect(() => inlineIcon(build('<link rel="icon" href="/../../etc/passwd.png"/>'))).toThrow(/not a picture of the build/);
  });
});
