/**
 * Checks the bundler's table of replacements (metro.config.js, REPLACEMENTS) against the libraries
 * and the exported bundles:
 * - every replaced name is still asked for, as a module name, by the file of the package the entry
 *   names (else the replacement no longer matches the library and is dead, or the library now asks
 *   for something else that would be bundled whole);
 * - no exported bundle (web JavaScript, Android Hermes bytecode) holds the entry's marker, a text
 *   found only in the replaced module.
 *
 *   npx tsx scripts/checkReplacements.ts dist-web dist-android
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

interface Replacement {
  reason: string;
  names: string[];
  by: string;
  askedIn: string;
  standIn: string;
  marker: string;
}

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'package.json'));

/** Where a package lies, as the app resolves it. */
function packageRoot(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** Whether source asks for the module by that exact name (import, export from, require, import()). */
export function asksFor(source: string, name: string): boolean {
  const quoted = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`(from\\s*|require\\s*\\(\\s*|import\\s*\\(\\s*|import\\s+)(['"])${quoted}\\2`).test(source);
}

function bundleFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(dir, file))
    .filter((file) => /\.(js|hbc)$/.test(file) && statSync(file).isFile());
}

export function checkReplacements(replacements: Replacement[], bundleDirs: string[]): string[] {
  const faults: string[] = [];
  for (const entry of replacements) {
    const asking = path.join(packageRoot(entry.by), entry.askedIn);
    if (!existsSync(asking)) {
      faults.push(`${entry.by}: ${entry.askedIn} is gone; the replacement of ${entry.names.join(', ')} matches nothing`);
    } else {
      const source = readFileSync(asking, 'utf8');
      for (const name of entry.names) {
        if (!asksFor(source, name)) faults.push(`${entry.by} no longer asks for ${name} in ${entry.askedIn}`);
      }
    }
    if (!existsSync(entry.standIn)) faults.push(`the stand-in ${path.relative(root, entry.standIn)} is missing`);
    const files = bundleDirs.flatMap(bundleFiles);
    if (files.length === 0) faults.push(`no exported bundle found in ${bundleDirs.join(', ')}`);
    for (const file of files) {
      if (readFileSync(file).includes(entry.marker)) faults.push(`${path.relative(root, file)} holds ${entry.marker}: a replaced module (${entry.names[0]}) was bundled`);
    }
  }
  return faults;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  const { REPLACEMENTS } = require(path.join(root, 'metro.config.js')) as { REPLACEMENTS: Replacement[] };
  const dirs = process.argv.slice(2).map((dir) => path.resolve(root, dir));
  const faults = checkReplacements(REPLACEMENTS, dirs);
  for (const fault of faults) console.error(`checkReplacements: ${fault}`);
  if (faults.length > 0) process.exit(1);
  console.log(`checkReplacements: ${REPLACEMENTS.length} replacement(s) match their libraries, none bundled (${dirs.map((d) => path.relative(root, d)).join(', ')})`);
}
