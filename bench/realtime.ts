/**
 * The realtime path: from a committed change to the list emitted by the app's watchDeliveries
 * (each driver on his private topic, fed by the trigger on consegne), with 1, 50, 200 and 1,000
 * drivers subscribed at once, against the raw change feed of the same database (a
 * logical-replication subscriber of the `postgres` client on the realtime publication): the floor.
 * Also the database work per change, from pg_stat_statements (every statement, nested ones
 * included, and the rows they touched, over the changes of a level): it must not grow with the
 * number of drivers subscribed. The changes of a level are made once its drivers' channels have
 * settled (no list read for a second): the reads of joining, and of joining again after the
 * project's join limit refused a join, are a figure of their own (list reads per driver joining).
 *
 *   npm run bench:realtime
 */
import './support/appInNode';
import postgres from 'postgres';
import { DeliveryService } from '../src/data/deliveryService';
import type { Delivery } from '../src/data/delivery';
import type { Subscription } from '../src/data/backendClient';
import { closeApp, createDrivers, driver, signInApp, startBenchBackend, type SignedIn } from './support/backend';
import { median, percentile, runMain, type BenchResult, type Figure } from './support/report';

const LEVELS = (process.env.BENCH_REALTIME_LEVELS ?? '1,50,200,1000').split(',').map(Number);
const ROWS_EACH = 20;
const SAMPLES = 100;
/** A change the list has not shown after this long counts as lost. */
const LOST_AFTER_MS = 5000;

interface Watcher {
  app: SignedIn;
  sub: Subscription;
  /** Resolves when a list holding a delivery with this note is emitted. */
  waitFor(note: string): Promise<number>;
  /** The note of a delivery in the latest list emitted. */
  noteOf(id: string): string;
}

async function watch(app: SignedIn): Promise<Watcher> {
  const service = new DeliveryService(app.backend);
  let wanted: { note: string; resolve: (t: number) => void } | null = null;
  let latest: Delivery[] = [];
  let firstList!: () => void;
  const first = new Promise<void>((r) => (firstList = r));
  const sub = service.watchDeliveries(app.userId, {
    next: (list: Delivery[]) => {
      const t = performance.now();
      latest = list;
      firstList();
      if (wanted && list.some((d) => d.note === wanted!.note)) {
        wanted.resolve(t);
        wanted = null;
      }
    },
    error: (e) => console.error('[bench] list error:', e),
  });
  await first;
  return {
    app,
    sub,
    waitFor: (note) => new Promise<number>((resolve) => (wanted = { note, resolve })),
    noteOf: (id) => latest.find((d) => d.id === id)?.note ?? '(not in the list)',
  };
}

/** Signs in and subscribes drivers from..to, a few at a time. */
async function addWatchers(b: Parameters<typeof signInApp>[0], from: number, to: number, into: Watcher[]): Promise<void> {
  const numbers = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  while (numbers.length > 0) {
    const batch = numbers.splice(0, 10);
    into.push(...(await Promise.all(batch.map(async (n) => watch(await signInApp(b, driver(n).email))))));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The list reads the database has run since the last reset (the REST service's one statement shape for a read). */
async function listReads(sql: Parameters<typeof createDrivers>[0]): Promise<number> {
  const [row] = await sql<{ n: string }[]>`
    select coalesce(sum(calls), 0)::text as n from pg_stat_statements
     where query ilike '%json_agg(_r)%' and query not ilike '%pg_stat_statements%'`;
  return Number(row.n);
}

/**
 * Waits until the drivers' channels have settled: no list read for a second (a channel that joins,
 * or joins again after the project's join limit refused it, reads its list). Answers the reads
 * made until then and how long it took.
 */
async function settle(sql: Parameters<typeof createDrivers>[0]): Promise<{ reads: number; seconds: number }> {
  const t = performance.now();
  let last = -1;
  let quiet = 0;
  while (quiet < 4 && performance.now() - t < 60_000) {
    await pause(250);
    const n = await listReads(sql);
    quiet = n === last ? quiet + 1 : 0;
    last = n;
  }
  return { reads: last, seconds: (performance.now() - t) / 1000 };
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms))]);
}

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * What the database ran since the last reset: every statement (nested ones in triggers and
 * functions too), and the rows they returned or changed; the statistics queries themselves aside.
 */
async function databaseWork(sql: Parameters<typeof createDrivers>[0]): Promise<{ statements: number; rows: number; top: string }> {
  const rows = await sql<{ query: string; calls: string; rows: string }[]>`
    select query, calls::text, rows::text from pg_stat_statements
     where query not ilike '%pg_stat_statements%' order by calls desc`;
  const statements = rows.reduce((n, r) => n + Number(r.calls), 0);
  const touched = rows.reduce((n, r) => n + Number(r.rows), 0);
  const top = rows.slice(0, 4).map((r) => `${r.calls}× ${r.query.replace(/\s+/g, ' ').slice(0, 60)}`).join('; ');
  return { statements, rows: touched, top };
}

