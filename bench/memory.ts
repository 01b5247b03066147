/**
 * Memory of the web build: the JavaScript heap (after a full garbage collection, through the
 * DevTools protocol) of a signed-in page showing a driver's list of 10 deliveries and of 1,000,
 * and of the 1,000 again after 200 live changes from the store (150 changes to rows it shows,
 * 50 new rows, after 10 changes to warm up), against what the new rows themselves take (the heap
 * per row of 10 against 1,000).
 *
 *   npm run bench:memory
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createDrivers, driver, storedSession } from './support/backend';
import { median, runMain, type BenchResult } from './support/report';
import { stopWeb, webStack, type WebStack } from './support/web';

const SMALL = 10;
const LARGE = 1000;
const UPDATES = 150;
const INSERTS = 50;
const WARM_UP = 10;
/** Heap that may come and go between two measurements of the same page (caches, timers, buffers). */
const NOISE_BYTES = 256 * 1024;

/** The heap in use after full collections; the smallest of a few readings. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    readings.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
  }
  return Math.min(...readings);
}

async function addDeliveries(stack: WebStack, n: number, count: number): Promise<void> {
  const me = driver(n);
  await stack.backend.sql`
    insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato, created_at)
    select 'mem-' || ${n}::int || '-' || i, 'ORD-MEM-' || i, 'Cliente ' || i, 'Via Roma ' || i, 'Milano', ${me.id}, 'bench-store',
           (array['assegnato', 'in_consegna', 'completato'])[1 + i % 3], now() - make_interval(mins => ${count} - i)
      from generate_series(1, ${count}) as i
    on conflict (id) do nothing`;
}

interface OpenPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** Driver n's home in a fresh context, signed in from a kept session, with his newest card shown. */
async function openHome(stack: WebStack, browser: Browser, n: number, count: number): Promise<OpenPage> {
  const session = await storedSession(stack.backend, driver(n).email);
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  const page = await context.newPage();
  await page.addInitScript(([key, value]: [string, string]) => window.localStorage.setItem(key, value), [session.key, session.value] as [string, string]);
  await page.goto(stack.appUrl);
  await page.getByText(`#ORD-MEM-${count} - Cliente ${count}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  // the app's code that comes after the first screen has arrived and settled
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return { page, cdp, close: () => context.close() };
}

export async function runMemory(): Promise<BenchResult> {
  const stack = await webStack();
  const small = 910;
  const large = 911;
  await createDrivers(stack.backend.sql, small, large);
  await addDeliveries(stack, small, SMALL);
  await addDeliveries(stack, large, LARGE);

  const smallHeaps: number[] = [];
  const largeHeaps: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (const [n, count, into] of [
      [small, SMALL, smallHeaps],
      [large, LARGE, largeHeaps],
    ] as const) {
      const open = await openHome(stack, stack.browser, n, count);
      into.push(await heapAfterGc(open.cdp));
      await open.close();
    }
  }
  const heapSmall = median(smallHeaps);
  const heapLarge = median(largeHeaps);
  const perRow = Math.max(0, (heapLarge - heapSmall) / (LARGE - SMALL));

  // 200 live changes on the 1,000: the last one a new newest row, whose card shows when all have arrived
  const open = await openHome(stack, stack.browser, large, LARGE);
  const me = driver(large);
  // a few changes first, to the card on screen, so that code run once for the first change (compiled,
  // cached) is not counted as growth
  for (let i = 1; i <= WARM_UP; i++) {
    await stack.backend.sql`update public.consegne set indirizzo_consegna = ${`Via Avvio ${i}`} where id = ${`mem-${large}-${LARGE}`}`;
  }
  await open.page.getByText(`Via Avvio ${WARM_UP}`, { exact: false }).first().waitFor({ state: 'visible', timeout: 30_000 });
  const before = await heapAfterGc(open.cdp);
  for (let i = 0; i < UPDATES; i++) {
    const row = 1 + ((i * 7) % LARGE);
    await stack.backend.sql`update public.consegne set indirizzo_consegna = ${`Via Verdi ${i}`} where id = ${`mem-${large}-${row}`}`;
  }
  for (let i = 1; i <= INSERTS; i++) {
    const id = LARGE + i;
    await stack.backend.sql`
      insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato, created_at)
      values (${`mem-${large}-${id}`}, ${`ORD-MEM-${id}`}, ${`Cliente ${id}`}, 'Via Roma', 'Milano', ${me.id}, 'bench-store', 'assegnato', now())`;
  }
  const last = LARGE + INSERTS;
  await open.page.getByText(`#ORD-MEM-${last} - Cliente ${last}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  const after = await heapAfterGc(open.cdp);
  await open.close();
  const growth = after - before;
  const allowed = INSERTS * perRow + NOISE_BYTES;
  const ratio = heapLarge / heapSmall;

  return {
    name: 'memory',
    title: 'JavaScript heap of the web build after garbage collection: the home with 1,000 deliveries against 10, and 200 live changes',
    figures: [
      { label: `heap with ${LARGE.toLocaleString('en')} deliveries, against ${SMALL}`, value: heapLarge, baseline: heapSmall, unit: 'B', ratio, goal: '≤ 1.5×', met: ratio <= 1.5 },
      {
        label: `heap growth after ${UPDATES + INSERTS} live changes (${INSERTS} new rows), against what ${INSERTS} rows take`,
        value: growth,
        baseline: INSERTS * perRow,
        unit: 'B',
        goal: `≤ the new rows + ${NOISE_BYTES / 1024} KB`,
        met: growth <= allowed,
      },
    ],
    notes: [
      `heap per delivery in the list: ${(perRow / 1024).toFixed(2)} KB (readings: ${SMALL}: ${smallHeaps.map((h) => (h / 1024 / 1024).toFixed(2)).join(', ')} MB; ${LARGE}: ${largeHeaps.map((h) => (h / 1024 / 1024).toFixed(2)).join(', ')} MB)`,
      `before the changes ${(before / 1024 / 1024).toFixed(2)} MB, after ${(after / 1024 / 1024).toFixed(2)} MB`,
    ],
  };
}

runMain(module, async () => {
  try {
    return await runMemory();
  } finally {
    await stopWeb();
  }
});
