/**
 * Start-up of the web build on a cheap phone over a mobile network (bench/support/throttle.ts),
 * each start against its floor measured in the same run, every page served the same way (the
 * static server that compresses as web hosts do, and a service worker generated over each build):
 *
 * - signed out, to the login screen visible, against a bare page built with the same toolkit (a
 *   minimal Expo web entry with one text, exported the same way);
 * - signed in (a session kept in the page from an earlier visit, as the backend client keeps it),
 *   to a home that can be used: from its first card on screen, the "Problemi" chip is tapped at
 *   once and must filter, then the card it leaves is tapped and its page must open (each tap lands
 *   on the first frame that shows its target, as a watching driver's would); the time is
 *   when that page is on screen (reading the delivery, or drawn). Its floor is the bare page plus the same two backend reads (the
 *   profile and the list), made by plain `fetch` side by side, drawing the first row's title.
 *
 * Every page measured carries the same watch, set up before its own scripts: it times when each
 * text appears and finds when each tap can land, and reports on the page's console, so that no
 * script of the browser driver is compiled or run in the page while its start is measured.
 *
 * Each start is measured cold (a fresh browser context: nothing kept) and warm (a context that
 * visited the page once and whose service worker is ready: the files come from the device).
 * A figure is the median of its trials (5 each, the app and its floor taken in turn;
 * BENCH_STARTUP_TRIALS sets the number); the slowest trial against its own floor load is printed
 * too. BENCH_TRACE=1 prints every load's requests with their times.
 *
 *   npm run bench:startup
 */
import './support/appInNode';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort } from '../local-backend/src/start';
import { writeServiceWorker } from '../local/serviceWorker';
import { serveStatic } from '../local/staticServer';
import { REPO_ROOT } from '../local/webBuild';
import { RECENT_WINDOW_SECONDS } from '../src/data/recentDeliveries';
import { createDrivers, driver, storedSession, type StoredSession } from './support/backend';
import { median, runMain, type BenchResult, type Figure } from './support/report';
import { PROFILE_TEXT, throttle } from './support/throttle';
import { onStop, stopWeb, webStack } from './support/web';
import { runCommand } from './support/run';

const TRIALS = Number(process.env.BENCH_STARTUP_TRIALS ?? 5);
const LOGIN_TEXT = 'INVIA LINK DI ACCESSO';
const BARE_TEXT = 'Velto Delivery';
/** The bench driver whose start is measured, and the title of his newest delivery (the first card). */
const START_DRIVER = 900;
const DELIVERIES = 12;
const FIRST_CARD = `#ORD-START-${DELIVERIES} - Cliente ${DELIVERIES}`;
/** His oldest delivery is the one with a problem: the only card the "Problemi" chip leaves (its group is closed until then). */
const PROBLEM_CARD = '#ORD-START-1 - Cliente 1';

/** The service worker's registration, in every page measured, as the app registers its own. */
const REGISTER_WORKER = `if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => navigator.serviceWorker.register('/sw.js').catch(() => {}));
}
`;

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
${REGISTER_WORKER}`;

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
${REGISTER_WORKER}`;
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
  await writeServiceWorker(out);
  return out;
}

interface Load {
  ms: number;
  jsBytes: number;
  jsGzip: number;
}

interface LoadOptions {
  /** A session kept in the page's storage before its scripts run. */
  session?: StoredSession;
  /** A warm start: the page was visited once in this context and its service worker is ready. */
  warm?: boolean;
  /** The home must be usable: the chip filters and the card it leaves opens its page. */
  use?: boolean;
}

async function newContext(browser: Browser, opts: LoadOptions): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  if (opts.session) {
    await context.addInitScript(([key, value]: [string, string]) => window.localStorage.setItem(key, value), [opts.session.key, opts.session.value] as [string, string]);
  }
  return context;
}

/** The first visit of a warm start: the page drawn and its service worker ready (its precaching done). */
async function visitOnce(context: BrowserContext, url: string, text: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
}

/** What the page's own watch keeps on its window: when each wanted text appeared, and each tap arrived. */
type Watched = Window & { __shownAt?: Record<string, number>; __tapsAt?: [string, number][] };

/** What the page's watch says on its console: a text appeared, or where a tap would land on the text to tap. */
const SIGNAL = '[bench] ';
type Signal = ['shown', string] | ['tapAt', { text: string; x: number; y: number }];

/** The delivery's page, open: reading the delivery, or drawn. */
const DETAIL = 'testid:detail-loading,delivery-detail';

/** The page's own watch, seen from here: each wait ends when the watch says so. */
interface PageWatch {
  /** Once the text (or one of the test ids of a "testid:a,b") has appeared. */
  shown(text: string): Promise<void>;
  /** Taps the next text of the watch's taps once it can be tapped (its first, once the first wanted text is shown; each other once the one before was tapped). */
  tapNext(text: string): Promise<void>;
}

