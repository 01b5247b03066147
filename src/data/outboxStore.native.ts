/**
 * The outbox's storage on phones: entries in AsyncStorage, photos copied into the app's document
 * directory (the camera leaves them in the cache, which the system may clear).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptChange, OutboxStore } from './outbox';

let stamp = 0;

/** A file-name part made of safe characters only. */
function safe(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '_');
}

export function createOutboxStore(): OutboxStore {
  const folder = () => {
    const dir = new Directory(Paths.document, 'outbox');
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  return {
    async load(userId) {
      const text = await AsyncStorage.getItem(`velto.outbox.${userId}`);
      if (text === null) return [];
      const entries = JSON.parse(text) as unknown;
      return Array.isArray(entries) ? (entries as KeptChange[]) : [];
    },
    async save(userId, entries) {
      await AsyncStorage.setItem(`velto.outbox.${userId}`, JSON.stringify(entries));
    },
    async keepPhoto(userId, deliveryId, uri) {
      const target = new File(folder(), `${safe(userId)}_${safe(deliveryId)}_${Date.now()}-${++stamp}.jpg`);
      await new File(uri).copy(target);
      return target.uri;
    },
    async photoBytes(ref) {
      return new File(ref).bytes();
    },
    async photoCopy(ref) {
      const copy = new File(Paths.cache, `outbox-${Date.now()}-${++stamp}.jpg`);
      await new File(ref).copy(copy);
      return copy.uri;
    },
    async deletePhoto(ref) {
      const file = new File(ref);
      if (file.exists) file.delete();
    },
  };
}
