/**
 * The app's own data layer (SupabaseBackend + DeliveryService) in Node against a running local
 * backend: the session sealed in an in-memory store as on a phone, realtime over `ws`, and a
 * foreground signal the test moves.
 */
import { randomBytes } from 'node:crypto';
import type { Sql } from 'postgres';
import WebSocket from 'ws';

import { followLink, inbox } from '../../local-backend/test/harness';
import type { Row, StreamListener } from '../../src/data/backendClient';
import { fromMap, type Delivery } from '../../src/data/delivery';
import { createSealedStorage, type KeyValueStorage } from '../../src/data/sealedStorage';
import { SupabaseBackend, type AppStateSource } from '../../src/data/supabaseBackend';

/** A foreground signal a test moves between "active" and "background". */
export class TestAppState implements AppStateSource {
  currentState = 'active';
  private readonly listeners = new Set<(state: string) => void>();

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  set(state: 'active' | 'background'): void {
    this.currentState = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** An AsyncStorage-like store kept in memory; `raw` shows what lies on the "disk". */
export class MemoryStore implements KeyValueStorage {
  readonly raw = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.raw.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.raw.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.raw.delete(key);
  }
}

/** One device: its disk, its keystore, its sealed session storage. */
export function device() {
  const disk = new MemoryStore();
  let keystore: string | null = null;
  const storage = createSealedStorage(disk, {
    loadKey: async () => keystore,
    saveKey: async (hex) => {
      keystore = hex;
    },
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
  return { disk, storage };
}

export interface AppOptions {
  url: string;
  anonKey: string;
  storage?: KeyValueStorage;
  appState?: AppStateSource;
}

const started: SupabaseBackend[] = [];

/** Starts the app's backend client the way startup does, with Node's websocket transport. */
export async function startApp(opts: AppOptions): Promise<SupabaseBackend> {
  const app = await SupabaseBackend.create({
    url: opts.url,
    anonKey: opts.anonKey,
    storage: opts.storage ?? device().storage,
    appState: opts.appState ?? new TestAppState(),
    realtime: { transport: WebSocket as never },
  });
  started.push(app);
  return app;
}

/** Stops every client startApp made (timers, sockets), so the file ends cleanly. */
export async function stopApps(): Promise<void> {
  for (const app of started.splice(0)) {
    await app.supabase.auth.stopAutoRefresh();
    await app.supabase.removeAllChannels();
  }
}

/** Signs in as a driver does: asks for the link, opens it from the inbox, hands the address to the app. */
export async function signInThroughLink(app: SupabaseBackend, backendUrl: string, email: string): Promise<void> {
  await app.requestSignInLink(email, `${backendUrl}/welcome-driver`);
  const [mail] = await inbox({ url: backendUrl }, email);
  const { status, location } = await followLink(mail.link);
  if (status !== 303 || !location.includes('#access_token=')) throw new Error(`sign-in link answered ${status}`);
  await app.sessionFromLink(location);
}

export { until } from '../../local-backend/test/harness';

/** Records what a live list emits. */
export function recorder<T>() {
  const values: T[] = [];
  const errors: unknown[] = [];
  const listener: StreamListener<T> = {
    next: (v) => void values.push(v),
    error: (e) => void errors.push(e),
  };
  return {
    listener,
    values,
    errors,
    latest: (): T | undefined => values[values.length - 1],
  };
}

/**
 * The driver's deliveries of the last 15 days, newest first, read straight from the database (no
 * row-level security involved), as the app's records.
 */
export async function freshDeliveries(sql: Sql, driverId: string): Promise<Delivery[]> {
  const [{ rows }] = await sql<{ rows: Row[] | null }[]>`
    select json_agg(c order by c.created_at desc) as rows from public.consegne c
     where c.driver_id = ${driverId} and c.created_at > now() - interval '1296000 seconds'`;
  return (rows ?? []).map((row) => fromMap(row));
}

/** Ids of a list, for readable failure messages. */
export const ids = (list: readonly Delivery[] | undefined) => list?.map((d) => d.id);
