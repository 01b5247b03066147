/**
 * The live table stream against a stand-in of supabase-js at its boundary (query builder, channel,
 * realtime auth). A contract test of the same stream against the real local backend belongs with
 * the backend's tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { recordDebugLog } from '../shared/log';
import type { Row, TableStreamQuery } from './backendClient';
import { DeliveryService } from './deliveryService';
import { SupabaseBackend, type AppStateSource } from './supabaseBackend';
import { deliveryRow } from '../testing/testRecords';

const DRIVER = 'driver-1';
const NOW = new Date('2024-06-20T12:00:00.000Z');
const at = (daysAgo: number) => new Date(NOW.getTime() - daysAgo * 86_400_000).toISOString();

const delivery = (id: string, patch: Row = {}): Row => deliveryRow({ id, destinatario: 'Mario Rossi', driver_id: DRIVER, created_at: at(1), ...patch });

type Filter = ['eq' | 'gt', string, string];
type MessageHandler = (message: { type: string; event: string; payload: Record<string, unknown> }) => void;
type StatusHandler = (status: string, error?: Error) => void;

/** A stand-in for the parts of supabase-js the stream uses, over a server-side table. */
function stubSupabase(serverRows: Row[]) {
  const events: string[] = [];
  const reads: { filters: Filter[]; order: [string, boolean] }[] = [];
  /** One per channel the stream opened: its name, options, broadcast handlers and status callback. */
  const channels: {
    name: string;
    options: Record<string, unknown>;
    handlers: { type: string; event: string; onMessage: MessageHandler }[];
    onStatus: StatusHandler;
  }[] = [];
  let failNextRead: { message: string } | null = null;
  let gate: Promise<void> | null = null;

  const serverRead = (filters: Filter[], column: string, ascending: boolean): Row[] =>
    serverRows
      .filter((row) =>
        filters.every(([op, col, value]) =>
          op === 'eq' ? row[col] === value : Date.parse(String(row[col])) > Date.parse(value),
        ),
      )
      .sort((a, b) => (ascending ? 1 : -1) * (Date.parse(String(a[column])) - Date.parse(String(b[column]))))
      .map((row) => ({ ...row }));

  const builder = (filters: Filter[]) => ({
    eq(col: string, value: string) { filters.push(['eq', col, value]); return this; },
    gt(col: string, value: string) { filters.push(['gt', col, value]); return this; },
    async order(column: string, { ascending }: { ascending: boolean }) {
      reads.push({ filters: [...filters], order: [column, ascending] });
      events.push('read');
      const snapshot = serverRead(filters, column, ascending);
      if (gate) await gate;
      if (failNextRead) {
        const error = failNextRead;
        failNextRead = null;
        return { data: null, error };
      }
      return { data: snapshot, error: null };
    },
  });

  const client = {
    from: (table: string) => ({ select: (columns: string) => { events.push(`select ${table} ${columns}`); return builder([]); } }),
    auth: {
      getSession: async () => ({ data: { session: { access_token: 'user-jwt' } } }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
    realtime: { setAuth: async (token: string | null) => { events.push(`setAuth ${token}`); } },
    channel: (name: string, options: Record<string, unknown> = {}) => {
      const entry = { name, options, handlers: [] as (typeof channels)[number]['handlers'], onStatus: (() => undefined) as StatusHandler };
      channels.push(entry);
      const channel = {
        on(type: string, filter: { event: string }, onMessage: MessageHandler) {
          entry.handlers.push({ type, event: filter.event, onMessage });
          return channel;
        },
        subscribe(onStatus: StatusHandler) {
          entry.onStatus = onStatus;
          events.push('subscribe');
          return channel;
        },
      };
      return channel;
    },
    removeChannel: jest.fn(async () => 'ok'),
  };

  return {
    client: client as unknown as SupabaseClient,
    removeChannel: client.removeChannel,
    events, reads, channels, serverRows,
    /** What a fresh read for the driver's window answers. */
    freshRead: (query: TableStreamQuery) =>
      serverRead([['eq', query.eq!.column, query.eq!.value], ['gt', query.greaterThan!.column, query.greaterThan!.value]], 'created_at', false),
    failNextRead: (message: string) => { failNextRead = { message }; },
    holdReads: () => { let release!: () => void; gate = new Promise((r) => { release = r; }); return () => { gate = null; release(); }; },
    /** The database changes a row and its drivers' topics hear of it, as the trigger sends them. */
    change(type: 'INSERT' | 'UPDATE' | 'DELETE', row: Row) {
      const index = serverRows.findIndex((r) => r.id === row.id);
      const before = index >= 0 ? serverRows[index] : null;
      if (type === 'DELETE') serverRows.splice(index, 1);
      else if (index >= 0) serverRows[index] = { ...row };
      else serverRows.push({ ...row });
      const send = (driver: unknown, event: string, payload: Row) => {
        for (const ch of channels) {
          if (ch.name !== `driver:${String(driver)}`) continue;
          // the platform adds the message's own id to a payload without one
          const message = { type: 'broadcast', event, payload: 'id' in payload ? payload : { ...payload, id: 'message-id' } };
          for (const h of ch.handlers) if (h.type === 'broadcast' && h.event === event) h.onMessage(message);
        }
      };
      if (before?.driver_id && (type === 'DELETE' || before.driver_id !== row.driver_id)) send(before.driver_id, 'remove', { id: row.id });
      if (type !== 'DELETE' && row.driver_id) send(row.driver_id, 'upsert', { record: { ...row } });
    },
  };
}

function stubAppState(): AppStateSource & { set(state: string): void } {
  const listeners = new Set<(s: string) => void>();
  const source = {
    currentState: 'active',
    addEventListener: (_t: 'change', l: (s: string) => void) => { listeners.add(l); return { remove: () => void listeners.delete(l) }; },
    set(state: string) { source.currentState = state; listeners.forEach((l) => l(state)); },
  };
  return source;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function start(rows: Row[]) {
  const server = stubSupabase(rows);
  const appState = stubAppState();
  const backend = SupabaseBackend.fromClient(server.client, appState);
  const service = new DeliveryService(backend, { now: () => NOW });
  const lists: string[][] = [];
  const errors: unknown[] = [];
  const sub = service.watchDeliveries(DRIVER, { next: (l) => lists.push(l.map((d) => d.id)), error: (e) => errors.push(e) });
  const query: TableStreamQuery = {
    table: 'consegne', primaryKey: ['id'], orderBy: { column: 'created_at', ascending: false },
    eq: { column: 'driver_id', value: DRIVER }, greaterThan: { column: 'created_at', value: at(15) },
  };
  const fresh = () => server.freshRead(query).map((r) => String(r.id));
  return { server, appState, service, lists, errors, sub, fresh, last: () => lists[lists.length - 1] };
}

describe('the live delivery list over supabase-js', () => {
  const seed = () => [
    delivery('a', { created_at: at(1) }),
    delivery('b', { created_at: at(3) }),
    delivery('other', { driver_id: 'driver-2' }),
    delivery('old', { created_at: at(20) }),
  ];

  it('reads filtered on the server and subscribes only once the user token is in realtime', async () => {
    const { server, last } = start(seed());
    await flush();
    expect(server.reads[0]).toEqual({
      filters: [['eq', 'driver_id', DRIVER], ['gt', 'created_at', at(15)]],
      order: ['created_at', false],
    });
    expect(server.events.indexOf('setAuth user-jwt')).toBeLessThan(server.events.indexOf('subscribe'));
    expect(server.channels[0]).toMatchObject({ name: `driver:${DRIVER}`, options: { config: { private: true, broadcast: { replication_ready: true } } } });
    expect(server.channels[0].handlers.map((h) => [h.type, h.event])).toEqual([['broadcast', 'upsert'], ['broadcast', 'remove'], ['system', undefined]]);
    expect(last()).toEqual(['a', 'b']);
  });

  it.each([
    ['reads the list again when the feed behind the channel is ready', { extension: 'system', status: 'ok', message: 'ready' }, true],
    ['leaves it when the system message is another one', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed' }, false],
  ])('%s', async (_label, message, reads) => {
    const { server, last, fresh } = start(seed());
    await flush();
    server.channels[0].onStatus('SUBSCRIBED');
    await flush();
    const before = server.reads.length;
    // a change the feed missed while it was starting
    server.serverRows.push(delivery('missed', { created_at: at(0.1) }));
    for (const h of server.channels[0].handlers) if (h.type === 'system') h.onMessage(message as never);
    await flush();
    expect(server.reads.length > before).toBe(reads);
    if (reads) expect(last()).toEqual(fresh());
  });

  it('follows insert, update and delete so that the list equals a fresh read', async () => {
    const { server, lists, last, fresh } = start(seed());
    await flush();
    server.channels[0].onStatus('SUBSCRIBED');
    await flush();
    const steps: [string, () => void][] = [
      ['insert newest', () => server.change('INSERT', delivery('c', { created_at: at(0.5) }))],
      ['insert in the middle', () => server.change('INSERT', delivery('d', { created_at: at(2) }))],
      ['update', () => server.change('UPDATE', delivery('b', { created_at: at(3), stato: 'completato' }))],
      ['insert of another driver', () => server.change('INSERT', delivery('x', { driver_id: 'driver-2' }))],
      ['reassignment away', () => server.change('UPDATE', delivery('d', { created_at: at(2), driver_id: 'driver-2' }))],
      ['reassignment to him', () => server.change('UPDATE', delivery('x', { created_at: at(0.7), driver_id: DRIVER }))],
      ['update out of the window', () => server.change('UPDATE', delivery('x', { created_at: at(16) }))],
      ['delete', () => server.change('DELETE', delivery('a'))],
    ];
    for (const [name, step] of steps) {
      step();
      await flush();
      expect([name, last()]).toEqual([name, fresh()]);
    }
    expect(last()).toEqual(['c', 'b']);
    expect(lists.length).toBeGreaterThanOrEqual(steps.length);
  });

  it('reads again after a reconnect and when the app returns to the foreground', async () => {
    const { server, appState, last, fresh } = start(seed());
    await flush();
    // changes made while the socket was down reach nobody
    server.channels[0].onStatus('CHANNEL_ERROR', new Error('socket closed: 1006'));
    server.serverRows.push(delivery('missed', { created_at: at(0.1) }));
    server.channels[0].onStatus('SUBSCRIBED');
    await flush();
    expect(last()).toEqual(fresh());
    expect(last()[0]).toBe('missed');

    server.serverRows.splice(0, 1);
    appState.set('background');
    appState.set('active');
    await flush();
    expect(last()).toEqual(fresh());
  });

  it('shows its first read at once while the joining channel asks for more reads, then ends as a fresh read', async () => {
    const server = stubSupabase(seed());
    const release = server.holdReads();
    const lists: string[][] = [];
    new DeliveryService(SupabaseBackend.fromClient(server.client, stubAppState()), { now: () => NOW })
      .watchDeliveries(DRIVER, { next: (l) => lists.push(l.map((d) => d.id)) });
    await flush();
    // the channel joins and its feed becomes ready while the first read is on its way
    server.channels[0].onStatus('SUBSCRIBED');
    server.serverRows.push(delivery('later', { created_at: at(0.1) }));
    for (const h of server.channels[0].handlers) if (h.type === 'system') h.onMessage({ extension: 'system', status: 'ok', message: 'ready' } as never);
    release();
    await flush();
    await flush();
    expect(lists[0]).toEqual(['a', 'b']);
    expect(lists[lists.length - 1]).toEqual(['later', 'a', 'b']);
    expect(server.reads).toHaveLength(2);
  });

  it('applies a change that arrives while a read is in flight on top of what it read', async () => {
    const { server, last, fresh } = start(seed());
    await flush();
    const release = server.holdReads();
    server.channels[0].onStatus('SUBSCRIBED');
    server.change('INSERT', delivery('during', { created_at: at(0.2) }));
    release();
    await flush();
    await flush();
    expect(last()).toEqual(fresh());
    expect(last()).toContain('during');
  });

  it('skips a malformed row, naming only its id, and passes a failed first read through', async () => {
    const log = recordDebugLog();
    const { errors, last } = start([...seed(), delivery('broken', { citta: null, created_at: at(2) })]);
    await flush();
    expect(last()).toEqual(['a', 'b']);
    expect(log.lines).toEqual(['Consegna non valida ignorata: id broken']);
    log.restore();

    const failing = stubSupabase(seed());
    failing.failNextRead('JWT expired');
    const firstErrors: unknown[] = [];
    new DeliveryService(SupabaseBackend.fromClient(failing.client, stubAppState()), { now: () => NOW })
      .watchDeliveries(DRIVER, { next: () => undefined, error: (e) => firstErrors.push(e) });
    await flush();
    expect(firstErrors.map((e) => (e as Error).message)).toEqual(['JWT expired']);
    expect(errors).toEqual([]);
  });

  it('keeps the list shown through a dropped connection and a failed re-read, then catches up', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const log = recordDebugLog();
      const { server, errors, lists, last, fresh } = start(seed());
      await jest.advanceTimersByTimeAsync(0);
      const shown = lists.length;
      server.channels[0].onStatus('CHANNEL_ERROR', new Error('socket closed: 1006'));
      server.failNextRead('Failed to fetch');
      {
        // the rejoin reads again; offline, that read fails
        server.serverRows.push(delivery('missed', { created_at: at(0.1) }));
        server.channels[0].onStatus('SUBSCRIBED');
        await jest.advanceTimersByTimeAsync(0);
      }
      expect(errors).toEqual([]);
      expect(lists).toHaveLength(shown);
      expect(last()).toEqual(['a', 'b']);
      expect(log.lines).toEqual([
        'Errore aggiornamento consegne: socket closed: 1006',
        'Errore aggiornamento consegne: Failed to fetch',
      ]);
      await jest.advanceTimersByTimeAsync(5000);
      expect(last()).toEqual(fresh());
      expect(last()[0]).toBe('missed');
      log.restore();
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops emitting and leaves the channel when cancelled', async () => {
    const { server, sub, lists } = start(seed());
    await flush();
    const count = lists.length;
    sub.cancel();
    await flush();
    expect(server.removeChannel).toHaveBeenCalledTimes(1);
    server.change('INSERT', delivery('late', { created_at: at(0.1) }));
    server.channels[0].onStatus('SUBSCRIBED');
    await flush();
    expect(lists).toHaveLength(count);
  });

  it('shares one channel between two lists of the same driver and leaves it with the last', async () => {
    const { server, service, sub, last } = start(seed());
    const other: string[][] = [];
    const sub2 = service.watchDeliveries(DRIVER, { next: (l) => other.push(l.map((d) => d.id)) });
    await flush();
    expect(server.channels).toHaveLength(1);
    server.change('INSERT', delivery('c', { created_at: at(0.5) }));
    await flush();
    expect([last(), other[other.length - 1]]).toEqual([['c', 'a', 'b'], ['c', 'a', 'b']]);
    sub.cancel();
    expect(server.removeChannel).not.toHaveBeenCalled();
    sub2.cancel();
    await flush();
    expect(server.removeChannel).toHaveBeenCalledTimes(1);
  });

  it('keeps the channel for a list that replaces the last one at once (a chip tap): one join, one read, its changes heard', async () => {
    const { server, service, sub } = start(seed());
    await flush();
    server.channels[0].onStatus('SUBSCRIBED');
    await flush();
    const reads = server.reads.length;
    sub.cancel();
    const lists: string[][] = [];
    service.watchDeliveries(DRIVER, { next: (l) => lists.push(l.map((d) => d.id)) });
    await flush();
    expect(server.removeChannel).not.toHaveBeenCalled();
    expect(server.channels).toHaveLength(1);
    expect(server.reads.length - reads).toBe(1);
    server.change('INSERT', delivery('c', { created_at: at(0.5) }));
    await flush();
    expect(lists[lists.length - 1]).toEqual(['c', 'a', 'b']);
  });

  it('opens the channel again, with a fresh read, when the server ended it', async () => {
    const { server, last, fresh } = start(seed());
    await flush();
    server.channels[0].onStatus('SUBSCRIBED');
    await flush();
    server.channels[0].onStatus('CLOSED');
    server.serverRows.push(delivery('while-closed', { created_at: at(0.1) }));
    await new Promise((r) => setTimeout(r, 5));
    expect(server.channels).toHaveLength(2);
    expect(server.channels[1].name).toBe(`driver:${DRIVER}`);
    server.channels[1].onStatus('SUBSCRIBED');
    await flush();
    expect(last()).toEqual(fresh());
    server.change('UPDATE', delivery('a', { created_at: at(1), stato: 'in_consegna' }));
    await flush();
    expect(last()).toEqual(fresh());
  });
});
