/**
 * The driver's live list through the app's own data layer (DeliveryService over SupabaseBackend),
 * against a freshly started local backend: after every change that reaches the app, after a
 * dropped connection and on returning to the foreground, the list is what a fresh read gives.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { SEEDED, startTestBackend, type TestBackend } from '../local-backend/test/harness';
import type { RealtimeHub } from '../local-backend/src/realtime/hub';
import { recordDebugLog } from '../src/shared/log';
import { deliveryRow } from '../src/testing/testRecords';
import type { Delivery } from '../src/data/delivery';
import { DeliveryService } from '../src/data/deliveryService';
import { SupabaseBackend } from '../src/data/supabaseBackend';
import { device, freshDeliveries, ids, recorder, signInThroughLink, startApp, stopApps, TestAppState, until } from './support/app';

vi.mock('react-native', () => import('./support/reactNative'));
vi.mock('expo-file-system', () => import('./support/expoFileSystem'));

const A = SEEDED.driver;
const B = SEEDED.other;

let backend: TestBackend;
let hub: RealtimeHub;
let appState: TestAppState;
let app: SupabaseBackend;
let service: DeliveryService;

const sql = () => backend.ctx.sql;
const fresh = (driverId: string = A.id) => freshDeliveries(sql(), driverId);
const POLL = { timeout: 10_000, interval: 25 };

/** Channels the server holds for the feed, with the identity each joined as. */
function serverChannels(): { topic: string; role: unknown; sub: unknown; isPrivate: boolean; channel: object }[] {
  return [...hub.connections].flatMap((conn) =>
    [...conn.channels.values()].map((ch) => ({ topic: ch.topic, role: ch.claims.role, sub: ch.claims.sub, isPrivate: ch.isPrivate, channel: ch })),
  );
}

let seq = 0;
/** A delivery inserted as the store does (superuser), created `ageSeconds` ago. */
async function insertDelivery(driverId: string | null, ageSeconds = 0, patch: { citta?: string | null } = {}): Promise<string> {
  seq += 1;
  const id = `live-${seq}`;
  const row = deliveryRow({
    id,
    id_ordine_esterno: `ORD-L${seq}`,
    destinatario: 'Anna Test',
    indirizzo_consegna: 'Via Prova 1',
    driver_id: driverId,
    store_id: 'negozio-centro',
    created_at: new Date(Date.now() - ageSeconds * 1000).toISOString(),
    ...patch,
  });
  // through JSON, so that every text is cast by its column as the database reads it
  const columns = sql()(Object.keys(row));
  await sql()`
    insert into public.consegne (${columns})
    select ${columns} from json_populate_record(null::public.consegne, ${JSON.stringify(row)}::text::json)`;
  return id;
}

beforeAll(async () => {
  backend = await startTestBackend();
  hub = backend.services.realtime.hub!;
  appState = new TestAppState();
  app = await startApp({ url: backend.url, anonKey: backend.anonKey, appState });
  await signInThroughLink(app, backend.url, A.email);
  service = new DeliveryService(app);
});

afterAll(async () => {
  await stopApps();
  await backend?.stop();
});

