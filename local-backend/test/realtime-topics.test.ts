import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeHub } from '../src/realtime/hub';
import { client, SEEDED, sessionClient, startTestBackend, type TestBackend, until } from './harness';

/**
 * Each driver's private topic driver:<id>, fed by the trigger on consegne through realtime.send,
 * authorised by the policies on realtime.messages, with the stock client.
 */

type Row = Record<string, unknown>;
interface Heard {
  event: string;
  payload: Row;
}

let backend: TestBackend;
let hub: RealtimeHub;
const clients: SupabaseClient[] = [];
const A = SEEDED.driver;
const B = SEEDED.other;
const sql = () => backend.ctx.sql;

beforeAll(async () => {
  backend = await startTestBackend();
  hub = backend.services.realtime.hub!;
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend?.stop();
});

function tokenFor(user: { id: string; email: string }): string {
  return backend.ctx.signJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email, session_id: randomUUID() }, 3600);
}

interface Topic {
  heard: Heard[];
  statuses: string[];
  errors: string[];
  send(event: string, payload: Row): Promise<string>;
}

/** A stock client on a topic, the way the app joins a driver's list. */
async function listen(
  as: { id: string; email: string } | 'anon',
  topic: string,
  opts: { private?: boolean; ack?: boolean; wait?: 'SUBSCRIBED' | 'CHANNEL_ERROR' } = {},
): Promise<Topic> {
  const c = as === 'anon' ? client(backend) : await sessionClient(backend, as.email);
  clients.push(c);
  const heard: Heard[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const channel = c
    .channel(topic, { config: { private: opts.private ?? true, broadcast: { ack: opts.ack ?? false, self: true } } })
    .on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload as Row }))
    .subscribe((s, err) => {
      statuses.push(s);
      if (err) errors.push(err.message);
    });
  const wanted = opts.wait ?? 'SUBSCRIBED';
  await until(() => statuses.includes(wanted), `${wanted} on ${topic}`);
  return { heard, statuses, errors, send: (event, payload) => channel.send({ type: 'broadcast', event, payload }) };
}

async function insertFor(driverId: string | null): Promise<string> {
  const [r] = await sql()`
    insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato)
    values (${'TOP-' + randomUUID().slice(0, 8)}, 'Test', 'Via Prova 1', 'Milano', ${driverId}, 'negozio-centro', 'assegnato')
    returning id`;
  return r.id as string;
}

const about = (t: Topic, id: string) =>
  t.heard.filter((h) => (h.event === 'remove' ? h.payload.id : (h.payload.record as Row | undefined)?.id) === id);

