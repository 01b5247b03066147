/**
 * Load check of the live list: 200 drivers, each with his own stock supabase-js client joined on
 * his private topic driver:<id> (upsert and remove, sent by the trigger on consegne), while the store side makes 20 changes a second for 60 seconds (new deliveries,
 * status changes, reassignments, deletions). At the end every driver's list, built from his first
 * read and the events he got, must equal a fresh read; no driver may ever be sent another driver's
 * row; and the backend's memory must stay bounded. Prints the database work per change too
 * (statements and rows touched, from pg_stat_statements). The backend runs in a child process, so that
 * its memory is its own. Prints the figures; exits 1 when a check fails.
 *
 *   npm run test:load            (LOAD_DRIVERS, LOAD_RATE, LOAD_SECONDS change the sizes)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const DRIVERS = Number(process.env.LOAD_DRIVERS ?? 200);
const RATE = Number(process.env.LOAD_RATE ?? 20);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const STORE = 'negozio-centro';

type Row = Record<string, unknown> & { id: string; driver_id: string | null };
interface Info {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  token: (sub: string, email: string) => string;
}
interface Sample {
  t: number;
  rss: number;
  heapUsed: number;
  connections: number;
  channels: number;
  pendingChanges: number;
}

// ---- the backend, in its own process ------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  const { startBackend } = await import('../src/start');
  const b = await startBackend({ port: 0, dataDir, infoFile: false, quiet: true, fast: true });
  const hub = b.services.realtime.hub;
  process.on('message', async (m: { op: string; sub?: string; email?: string; id?: number }) => {
    if (m.op === 'sample') {
      const mem = process.memoryUsage();
      const s = hub?.stats() ?? { connections: 0, channels: 0, pendingChanges: 0 };
      process.send!({ id: m.id, rss: mem.rss, heapUsed: mem.heapUsed, connections: s.connections, channels: s.channels, pendingChanges: s.pendingChanges });
    } else if (m.op === 'token') {
      const token = b.ctx.signJwt({ sub: m.sub, role: 'authenticated', aud: 'authenticated', email: m.email, session_id: randomUUID() }, 3600);
      process.send!({ id: m.id, token });
    } else if (m.op === 'work-reset') {
      await b.ctx.sql`create extension if not exists pg_stat_statements`;
      await b.ctx.sql`alter system set pg_stat_statements.track = 'all'`;
      await b.ctx.sql`select pg_reload_conf()`;
      await b.ctx.sql`select pg_stat_statements_reset()`;
      process.send!({ id: m.id });
    } else if (m.op === 'work') {
      const [w] = await b.ctx.sql<{ calls: string; rows: string }[]>`
        select coalesce(sum(calls), 0)::text as calls, coalesce(sum(rows), 0)::text as rows from pg_stat_statements
         where query not ilike '%pg_stat_statements%'`;
      process.send!({ id: m.id, statements: Number(w.calls), rows: Number(w.rows) });
    } else if (m.op === 'stop') {
      await b.stop();
      process.exit(0);
    }
  });
  process.send!({ id: 0, url: b.url, anonKey: b.anonKey, serviceRoleKey: b.serviceRoleKey });
}

interface Child {
  proc: ChildProcess;
  /** The address and keys, once the backend listens. */
  ready: Promise<Omit<Info, 'token'>>;
  ask<T>(msg: Record<string, unknown>): Promise<T>;
}

function child(dataDir: string): Child {
  const proc = fork(__filename, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  proc.on('message', (m: { id: number }) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ready = new Promise<Omit<Info, 'token'>>((resolve, reject) => {
    waiting.set(0, resolve as (v: unknown) => void);
    proc.once('exit', (code) => reject(new Error(`the backend process ended (${code})`)));
  });
  const ask = <T,>(msg: Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      const id = next++;
      waiting.set(id, resolve as (v: unknown) => void);
      proc.send({ ...msg, id });
    });
  return { proc, ready, ask };
}

// ---- one simulated driver -----------------------------------------------------------------

class Driver {
  readonly rows = new Map<string, Row>();
  readonly foreign: string[] = [];
  events = 0;
  subscribed = false;
  private client!: SupabaseClient;
  private channel!: RealtimeChannel;

  constructor(
    readonly id: string,
    readonly email: string,
  ) {}

  async start(info: Info, token: string): Promise<void> {
    this.client = createClient(info.url, info.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    await this.client.realtime.setAuth(token);
    // subscribe first, then read: an event between the two is applied over the read, never lost
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`driver ${this.email} not subscribed`)), 60_000);
      this.channel = this.client
        .channel(`driver:${this.id}`, { config: { private: true } })
        .on('broadcast', { event: 'upsert' }, ({ payload }) => this.apply('upsert', payload as { record: Row }))
        .on('broadcast', { event: 'remove' }, ({ payload }) => this.apply('remove', payload as { id: string }))
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') {
            this.subscribed = true;
            clearTimeout(timer);
            resolve();
          }
        });
    });
    for (const r of await this.read()) if (!this.rows.has(r.id)) this.rows.set(r.id, r);
  }

  private apply(event: 'upsert' | 'remove', p: { record?: Row; id?: string }): void {
    this.events += 1;
    if (event === 'remove') {
      // a remove carries the id alone: nothing of a row that is no longer his
      if (Object.keys(p).some((k) => k !== 'id')) this.foreign.push(String(p.id));
      this.rows.delete(String(p.id));
      return;
    }
    const row = p.record!;
    if (row.driver_id !== this.id) {
      this.foreign.push(row.id);
      return;
    }
    this.rows.set(row.id, row);
  }

  async read(): Promise<Row[]> {
    const { data, error } = await this.client.from('consegne').select('*').order('id');
    if (error) throw new Error(`fresh read of ${this.email}: ${error.message}`);
    return data as Row[];
  }

  async stop(): Promise<void> {
    await this.client.removeAllChannels();
  }
}

