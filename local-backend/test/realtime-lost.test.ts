import { randomUUID } from 'node:crypto';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type { TransactionSql } from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEEDED, sessionClient, startTestBackend, until, type TestBackend } from './harness';

/**
 * A commit reaches the change stream as soon as it is in the log, a moment before the database
 * shows it to other sessions. Here the feed's own stream is made the synchronous standby, so a
 * commit made with synchronous_commit on stays in that state until the feed confirms it (its
 * periodic feedback): every read the feed makes of such a change meanwhile finds the row as it
 * was before.
 */

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;
const clients: SupabaseClient[] = [];
const A = SEEDED.driver;
const B = SEEDED.other;
const sql = () => backend.ctx.sql;
/** The feed confirms what it read at its own pace: its changes may take a while on a busy machine. */
const WAIT_MS = 15_000;

beforeAll(async () => {
  backend = await startTestBackend();
  await sql()`alter system set synchronous_standby_names = '"realtime-feed"'`;
  await sql()`select pg_reload_conf()`;
  await until(async () => {
    const rows = await sql()`select 1 from pg_stat_replication where application_name = 'realtime-feed' and sync_state = 'sync'`;
    return rows.length > 0;
  }, 'the feed as synchronous standby', WAIT_MS);
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend?.stop();
});

async function follow(user: { id: string; email: string }): Promise<Change[]> {
  const c = await sessionClient(backend, user.email);
  clients.push(c);
  const events: Change[] = [];
  let subscribed = false;
  c.channel(`lost-${randomUUID()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'consegne', filter: `driver_id=eq.${user.id}` }, (p: Change) => events.push(p))
    .subscribe((s) => (subscribed ||= s === 'SUBSCRIBED'));
  await until(() => subscribed, 'SUBSCRIBED', WAIT_MS);
  return events;
}

const ofRow = (events: Change[], id: string) => events.filter((e) => ((e.new as Row).id ?? (e.old as Row).id) === id);

/** Commits one statement and returns once the feed has confirmed it, as a synchronous standby. */
async function commitConfirmed(statement: (tx: TransactionSql) => Promise<unknown>): Promise<void> {
  await sql().begin(async (tx) => {
    await tx`set local synchronous_commit = on`;
    await statement(tx);
  });
}

describe('a change whose commit is not yet visible when the feed hears of it', () => {
  it('reaches the subscriber as the change left the row, not as it was before', async () => {
    const a = await follow(A);
    const [{ id }] = await sql()`
      insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato)
      values ('T-LATE', 'Test', 'Via Prova 1', 'Milano', ${A.id}, 'negozio-centro', 'assegnato') returning id`;
    await until(() => ofRow(a, id).length, 'INSERT', WAIT_MS);

    await commitConfirmed((tx) => tx`update public.consegne set note = 'suonare due volte' where id = ${id}`);
    const update = await until(() => ofRow(a, id).find((e) => e.eventType === 'UPDATE'), 'UPDATE', WAIT_MS);
    expect(update.new).toMatchObject({ id, note: 'suonare due volte' });
  });

  it('announces a reassignment on the drivers\' topics only once a read shows it', async () => {
    const a = await follow(A);
    const b = await follow(B);
    const [{ id }] = await sql()`
      insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato)
      values ('T-MOVED', 'Test', 'Via Prova 2', 'Milano', ${A.id}, 'negozio-centro', 'assegnato') returning id`;
    await until(() => ofRow(a, id).length, 'INSERT for A', WAIT_MS);

    // on the remove, A's own read must already miss the row
    const c = await sessionClient(backend, A.email);
    clients.push(c);
    const readsOnRemove: number[] = [];
    let subscribed = false;
    c.channel(`driver:${A.id}`, { config: { private: true } })
      .on('broadcast', { event: 'remove' }, async ({ payload }) => {
        if (payload.id !== id) return;
        const rows = await backend.ctx.asRole({ role: 'authenticated', sub: A.id }, (tx) => tx`select id from public.consegne where id = ${id}`);
        readsOnRemove.push(rows.length);
      })
      .subscribe((s) => (subscribed ||= s === 'SUBSCRIBED'));
    await until(() => subscribed, 'SUBSCRIBED to his topic', WAIT_MS);

    await commitConfirmed((tx) => tx`update public.consegne set driver_id = ${B.id} where id = ${id}`);
    await until(() => ofRow(b, id).length, 'the row for B', WAIT_MS);
    expect(ofRow(b, id).map((e) => e.new)).toEqual([expect.objectContaining({ id, driver_id: B.id })]);
    await until(() => readsOnRemove.length, 'the remove on his topic', WAIT_MS);
    expect(readsOnRemove).toEqual([0]);
    // postgres_changes sends the old driver nothing, as the platform does
    expect(ofRow(a, id).map((e) => e.eventType)).toEqual(['INSERT']);
  });
});
