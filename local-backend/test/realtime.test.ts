/*
 * Runs the backend's realtime feed end to end: rows of `public.consegne` are changed through SQL,
 * and the events that reach each subscriber are compared with what that subscriber may see.
 * `follow` opens a subscribed channel whose callbacks fill plain arrays, `insertFor` makes the
 * rows, and the tests poll those arrays with `until` before they assert. The protocol tests leave
 * the client library aside and exchange frames directly through `RawSocket`. One backend, its hub
 * and the list of clients are shared by the tests, so events are mostly picked out by row id, and
 * a switch changed on the hub has to be put back.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeHub } from '../src/realtime/hub';
import { client, SEEDED, sessionClient, startTestBackend, type TestBackend, until } from './harness';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;
let hub: RealtimeHub;
/**
 * Clients listed here have their channels removed in `afterAll`; a test that makes a client
 * without adding it has to clean up after itself.
 */
const clients: SupabaseClient[] = [];

const A = SEEDED.driver;
const B = SEEDED.other;

beforeAll(async () => {
  backend = await startTestBackend();
  // Tests reach into the hub for what a client cannot do: wait for it to go idle, drop
  // connections, count channels and switch the read path.
  hub = backend.services.realtime.hub!;
});

afterAll(async () => {
  // Channels go before the backend does, otherwise the clients would try to reconnect to a stopped
  // server. The `?.` on the next step covers a start that failed and left `backend` unset.
  for (const c of clients) await c.removeAllChannels();
  await backend?.stop();
});

/**
 * Signs a token for a user without a sign-in, with a new session id on each call. The lifetime
 * defaults to an hour; the expiry test passes 3 seconds.
 */
function tokenFor(user: { id: string; email: string }, seconds = 3600): string {
  return backend.ctx.signJwt(
    { sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email, session_id: randomUUID() },
    seconds,
  );
}


interface Feed {
  channel: RealtimeChannel;
  events: Change[];
  statuses: string[];
  client: SupabaseClient;
}

