/**
 * The outbox's storage in the browser: entries and the photos' bytes in IndexedDB (idb-keyval),
 * which survives closing the tab and restarting the browser.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import type { KeptChange, OutboxStore } from './outbox';
import { readFileBytes } from './readFileBytes';

let stamp = 0;

export function createOutboxStore(): OutboxStore {
  let db: UseStore | null = null;
  const store = () => (db ??= createStore('velto-outbox', 'kept'));
  return {
    async load(userId) {
      const entries = await get<KeptChange[]>(`entries/${userId}`, store());
      return Array.isArray(entries) ? entries : [];
    },
    async save(userId, entries) {
      await set(`entries/${userId}`, entries, store());
    },
    async keepPhoto(userId, deliveryId, uri) {
      const bytes = new Uint8Array(await readFileBytes(uri));
      const ref = `photo/${userId}/${deliveryId}/${Date.now()}-${++stamp}`;
      await set(ref, bytes, store());
      return ref;
    },
    async photoBytes(ref) {
      const bytes = await get<Uint8Array>(ref, store());
      if (bytes === undefined) throw new Error('Foto non più presente sul dispositivo');
      return bytes;
    },
    async photoCopy(ref) {
      const bytes = await this.photoBytes(ref);
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    },
    async deletePhoto(ref) {
      await del(ref, store());
    },
  };
}
