/**
 * The backend client's contract, run against the in-memory FakeBackend that the screen tests use.
 * The same cases run against the supabase-js client and the real local backend in
 * contract/backendClient.test.ts.
 */
import type { Row } from '../data/backendClient';
import { backendClientContract, type BackendUnderTest, type ContractRunner } from './backendContract';
import { FakeBackend } from './fakeBackend';

const DRIVER = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const OTHER = 'e5f6a7b8-0000-4000-8000-00000000ef01';
const STORE = 'negozio-centro';

const fake = new FakeBackend({
  user: { id: DRIVER, email: 'contratto@example.com' },
  tables: {
    profiles: [
      { id: DRIVER, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: STORE, stores: { nome: 'Negozio Centro' } },
      { id: OTHER, name: 'Giulia', last_name: 'Verdi', role: 'driver', store_id: STORE, stores: { nome: 'Negozio Centro' } },
    ],
  },
});

const rowsOf = (table: string): Row[] => fake.tables[table] ?? [];

const world: BackendUnderTest = {
  client: fake,
  driverId: DRIVER,
  otherDriverId: OTHER,
  storeId: STORE,
  store: {
    insert: async (table, rows) => fake.setRows(table, [...rowsOf(table), ...rows]),
    update: async (table, id, values) => fake.setRows(table, rowsOf(table).map((r) => (r.id === id ? { ...r, ...values } : r))),
    remove: async (table, id) => fake.setRows(table, rowsOf(table).filter((r) => r.id !== id)),
    row: async (table, id) => rowsOf(table).find((r) => r.id === id),
  },
  reset: async () => {
    fake.restoreStreamConnection();
    fake.setRows('consegne', []);
    fake.uploads.clear();
  },
  // the fake's streams are live from the start and its changes arrive at once
  settled: async () => undefined,
  dropConnection: async () => fake.dropStreamConnection(),
  connectionBack: async () => fake.restoreStreamConnection(),
  fetchSigned: async (url) => {
    // https://storage.test/<bucket>/<path>?token=signed
    const object = fake.uploads.get(decodeURIComponent(new URL(url).pathname.slice(1)));
    if (!object) throw new Error(`nothing at ${url}`);
    return new Uint8Array(object.bytes);
  },
};

backendClientContract({ describe, it, beforeEach, expect } as unknown as ContractRunner, () => world);
