/**
 * Start-up of the web build, three ways, each against its floor measured in the same run:
 *
 * - signed out, to the login screen visible, on this machine as it is and on a cheap phone over a
 *   mobile network (bench/support/throttle.ts), against a bare page built with the same toolkit:
 *   a minimal Expo web entry with one text, exported the same way;
 * - signed in (a session kept in the page from an earlier visit, as the backend client keeps it),
 *   to the first delivery card visible, on the phone profile, against the floor of that start:
 *   the bare page plus the same two backend reads (the profile and the list), made by plain
 *   `fetch` side by side, drawing the first row's title.
 *
 * Each load is cold, in a fresh browser context, from a server that compresses as web hosts do;
 * JavaScript bytes are those of the scripts that arrived before the text was there (gzip). A figure
 * is the median of its trials (7 each, loads of the app and of its floor taken in turn;
 * BENCH_STARTUP_TRIALS sets the number); the slowest trial against its own floor load is printed too.
 * BENCH_TRACE=1 prints every load's requests with their times.
 *
 *   npm run bench:startup
 */
import './support/appInNode';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { freePort } from '../local-backend/src/start';
import { serveStatic } from '../local/staticServer';
import { REPO_ROOT } from '../local/webBuild';
import { RECENT_WINDOW_SECONDS } from '../src/data/recentDeliveries';
import { createDrivers, driver, storedSession, type StoredSession } from './support/backend';
import { median, runMain, type BenchResult, type Figure } from './support/report';
import { PROFILE_TEXT, throttle } from './support/throttle';
import { onStop, stopWeb, webStack } from './support/web';
import { runCommand } from './support/run';

const TRIALS = Number(process.env.BENCH_STARTUP_TRIALS ?? 7);
const THROTTLED_TRIALS = Number(process.env.BENCH_STARTUP_TRIALS ?? 7);
const LOGIN_TEXT = 'INVIA LINK DI ACCESSO';
const BARE_TEXT = 'Velto Delivery';
/** The bench driver whose start is measured, and the title of his newest delivery (the first card). */
const START_DRIVER = 900;
const DELIVERIES = 12;
const FIRST_CARD = `#ORD-START-${DELIVERIES} - Cliente ${DELIVERIES}`;

const BARE_PACKAGE = {
  'package.json': JSON.stringify({ name: 'bare-page', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
};

const BARE_PAGE = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${BARE_TEXT}</Text>
    </View>
  );
}

registerRootComponent(App);
`;

/** The signed-in floor: the bare page, the profile and the list read side by side, the first row drawn. */
function floorPage(url: string, anonKey: string, session: StoredSession): string {
  return `import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

const URL = ${JSON.stringify(url)};
const KEY = ${JSON.stringify(anonKey)};

function read(path, token) {
  return fetch(URL + '/rest/v1/' + path, { headers: { apikey: KEY, Authorization: 'Bearer ' + token } }).then((r) => r.json());
}

function App() {
  const [title, setTitle] = useState('');
  useEffect(() => {
    const { access_token, user } = JSON.parse(localStorage.getItem(${JSON.stringify(session.key)}));
    const since = new Date(Date.now() - ${RECENT_WINDOW_SECONDS} * 1000).toISOString();
    Promise.all([
      read('profiles?select=*,stores(nome)&id=eq.' + user.id, access_token),
      read('consegne?select=*&driver_id=eq.' + user.id + '&created_at=gt.' + since + '&order=created_at.desc', access_token),
    ]).then(([, rows]) => setTitle('#' + rows[0].id_ordine_esterno + ' - ' + rows[0].destinatario));
  }, []);
  return (
    <View style={{ flex: 1 }}>
      <Text>{title}</Text>
    </View>
  );
}

