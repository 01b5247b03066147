/**
 * What every BackendClient must do, as one set of cases: the in-memory FakeBackend runs them under
 * jest (backendContract.test.ts beside this file), the supabase-js client runs them under vitest
 * against the real local backend (contract/backendClient.test.ts). Whatever one of them does here,
 * the other must do the same, so screen tests on the fake see what the app sees on a phone.
 *
 * Plain TypeScript without test-runner globals: the runner hands in its own describe/it/expect.
 */
import type { BackendClient, Row, Subscription, TableStreamQuery } from '../data/backendClient';
import { deliveryRow } from './testRecords';

/** The parts of jest's and vitest's APIs the cases use. */
export interface ContractRunner {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  beforeEach(body: () => Promise<void>): void;
  expect: (actual: unknown) => ContractAssertion;
}

export interface ContractAssertion {
  toEqual(expected: unknown): void;
  toBe(expected: unknown): void;
  toMatchObject(expected: object): void;
  not: ContractAssertion;
  rejects: { toMatchObject(expected: object): Promise<void> };
  resolves: { toBeUndefined(): Promise<void>; toBe(expected: unknown): Promise<void> };
}

/** How the store changes its data: as the service role, past every access rule. */
export interface ContractStore {
  insert(table: string, rows: Row[]): Promise<void>;
  update(table: string, id: string, values: Row): Promise<void>;
  remove(table: string, id: string): Promise<void>;
  /** The row as it lies in the table, or undefined. */
  row(table: string, id: string): Promise<Row | undefined>;
}

/** One implementation, ready to run the cases. */
export interface BackendUnderTest {
  /** The client, signed in as the driver (his id has letters, so that the case of a uuid shows). */
  readonly client: BackendClient;
  readonly driverId: string;
  /** Another driver of the same store. */
  readonly otherDriverId: string;
  /** A store both drivers belong to. */
  readonly storeId: string;
  readonly store: ContractStore;
  /** Before each case: no deliveries and no photos. */
  reset(): Promise<void>;
  /**
   * Resolves once open streams follow changes live and nothing the store did earlier is still on
   * its way to them, so that what comes next reaches a stream as a change, not as a fresh read.
   */
  settled(): Promise<void>;
  /** The live connection drops; what the store changes now reaches nobody while it is down. */
  dropConnection(): Promise<void>;
  /** Resolves once the connection is back (on its own, or brought back). */
  connectionBack(): Promise<void>;
  /** What a signed address serves right now. */
  fetchSigned(url: string): Promise<Uint8Array>;
}

const PHOTO_BUCKET = 'consegne-foto';
const photoPath = (id: string) => `private/consegna_${id}.jpg`;

