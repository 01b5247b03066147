/**
 * The phone bundle: `expo export --platform android` of the app against a bare Expo app of the
 * same SDK (a minimal entry with one text, on the project's own node_modules), exported the same
 * way in the same run: bytes of the Hermes bundle and of all assets. The largest parts of the
 * app's bundle come from its source map: every stretch of bytecode is counted to the module it
 * was compiled from, and modules are grouped by package (the app's own code by folder).
 *
 *   npm run bench:phone
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../local/webBuild';
import { runMain, type BenchResult } from './support/report';
import { runCommand } from './support/run';

const GOAL = 2.2;
const LARGEST = 8;

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-app', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', platforms: ['android', 'ios'] } }),
  'index.js': `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Velto Delivery</Text>
    </View>
  );
}

registerRootComponent(App);
`,
};

async function exportAndroid(cwd: string, out: string, cache: string): Promise<void> {
  mkdirSync(cache, { recursive: true });
  const { code, output } = await runCommand('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps', '--clear'], {
    cwd,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
  });
  if (code !== 0) throw new Error(`android export in ${cwd} failed (${code}):\n${output}`);
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

interface Export {
  bundle: number;
  assets: number;
  map: string;
}

/** The Hermes bundle and every asset of an export (not the source map or the metadata). */
function measure(out: string): Export {
  const all = files(out);
  const hbc = all.filter((f) => f.endsWith('.hbc'));
  if (hbc.length !== 1) throw new Error(`expected one Hermes bundle in ${out}, found ${hbc.length}`);
  const assets = all.filter((f) => f.startsWith(path.join(out, 'assets') + path.sep));
  return { bundle: statSync(hbc[0]).size, assets: assets.reduce((n, f) => n + statSync(f).size, 0), map: `${hbc[0]}.map` };
}

const VLQ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one source map segment's values. */
function segment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = VLQ.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** What a module's path counts under: its package, or the app's folder. */
function part(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = source.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const rel = source.replace(/^.*?\/(src|bench|local)\//, '$1/');
  const parts = rel.split('/');
  return parts[0] === 'src' && parts.length > 2 ? `app: src/${parts[1]}` : `app: ${parts.slice(0, -1).join('/') || rel}`;
}

/** Bytes of the bundle per part, from the spans between the source map's segments (one generated line). */
function parts(mapFile: string, bundleBytes: number): [string, number][] {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const bytes = new Map<string, number>();
  let column = 0;
  let source = 0;
  let previous: { column: number; source: number } | null = null;
  for (const line of map.mappings.split(';')) {
    column = 0;
    for (const text of line.split(',')) {
      if (text === '') continue;
      const v = segment(text);
      column += v[0];
      if (v.length > 1) source += v[1];
      if (previous) {
        const name = part(map.sources[previous.source] ?? '?');
        bytes.set(name, (bytes.get(name) ?? 0) + (column - previous.column));
      }
      previous = v.length > 1 ? { column, source } : null;
    }
  }
  const counted = [...bytes.values()].reduce((n, b) => n + b, 0);
  bytes.set('(strings, tables, header)', Math.max(0, bundleBytes - counted));
  return [...bytes].sort((a, b) => b[1] - a[1]);
}

export async function runPhone(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-bench-phone-'));
  try {
    const bareDir = path.join(dir, 'bare');
    mkdirSync(bareDir);
    for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(path.join(bareDir, name), text);
    symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(bareDir, 'node_modules'));
    const t = performance.now();
    await exportAndroid(REPO_ROOT, path.join(dir, 'app'), path.join(dir, 'cache-app'));
    const seconds = (performance.now() - t) / 1000;
    await exportAndroid(bareDir, path.join(dir, 'bare-out'), path.join(dir, 'cache-bare'));
    const app = measure(path.join(dir, 'app'));
    const bare = measure(path.join(dir, 'bare-out'));
    const largest = parts(app.map, app.bundle).slice(0, LARGEST);
    const total = app.bundle + app.assets;
    const bareTotal = bare.bundle + bare.assets;
    return {
      name: 'phone',
      title: 'Android export (Hermes bytecode) of the app, against a bare Expo app of the same SDK exported the same way',
      figures: [
        { label: 'Hermes bundle', value: app.bundle, baseline: bare.bundle, unit: 'B', ratio: app.bundle / bare.bundle, goal: `≤ ${GOAL}× the bare app`, met: app.bundle / bare.bundle <= GOAL },
        { label: 'assets', value: app.assets, baseline: bare.assets, unit: 'B', ratio: bare.assets > 0 ? app.assets / bare.assets : undefined },
        { label: 'bundle and assets', value: total, baseline: bareTotal, unit: 'B', ratio: total / bareTotal, goal: `≤ ${GOAL}× the bare app`, met: total / bareTotal <= GOAL },
      ],
      notes: [
        `app exported in ${seconds.toFixed(0)} s`,
        `largest parts of the app's bundle: ${largest.map(([name, b]) => `${name} ${(b / 1024).toFixed(0)} KB`).join(', ')}`,
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(module, runPhone);