describe("a driver's private topic", () => {
  it('carries upserts of his deliveries and removes when one is reassigned away or deleted, nothing of others', async () => {
    const a = await listen(A, `driver:${A.id}`);
    const b = await listen(B, `driver:${B.id}`);

    const mine = await insertFor(A.id);
    const inserted = await until(() => about(a, mine)[0], 'upsert of the new delivery');
    expect(inserted.event).toBe('upsert');
    expect(inserted.payload.record).toMatchObject({ id: mine, driver_id: A.id, stato: 'assegnato', citta: 'Milano', foto_url: null });
    expect(Date.parse((inserted.payload.record as Row).created_at as string)).not.toBeNaN();

    await sql()`update public.consegne set stato = 'in_consegna' where id = ${mine}`;
    await until(() => about(a, mine).length === 2, 'upsert of the change');
    expect(about(a, mine)[1]).toMatchObject({ event: 'upsert', payload: { record: { id: mine, stato: 'in_consegna' } } });

    const theirs = await insertFor(B.id);
    await until(() => about(b, theirs).length, 'upsert for B');

    // reassigned away: A gets only the id; B gets the whole row
    await sql()`update public.consegne set driver_id = ${B.id} where id = ${mine}`;
    await until(() => about(a, mine).length === 3, 'remove for A');
    const removed = about(a, mine)[2];
    expect(removed.event).toBe('remove');
    expect(removed.payload).toEqual({ id: mine });
    await until(() => about(b, mine).length, 'the reassigned row for B');
    expect(about(b, mine)).toEqual([{ event: 'upsert', payload: expect.objectContaining({ record: expect.objectContaining({ id: mine, driver_id: B.id }) }) }]);

    // deleted: remove to its driver
    const other = await insertFor(A.id);
    await until(() => about(a, other).length, 'upsert of another');
    await sql()`delete from public.consegne where id = ${other}`;
    await until(() => about(a, other).length === 2, 'remove of the deleted one');
    expect(about(a, other)[1]).toEqual({ event: 'remove', payload: { id: other } });

    // unassigned: a remove to the old driver, nothing to anybody else
    const loose = await insertFor(A.id);
    await until(() => about(a, loose).length, 'upsert before unassigning');
    await sql()`update public.consegne set driver_id = null where id = ${loose}`;
    await until(() => about(a, loose).length === 2, 'remove on unassigning');

    await hub.idle();
    expect(about(a, theirs)).toEqual([]);
    const seenByA = a.heard.map((h) => (h.payload.record as Row | undefined)?.driver_id).filter((d) => d !== undefined);
    expect(new Set(seenByA)).toEqual(new Set([A.id]));
    expect(b.heard.filter((h) => h.event === 'upsert').every((h) => (h.payload.record as Row).driver_id === B.id)).toBe(true);
    expect(about(b, loose)).toEqual([]);
  });

  it('many rows changed in one statement arrive as one message each, in commit order', async () => {
    const a = await listen(A, `driver:${A.id}`);
    const ids = await Promise.all([insertFor(A.id), insertFor(A.id), insertFor(A.id)]);
    await until(() => ids.every((id) => about(a, id).length === 1), 'three upserts');
    await sql()`update public.consegne set note = 'giro 2' where id in ${sql()(ids)}`;
    await sql()`update public.consegne set note = 'giro 3' where id in ${sql()(ids)}`;
    await until(() => ids.every((id) => about(a, id).length === 3), 'two upserts each');
    for (const id of ids) expect(about(a, id).map((h) => (h.payload.record as Row).note)).toEqual([null, 'giro 2', 'giro 3']);
  });

  it.each<[string, () => { id: string; email: string } | 'anon', () => string]>([
    ["another driver's topic", () => A, () => `driver:${B.id}`],
    ['a topic of no driver', () => A, () => 'driver:'],
    ['any topic without a signed-in user', () => 'anon', () => `driver:${A.id}`],
    ['a topic outside the drivers', () => A, () => 'store:negozio-centro'],
  ])('refuses the private join of %s', async (_what, who, topic) => {
    const t = await listen(who(), topic(), { wait: 'CHANNEL_ERROR' });
    expect(t.statuses).not.toContain('SUBSCRIBED');
    expect(t.errors[0]).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic()}`);
  });

  it('lets no driver send on his own topic or any other', async () => {
    const a = await listen(A, `driver:${A.id}`, { ack: true });
    const alsoA = await listen(A, `driver:${A.id}`);
    expect(await a.send('upsert', { record: { id: 'forged', driver_id: A.id } })).toBe('error');
    // the public topic of the same name is another topic: nothing crosses to the private one
    const b = await listen(B, `driver:${B.id}`);
    const publicB = await listen(A, `driver:${B.id}`, { private: false, ack: true });
    expect(await publicB.send('upsert', { record: { id: 'forged', driver_id: B.id } })).toBe('ok');
    // and the database itself refuses a message written by a driver
    await expect(
      backend.ctx.asRole({ role: 'authenticated', sub: A.id }, (tx) =>
        tx`insert into realtime.messages (topic, extension, payload, event, private) values (${'driver:' + A.id}, 'broadcast', '{}', 'upsert', true)`,
      ),
    ).rejects.toMatchObject({ code: '42501' });
    const id = await insertFor(A.id);
    await until(() => about(alsoA, id).length, 'a real upsert afterwards');
    await hub.idle();
    expect([...a.heard, ...alsoA.heard, ...b.heard].filter((h) => (h.payload.record as Row | undefined)?.id === 'forged')).toEqual([]);
  });

  it('passes on what a sender may send on a public topic, to the others joined on it', async () => {
    const room = `room-${randomUUID()}`;
    const x = await listen('anon', room, { private: false });
    const y = await listen('anon', room, { private: false });
    expect(await x.send('ping', { n: 1 })).toBe('ok');
    await until(() => y.heard.length, 'the broadcast on the public topic');
    expect(y.heard).toEqual([{ event: 'ping', payload: { n: 1 } }]);
  });

  it("the join probe leaves nothing behind and old messages are removed after three days", async () => {
    await listen(A, `driver:${A.id}`);
    const probes = await sql()`select 1 from realtime.messages where event = 'authorisation'`;
    expect(probes).toEqual([]);
    await sql()`
      insert into realtime.messages (topic, extension, payload, event, private, inserted_at) values
        ('driver:old', 'broadcast', '{}', 'upsert', true, now() - interval '3 days 1 hour'),
        ('driver:recent', 'broadcast', '{}', 'upsert', true, now() - interval '2 days')`;
    expect(await hub.broadcasts.removeOld()).toBeGreaterThanOrEqual(1);
    const left = await sql()`select topic from realtime.messages where topic in ('driver:old', 'driver:recent')`;
    expect(left.map((r) => r.topic)).toEqual(['driver:recent']);
  });

  it('postgres_changes tells the old driver nothing of a reassignment away', async () => {
    const c = await sessionClient(backend, A.email);
    clients.push(c);
    const events: Row[] = [];
    let ok = false;
    c.channel(`pc-${randomUUID()}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'consegne', filter: `driver_id=eq.${A.id}` }, (p: Row) => events.push(p))
      .subscribe((s) => (ok ||= s === 'SUBSCRIBED'));
    await until(() => ok, 'SUBSCRIBED');
    const topic = await listen(A, `driver:${A.id}`);
    const id = await insertFor(A.id);
    await until(() => events.length && about(topic, id).length, 'the insert on both');
    await sql()`update public.consegne set driver_id = ${B.id} where id = ${id}`;
    await until(() => about(topic, id).length === 2, 'the remove on his topic');
    await hub.idle();
    expect(events.map((e) => e.eventType)).toEqual(['INSERT']);
  });
});