/** Retries check until it passes or `ms` are over; rethrows its last failure. */
async function eventually(check: () => void, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Registers the cases with the runner; `world` is called inside the cases, once the backend is up. */
export function backendClientContract(t: ContractRunner, world: () => BackendUnderTest): void {
  const { describe, it, beforeEach, expect } = t;
  const w = () => world();

  const day = (n: number) => `2025-03-${String(n).padStart(2, '0')}T10:00:00.000Z`;
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

  /** One delivery of the driver with every required column; the store fills the rest by default. */
  const delivery = (id: string, patch: Row = {}): Row =>
    deliveryRow({ id, destinatario: 'Anna Test', indirizzo_consegna: 'Via Prova 1', driver_id: w().driverId, store_id: w().storeId, created_at: hoursAgo(1), ...patch });

  /** Opens a stream and records what it emits; cancelled at the end of the case. */
  const open: Subscription[] = [];
  function stream(query: Partial<TableStreamQuery>) {
    const lists: Row[][] = [];
    const errors: unknown[] = [];
    const full: TableStreamQuery = {
      table: 'consegne',
      primaryKey: ['id'],
      orderBy: { column: 'created_at', ascending: false },
      ...query,
    };
    open.push(w().client.streamTable(full, { next: (rows) => void lists.push(rows), error: (e) => void errors.push(e) }));
    const ids = () => lists[lists.length - 1]?.map((r) => r.id);
    return {
      lists,
      errors,
      ids,
      /** The first list, as ids: what the read alone gave, before any change could reorder it. */
      first: async () => {
        await eventually(() => expect(lists.length > 0).toBe(true));
        return lists[0].map((r) => r.id);
      },
      /** The list, as ids, is (or becomes) exactly this. */
      shows: (expected: unknown[]) => eventually(() => expect(ids()).toEqual(expected)),
      /** The list, as [id, column], is (or becomes) exactly this. */
      showsWith: (column: string, expected: [unknown, unknown][]) =>
        eventually(() => expect(lists[lists.length - 1]?.map((r) => [r.id, r[column]])).toEqual(expected)),
    };
  }

  beforeEach(async () => {
    for (const sub of open.splice(0)) sub.cancel();
    await w().reset();
  });

  describe('the first list of a stream', () => {
    // one row without a date at most: rows that tie (two nulls) come in no defined order
    const dated = () => [
      delivery('d1', { data_consegna: day(1) }),
      delivery('none', { data_consegna: null }),
      delivery('d3', { data_consegna: day(3) }),
      delivery('d2', { data_consegna: day(2) }),
    ];
    const cases: [string, () => Row[], () => Partial<TableStreamQuery>, string[]][] = [
      ['newest created first', () => [delivery('a', { created_at: hoursAgo(24) }), delivery('b', { created_at: hoursAgo(72) }), delivery('c', { created_at: hoursAgo(48) })],
        () => ({}), ['a', 'c', 'b']],
      ['delivery date descending: a row without a date comes first', dated,
        () => ({ orderBy: { column: 'data_consegna', ascending: false } }), ['none', 'd3', 'd2', 'd1']],
      ['delivery date ascending: a row without a date comes last', dated,
        () => ({ orderBy: { column: 'data_consegna', ascending: true } }), ['d1', 'd2', 'd3', 'none']],
      ['greater than a date: neither the equal date nor a row without a date', dated,
        () => ({ orderBy: { column: 'data_consegna', ascending: false }, greaterThan: { column: 'data_consegna', value: day(1) } }), ['d3', 'd2']],
      ['greater than an instant, to the microsecond',
        () => [
          delivery('same', { created_at: '2025-03-01T10:00:00.000Z' }),
          delivery('micro-later', { created_at: '2025-03-01T10:00:00.000001Z' }),
          delivery('earlier', { created_at: '2025-03-01T09:59:59.999Z' }),
          delivery('later', { created_at: '2025-03-02T10:00:00.000Z' }),
        ],
        () => ({ greaterThan: { column: 'created_at', value: '2025-03-01T10:00:00.000Z' } }), ['later', 'micro-later']],
      ['equal to his id', () => [delivery('mine')], () => ({ eq: { column: 'driver_id', value: w().driverId } }), ['mine']],
      ['equal to his id in capitals (a uuid ignores case)', () => [delivery('mine')],
        () => ({ eq: { column: 'driver_id', value: w().driverId.toUpperCase() } }), ['mine']],
      ['equal to a text: case and leading zeros count',
        () => [delivery('t1', { citta: 'Milano' }), delivery('t2', { citta: 'milano' }), delivery('t3', { citta: '01' }), delivery('t4', { citta: '1' })],
        () => ({ eq: { column: 'citta', value: 'Milano' } }), ['t1']],
      ['equal to a number-like text: compared as text', () => [delivery('t3', { citta: '01' }), delivery('t4', { citta: '1' })],
        () => ({ eq: { column: 'citta', value: '1' } }), ['t4']],
      ['only his rows, whatever the filter asks',
        () => [delivery('mine'), delivery('theirs', { driver_id: w().otherDriverId }), delivery('nobody', { driver_id: null })],
        () => ({}), ['mine']],
      ['none of another driver\'s rows, even when asked for by his id',
        () => [delivery('mine'), delivery('theirs', { driver_id: w().otherDriverId })],
        () => ({ eq: { column: 'driver_id', value: w().otherDriverId } }), []],
    ];
    for (const [name, rows, query, expected] of cases) {
      it(name, async () => {
        await w().store.insert('consegne', rows());
        const s = stream(query());
        expect(await s.first()).toEqual(expected);
        await s.shows(expected);
        expect(s.errors).toEqual([]);
      });
    }
  });

  describe('a stream following the store\'s changes', () => {
    it('places inserts, moves updates and drops deletes, nulls first in descending order', async () => {
      await w().store.insert('consegne', [delivery('d1', { data_consegna: day(1) }), delivery('d3', { data_consegna: day(3) })]);
      const s = stream({ orderBy: { column: 'data_consegna', ascending: false }, eq: { column: 'driver_id', value: w().driverId } });
      await s.shows(['d3', 'd1']);
      await w().settled();
      const steps: [string, () => Promise<void>, string[]][] = [
        ['insert in the middle', () => w().store.insert('consegne', [delivery('d2', { data_consegna: day(2) })]), ['d3', 'd2', 'd1']],
        ['insert without a date', () => w().store.insert('consegne', [delivery('none')]), ['none', 'd3', 'd2', 'd1']],
        ['a date given later', () => w().store.update('consegne', 'none', { data_consegna: day(4) }), ['none', 'd3', 'd2', 'd1']],
        ['a date taken away', () => w().store.update('consegne', 'd1', { data_consegna: null }), ['d1', 'none', 'd3', 'd2']],
        ['insert of another driver', () => w().store.insert('consegne', [delivery('theirs', { driver_id: w().otherDriverId })]), ['d1', 'none', 'd3', 'd2']],
        ['delete', () => w().store.remove('consegne', 'd3'), ['d1', 'none', 'd2']],
      ];
      for (const [what, change, expected] of steps) {
        await change();
        await eventually(() => expect([what, s.ids()]).toEqual([what, expected]));
      }
      await w().store.update('consegne', 'd2', { stato: 'completato' });
      await s.showsWith('stato', [['d1', 'assegnato'], ['none', 'assegnato'], ['d2', 'completato']]);
      expect(s.errors).toEqual([]);
    });

    it('places a live row without a date last in ascending order', async () => {
      await w().store.insert('consegne', [delivery('d1', { data_consegna: day(1) })]);
      const s = stream({ orderBy: { column: 'data_consegna', ascending: true } });
      await s.shows(['d1']);
      await w().settled();
      await w().store.insert('consegne', [delivery('none'), delivery('d2', { data_consegna: day(2) })]);
      await s.shows(['d1', 'd2', 'none']);
    });

    it('keeps "greater than" on live changes: a row that loses its date leaves, one that gets it back returns', async () => {
      await w().store.insert('consegne', [delivery('d2', { data_consegna: day(2) }), delivery('d3', { data_consegna: day(3) })]);
      const s = stream({
        orderBy: { column: 'data_consegna', ascending: false },
        eq: { column: 'driver_id', value: w().driverId },
        greaterThan: { column: 'data_consegna', value: day(1) },
      });
      await s.shows(['d3', 'd2']);
      await w().settled();
      await w().store.update('consegne', 'd3', { data_consegna: null });
      await s.shows(['d2']);
      await w().store.insert('consegne', [delivery('none'), delivery('old', { data_consegna: day(1) })]);
      await w().store.update('consegne', 'd3', { data_consegna: day(5) });
      await s.shows(['d3', 'd2']);
    });

    it('on his private topic, keeps its own filters on the changes announced there', async () => {
      await w().store.insert('consegne', [delivery('d2', { data_consegna: day(2) }), delivery('d3', { data_consegna: day(3) })]);
      const s = stream({
        orderBy: { column: 'data_consegna', ascending: false },
        eq: { column: 'citta', value: 'Milano' },
        greaterThan: { column: 'data_consegna', value: day(1) },
        topic: `driver:${w().driverId}`,
      });
      await s.shows(['d3', 'd2']);
      await w().settled();
      await w().store.update('consegne', 'd3', { data_consegna: null });
      await s.shows(['d2']);
      await w().store.update('consegne', 'd2', { citta: 'Roma' });
      await s.shows([]);
      await w().store.insert('consegne', [delivery('old', { data_consegna: day(1) }), delivery('elsewhere', { citta: 'Roma', data_consegna: day(4) })]);
      await w().store.update('consegne', 'd3', { data_consegna: day(5) });
      await s.shows(['d3']);
      expect(s.lists.flat().map((r) => r.id).filter((id) => id === 'old' || id === 'elsewhere')).toEqual([]);
      expect(s.errors).toEqual([]);
    });

    it('after a dropped connection, shows what the store changed while it was down', async () => {
      await w().store.insert('consegne', [delivery('a', { created_at: hoursAgo(3) }), delivery('b', { created_at: hoursAgo(2) })]);
      const s = stream({ eq: { column: 'driver_id', value: w().driverId } });
      await s.shows(['b', 'a']);
      await w().settled();
      await w().dropConnection();
      await w().store.insert('consegne', [delivery('c', { created_at: hoursAgo(1) })]);
      await w().store.update('consegne', 'a', { stato: 'in_consegna' });
      await w().store.remove('consegne', 'b');
      await w().connectionBack();
      await s.showsWith('stato', [['c', 'assegnato'], ['a', 'in_consegna']]);
      // and it follows changes again
      await w().store.insert('consegne', [delivery('d', { created_at: hoursAgo(0.5) })]);
      await s.shows(['d', 'c', 'a']);
      expect(s.errors).toEqual([]);
    });

    it('emits nothing once cancelled', async () => {
      await w().store.insert('consegne', [delivery('a')]);
      const s = stream({});
      const subscription = open[open.length - 1];
      await s.shows(['a']);
      // a stream left open, which shows when the changes have gone out
      const witness = stream({});
      await witness.shows(['a']);
      await w().settled();
      subscription.cancel();
      const emitted = s.lists.length;
      await w().store.insert('consegne', [delivery('b', { created_at: hoursAgo(0.5) })]);
      await w().store.insert('consegne', [delivery('c', { created_at: hoursAgo(0.25) })]);
      // the open stream has had the later insert: whatever went out for the first one came before it
      await witness.shows(['c', 'b', 'a']);
      expect(s.lists.length).toBe(emitted);
      expect(s.errors).toEqual([]);
    });
  });

  describe('reading one row', () => {
    it('answers the columns asked for, and the embedded table when asked', async () => {
      await w().store.insert('consegne', [delivery('mine', { stato: 'in_consegna' })]);
      expect(await w().client.readOne('consegne', 'id, stato, citta', 'mine')).toEqual({ id: 'mine', stato: 'in_consegna', citta: 'Milano' });
      const profile = await w().client.readOne('profiles', 'id, stores(nome)', w().driverId);
      expect(Object.keys(profile).sort()).toEqual(['id', 'stores']);
      expect(profile.id).toBe(w().driverId);
      expect(typeof (profile.stores as Row).nome).toBe('string');
    });

    const missing: [string, () => Promise<void>, () => [string, string]][] = [
      ['no such row', async () => undefined, () => ['consegne', 'nessuna']],
      ['another driver\'s delivery', () => w().store.insert('consegne', [delivery('theirs', { driver_id: w().otherDriverId })]), () => ['consegne', 'theirs']],
      ['an unassigned delivery', () => w().store.insert('consegne', [delivery('nobody', { driver_id: null })]), () => ['consegne', 'nobody']],
      ['another driver\'s profile', async () => undefined, () => ['profiles', w().otherDriverId]],
    ];
    for (const [name, arrange, target] of missing) {
      it(`fails as "no single row" for ${name}`, async () => {
        await arrange();
        const [table, id] = target();
        await expect(w().client.readOne(table, '*', id)).rejects.toMatchObject({ name: 'BackendError', code: 'PGRST116' });
      });
    }
  });

  describe('updating one row', () => {
    it('writes the columns given and leaves the others', async () => {
      await w().store.insert('consegne', [delivery('mine'), delivery('next')]);
      await expect(w().client.update('consegne', { stato: 'completato', foto_url: photoPath('mine') }, 'mine')).resolves.toBe(1);
      expect(await w().store.row('consegne', 'mine')).toMatchObject({ stato: 'completato', foto_url: photoPath('mine'), citta: 'Milano' });
      expect(await w().store.row('consegne', 'next')).toMatchObject({ stato: 'assegnato', foto_url: null });
    });

    // an update that reaches no row is no error of the backend's: it answers that no row changed,
    // and the delivery service turns that into a refused save
    const none: [string, () => Promise<void>, string][] = [
      ['no such row', async () => undefined, 'nessuna'],
      ['another driver\'s delivery', () => w().store.insert('consegne', [delivery('theirs', { driver_id: w().otherDriverId })]), 'theirs'],
    ];
    for (const [name, arrange, id] of none) {
      it(`of ${name} answers that no row changed, and changes nothing`, async () => {
        await arrange();
        const before = await w().store.row('consegne', id);
        await expect(w().client.update('consegne', { stato: 'completato' }, id)).resolves.toBe(0);
        expect(await w().store.row('consegne', id)).toEqual(before);
      });
    }
  });

  describe('photos', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    const options = { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' };

    it('an upload is served at its signed address, and a replacement at the same address', async () => {
      await w().store.insert('consegne', [delivery('p1')]);
      await w().client.upload(PHOTO_BUCKET, photoPath('p1'), bytes('prima'), options);
      const url = await w().client.signedUrl(PHOTO_BUCKET, photoPath('p1'), 3600);
      const address = new URL(url);
      expect(address.pathname.endsWith(`/${PHOTO_BUCKET}/${photoPath('p1')}`)).toBe(true);
      expect(address.searchParams.get('token')).not.toBe(null);
      expect(await w().fetchSigned(url)).toEqual(bytes('prima'));
      await w().client.upload(PHOTO_BUCKET, photoPath('p1'), bytes('seconda, più lunga'), options);
      expect(await w().fetchSigned(url)).toEqual(bytes('seconda, più lunga'));
    });

    it('an upload that may not replace fails on an existing object and keeps it', async () => {
      await w().store.insert('consegne', [delivery('p2')]);
      await w().client.upload(PHOTO_BUCKET, photoPath('p2'), bytes('prima'), options);
      await expect(w().client.upload(PHOTO_BUCKET, photoPath('p2'), bytes('seconda'), { ...options, upsert: false }))
        .rejects.toMatchObject({ name: 'BackendError' });
      expect(await w().fetchSigned(await w().client.signedUrl(PHOTO_BUCKET, photoPath('p2'), 60))).toEqual(bytes('prima'));
    });

    it('no signed address for a path without an object', async () => {
      await w().store.insert('consegne', [delivery('p3')]);
      await expect(w().client.signedUrl(PHOTO_BUCKET, photoPath('p3'), 3600)).rejects.toMatchObject({ name: 'BackendError' });
    });
  });
}