export async function runRealtime(): Promise<BenchResult> {
  const b = await startBenchBackend({ ownProcess: true });
  const figures: Figure[] = [];
  const notes: string[] = ['the backend runs in a process of its own; the clients and the floor share the benchmark\'s'];
  const max = LEVELS[LEVELS.length - 1];
  const watchers: Watcher[] = [];
  const workAt = new Map<number, { statements: number; rows: number }>();
  const feed = postgres(b.databaseUrl, { publications: 'supabase_realtime', onnotice: () => {} });
  try {
    await b.sql`create extension if not exists pg_stat_statements`;
    await b.sql`alter system set pg_stat_statements.track = 'all'`;
    await b.sql`select pg_reload_conf()`;
    await createDrivers(b.sql, 1, max);
    await b.sql`
      insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato, created_at)
      select 'rt-' || d || '-' || r, 'ORD-' || d || '-' || r, 'Cliente ' || r, 'Via Roma ' || r, 'Milano',
             ('00000000-0000-4000-8000-' || lpad(to_hex(d), 12, '0'))::uuid, 'bench-store', 'assegnato',
             now() - r * interval '1 hour'
        from generate_series(1, ${max}::int) as d, generate_series(1, ${ROWS_EACH}::int) as r`;

    // the floor: the raw change feed of the database
    let feedWanted: { note: string; resolve: (t: number) => void } | null = null;
    await feed.subscribe('update:consegne', (row) => {
      const t = performance.now();
      if (feedWanted && row?.note === feedWanted.note) {
        feedWanted.resolve(t);
        feedWanted = null;
      }
    });

    let subscribed = 0;
    for (const level of LEVELS) {
      const t = performance.now();
      await b.sql`select pg_stat_statements_reset()`;
      const joining = level - subscribed;
      await addWatchers(b, subscribed + 1, level, watchers);
      subscribed = level;
      const firstLists = (performance.now() - t) / 1000;
      // the changes are measured once the channels have joined: what joining costs is its own figure
      const joined = await settle(b.sql);
      notes.push(`${level} driver(s) signed in with their first list in ${firstLists.toFixed(1)} s; channels settled (no list read for 1 s) ${joined.seconds.toFixed(1)} s later`);
      figures.push({ label: `list reads per driver joining, ${level} driver${level === 1 ? '' : 's'}`, value: round(joined.reads / joining), unit: 'reads' });
      await b.sql`select pg_stat_statements_reset()`;
      const app: number[] = [];
      const floor: number[] = [];
      const lost: string[] = [];
      for (let i = 0; i < SAMPLES + 5; i++) {
        const n = 1 + (i % level);
        const note = `rt ${level} ${i}`;
        const w = watchers[n - 1];
        const rowId = `rt-${n}-${1 + (i % ROWS_EACH)}`;
        const seenByApp = w.waitFor(note);
        const seenByFeed = new Promise<number>((resolve) => (feedWanted = { note, resolve }));
        const t0 = performance.now();
        await b.sql`update public.consegne set note = ${note} where id = ${rowId}`;
        const [tApp, tFeed] = await Promise.all([
          withTimeout(seenByApp, LOST_AFTER_MS, 'app').catch(() => null),
          withTimeout(seenByFeed, LOST_AFTER_MS, 'feed').catch(() => null),
        ]);
        if (tFeed === null) throw new Error(`the change feed never showed change "${note}"`);
        if (tApp === null) {
          lost.push(`"${note}" (${rowId}; the list still shows "${w.noteOf(rowId)}")`);
          continue;
        }
        if (i >= 5) {
          app.push(tApp - t0);
          floor.push(tFeed - t0);
        }
        await pause(10);
      }
      await pause(300);
      const work = await databaseWork(b.sql);
      const drivers = `${level} driver${level === 1 ? '' : 's'}`;
      const changes = SAMPLES + 5;
      const perChange = { statements: work.statements / changes, rows: work.rows / changes };
      workAt.set(level, perChange);
      const first = workAt.get(LEVELS[0])!;
      const p95 = percentile(app, 95);
      const floorP95 = percentile(floor, 95);
      figures.push({ label: `change to list, median, ${drivers}`, value: median(app), baseline: median(floor), unit: 'ms', ratio: median(app) / median(floor) });
      figures.push({
        label: `change to list, p95, ${drivers}`,
        value: p95,
        baseline: floorP95,
        unit: 'ms',
        ratio: p95 / floorP95,
        ...(level === max ? { goal: `≤ floor + 10 ms (+${(p95 - floorP95).toFixed(1)} ms)`, met: p95 - floorP95 <= 10 } : {}),
      });
      figures.push({ label: `changes the list never showed, ${drivers}`, value: lost.length, unit: 'changes', goal: 'none', met: lost.length === 0 });
      const growth = level === LEVELS[0] ? {} : { goal: 'does not grow (≤ 1.5×)', met: perChange.statements <= first.statements * 1.5 && perChange.rows <= first.rows * 1.5 };
      figures.push({ label: `database statements per change, ${drivers}`, value: round(perChange.statements), baseline: round(first.statements), unit: 'statements', ratio: perChange.statements / first.statements, ...growth });
      figures.push({ label: `database rows touched per change, ${drivers}`, value: round(perChange.rows), baseline: round(first.rows), unit: 'rows', ratio: perChange.rows / first.rows, ...growth });
      if (level === LEVELS[LEVELS.length - 1]) notes.push(`statements per change at ${drivers}: ${work.top}`);
      if (lost.length > 0) notes.push(`${drivers}: lost ${lost.join(', ')}`);
    }
  } finally {
    for (const w of watchers) {
      w.sub.cancel();
      await closeApp(w.app);
    }
    await feed.end({ timeout: 2 }).catch(() => {});
    await b.stop();
  }
  return { name: 'realtime', title: `Realtime: committed change to the list emitted by watchDeliveries, ${SAMPLES} changes per level, against the raw change feed (floor)`, figures, notes };
}

runMain(module, runRealtime);