// ---- the run --------------------------------------------------------------------------------

const mb = (n: number) => Math.round(n / 1024 / 1024);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-load-'));
  chmodSync(dir, 0o755);
  const backend = child(path.join(dir, 'data'));
  const started = Date.now();
  const first = await backend.ready;
  const token = async (sub: string, email: string) => (await backend.ask<{ token: string }>({ op: 'token', sub, email })).token;
  const info: Info = { ...first, token: () => '' };
  const store = createClient(info.url, info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const failures: string[] = [];
  const drivers: Driver[] = [];
  try {
    // the drivers: accounts through the admin API, then their profiles as drivers of the store
    for (let i = 0; i < DRIVERS; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, DRIVERS - i) }, async (_, k) => {
          const email = `carico${i + k}@velto.local`;
          const { data, error } = await store.auth.admin.createUser({ email, email_confirm: true });
          if (error || !data.user) throw new Error(`creating ${email}: ${error?.message}`);
          drivers.push(new Driver(data.user.id, email));
        }),
      );
    }
    const prof = await store.from('profiles').upsert(drivers.map((d, i) => ({ id: d.id, name: `Autista${i}`, last_name: 'Carico', role: 'driver', store_id: STORE })));
    if (prof.error) throw new Error(`profiles: ${prof.error.message}`);
    // two deliveries each to begin with
    const seed = drivers.flatMap((d, i) => [0, 1].map((k) => ({ id: `load-${i}-${k}`, id_ordine_esterno: `L-${i}-${k}`, destinatario: `Cliente ${i}`, indirizzo_consegna: 'Via Carico 1', citta: 'Milano', driver_id: d.id, store_id: STORE, stato: 'assegnato' })));
    const ins = await store.from('consegne').insert(seed);
    if (ins.error) throw new Error(`seed deliveries: ${ins.error.message}`);
    const live = new Set(seed.map((s) => s.id));
    const setup = Date.now() - started;

    for (let i = 0; i < drivers.length; i += 25) {
      await Promise.all(drivers.slice(i, i + 25).map(async (d) => d.start(info, await token(d.id, d.email))));
    }
    const subscribedIn = Date.now() - started - setup;

    await backend.ask({ op: 'work-reset' });
    const samples: Sample[] = [];
    const sample = async () => {
      const s = await backend.ask<Omit<Sample, 't'>>({ op: 'sample' });
      samples.push({ ...s, t: Date.now() });
    };
    await sample();
    const sampler = setInterval(() => void sample(), 1000);

    // the writer: RATE changes a second for SECONDS seconds, each a single statement
    const kinds = { insert: 0, status: 0, reassign: 0, delete: 0, failed: 0 };
    const pick = <T,>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
    const statuses = ['assegnato', 'in_consegna', 'completato', 'problema'];
    let n = 0;
    const writeStart = Date.now();
    const total = RATE * SECONDS;
    const inflight: Promise<void>[] = [];
    for (let k = 0; k < total; k += 1) {
      const due = writeStart + (k * 1000) / RATE;
      if (due > Date.now()) await sleep(due - Date.now());
      const roll = Math.random();
      const ids = [...live];
      const change = async () => {
        let res: { error: { message: string } | null };
        if (roll < 0.35 || ids.length < 10) {
          const id = `load-n${n++}`;
          live.add(id);
          kinds.insert += 1;
          res = await store.from('consegne').insert({ id, id_ordine_esterno: `LN-${id}`, destinatario: 'Nuovo', indirizzo_consegna: 'Via Nuova 2', citta: 'Milano', driver_id: pick(drivers).id, store_id: STORE, stato: 'assegnato' });
        } else if (roll < 0.7) {
          kinds.status += 1;
          res = await store.from('consegne').update({ stato: pick(statuses), note: `n${k}` }).eq('id', pick(ids));
        } else if (roll < 0.9) {
          kinds.reassign += 1;
          res = await store.from('consegne').update({ driver_id: pick(drivers).id }).eq('id', pick(ids));
        } else {
          const id = pick(ids);
          live.delete(id);
          kinds.delete += 1;
          res = await store.from('consegne').delete().eq('id', id);
        }
        if (res.error) {
          kinds.failed += 1;
          failures.push(`write failed: ${res.error.message}`);
        }
      };
      inflight.push(change());
    }
    await Promise.all(inflight);
    const writeSeconds = (Date.now() - writeStart) / 1000;

    // let the feed settle: until no driver has been sent anything for two seconds
    let lastEvents = -1;
    for (let quiet = 0, waited = 0; quiet < 4 && waited < 120; waited += 1) {
      await sleep(500);
      const now = drivers.reduce((s, d) => s + d.events, 0);
      quiet = now === lastEvents ? quiet + 1 : 0;
      lastEvents = now;
    }
    clearInterval(sampler);
    await sample();
    // before the fresh reads below, which are not part of the changes' work
    const work = await backend.ask<{ statements: number; rows: number }>({ op: 'work' });

    let mismatched = 0;
    for (const d of drivers) {
      const fresh = await d.read();
      const mine = [...d.rows.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
      const norm = (rs: Row[]) => JSON.stringify(rs.map((r) => ({ id: r.id, stato: r.stato, driver_id: r.driver_id, note: r.note })));
      if (norm(mine) !== norm(fresh)) {
        mismatched += 1;
        if (mismatched <= 5) failures.push(`${d.email}: list of ${mine.length} differs from a fresh read of ${fresh.length}`);
      }
      for (const r of fresh) if (r.driver_id !== d.id) failures.push(`${d.email}: a fresh read gave another driver's row ${r.id}`);
      if (d.foreign.length) failures.push(`${d.email} was sent ${d.foreign.length} rows of other drivers (${d.foreign.slice(0, 3).join(', ')})`);
    }

    const during = samples.filter((s) => s.t >= writeStart);
    const base = samples[0];
    const warm = during.find((s) => s.t >= writeStart + (writeSeconds * 1000) / 3) ?? base;
    const peak = during.reduce((m, s) => Math.max(m, s.rss), 0);
    const last = samples[samples.length - 1];
    const late = during.filter((s) => s.t >= writeStart + (2 * writeSeconds * 1000) / 3);
    const latePeak = late.reduce((m, s) => Math.max(m, s.rss), 0);
    const pendingPeak = during.reduce((m, s) => Math.max(m, s.pendingChanges), 0);
    const events = drivers.reduce((s, d) => s + d.events, 0);

    console.log(`
live list under load
  drivers subscribed       ${drivers.filter((d) => d.subscribed).length} of ${DRIVERS} (set-up ${(setup / 1000).toFixed(1)} s, subscribing ${(subscribedIn / 1000).toFixed(1)} s)
  changes written          ${total} in ${writeSeconds.toFixed(1)} s (${(total / writeSeconds).toFixed(1)}/s): ${kinds.insert} new, ${kinds.status} status, ${kinds.reassign} reassigned, ${kinds.delete} deleted, ${kinds.failed} failed
  events received          ${events} (${(events / DRIVERS).toFixed(1)} per driver)
  lists equal to a fresh read  ${DRIVERS - mismatched} of ${DRIVERS}
  rows of other drivers    ${drivers.reduce((s, d) => s + d.foreign.length, 0)}
  backend memory (RSS)     before ${mb(base.rss)} MB, after a third ${mb(warm.rss)} MB, peak ${mb(peak)} MB, last third peak ${mb(latePeak)} MB, end ${mb(last.rss)} MB
  backend heap             before ${mb(base.heapUsed)} MB, end ${mb(last.heapUsed)} MB
  database work per change ${(work.statements / total).toFixed(1)} statements, ${(work.rows / total).toFixed(1)} rows touched (pg_stat_statements, nested statements included)
  realtime                 ${last.connections} connections, ${last.channels} channels, pending changes peak ${pendingPeak}, end ${last.pendingChanges}
`);

    if (drivers.some((d) => !d.subscribed)) failures.push('not every driver was subscribed');
    // bounded: the last third of the run grows no more than 64 MB over the first third
    if (latePeak > warm.rss + 64 * 1024 * 1024) failures.push(`memory grew from ${mb(warm.rss)} MB to ${mb(latePeak)} MB while the load was steady`);
    if (last.pendingChanges !== 0) failures.push(`${last.pendingChanges} changes still pending after the run`);
  } finally {
    await Promise.all(drivers.map((d) => d.stop().catch(() => {})));
    const exited = new Promise((r) => backend.proc.once('exit', r));
    backend.proc.send({ op: 'stop' });
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
  for (const f of failures.slice(0, 20)) console.error(`FAIL ${f}`);
  if (failures.length === 0) console.log('load: every check held');
  return failures.length === 0 ? 0 : 1;
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((e) => {
    console.error(`load backend failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
} else {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(`load failed: ${e instanceof Error ? e.stack : String(e)}`);
      process.exit(1);
    },
  );
}
