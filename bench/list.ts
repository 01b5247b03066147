/**
 * The live list's cost as the table grows: bytes received and time to the first list through the
 * app's own watchDeliveries, against a read of the whole table as an unfiltered stream would do,
 * with 10,000 and then 100,000 rows across 500 drivers (driver 1 has 300 in the 15-day window).
 *
 *   npm run bench:list
 */
import './support/appInNode';
import { createClient } from '@supabase/supabase-js';
import type { Sql } from 'postgres';
import WebSocket from 'ws';
import { DeliveryService } from '../src/data/deliveryService';
import type { Delivery } from '../src/data/delivery';
import { closeApp, createDrivers, driver, signInApp, startBenchBackend, type SignedIn } from './support/backend';
import { median, runMain, type BenchResult, type Figure } from './support/report';
import { receivedBytes, resetReceived } from './support/wire';

const DRIVERS = 500;
const IN_WINDOW = 300;
const SIZES = [10_000, 100_000];
const APP_TRIALS = 7;
const TABLE_TRIALS = 3;

/** Adds rows numbered from..to (inclusive) for drivers 2..500, created over the last 60 days. */
async function loadOthers(sql: Sql, from: number, to: number): Promise<void> {
  await sql`
    insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, orario_consegna, telefono,
                                 note, driver_id, store_id, stato, data_consegna, created_at)
    select 'bench-' || n, 'ORD-' || (100000 + n), 'Cliente ' || n, 'Via Roma ' || (n % 300 + 1), 'Milano',
           (array['09:00-11:00','11:00-13:00','14:00-16:00','16:00-18:00'])[n % 4 + 1],
           '+39 333 ' || lpad((n % 10000000)::text, 7, '0'),
           case when n % 3 = 0 then 'Citofonare al secondo piano' end,
           ('00000000-0000-4000-8000-' || lpad(to_hex(2 + n % ${DRIVERS - 1}), 12, '0'))::uuid, 'bench-store',
           (array['assegnato','in_consegna','completato','problema','da_assegnare'])[n % 5 + 1],
           now() - (n % 60) * interval '1 day', now() - (n % 1440) * interval '1 hour'
      from generate_series(${from}::int, ${to}::int) as n`;
  await sql`analyze public.consegne`;
}

/** Driver 1's rows: one an hour over the last 300 hours, all in the window. */
async function loadDriverOne(sql: Sql): Promise<void> {
  await sql`
    insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, orario_consegna, telefono,
                                 driver_id, store_id, stato, data_consegna, created_at)
    select 'mine-' || n, 'ORD-' || n, 'Cliente ' || n, 'Via Dante ' || n, 'Milano', '09:00-11:00', '+39 333 0000000',
           ${driver(1).id}::uuid, 'bench-store', (array['assegnato','in_consegna','completato','problema'])[n % 4 + 1],
           now(), now() - n * interval '1 hour'
      from generate_series(1, ${IN_WINDOW}) as n`;
}

interface Trial {
  ms: number;
  firstBytes: number;
  settledBytes: number;
  length: number;
}

/** One subscription of the app's list: time and bytes to its first list, and once subscribed. */
function watchOnce(app: SignedIn): Promise<Trial> {
  const service = new DeliveryService(app.backend);
  return new Promise((resolve, reject) => {
    resetReceived();
    const t0 = performance.now();
    let first: { ms: number; bytes: number; length: number } | null = null;
    let timer: NodeJS.Timeout | null = null;
    const finish = () => {
      sub.cancel();
      if (timer) clearInterval(timer);
      resolve({ ms: first!.ms, firstBytes: first!.bytes, settledBytes: receivedBytes(), length: first!.length });
    };
    const sub = service.watchDeliveries(app.userId, {
      next: (list: Delivery[]) => {
        if (first === null) {
          first = { ms: performance.now() - t0, bytes: receivedBytes(), length: list.length };
          // the list is read again once the subscription stands: wait until nothing more arrives
          let seen = receivedBytes();
          let quietSince = performance.now();
          timer = setInterval(() => {
            if (receivedBytes() !== seen) {
              seen = receivedBytes();
              quietSince = performance.now();
            } else if (performance.now() - quietSince >= 300) finish();
          }, 25);
        }
      },
      error: (e) => reject(e),
    });
  });
}

