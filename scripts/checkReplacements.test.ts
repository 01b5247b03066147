/*
 * Holds the real table from metro.config.js against the libraries as installed, so a library that
 * changes its requests makes a case fail here. Made-up bundle folders in the temporary directory
 * take the place of an export. The table cases compare the whole list of faults, so one fault too
 * many fails them as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asksFor, checkReplacements } from './checkReplacements';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { REPLACEMENTS } = require('../metro.config.js') as { REPLACEMENTS: Parameters<typeof checkReplacements>[0] };

describe('a module asked for by name', () => {
  // The name has to fill the quotes from end to end, so 'a/b/c' and 'xa/b' do not ask for 'a/b'. A
  // quoted name without import, from or require before it does not count either.
  it.each([
    ["require('a/b')", 'a/b', true],
    ['require("a/b").default', 'a/b', true],
    ["import x from 'a/b'", 'a/b', true],
    ["export { x } from 'a/b'", 'a/b', true],
    ["await import('a/b')", 'a/b', true],
    ["require('a/b/c')", 'a/b', false],
    ["// mentions 'a/b' in a comment", 'a/b', false],
    ["require('xa/b')", 'a/b', false],
  ])('%s asks for %s: %s', (source, name, expected) => {
    expect(asksFor(source, name)).toBe(expected);
  });
});

describe("the bundler's replacement table", () => {
  let dir: string;
  const bundle = (text: string) => {
    dir = mkdtempSync(path.join(tmpdir(), 'replacements-'));
    // The checker looks only into .js and .hbc files; with another ending this would count as no
    // bundle.
    writeFileSync(path.join(dir, 'index-0123.js'), text);
    return dir;
  };
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('matches what the installed libraries ask for, and passes a bundle without the replaced module', () => {
    expect(checkReplacements(REPLACEMENTS, [bundle('var app = 1;')])).toEqual([]);
  });

  it('fails when a replaced module landed in a bundle', () => {
    const faults = checkReplacements(REPLACEMENTS, [bundle(`var glyphs = {${REPLACEMENTS[0].marker}: 1};`)]);
    expect(faults).toEqual([expect.stringContaining('a replaced module')]);
  });

  it('fails when the library no longer asks for a replaced name, or the asking file is gone', () => {
    const entry = REPLACEMENTS[0];
    // The true names stay in the list, so the single fault expected comes from the added one.
    const renamed = { ...entry, names: [...entry.names, 'some-icon-set/NotAskedFor'] };
    expect(checkReplacements([renamed], [bundle('')])).toEqual([expect.stringContaining('no longer asks for some-icon-set/NotAskedFor')]);
    const moved = { ...entry, askedIn: 'src/components/Gone.tsx' };
    expect(checkReplacements([moved], [bundle('')])).toEqual([expect.stringContaining('is gone')]);
  });

  it('fails when there is no bundle to look in', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'replacements-'));
    expect(checkReplacements(REPLACEMENTS, [dir])).toEqual([expect.stringContaining('no exported bundle')]);
  });
});