/** The page's watch (see watchPage): plain browser JavaScript, run before the page's own scripts. */
const WATCH_SCRIPT = `({ texts, taps, signal }) => {
  const say = (kind, value) => console.debug(signal + JSON.stringify([kind, value]));
  const seen = (window.__shownAt = {});
  const tapped = (window.__tapsAt = []);
  // the text to tap next, and whether its point was told (its tap is awaited)
  let next = 0;
  let told = false;
  const tapPoint = (t) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || node.textContent.trim() !== t) continue;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (r.width === 0 || r.height === 0) continue;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        // off screen (the last chips of the row): brought into view, as his swipe would
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        return null;
      }
      const hit = document.elementFromPoint(x, y);
      const target = el.closest('[role="button"],[tabindex]') || el;
      if (hit !== null && (target.contains(hit) || hit.contains(el))) return { x, y };
    }
    return null;
  };
  const lookForTap = () => {
    if (next >= taps.length || told) return;
    const at = tapPoint(taps[next]);
    if (at === null) return requestAnimationFrame(lookForTap);
    told = true;
    say('tapAt', { text: taps[next], x: at.x, y: at.y });
  };
  addEventListener('pointerdown', (e) => {
    tapped.push([((e.target && e.target.textContent) || '').slice(0, 40), performance.now()]);
    if (!told) return;
    told = false;
    next += 1;
    requestAnimationFrame(lookForTap);
  }, true);
  const observer = new MutationObserver(() => {
    const body = document.body ? document.body.textContent : '';
    for (const t of texts) {
      if (seen[t] !== undefined) continue;
      const ids = t.startsWith('testid:') ? t.slice(7).split(',') : null;
      const shown = ids ? ids.some((id) => document.querySelector('[data-testid="' + id + '"]') !== null) : body.includes(t);
      if (!shown) continue;
      seen[t] = performance.now();
      say('shown', t);
      // the first tap is looked for from the frame that shows the first wanted text
      if (t === texts[0] && taps.length > 0) requestAnimationFrame(lookForTap);
    }
    if (texts.every((t) => seen[t] !== undefined)) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}`;

/**
 * Sets up, before the page's own scripts run, a watch that records by the page's clock (0 =
 * navigation start) when each wanted text first appears and when each tap arrived, and that finds
 * the moment each text of `taps` can be tapped, as a driver watching the screen would: on every
 * frame the page draws, the middle of the text, once nothing covers it there (a text off screen is
 * first scrolled into view, as his swipe would). Then a real tap goes there.
 *
 * The watch speaks on the page's console, and nothing of the test driver runs in the page until
 * the start is over: a locator or a wait would first have the browser driver's own scripts compiled
 * and run on the page's slowed CPU, in the middle of the start being measured, and their polls
 * come at up to half a second apart.
 */