/** A stock client subscribed to consegne, the way the app's live list does it (no server filter). */
async function follow(
  as: { id: string; email: string } | 'service',
  opts: { filter?: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; token?: string } = {},
): Promise<Feed> {
  // a driver holds a real session (its token carries over a rejoin); a test token is set by hand
  const c = as === 'service' ? client(backend, backend.serviceRoleKey) : opts.token ? client(backend) : await sessionClient(backend, as.email);
  // Listed before the join is attempted, so a client whose subscription never succeeds is still
  // cleaned up.
  clients.push(c);
  // Has to come before `subscribe`, so that the join already carries this token.
  if (as !== 'service' && opts.token) await c.realtime.setAuth(opts.token);
  // The callbacks keep appending to these two arrays after `follow` returns, so a `Feed` is live
  // and not a snapshot.
  const events: Change[] = [];
  const statuses: string[] = [];
  const channel = c
    .channel(`feed-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: opts.event ?? '*', schema: 'public', table: 'consegne', ...(opts.filter ? { filter: opts.filter } : {}) },
      (p: Change) => events.push(p),
    )
    .subscribe((s) => statuses.push(s));
  // A change committed before the join is confirmed could be missed, so the feed is handed out
  // only once it is subscribed.
  await until(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
  return { channel, events, statuses, client: c };
}

/**
 * A function and not a constant, because `backend` is unset until `beforeAll` has run.
 */
const sql = () => backend.ctx.sql;

/**
 * Inserts through the backend's own pool, not as a driver, and returns the new row's id. The
 * random label gives each row its own external order id, so tests can add rows without clashing.
 */
async function insertFor(driverId: string | null, label = randomUUID().slice(0, 8)): Promise<string> {
  const [r] = await sql()`
    insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato)
    values (${'T-' + label}, 'Test', 'Via Prova 1', 'Milano', ${driverId}, 'negozio-centro', 'assegnato')
    returning id`;
  return r.id as string;
}

/**
 * Events of one row in order of arrival. A DELETE has an empty `new`, so its id is taken from
 * `old`.
 */
const ofRow = (feed: Feed, id: string) => feed.events.filter((e) => ((e.new as Row).id ?? (e.old as Row).id) === id);
const idsIn = (feed: Feed) => new Set(feed.events.map((e) => (e.new as Row).id ?? (e.old as Row).id));

// Changed rows are read for many subscribers in one statement; should that read fail, the feed
// reads them once per subscriber. Both paths must send the same events.
const READ_PATHS = [
  ['one read for all subscribers', true],
  ['one read per subscriber', false],
] as const;

// The whole suite runs once for each read path with the same expectations, so a difference between
// the two shows up as a failure in one of them.
describe.each(READ_PATHS)('postgres_changes as each driver sees them (%s)', (_path, batched) => {
  beforeAll(() => {
    hub.changes.batchReads = batched;
  });
  // The hub outlives this suite, so the suites further down would otherwise run with the flag left
  // at false.
  afterAll(() => {
    hub.changes.batchReads = true;
  });

  it('driver A gets the insert, update and delete of his delivery and nothing of driver B', async () => {
    const a = await follow(A);
    const b = await follow(B);

    const mine = await insertFor(A.id);
    const ins = await until(() => ofRow(a, mine).find((e) => e.eventType === 'INSERT'), 'INSERT for A');
    expect(ins).toMatchObject({ schema: 'public', table: 'consegne', errors: null });
    expect(ins.new).toMatchObject({ id: mine, driver_id: A.id, stato: 'assegnato', citta: 'Milano' });
    expect(typeof ins.commit_timestamp).toBe('string');
    expect(Date.parse(ins.new.created_at as string)).not.toBeNaN();

    const theirs = await insertFor(B.id);
    // Shows that B does receive his own row, which gives A's silence about it a meaning.
    await until(() => ofRow(b, theirs).length > 0, 'INSERT for B');

    await sql()`update public.consegne set stato = 'in_consegna' where id = ${mine}`;
    const upd = await until(() => ofRow(a, mine).find((e) => e.eventType === 'UPDATE'), 'UPDATE for A');
    expect(upd.new).toMatchObject({ id: mine, stato: 'in_consegna' });
    // row-level security is on: the old record is the key only, as the platform sends it
    expect(upd.old).toEqual({ id: mine });

    await sql()`update public.consegne set stato = 'in_consegna' where id = ${theirs}`;
    await sql()`delete from public.consegne where id = ${mine}`;
    const del = await until(() => ofRow(a, mine).find((e) => e.eventType === 'DELETE'), 'DELETE for A');
    expect(del.old).toEqual({ id: mine });
    expect(del.new).toEqual({});

    // one subscriber's events come in commit order: B's update was committed before A's delete,
    // so had A been sent it, it would be here by now
    expect(idsIn(a).has(theirs)).toBe(false);
    // B's events come on their own socket, in no order relative to A's: wait for them
    // policies do not apply to deletes: B, unfiltered, hears of it too, but only its key
    await until(() => ofRow(b, mine).length > 0 && ofRow(b, theirs).length >= 2, 'DELETE and UPDATE for B');
    // Type and old record are compared for the full list, so an INSERT or UPDATE of A's row
    // leaking to B would fail here as well.
    expect(ofRow(b, mine).map((e) => [e.eventType, e.old])).toEqual([['DELETE', { id: mine }]]);
    expect(ofRow(b, theirs).map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE']);
  });

  it('a reassignment away sends the old driver nothing and the new one the update', async () => {
    const a = await follow(A);
    const b = await follow(B);
    // Same driver as `a` but with a server-side filter, so the row leaves a policy's view in one
    // feed and a filter's range in the other.
    const filtered = await follow(A, { filter: `driver_id=eq.${A.id}` });
    const id = await insertFor(A.id);
    await until(() => ofRow(a, id).length && ofRow(filtered, id).length, 'INSERT for A');
    // every subscriber's read of the insert is done before the reassignment commits: a read made
    // after it would find the row already his and send B the insert
    await hub.idle();
    await sql()`update public.consegne set driver_id = ${B.id} where id = ${id}`;
    const came = await until(() => ofRow(b, id).find((e) => e.eventType === 'UPDATE'), 'UPDATE for B');
    expect(came.new).toMatchObject({ id, driver_id: B.id });
    expect(came.old).toEqual({ id });
    // An event that should not come cannot be polled for, so the hub is left to finish its work
    // before the lists are checked for absence.
    await hub.idle();
    // the platform sends no DELETE for a row that left a subscriber's view or filter
    expect(ofRow(a, id).map((e) => e.eventType)).toEqual(['INSERT']);
    // The INSERT alone: the move to B changed `driver_id`, so the updated row no longer matches
    // `driver_id=eq.` with A's id.
    expect(ofRow(filtered, id).map((e) => e.eventType)).toEqual(['INSERT']);

    // and back: A hears of it again, B hears nothing more
    await sql()`update public.consegne set driver_id = ${A.id} where id = ${id}`;
    // A was sent no UPDATE for the move away, so his count goes from 0 to 1 with the move back.
    await until(() => ofRow(a, id).filter((e) => e.eventType === 'UPDATE').length === 1, 'UPDATE for A');
    await hub.idle();
    // B's one UPDATE is still the one that brought him the row; losing it added nothing.
    expect(ofRow(b, id).map((e) => e.eventType)).toEqual(['UPDATE']);

    // a real delete goes to every subscriber of the table's deletes, unfiltered, policies aside
    await sql()`delete from public.consegne where id = ${id}`;
    await until(() => ofRow(filtered, id).find((e) => e.eventType === 'DELETE'), 'DELETE for A (filtered)');
    await until(() => ofRow(b, id).find((e) => e.eventType === 'DELETE'), 'DELETE for B (no filter)');
  });

  it('sends no delete to a role that may not read the table (the public key)', async () => {
    const anon = client(backend);
    // The service role serves as the control: once it has heard the delete, an empty list for the
    // public key means withheld and not merely late.
    const control = client(backend, backend.serviceRoleKey);
    clients.push(anon, control);
    const heard: Record<string, Change[]> = { anon: [], control: [] };
    const statuses: string[] = [];
    // Subscribed by hand because `follow` has no way to join with the public key alone.
    for (const [key, c] of [['anon', anon], ['control', control]] as const) {
      c.channel(`deletes-${key}-${randomUUID()}`)
        .on('postgres_changes' as never, { schema: 'public', table: 'consegne', event: 'DELETE' }, (p: Change) => heard[key].push(p))
        .subscribe((st) => statuses.push(st));
    }
    // Both channels report into one array, so two SUBSCRIBED entries mean that both have joined.
    await until(() => statuses.filter((st) => st === 'SUBSCRIBED').length === 2, 'both joined');
    const id = await insertFor(A.id);
    await sql()`delete from public.consegne where id = ${id}`;
    await until(() => heard.control.some((e) => (e.old as Row).id === id), 'the delete for the service role');
    await hub.idle();
    expect(heard.anon).toEqual([]);
  });

  it('applies the filter and event of each binding; an identical one is the same subscription', async () => {
    const c = client(backend, backend.serviceRoleKey);
    clients.push(c);
    const seen: Record<string, Change[]> = { all: [], dup: [], onlyA: [], inserts: [] };
    const statuses: string[] = [];
    const ch = c.channel(`bindings-${randomUUID()}`);
    // `filter` is spread last so that it can replace the default event: `{ event: 'INSERT' }`
    // overrides the `'*'` before it. The key decides which list in `seen` the binding fills.
    const on = (key: string, filter: Record<string, string>) =>
      ch.on('postgres_changes' as never, { schema: 'public', table: 'consegne', event: '*', ...filter }, (p: Change) => seen[key].push(p));
    on('all', {});
    on('dup', {});
    on('onlyA', { filter: `driver_id=eq.${A.id}` });
    on('inserts', { event: 'INSERT' });
    // The bindings are registered before this because they travel in the join; the four calls
    // above belong to one channel and one join.
    ch.subscribe((s) => statuses.push(s));
    await until(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');

    // each change is read back as the subscriber once it arrives, so wait for each before the next
    const id = await insertFor(A.id);
    // `seen.all` is unfiltered and counts changes to any row of the table, so the exact counts
    // below hold only while nothing else writes to it.
    await until(() => seen.all.length === 1, 'insert');
    await sql()`update public.consegne set driver_id = ${B.id} where id = ${id}`;
    await until(() => seen.all.length === 2, 'update');
    await sql()`delete from public.consegne where id = ${id}`;
    await until(() => seen.all.length === 3, 'delete');
    expect(seen.all.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // the client drops a binding identical to one it has, as the server would collapse them
    expect(seen.dup).toEqual([]);
    // the filtered binding hears nothing when the row leaves its filter; its later delete comes
    // unfiltered, with the key only (the platform cannot filter deletes: no oracle on the old row)
    expect(seen.onlyA.map((e) => [e.eventType, e.old])).toEqual([['INSERT', {}], ['DELETE', { id }]]);
    // Its event is INSERT, so neither the update nor the delete of the same row reached it.
    expect(seen.inserts.map((e) => e.eventType)).toEqual(['INSERT']);

    // a row of B's, then moved to A: the filtered binding hears of it only once it is A's
    const moved = await insertFor(B.id);
    await until(() => seen.all.length === 4, 'insert for B');
    await sql()`update public.consegne set note = 'still B' where id = ${moved}`;
    await until(() => seen.all.length === 5, 'update for B');
    await sql()`update public.consegne set driver_id = ${A.id} where id = ${moved}`;
    await until(() => seen.all.length === 6, 'move to A');
    // The list is cumulative. Of the six changes `all` has seen by now, `onlyA` got three: the
    // insert and delete of the first row, then the move of the second. That row's insert and its
    // note update happened while it was B's and are absent.
    expect(seen.onlyA.map((e) => [e.eventType, (e.new as Row).id ?? (e.old as Row).id])).toEqual([
      ['INSERT', id],
      ['DELETE', id],
      ['UPDATE', moved],
    ]);
  });

  it('reads each batch of changes once per subscriber, however many rows it touched', async () => {
    const a = await follow(A);
    // One transaction, so the five rows are committed together and their changes arrive as one
    // batch.
    const ids = await sql().begin(async (tx) => {
      const out: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Indexes 0, 2 and 4 go to A, 1 and 3 to B, which is why A should end up with three of the
        // five.
        const [r] = await tx`
          insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, stato)
          values (${'BULK-' + i}, 'Test', 'Via Prova 1', 'Milano', ${i % 2 ? B.id : A.id}, 'assegnato') returning id`;
        out.push(r.id as string);
      }
      return out;
    });
    await until(() => ids.filter((id) => ofRow(a, id).length).length === 3, 'three of five rows');
    // The odd indexes are B's rows; being in the same commit as A's must not carry them along.
    expect(ids.filter((id, i) => i % 2 === 1).some((id) => ofRow(a, id).length)).toBe(false);
    // Gathers the commit time of each event A received; one distinct value shows that they stem
    // from the same transaction.
    const commits = new Set(ids.flatMap((id) => ofRow(a, id).map((e) => e.commit_timestamp)));
    expect(commits.size).toBe(1);
  });

  it('resubscribes after the server drops the connection and events flow again', async () => {
    const a = await follow(A);
    hub.dropAllConnections();
    await until(() => a.statuses.includes('CHANNEL_ERROR'), 'CHANNEL_ERROR');
    // `statuses` still holds the SUBSCRIBED from `follow`, so it takes a second one to prove the
    // rejoin. The row is inserted only after that, since a change made during the gap might not be
    // delivered.
    await until(() => a.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'SUBSCRIBED again');
    const id = await insertFor(A.id);
    await until(() => ofRow(a, id).length > 0, 'event after reconnect');
  });
});

describe('the feed\'s own read function', () => {
  it('is not callable by the API roles and leaves the superuser pool as it was', async () => {
    // Code 42501 is PostgreSQL's insufficient privilege. The service role is tried too, because
    // its wide access to tables must not extend to this function.
    for (const claims of [{ role: 'anon' }, { role: 'authenticated', sub: A.id }, { role: 'service_role' }]) {
      await expect(
        backend.ctx.asRole(claims, (tx) => tx`select * from local_realtime.read_as('public.consegne'::regclass, 'id', 'text', '[]'::jsonb)`),
      ).rejects.toMatchObject({ code: '42501' });
    }
    // A delivered event makes the feed do its reading first, so the check below looks at the pool
    // after use.
    const a = await follow(A);
    const id = await insertFor(A.id);
    await until(() => ofRow(a, id).length > 0, 'event');
    // Twenty queries at once spread over the pool's connections, so one that kept another role or
    // a driver's claims is likely to be met. The `true` makes `current_setting` return null
    // instead of failing where the setting was never made.
    const rows = await Promise.all(Array.from({ length: 20 }, () => sql()`select current_user as u, current_setting('request.jwt.claims', true) as c`));
    for (const r of rows) expect(r[0]).toEqual({ u: 'supabase_admin', c: expect.not.stringContaining('sub') });
  });
});

describe('tokens', () => {
  // on the platform an expired token ends the channel (an earlier version of this stand-in paused
  // it and resumed on a fresh token, which the platform never does)
  it('closes the channel when its token expires: a system error, then CLOSED', async () => {
    const c = client(backend);
    // Three seconds leave time for the join to succeed before the token runs out.
    await c.realtime.setAuth(tokenFor(A, 3));
    const statuses: string[] = [];
    const system: Record<string, unknown>[] = [];
    c.channel('expiring', { config: { private: false } })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'consegne', filter: `driver_id=eq.${A.id}` }, () => undefined)
      .on('system', {}, (p) => system.push(p as Record<string, unknown>))
      .subscribe((s) => statuses.push(s));
    await until(() => statuses.includes('SUBSCRIBED'), 'joined');
    // Expiry comes only after the token's 3 seconds, so this wait gets a longer limit of its own.
    await until(() => statuses.includes('CLOSED'), 'closed on expiry', 8000);
    // Searches the list instead of comparing all of it, because a join can bring system messages
    // of its own.
    expect(system).toContainEqual(expect.objectContaining({ extension: 'system', status: 'error', message: expect.stringMatching(/^Token has expired/) }));
    // This client was never added to `clients`, so it is cleaned up here.
    await c.removeAllChannels();
  });

  it('an access token for someone else changes what the channel sees; the anon key sees nothing', async () => {
    const a = await follow(A);
    // On a joined channel the client library sends the new token to the server, so the
    // subscription changes its user without a rejoin.
    await a.client.realtime.setAuth(tokenFor(B));
    // The token message has no answer to wait for, so the server is given a moment to take it in.
    // A row inserted too early could still be judged by the old token.
    await new Promise((r) => setTimeout(r, 200));
    const forB = await insertFor(B.id);
    await until(() => ofRow(a, forB).length > 0, 'B row after switching to B');

    await a.client.realtime.setAuth(backend.anonKey);
    await new Promise((r) => setTimeout(r, 200));
    const forA = await insertFor(A.id);
    // Joins after the insert, so the update that follows is what it hears. Once it has, the
    // switched feed has had its chance at the same change.
    const control = await follow(A);
    await sql()`update public.consegne set note = 'x' where id = ${forA}`;
    await until(() => ofRow(control, forA).length > 0, 'control event');
    await hub.idle();
    expect(ofRow(a, forA)).toEqual([]);
  });
});

// ---- the wire itself -----------------------------------------------------------------------

class RawSocket {
  /**
   * Every frame received, never removed, so a search also finds earlier ones. A frame is
   * `[join_ref, ref, topic, event, payload]`, hence index 1 for the ref, 3 for the event and 4 for
   * the payload.
   */
  frames: unknown[][] = [];
  closed = false;
  private ws: WebSocket;
  private ref = 0;

  constructor(key: string) {
    this.ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`);
    this.ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.ws.on('close', () => (this.closed = true));
  }

  /**
   * Must be awaited before anything is sent, because `ws` throws on a send while it is still
   * connecting.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /**
   * Sends data as it is, for frames that `push` could not produce; a string goes out as a text
   * frame and a Buffer as a binary one.
   */
  raw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /**
   * Numbers the frame and returns that number, which `reply` needs to find the answer. The first
   * push on a socket gets "1". `joinRef` ties a frame to a join and stays null for the
   * connection's own messages such as heartbeats.
   */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  /**
   * Matches on both ref and event, so another frame with the same ref is not taken for the answer.
   * It works whether the reply has arrived already or is still to come.
   */
  reply(ref: string): Promise<unknown[]> {
    return until(() => this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply'), `reply ${ref}`);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Without a token the `access_token` key is left out altogether instead of being sent empty.
 */
const joinPayload = (changes: unknown[], accessToken?: string) => ({
  config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: changes, private: false },
  ...(accessToken ? { access_token: accessToken } : {}),
});

describe('protocol', () => {
  it('answers heartbeats and echoes bindings in order with non-zero numeric ids', async () => {
    const s = new RawSocket(backend.anonKey);
    await s.open();
    const hb = s.push('phoenix', 'heartbeat', {});
    expect(await s.reply(hb)).toEqual([null, hb, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const bindings = [
      { event: '*', schema: 'public', table: 'consegne', filter: `driver_id=eq.${A.id}` },
      { event: 'INSERT', schema: 'public', table: 'consegne' },
      { event: 'INSERT', schema: 'public', table: 'consegne' },
    ];
    const ref = s.push('realtime:raw', 'phx_join', joinPayload(bindings, tokenFor(A)), '1');
    const reply = await s.reply(ref);
    // The reply carries the join ref that was sent, which lets a client tell it from the answer to
    // an older join on the same topic.
    expect(reply[0]).toBe('1');
    const body = reply[4] as { status: string; response: { postgres_changes: Row[] } };
    expect(body.status).toBe('ok');
    // the two identical bindings are collapsed into one, answered once
    expect(body.response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(bindings.slice(0, 2));
    // The ids were stripped for the comparison above and are checked apart: positive integers, and
    // two different ones for the two bindings that remain.
    const ids = body.response.postgres_changes.map((b) => b.id);
    for (const id of ids) expect(Number.isInteger(id) && (id as number) > 0).toBe(true);
    expect(new Set(ids).size).toBe(2);
    const sys = await until(() => s.frames.find((f) => f[3] === 'system'), 'system message');
    // `channel` is the topic without its `realtime:` prefix.
    expect(sys[4]).toMatchObject({ extension: 'postgres_changes', status: 'ok', channel: 'raw' });

    const leave = s.push('realtime:raw', 'phx_leave', {}, '1');
    expect((await s.reply(leave))[4]).toEqual({ status: 'ok', response: {} });
    // A leave yields two frames, the reply to its ref and then a `phx_close` for the topic.
    await until(() => s.frames.find((f) => f[3] === 'phx_close' && f[2] === 'realtime:raw'), 'phx_close');
    s.close();
  });

  it.each([
    ['a table outside the publication', { event: '*', schema: 'public', table: 'profiles' }],
    ['an unknown schema', { event: '*', schema: 'nope', table: 'consegne' }],
    ['an unknown table', { event: '*', schema: 'public', table: 'nope' }],
    ['a filter on an unknown column', { event: '*', schema: 'public', table: 'consegne', filter: 'nope=eq.1' }],
    ['a filter that does not parse', { event: '*', schema: 'public', table: 'consegne', filter: 'driver_id~1' }],
    ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'consegne' }],
  ])('refuses a join for %s with an error reply', async (_what, binding) => {
    const s = new RawSocket(backend.anonKey);
    await s.open();
    // The binding under test is the only one in the join, so an error can come from nothing else
    // in the list.
    const ref = s.push('realtime:bad', 'phx_join', joinPayload([binding]), '1');
    const reply = (await s.reply(ref))[4] as { status: string; response: { reason: string } };
    expect(reply.status).toBe('error');
    expect(typeof reply.response.reason).toBe('string');
    // the connection keeps working
    const hb = s.push('phoenix', 'heartbeat', {});
    await s.reply(hb);
    s.close();
  });

  it('refuses a join with a bad or expired token', async () => {
    const s = new RawSocket(backend.anonKey);
    await s.open();
    const expired = backend.ctx.signJwt({ sub: A.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 });
    // Three ways to fail: correctly signed but ten seconds past its expiry, valid until the end of
    // its signature was overwritten, and not shaped like a JWT at all.
    for (const token of [expired, tokenFor(A).slice(0, -3) + 'abc', 'not-a-jwt']) {
      // The topic and join ref are reused on the same socket; the fresh ref from `push` keeps each
      // reply apart from the one before.
      const ref = s.push('realtime:t', 'phx_join', joinPayload([{ event: '*', schema: 'public', table: 'consegne' }], token), '1');
      const reply = (await s.reply(ref))[4] as { status: string; response: { reason: string } };
      expect(reply.status).toBe('error');
      expect(reply.response.reason).toMatch(/^InvalidJWTToken/);
    }
    s.close();
  });

  it('closes a channel whose access_token update is bad', async () => {
    const s = new RawSocket(backend.anonKey);
    await s.open();
    const ref = s.push('realtime:tok', 'phx_join', joinPayload([{ event: '*', schema: 'public', table: 'consegne' }], tokenFor(A)), '1');
    await s.reply(ref);
    s.push('realtime:tok', 'access_token', { access_token: 'garbage.token.here' }, '1');
    // The status is part of the search because a successful join can bring a system frame with
    // status "ok" first.
    const sys = await until(() => s.frames.find((f) => f[3] === 'system' && (f[4] as Row).status === 'error'), 'system error');
    expect(sys[4]).toMatchObject({ extension: 'system', status: 'error' });
    await until(() => s.frames.find((f) => f[3] === 'phx_close'), 'phx_close');
    // the channel is gone: a later push to it gets "unmatched topic"
    const after = s.push('realtime:tok', 'broadcast', {}, '1');
    expect(((await s.reply(after))[4] as Row).status).toBe('error');
    s.close();
  });

  it('survives malformed frames and keeps serving other clients', async () => {
    const a = await follow(A);
    const s = new RawSocket(backend.anonKey);
    await s.open();
    // From here on: text that is not JSON, an array that is too short, an object, null and a
    // binary frame. None of them has a usable ref, so no answer is expected.
    s.raw('not json');
    s.raw('[1,2,3]');
    s.raw('{"topic": 5}');
    s.raw('null');
    s.raw(Buffer.from([0, 1, 2, 3]));
    // Refs 9 and 10 are written by hand so that `reply` can find the two errors. They cannot clash
    // with `push`, whose counter has not moved on this socket and gives the heartbeat below "1".
    s.raw(JSON.stringify([null, '9', 'realtime:x', 'phx_join', 'payload-not-an-object']));
    s.raw(JSON.stringify([null, '10', 'realtime:x', 'phx_join', { config: { postgres_changes: 'nope' } }]));
    s.raw(JSON.stringify([{}, [], 'realtime:x', 'phx_join', {}]));
    const bad1 = (await s.reply('9'))[4] as Row;
    const bad2 = (await s.reply('10'))[4] as Row;
    expect([bad1.status, bad2.status]).toEqual(['error', 'error']);
    const hb = s.push('phoenix', 'heartbeat', {});
    await s.reply(hb);

    // a frame over the size limit ends only that connection
    const big = new RawSocket(backend.anonKey);
    await big.open();
    // 1024 * 1024 is 1,048,576 characters, one byte each.
    big.raw('x'.repeat(1024 * 1024));
    await until(() => big.closed, 'oversized frame closes its connection');

    const id = await insertFor(A.id);
    await until(() => ofRow(a, id).length > 0, 'event for the other client');
    expect(s.closed).toBe(false);
    s.close();
  });

  it('a leave sent before the join is answered drops the join', async () => {
    const s = new RawSocket(backend.anonKey);
    await s.open();
    // Channels of earlier tests may still be open, so the count is compared with this baseline and
    // not with zero.
    const before = hub.stats().channels;
    // Its reply is deliberately not awaited: the leave has to reach the server while the join is
    // still in progress.
    s.push('realtime:quick', 'phx_join', joinPayload([{ event: '*', schema: 'public', table: 'consegne' }], tokenFor(A)), '1');
    const leave = s.push('realtime:quick', 'phx_leave', {}, '1');
    expect(((await s.reply(leave))[4] as Row).status).toBe('ok');
    // Gives a join that was not dropped the time to finish and show up in the count or the frames.
    await new Promise((r) => setTimeout(r, 300));
    expect(hub.stats().channels).toBe(before);
    // The join was the first push on this socket and so has ref "1", the leave "2"; no reply to
    // "1" may exist.
    expect(s.frames.some((f) => f[3] === 'phx_reply' && f[1] === '1')).toBe(false);
    s.close();
  });

  it('refuses the websocket without a valid apikey', async () => {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    // Resolves with the HTTP status of a refused upgrade, or with 101 if the socket opens, so a
    // wrongly accepted key fails the comparison instead of hanging.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An `error` event without a listener would be thrown and end the test.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });
});

describe('replication ready', () => {
  it.each([
    ['sends the system "ok" to a channel that asks for it', true],
    ['sends nothing of it to one that does not', false],
  ])('%s', async (_label, asked) => {
    const c = client(backend);
    clients.push(c);
    const system: Record<string, unknown>[] = [];
    const statuses: string[] = [];
    c.channel(`ready-${asked}`, { config: { broadcast: asked ? { replication_ready: true } : {} } })
      .on('system', {}, (p) => system.push(p as Record<string, unknown>))
      .on('broadcast', { event: 'x' }, () => undefined)
      .subscribe((s) => statuses.push(s));
    await until(() => statuses.includes('SUBSCRIBED'), 'joined');
    // a heartbeat's answer comes after anything the join sent
    await until(() => (asked ? system.length > 0 : true), 'the system message');
    // Only messages with extension `system` count; the "ok" about `postgres_changes` is a
    // different message.
    expect(system.filter((m) => m.extension === 'system' && m.status === 'ok')).toHaveLength(asked ? 1 : 0);
  });
});