registerRootComponent(App);
`;
}

/** Exports a one-file Expo web entry with the repository's own Expo (its node_modules, linked). */
async function buildBare(workDir: string, name: string, entry: string): Promise<string> {
  const dir = path.join(workDir, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(BARE_PACKAGE)) writeFileSync(path.join(dir, file), text);
  writeFileSync(path.join(dir, 'index.js'), entry);
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(dir, 'dist');
  mkdirSync(path.join(dir, 'cache'), { recursive: true });
  const { code, output } = await runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', TMPDIR: path.join(dir, 'cache') },
  });
  if (code !== 0) throw new Error(`${name} export failed (${code}):\n${output}`);
  return out;
}

interface Load {
  ms: number;
  jsBytes: number;
  jsGzip: number;
}

interface LoadOptions {
  /** The phone profile (CPU and network). */
  throttled?: boolean;
  /** A session kept in the page's storage before its scripts run. */
  session?: StoredSession;
}

/** One cold load in a fresh browser context: time until the text is on screen, and the scripts. */
async function load(browser: Browser, url: string, text: string, opts: LoadOptions = {}): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  const page = await context.newPage();
  if (opts.session) {
    await page.addInitScript(([key, value]: [string, string]) => window.localStorage.setItem(key, value), [opts.session.key, opts.session.value] as [string, string]);
  }
  // when the text first appears in the document, by the page's own clock (0 = navigation start)
  await page.addInitScript((wanted: string) => {
    const w = window as unknown as { __shownAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__shownAt === undefined && document.body?.textContent?.includes(wanted)) {
        w.__shownAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
  if (opts.throttled) await throttle(page);
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
  // the scripts loaded before the text was there: what the start costs (the app may fetch the
  // rest of itself after that); the server compresses, so the encoded size is the gzip size
  const { ms, scripts, timeline } = await page.evaluate(() => {
    const shownAt = (window as unknown as { __shownAt?: number }).__shownAt ?? performance.now();
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const loaded = entries.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
    return {
      ms: shownAt,
      scripts: loaded.filter((e) => e.responseEnd <= shownAt).map((e) => ({ encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
      timeline: entries.map((e) => `${e.startTime.toFixed(0).padStart(6)} → ${e.responseEnd.toFixed(0).padStart(6)} ms  ${String(e.encodedBodySize).padStart(7)} B  ${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 100)}`),
    };
  });
  if (process.env.BENCH_TRACE) console.log(`\n${url} (${ms.toFixed(0)} ms to "${text}")\n${timeline.join('\n')}`);
  await context.close();
  return {
    ms,
    jsBytes: scripts.reduce((n, x) => n + x.decoded, 0),
    jsGzip: scripts.reduce((n, x) => n + x.encoded, 0),
  };
}

function compare(label: string, app: Load[], base: Load[], goal?: number, goalText?: string): Figure[] {
  const ms = median(app.map((x) => x.ms));
  const baseMs = median(base.map((x) => x.ms));
  const gz = median(app.map((x) => x.jsGzip));
  const baseGz = median(base.map((x) => x.jsGzip));
  const worst = Math.max(...app.map((x, i) => x.ms / base[i].ms));
  return [
    { label: `${label}: time`, value: ms, baseline: baseMs, unit: 'ms', ratio: ms / baseMs, ...(goal ? { goal: goalText, met: ms / baseMs <= goal } : {}) },
    // the run's figure is the median trial; the slowest trial against its own floor load, for how far a single load strays
    ...(goal ? [{ label: `${label}: time, slowest trial against its floor`, value: worst, unit: '×' }] : []),
    { label: `${label}: JavaScript loaded, gzip`, value: gz, baseline: baseGz, unit: 'B', ratio: gz / baseGz },
  ];
}

export async function runStartup(): Promise<BenchResult> {
  const stack = await webStack();
  const b = stack.backend;
  await createDrivers(b.sql, START_DRIVER, START_DRIVER);
  const me = driver(START_DRIVER);
  await b.sql`
    insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato, created_at)
    select 'start-' || n, 'ORD-START-' || n, 'Cliente ' || n, 'Via Roma ' || n, 'Milano', ${me.id}, 'bench-store', 'assegnato',
           now() - make_interval(mins => ${DELIVERIES} - n)
      from generate_series(1, ${DELIVERIES}) as n
    on conflict (id) do nothing`;
  const session = await storedSession(b, me.email);
  const bare = await serveStatic({ root: await buildBare(stack.workDir, 'bare', BARE_PAGE), port: await freePort(), gzip: true });
  onStop(() => bare.close());
  const floor = await serveStatic({ root: await buildBare(stack.workDir, 'floor', floorPage(b.url, b.anonKey, session)), port: await freePort(), gzip: true });
  onStop(() => floor.close());

  const out = { app: [] as Load[], bare: [] as Load[], slowApp: [] as Load[], slowBare: [] as Load[], signedIn: [] as Load[], floor: [] as Load[] };
  await load(stack.browser, stack.appUrl, LOGIN_TEXT); // warm-up of the browser itself
  for (let i = 0; i < TRIALS; i++) {
    out.app.push(await load(stack.browser, stack.appUrl, LOGIN_TEXT));
    out.bare.push(await load(stack.browser, bare.url, BARE_TEXT));
  }
  for (let i = 0; i < THROTTLED_TRIALS; i++) {
    out.slowApp.push(await load(stack.browser, stack.appUrl, LOGIN_TEXT, { throttled: true }));
    out.slowBare.push(await load(stack.browser, bare.url, BARE_TEXT, { throttled: true }));
    out.signedIn.push(await load(stack.browser, stack.appUrl, FIRST_CARD, { throttled: true, session }));
    out.floor.push(await load(stack.browser, floor.url, FIRST_CARD, { throttled: true, session }));
  }
  return {
    name: 'startup',
    title: 'Start-up of the web build (cold loads in fresh contexts): signed out to the login screen, against a bare Expo web page; signed in to the first delivery card, against the bare page plus the same two reads by plain fetch',
    figures: [
      ...compare('signed out, to the login screen', out.app, out.bare, 1.5, '≤ 1.5× the bare page'),
      ...compare('signed out, slow phone and network', out.slowApp, out.slowBare, 1.3, '≤ 1.3× the bare page'),
      ...compare('signed in, to the first card, slow phone and network', out.signedIn, out.floor, 1.5, '≤ 1.5× the floor'),
    ],
    notes: [
      `web build exported in ${stack.buildSeconds.toFixed(0)} s`,
      `slow phone and network: ${PROFILE_TEXT}`,
      `signed in, each trial: ${out.signedIn.map((x, i) => `${x.ms.toFixed(0)}/${out.floor[i].ms.toFixed(0)} ms`).join(', ')}`,
      `signed out slow, each trial: ${out.slowApp.map((x, i) => `${x.ms.toFixed(0)}/${out.slowBare[i].ms.toFixed(0)} ms`).join(', ')}`,
    ],
  };
}

runMain(module, async () => {
  try {
    return await runStartup();
  } finally {
    await stopWeb();
  }
});