async function watchPage(page: Page, wanted: string[], taps: string[] = []): Promise<PageWatch> {
  const heard = new Map<string, Signal[1]>();
  const waiting = new Map<string, (value: Signal[1]) => void>();
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(SIGNAL)) return;
    const [kind, value] = JSON.parse(text.slice(SIGNAL.length)) as Signal;
    const key = `${kind}:${typeof value === 'string' ? value : value.text}`;
    heard.set(key, value);
    waiting.get(key)?.(value);
  });
  const hear = (key: string) =>
    new Promise<Signal[1]>((resolve, reject) => {
      const known = heard.get(key);
      if (known !== undefined) return resolve(known);
      const timer = setTimeout(() => reject(new Error(`the page never said ${key}`)), 60_000);
      waiting.set(key, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  // a script of its own text: the runner's compiler would put its helpers into a function handed over
  await page.addInitScript({ content: `(${WATCH_SCRIPT})(${JSON.stringify({ texts: wanted, taps, signal: SIGNAL })});` });
  return {
    shown: async (text) => {
      await hear(`shown:${text}`);
    },
    tapNext: async (text) => {
      const { x, y } = (await hear(`tapAt:${text}`)) as { x: number; y: number };
      await page.mouse.click(x, y);
    },
  };
}

/** One start: time until the text is on screen (or, to use the home, until the card's page is open), and the scripts. */
async function load(browser: Browser, url: string, text: string, opts: LoadOptions = {}): Promise<Load> {
  const context = await newContext(browser, opts);
  if (opts.warm) await visitOnce(context, url, text);
  const page = await context.newPage();
  const watch = await watchPage(page, opts.use ? [text, PROBLEM_CARD, DETAIL] : [text], opts.use ? ['Problemi', PROBLEM_CARD] : []);
  await throttle(page);
  await page.goto(url);
  let until = text;
  if (opts.use) {
    // as a driver does: once his first card is there, the chip at once, then the one card it leaves
    await watch.tapNext('Problemi');
    await watch.tapNext(PROBLEM_CARD);
    // its page is open once the page is on screen, still reading the delivery or already drawn
    await watch.shown(DETAIL);
    until = DETAIL;
  } else {
    await watch.shown(text);
  }
  // the scripts loaded before that moment: what the start costs; the server compresses, so the
  // encoded size is the gzip size (0 for what the service worker answered from the device)
  const { ms, scripts, timeline, marks } = await page.evaluate((key: string) => {
    const seen = (window as Watched).__shownAt ?? {};
    const shownAt = seen[key] ?? performance.now();
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const loaded = entries.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
    return {
      ms: shownAt,
      scripts: loaded.filter((e) => e.responseEnd <= shownAt).map((e) => ({ encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
      timeline: entries.map((e) => `${e.startTime.toFixed(0).padStart(6)} → ${e.responseEnd.toFixed(0).padStart(6)} ms  ${String(e.encodedBodySize).padStart(7)} B  ${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 160)}`),
      marks: [
        ...Object.entries(seen).map(([t, at]) => `${at.toFixed(0).padStart(6)} ms  shown: ${t}`),
        ...((window as Watched).__tapsAt ?? []).map(([t, at]) => `${at.toFixed(0).padStart(6)} ms  tapped: ${t}`),
      ],
    };
  }, until);
  if (process.env.BENCH_TRACE) console.log(`\n${url}${opts.warm ? ' (warm)' : ''} (${ms.toFixed(0)} ms to "${until}")\n${[...timeline, ...marks].join('\n')}`);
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
    select 'start-' || n, 'ORD-START-' || n, 'Cliente ' || n, 'Via Roma ' || n, 'Milano', ${me.id}, 'bench-store',
           case when n = 1 then 'problema' else 'assegnato' end,
           now() - make_interval(mins => ${DELIVERIES} - n)
      from generate_series(1, ${DELIVERIES}) as n
    on conflict (id) do nothing`;
  const session = await storedSession(b, me.email);
  const bare = await serveStatic({ root: await buildBare(stack.workDir, 'bare', BARE_PAGE), port: await freePort(), gzip: true });
  onStop(() => bare.close());
  const floor = await serveStatic({ root: await buildBare(stack.workDir, 'floor', floorPage(b.url, b.anonKey, session)), port: await freePort(), gzip: true });
  onStop(() => floor.close());

  const kinds = ['outCold', 'bareCold', 'outWarm', 'bareWarm', 'inCold', 'floorCold', 'inWarm', 'floorWarm'] as const;
  const out = Object.fromEntries(kinds.map((k) => [k, [] as Load[]])) as Record<(typeof kinds)[number], Load[]>;
  await load(stack.browser, stack.appUrl, LOGIN_TEXT); // warm-up of the browser itself
  for (let i = 0; i < TRIALS; i++) {
    out.outCold.push(await load(stack.browser, stack.appUrl, LOGIN_TEXT));
    out.bareCold.push(await load(stack.browser, bare.url, BARE_TEXT));
    out.outWarm.push(await load(stack.browser, stack.appUrl, LOGIN_TEXT, { warm: true }));
    out.bareWarm.push(await load(stack.browser, bare.url, BARE_TEXT, { warm: true }));
    out.inCold.push(await load(stack.browser, stack.appUrl, FIRST_CARD, { session, use: true }));
    out.floorCold.push(await load(stack.browser, floor.url, FIRST_CARD, { session }));
    out.inWarm.push(await load(stack.browser, stack.appUrl, FIRST_CARD, { session, use: true, warm: true }));
    out.floorWarm.push(await load(stack.browser, floor.url, FIRST_CARD, { session, warm: true }));
  }
  const trials = (app: Load[], base: Load[]) => app.map((x, i) => `${x.ms.toFixed(0)}/${base[i].ms.toFixed(0)} ms`).join(', ');
  return {
    name: 'startup',
    title:
      'Start-up of the web build on a slow phone and network, cold (nothing kept) and warm (the service worker\'s files): signed out to the login screen, against a bare Expo web page; signed in to a home that can be used (the chip filters, the card opens its page), against the bare page plus the same two reads by plain fetch',
    figures: [
      ...compare('signed out, cold', out.outCold, out.bareCold, 1.3, '≤ 1.3× the bare page'),
      ...compare('signed out, warm', out.outWarm, out.bareWarm, 1.3, '≤ 1.3× the bare page'),
      ...compare('signed in, home usable, cold', out.inCold, out.floorCold, 2, '≤ 2× the floor'),
      ...compare('signed in, home usable, warm', out.inWarm, out.floorWarm, 1.3, '≤ 1.3× the floor'),
    ],
    notes: [
      `web build exported in ${stack.buildSeconds.toFixed(0)} s`,
      `slow phone and network: ${PROFILE_TEXT}`,
      `signed out cold, each trial: ${trials(out.outCold, out.bareCold)}`,
      `signed out warm, each trial: ${trials(out.outWarm, out.bareWarm)}`,
      `signed in cold, each trial: ${trials(out.inCold, out.floorCold)}`,
      `signed in warm, each trial: ${trials(out.inWarm, out.floorWarm)}`,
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
