/**
 * The backend client's contract, run against SupabaseBackend (the app's supabase-js client) and a
 * freshly started local backend: the driver is a new account attached to the seeded store, the
 * store's changes are SQL as the database owner. The same cases run against the FakeBackend of the
 * screen tests in src/testing/backendContract.test.ts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { SEEDED, startTestBackend, type TestBackend } from '../local-backend/test/harness';
import type { RealtimeHub } from '../local-backend/src/realtime/hub';
import type { Row } from '../src/data/backendClient';
import type { SupabaseBackend } from '../src/data/supabaseBackend';
import { backendClientContract, type BackendUnderTest, type ContractRunner } from '../src/testing/backendContract';
import { signInThroughLink, startApp, stopApps, until } from './support/app';

vi.mock('react-native', () => import('./support/reactNative'));
vi.mock('expo-file-system', () => import('./support/expoFileSystem'));

const STORE = 'negozio-centro';

let backend: TestBackend;
let hub: RealtimeHub;
let app: SupabaseBackend;
let world: BackendUnderTest;

const channelsOnServer = () => [...hub.connections].reduce((n, conn) => n + conn.channels.size, 0);

beforeAll(async () => {
  backend = await startTestBackend();
  hub = backend.services.realtime.hub!;
  app = await startApp({ url: backend.url, anonKey: backend.anonKey });
  // a new address gets a new account (a random uuid, with letters) and an empty profile
  await signInThroughLink(app, backend.url, 'contratto@velto.local');
  const driverId = app.currentUser()!.id;
  const sql = backend.ctx.sql;
  await sql`update public.profiles set name = 'Carla', last_name = 'Neri', store_id = ${STORE} where id = ${driverId}`;
  world = {
    client: app,
    driverId,
    otherDriverId: SEEDED.other.id,
    storeId: STORE,
    store: {
      // through JSON, so that every text is cast by its column as the database reads it (microseconds too)
      insert: async (table, rows) => {
        const t = sql('public.' + table);
        const columns = sql(Object.keys(rows[0]));
        await sql`insert into ${t} (${columns}) select ${columns} from json_populate_recordset(null::${t}, ${JSON.stringify(rows)}::text::json)`;
      },
      update: async (table, id, values) => {
        const t = sql('public.' + table);
        const columns = sql(Object.keys(values));
        await sql`update ${t} set (${columns}) = (select ${columns} from json_populate_record(null::${t}, ${JSON.stringify(values)}::text::json)) where id = ${id}`;
      },
      remove: async (table, id) => void (await sql`delete from ${sql('public.' + table)} where id = ${id}`),
      row: async (table, id) => (await sql<Row[]>`select * from ${sql('public.' + table)} where id = ${id}`)[0],
    },
    reset: async () => {
      await sql`delete from public.consegne`;
      await sql`delete from storage.objects where bucket_id = 'consegne-foto'`;
    },
    settled: async () => {
      await until(() => channelsOnServer() > 0, 'the join');
      await new Promise((r) => setTimeout(r, 150));
      await hub.idle();
      await new Promise((r) => setTimeout(r, 150));
    },
    dropConnection: async () => {
      hub.dropAllConnections();
      await until(() => hub.connections.size === 0, 'the server to see the drop');
    },
    connectionBack: async () => {
      await until(() => channelsOnServer() > 0, 'the rejoin');
    },
    fetchSigned: async (url) => {
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
});

afterAll(async () => {
  await stopApps();
  await backend?.stop();
});

backendClientContract({ describe, it, beforeEach, expect } as unknown as ContractRunner, () => world);