describe('the live list of a signed-in driver', () => {
  const feed = recorder<Delivery[]>();
  let cancel: () => void = () => {};

  beforeAll(async () => {
    cancel = service.watchDeliveries(A.id, feed.listener).cancel;
    await until(() => feed.latest(), 'the first list');
  });

  afterAll(() => cancel());

  it('starts as a fresh read of his last 15 days, newest first', async () => {
    expect(feed.latest()).toEqual(await fresh());
    // the seed: five recent deliveries of his, two older ones, two of another driver, one unassigned
    expect(ids(feed.latest())).toEqual(['demo-001', 'demo-002', 'demo-003', 'demo-004', 'demo-005']);
  });

  const DAY = 86_400;
  // deliveries that must never appear in any of his lists
  const neverShown = ['demo-006', 'demo-007', 'demo-102'];
  it.each<[string, () => Promise<unknown>]>([
    ['a new delivery for him', () => insertDelivery(A.id)],
    ['his delivery created 14 days ago', () => insertDelivery(A.id, 14 * DAY)],
    ['his delivery created 16 days ago (outside the window)', async () => neverShown.push(await insertDelivery(A.id, 16 * DAY))],
    ['a new delivery for another driver', async () => neverShown.push(await insertDelivery(B.id))],
    ['an unassigned delivery', async () => neverShown.push(await insertDelivery(null))],
    ['a status change', () => sql()`update public.consegne set stato = 'in_consegna' where id = 'demo-002'`],
    ['a change to one of his old deliveries', () => sql()`update public.consegne set stato = 'problema' where id = 'demo-006'`],
    ['a delete', () => sql()`delete from public.consegne where id = 'demo-003'`],
    ['a reassignment to the other driver', () => sql()`update public.consegne set driver_id = ${B.id} where id = 'demo-001'`],
    ['a reassignment to him', () => sql()`update public.consegne set driver_id = ${A.id} where id = 'demo-101'`],
    ['a reassignment of an old delivery to him', () => sql()`update public.consegne set driver_id = ${A.id}, stato = 'assegnato' where id = 'demo-007'`],
  ])('after %s it equals a fresh read', async (_what, change) => {
    await change();
    await expect.poll(() => feed.latest(), POLL).toEqual(await fresh());
  });

  it('never showed a delivery of somebody else or one older than 15 days', () => {
    const shown = feed.values.flat();
    expect(shown.filter((d) => d.driver_id !== A.id)).toEqual([]);
    expect(neverShown.filter((id) => shown.some((d) => d.id === id))).toEqual([]);
  });

  it('after a dropped connection, with changes made while it was down, equals a fresh read', async () => {
    hub.dropAllConnections();
    await until(() => hub.connections.size === 0, 'the server to see the drop');
    await sql()`update public.consegne set stato = 'completato' where id = 'demo-002'`;
    await sql()`update public.consegne set driver_id = ${B.id} where id = 'demo-101'`;
    await insertDelivery(A.id);
    await sql()`delete from public.consegne where id = 'demo-004'`;
    const expected = await fresh();
    await expect.poll(() => feed.latest(), POLL).toEqual(expected);
    await until(() => serverChannels().length > 0, 'the rejoin');
    // and the rejoined channel follows changes again
    await insertDelivery(A.id);
    await expect.poll(() => feed.latest(), POLL).toEqual(await fresh());
  });

  it('follows changes again after the server ended its channel (a token it refused)', async () => {
    const joined = serverChannels().map((c) => c.channel);
    // what an expired or revoked token looks like to the server: it ends the channel, and the
    // client does not rejoin a channel the server closed
    await app.supabase.realtime.setAuth('not-a-token');
    await until(() => serverChannels().every((c) => !joined.includes(c.channel)) && serverChannels().length > 0, 'a new channel');
    expect(serverChannels()).toEqual([
      expect.objectContaining({ topic: `realtime:driver:${A.id}`, isPrivate: true, role: 'authenticated', sub: A.id }),
    ]);
    await sql()`update public.consegne set stato = 'assegnato' where id = 'demo-005'`;
    await insertDelivery(A.id);
    await expect.poll(() => feed.latest(), POLL).toEqual(await fresh());
  });

  it('follows changes again after his channel closed on an expired token: the app opens it anew', async () => {
    const joined = serverChannels().map((c) => c.channel);
    // a token that runs out in two seconds, as one the app did not refresh in time
    const session = (await app.supabase.auth.getSession()).data.session!;
    const { exp: _exp, iat: _iat, ...claims } = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    await app.supabase.realtime.setAuth(backend.ctx.signJwt(claims, 2));
    await until(() => serverChannels().length > 0 && serverChannels().every((c) => !joined.includes(c.channel)), 'a new channel after the expiry');
    expect(serverChannels()).toEqual([expect.objectContaining({ topic: `realtime:driver:${A.id}`, isPrivate: true, sub: A.id })]);
    await sql()`update public.consegne set stato = 'in_consegna' where id = 'demo-005'`;
    await insertDelivery(A.id);
    await expect.poll(() => feed.latest(), POLL).toEqual(await fresh());
  });

  it('catches up with a change the feed never carried when the app returns to the foreground', async () => {
    appState.set('background');
    try {
      // his topic hears nothing of these changes
      await sql()`alter table public.consegne disable trigger consegne_driver_topics`;
      try {
        await sql()`update public.consegne set stato = 'problema' where id = 'demo-005'`;
        await insertDelivery(A.id);
      } finally {
        await sql()`alter table public.consegne enable trigger consegne_driver_topics`;
      }
      // a later change his topic does carry: the feed sends in commit order on his one channel,
      // so once it has reached the list, anything it carried of the two before would have too
      await sql()`update public.consegne set stato = 'in_consegna' where id = 'demo-002'`;
      await until(() => feed.latest()?.find((d) => d.id === 'demo-002')?.stato === 'in_consegna', 'the later change');
      const expected = await fresh();
      expect(feed.latest()).not.toEqual(expected);
      appState.set('active');
      await expect.poll(() => feed.latest(), POLL).toEqual(expected);
    } finally {
      appState.set('active');
    }
  });

  it('leaves out a malformed row, logging its id only, and keeps the others', async () => {
    const log = recordDebugLog();
    // a hosted schema that drifted: a town the app requires is missing on one row
    await sql()`alter table public.consegne alter column citta drop not null`;
    let bad = '';
    try {
      bad = await insertDelivery(A.id, 0, { citta: null });
      const good = await insertDelivery(A.id);
      const expected = (await sql()<{ id: string }[]>`
        select id from public.consegne where driver_id = ${A.id} and citta is not null
           and created_at > now() - interval '15 days' order by created_at desc`).map((r) => r.id);
      await expect.poll(() => ids(feed.latest()), POLL).toEqual(expected);
      expect(expected).toContain(good);
      expect(log.lines).toContain(`Consegna non valida ignorata: id ${bad}`);
      expect(log.lines.join('\n')).not.toContain('Anna Test');
      // a full re-read (the foreground) skips it the same way
      const emitted = feed.values.length;
      appState.set('background');
      appState.set('active');
      await until(() => feed.values.length > emitted, 'the re-read');
      expect(ids(feed.latest())).toEqual(expected);
    } finally {
      log.restore();
      if (bad) await sql()`delete from public.consegne where id = ${bad}`;
      await sql()`alter table public.consegne alter column citta set not null`;
    }
  });

  it('emits nothing more once cancelled, and the server ends its channel', async () => {
    // what the test before changed has all arrived
    await expect.poll(() => feed.latest(), POLL).toEqual(await fresh());
    expect(serverChannels().length).toBeGreaterThan(0);
    cancel();
    await until(() => serverChannels().length === 0, 'the channel to be left');
    const emitted = feed.values.length;
    // a list started afterwards on the same client, socket and foreground signal: what it hears,
    // the cancelled one would have heard by then (its foreground read, before this one's)
    const witness = recorder<Delivery[]>();
    const after = service.watchDeliveries(A.id, witness.listener);
    try {
      await until(() => witness.latest(), "the witness's first list");
      await until(() => serverChannels().length > 0, "the witness's join");
      await insertDelivery(A.id);
      await sql()`update public.consegne set stato = 'assegnato' where id = 'demo-002'`;
      await expect.poll(() => witness.latest(), POLL).toEqual(await fresh());
      const heard = witness.values.length;
      appState.set('background');
      appState.set('active');
      await until(() => witness.values.length > heard, "the witness's foreground read");
      expect(feed.values.length).toBe(emitted);
    } finally {
      after.cancel();
      await until(() => serverChannels().length === 0, "the witness's channel to be left");
    }
  });
});

