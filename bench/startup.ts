/**
 * Start-up of the web build: from navigation to the login screen visible, and the JavaScript
 * bytes it loads (gzip-compressed, as a web server sends them), against a bare page built with
 * the same toolkit in the same run: a minimal Expo web entry with one text, exported the same way.
 *
 *   npm run bench:startup
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { freePort } from '../local-backend/src/start';
import { serveStatic } from '../local/staticServer';
import { REPO_ROOT } from '../local/webBuild';
import { median, runMain, type BenchResult } from './support/report';
import { onStop, stopWeb, webStack } from './support/web';
import { runCommand } from './support/run';

const TRIALS = 7;
const LOGIN_TEXT = 'INVIA LINK DI ACCESSO';
const BARE_TEXT = 'Velto Delivery';

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-page', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  'index.js': `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${BARE_TEXT}</Text>
    </View>
  );
}

registerRootComponent(App);
`,
};

/** Exports the bare page with the repository's own Expo (its node_modules, linked). */
async function buildBare(workDir: string): Promise<string> {
  const dir = path.join(workDir, 'bare');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(path.join(dir, name), text);
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(dir, 'dist');
  mkdirSync(path.join(dir, 'cache'), { recursive: true });
  const { code, output } = await runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', TMPDIR: path.join(dir, 'cache') },
  });
  if (code !== 0) throw new Error(`bare page export failed (${code}):\n${output}`);
  return out;
}

interface Load {
  ms: number;
  jsBytes: number;
  jsGzip: number;
}

/** One cold load in a fresh browser context: time until the text is on screen, and the scripts. */
async function load(browser: Browser, url: string, text: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'it-IT' });
  const page = await context.newPage();
  // when the text first appears in the document, by the page's own clock (0 = navigation start)
  await page.addInitScript((wanted: string) => {
    const w = window as unknown as { __shownAt?: number };
    const check = () => {
      if (w.__shownAt === undefined && document.body && document.body.innerText.includes(wanted)) {
        w.__shownAt = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
  // the scripts that arrive before the text is visible: what the start costs (the app fetches the
  // rest of itself after the first paint; those answers may still be in flight when the page closes)
  const scripts: Promise<Buffer>[] = [];
  let shown = false;
  page.on('response', (res) => {
    if (shown || res.request().resourceType() !== 'script') return;
    scripts.push(res.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });
  shown = true;
  const ms = await page.evaluate(() => (window as unknown as { __shownAt?: number }).__shownAt ?? performance.now());
  const bodies = await Promise.all(scripts);
  await context.close();
  return {
    ms,
    jsBytes: bodies.reduce((n, b) => n + b.length, 0),
    jsGzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 6 }).length, 0),
  };
}

export async function runStartup(): Promise<BenchResult> {
  const stack = await webStack();
  const bareOut = await buildBare(stack.workDir);
  const bare = await serveStatic({ root: bareOut, port: await freePort() });
  onStop(() => bare.close());
  const app: Load[] = [];
  const base: Load[] = [];
  await load(stack.browser, stack.appUrl, LOGIN_TEXT); // warm-up of the browser itself
  for (let i = 0; i < TRIALS; i++) {
    app.push(await load(stack.browser, stack.appUrl, LOGIN_TEXT));
    base.push(await load(stack.browser, bare.url, BARE_TEXT));
  }
  const ms = median(app.map((x) => x.ms));
  const bareMs = median(base.map((x) => x.ms));
  const gz = median(app.map((x) => x.jsGzip));
  const bareGz = median(base.map((x) => x.jsGzip));
  return {
    name: 'startup',
    title: 'Start-up of the web build: navigation to the login screen, against a bare Expo web page (cold loads in fresh contexts)',
    figures: [
      { label: 'navigation to login screen visible', value: ms, baseline: bareMs, unit: 'ms', ratio: ms / bareMs, goal: '≤ 1.5× the bare page', met: ms / bareMs <= 1.5 },
      { label: 'JavaScript loaded, gzip', value: gz, baseline: bareGz, unit: 'B', ratio: gz / bareGz, goal: '≤ 1.5× the bare page', met: gz / bareGz <= 1.5 },
      { label: 'JavaScript loaded, uncompressed', value: median(app.map((x) => x.jsBytes)), baseline: median(base.map((x) => x.jsBytes)), unit: 'B', ratio: median(app.map((x) => x.jsBytes)) / median(base.map((x) => x.jsBytes)) },
    ],
    notes: [`web build exported in ${stack.buildSeconds.toFixed(0)} s`],
  };
}

runMain(module, async () => {
  try {
    return await runStartup();
  } finally {
    await stopWeb();
  }
});
