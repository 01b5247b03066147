/**
 * The outbox's storage in the browser: one IndexedDB record per kept change (idb-keyval) and the
 * photos' bytes beside them, which survive closing the tab and restarting the browser. Every tab
 * of the driver reads the same records; a change is told to the other tabs (BroadcastChannel),
 * and a sending round holds a Web Lock so that one tab sends at a time.
 */
import { createStore, del, entries, get, promisifyRequest, set, type UseStore } from 'idb-keyval';

import type { KeptChange, OutboxStore } from './outbox';
import { readFileBytes } from './readFileBytes';

let stamp = 0;

const CHANNEL = 'velto-outbox';

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

export function createOutboxStore(): OutboxStore {
  let photos: UseStore | null = null;
  let kept: UseStore | null = null;
  const photoStore = () => (photos ??= createStore('velto-outbox', 'kept'));
  const entryStore = () => (kept ??= createStore('velto-outbox-entries', 'entries'));
  const key = (userId: string, deliveryId: string) => `${userId}/${deliveryId}`;
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  const tell = (userId: string) => channel?.postMessage({ userId });
  const migrated = new Set<string>();

  /** The whole list an earlier version kept under one key becomes one record per change. */
  async function migrate(userId: string): Promise<void> {
    if (migrated.has(userId)) return;
    migrated.add(userId);
    const old = await get<KeptChange[]>(`entries/${userId}`, photoStore());
    if (!Array.isArray(old)) return;
    for (const entry of old) {
      const present = await get<KeptChange>(key(userId, entry.deliveryId), entryStore());
      if (present === undefined) await set(key(userId, entry.deliveryId), entry, entryStore());
    }
    await del(`entries/${userId}`, photoStore());
  }

  /** Changes one record in one transaction, only while it is that save. */
  function change(userId: string, deliveryId: string, keptAt: number, next: (entry: KeptChange) => KeptChange | null): Promise<boolean> {
    return entryStore()('readwrite', (store) => {
      let done = false;
      const request = store.get(key(userId, deliveryId));
      request.onsuccess = () => {
        const entry = request.result as KeptChange | undefined;
        if (entry === undefined || entry.keptAt !== keptAt) return;
        const value = next(entry);
        if (value === null) store.delete(key(userId, deliveryId));
        else store.put(value, key(userId, deliveryId));
        done = true;
      };
      return promisifyRequest(store.transaction).then(() => {
        if (done) tell(userId);
        return done;
      });
    });
  }

  return {
    async list(userId) {
      await migrate(userId);
      const all = await entries<string, KeptChange>(entryStore());
      return all.filter(([k]) => k.startsWith(`${userId}/`)).map(([, v]) => v);
    },
    async put(userId, entry) {
      await set(key(userId, entry.deliveryId), entry, entryStore());
      tell(userId);
    },
    update(userId, deliveryId, keptAt, next) {
      return change(userId, deliveryId, keptAt, next);
    },
    remove(userId, deliveryId, keptAt) {
      return change(userId, deliveryId, keptAt, () => null);
    },
    async exclusive<T>(userId: string, work: () => Promise<T>): Promise<T | null> {
      const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
      if (locks === undefined) return work();
      return locks.request(`velto-outbox-send/${userId}`, { ifAvailable: true }, async (lock) => (lock === null ? null : work()));
    },
    onChange(userId, listener) {
      if (typeof BroadcastChannel === 'undefined') return () => undefined;
      const listening = new BroadcastChannel(CHANNEL);
      listening.onmessage = (event: MessageEvent<{ userId?: string }>) => {
        if (event.data?.userId === userId) listener();
      };
      return () => listening.close();
    },
    async keepPhoto(userId, deliveryId, uri) {
      const bytes = new Uint8Array(await readFileBytes(uri));
      const ref = `photo/${userId}/${deliveryId}/${Date.now()}-${++stamp}`;
      await set(ref, bytes, photoStore());
      return ref;
    },
    async photoBytes(ref) {
      const bytes = await get<Uint8Array>(ref, photoStore());
      if (bytes === undefined) throw new Error('Foto non più presente sul dispositivo');
      return bytes;
    },
    async photoCopy(ref) {
      const bytes = await this.photoBytes(ref);
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    },
    async deletePhoto(ref) {
      await del(ref, photoStore());
    },
  };
}