describe('the subscription carries the signed-in user', () => {
  it.each<[string, () => Promise<SupabaseBackend>]>([
    [
      'right after sign-in through the link',
      async () => {
        const fresh = await startApp({ url: backend.url, anonKey: backend.anonKey });
        await signInThroughLink(fresh, backend.url, A.email);
        return fresh;
      },
    ],
    [
      'right after a restart with the session kept on the device',
      async () => {
        const phone = device();
        const first = await startApp({ url: backend.url, anonKey: backend.anonKey, storage: phone.storage });
        await signInThroughLink(first, backend.url, A.email);
        await first.supabase.auth.stopAutoRefresh();
        return startApp({ url: backend.url, anonKey: backend.anonKey, storage: phone.storage });
      },
    ],
    [
      'on a client still loading its kept session when the list is asked for',
      async () => {
        const phone = device();
        const first = await startApp({ url: backend.url, anonKey: backend.anonKey, storage: phone.storage });
        await signInThroughLink(first, backend.url, A.email);
        await first.supabase.auth.stopAutoRefresh();
        // no waiting for the session to be restored: the stream itself must wait for the token
        const loading = SupabaseBackend.fromClient(
          createClient(backend.url, backend.anonKey, {
            auth: { storage: phone.storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
            realtime: { transport: WebSocket as never },
          }),
          new TestAppState(),
        );
        return loading;
      },
    ],
  ])('%s: the server knows him on the channel and his changes arrive', async (_when, make) => {
    const client = await make();
    const feed = recorder<Delivery[]>();
    const sub = new DeliveryService(client).watchDeliveries(A.id, feed.listener);
    try {
      await until(() => feed.latest(), 'the first list');
      expect(client.currentUser()?.id).toBe(A.id);
      await until(() => serverChannels().length > 0, 'the join');
      expect(serverChannels()).toEqual([expect.objectContaining({ topic: `realtime:driver:${A.id}`, role: 'authenticated', sub: A.id })]);
      // a change that only his topic carries: the list re-reads on nothing else
      const id = await insertDelivery(A.id);
      await expect.poll(() => ids(feed.latest()), POLL).toContain(id);
      expect(feed.latest()).toEqual(await fresh());
    } finally {
      sub.cancel();
      await until(() => serverChannels().length === 0, 'the channel to be left');
      await client.supabase.removeAllChannels();
    }
  });
});