describe('the wire of private channels', () => {
  function rawSocket(): Promise<{ ws: WebSocket; frames: (unknown[] | Buffer)[] }> {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(backend.anonKey)}&vsn=2.0.0`);
    const frames: (unknown[] | Buffer)[] = [];
    ws.on('message', (d, isBinary) => frames.push(isBinary ? (d as Buffer) : JSON.parse(d.toString())));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, frames }));
      ws.once('error', reject);
    });
  }
  const join = (topic: string, token: string) =>
    JSON.stringify([
      '1', '1', `realtime:${topic}`, 'phx_join',
      { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: true }, access_token: token },
    ]);

  it('answers a refused join with the error reply and an allowed one with broadcast frames of kind 4', async () => {
    const { ws, frames } = await rawSocket();
    ws.send(join(`driver:${B.id}`, tokenFor(A)));
    const refused = await until(() => frames.find((f) => Array.isArray(f) && f[3] === 'phx_reply'), 'reply');
    expect(refused).toEqual([
      '1', '1', `realtime:driver:${B.id}`, 'phx_reply',
      { status: 'error', response: { reason: `Unauthorized: You do not have permissions to read from this Channel topic: driver:${B.id}` } },
    ]);

    ws.send(join(`driver:${A.id}`, tokenFor(A)));
    await until(() => frames.filter((f) => Array.isArray(f) && f[3] === 'phx_reply').length === 2, 'second reply');
    expect((frames.filter((f) => Array.isArray(f)).at(-1) as unknown[])[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    const id = await insertFor(A.id);
    const frame = await until(() => frames.find((f): f is Buffer => Buffer.isBuffer(f)), 'a binary broadcast frame');
    // kind 4, topic length, event length, no metadata, JSON payload
    const topic = `realtime:driver:${A.id}`;
    expect([...frame.subarray(0, 5)]).toEqual([4, topic.length, 'upsert'.length, 0, 1]);
    expect(frame.toString('utf8', 5, 5 + topic.length)).toBe(topic);
    const payload = JSON.parse(frame.toString('utf8', 5 + topic.length + 6));
    expect(payload.record).toMatchObject({ id });
    // the platform adds the message's id to a payload that has none
    expect(payload.id).toMatch(/^[0-9a-f-]{36}$/);
    ws.close();
  });
});

describe('the migrations applied as the hosted project applies them', () => {
  it('runs them as a postgres that is no superuser but bypasses row-level security, beside a realtime.messages it does not own', async () => {
    const [role] = await sql()`select rolsuper, rolbypassrls from pg_roles where rolname = 'postgres'`;
    expect(role).toEqual({ rolsuper: false, rolbypassrls: true });
    const [owners] = await sql()`
      select (select tableowner from pg_tables where schemaname = 'public' and tablename = 'consegne') as consegne,
             (select proowner::regrole::text from pg_proc where proname = 'consegne_driver_topics') as trigger_fn,
             (select tableowner from pg_tables where schemaname = 'realtime' and tablename = 'messages') as messages`;
    expect(owners).toEqual({ consegne: 'postgres', trigger_fn: 'postgres', messages: 'supabase_realtime_admin' });
  });

  /** A status update by the driver himself, through REST, as the app writes it. */
  async function driverSetsStatus(id: string, stato: string): Promise<void> {
    const driver = await sessionClient(backend, A.email);
    clients.push(driver);
    const res = await driver.from('consegne').update({ stato }).eq('id', id);
    expect(res.status).toBe(204);
  }

  it("delivers a driver's own status update through REST to his topic as an upsert", async () => {
    const id = await insertFor(A.id);
    const mine = await listen(A, `driver:${A.id}`);
    await driverSetsStatus(id, 'in_consegna');
    await until(() => about(mine, id).some((h) => h.event === 'upsert' && (h.payload.record as Row).stato === 'in_consegna'), 'the upsert');
  });

  it.each([
    ['the trigger function loses security definer', 'alter function public.consegne_driver_topics() security invoker', 'alter function public.consegne_driver_topics() security definer'],
    ['its owner loses its rights', 'alter function public.consegne_driver_topics() owner to authenticated', 'alter function public.consegne_driver_topics() owner to postgres'],
  ])('sends nothing, silently, when %s', async (_label, breakIt, mend) => {
    const id = await insertFor(A.id);
    const mine = await listen(A, `driver:${A.id}`);
    await sql().unsafe(breakIt);
    try {
      await driverSetsStatus(id, 'problema');
      const [row] = await sql()`select stato from public.consegne where id = ${id}`;
      expect(row.stato).toBe('problema');
      await hub.idle();
      // a later message on the topic shows the feed ran past the update
      await sql().unsafe(mend);
      await driverSetsStatus(id, 'completato');
      await until(() => about(mine, id).some((h) => (h.payload.record as Row | undefined)?.stato === 'completato'), 'the later upsert');
      expect(about(mine, id).some((h) => (h.payload.record as Row | undefined)?.stato === 'problema')).toBe(false);
    } finally {
      await sql().unsafe(mend);
    }
  });
});