/** The whole table, as a stream without a server-side filter would read it. */
async function wholeTable(url: string, key: string): Promise<{ ms: number; bytes: number; rows: number }> {
  const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  resetReceived();
  const t0 = performance.now();
  const { data, error } = await client.from('consegne').select('*').order('created_at', { ascending: false });
  const ms = performance.now() - t0;
  if (error) throw error;
  return { ms, bytes: receivedBytes(), rows: data.length };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runList(): Promise<BenchResult> {
  const b = await startBenchBackend();
  const figures: Figure[] = [];
  const notes: string[] = [];
  try {
    await createDrivers(b.sql, 1, DRIVERS);
    await loadDriverOne(b.sql);
    const app = await signInApp(b, driver(1).email);
    const bySize: Record<number, { app: Trial; table: { ms: number; bytes: number } }> = {};
    let loaded = IN_WINDOW;
    for (const size of SIZES) {
      const t = performance.now();
      await loadOthers(b.sql, loaded + 1, size);
      loaded = size;
      const [{ n }] = await b.sql<{ n: number }[]>`select count(*)::int as n from public.consegne`;
      notes.push(`${n} rows loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      await pause(500); // the change feed has read the load
      await watchOnce(app); // warm-up
      const trials: Trial[] = [];
      for (let i = 0; i < APP_TRIALS; i++) {
        trials.push(await watchOnce(app));
        await pause(100);
      }
      if (trials.some((x) => x.length !== IN_WINDOW)) throw new Error(`the list had ${trials.map((x) => x.length).join(', ')} deliveries, not ${IN_WINDOW}`);
      const tables = [];
      for (let i = 0; i < TABLE_TRIALS; i++) tables.push(await wholeTable(b.url, b.serviceRoleKey));
      if (tables[0].rows !== n) throw new Error(`the whole-table read gave ${tables[0].rows} rows of ${n}`);
      const appTrial: Trial = {
        ms: median(trials.map((x) => x.ms)),
        firstBytes: median(trials.map((x) => x.firstBytes)),
        settledBytes: median(trials.map((x) => x.settledBytes)),
        length: IN_WINDOW,
      };
      const table = { ms: median(tables.map((x) => x.ms)), bytes: median(tables.map((x) => x.bytes)) };
      bySize[size] = { app: appTrial, table };
      const rows = size.toLocaleString('en-US');
      const withGoal = size === SIZES[SIZES.length - 1];
      const goal = (ratio: number) => (withGoal ? { goal: '≥ 100× fewer', met: ratio >= 100 } : {});
      figures.push({
        label: `bytes received for the first list (until subscribed), ${rows} rows`,
        value: appTrial.settledBytes,
        baseline: table.bytes,
        unit: 'B',
        ratio: table.bytes / appTrial.settledBytes,
        ...goal(table.bytes / appTrial.settledBytes),
      });
      figures.push({ label: `time to the first list, ${rows} rows`, value: appTrial.ms, baseline: table.ms, unit: 'ms', ratio: table.ms / appTrial.ms });
    }
    const small = bySize[SIZES[0]].app.ms;
    const large = bySize[SIZES[1]].app.ms;
    const growth = large / small;
    figures.push({
      label: 'time to the first list, 100,000 against 10,000 rows',
      value: large,
      baseline: small,
      unit: 'ms',
      ratio: growth,
      goal: 'does not grow (≤ 1.5×)',
      met: growth <= 1.5,
    });
    const tableGrowth = bySize[SIZES[1]].table.ms / bySize[SIZES[0]].table.ms;
    notes.push(`whole-table read: ${tableGrowth.toFixed(1)}× slower at 100,000 rows than at 10,000`);
    await closeApp(app);
  } finally {
    await b.stop();
  }
  return { name: 'list', title: `Live list: ${IN_WINDOW} deliveries of driver 1 of ${DRIVERS}, app's watchDeliveries against the whole table`, figures, notes };
}

runMain(module, runList);
