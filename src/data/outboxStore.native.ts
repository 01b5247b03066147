/**
 * The outbox's storage on phones: entries in AsyncStorage, photos copied into the app's document
 * directory (the camera leaves them in the cache, which the system may clear).
 *
 * A kept photo is named relative to the document directory ("outbox/<file>.jpg") and found again
 * from the directory of the moment: iOS moves the app's container when the app is updated, so an
 * absolute path kept before the update names nothing after it. References kept as absolute paths
 * by earlier versions are read by their file name in the outbox folder.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { KeptChange, OutboxStore } from './outbox';

let stamp = 0;

/** A file-name part made of safe characters only. */
function safe(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '_');
}

const FOLDER = 'outbox';

/** The text of a kept photo that can no longer be read, as the driver is told it. */
export const PHOTO_GONE = 'foto non più disponibile';

/** The file name a reference names in the outbox folder, or null for one that is not a kept photo's. */
export function keptPhotoName(ref: string): string | null {
  // "outbox/<file>.jpg", or an earlier version's absolute file:///…/Documents/outbox/<file>.jpg;
  // the name's characters are those keepPhoto writes, so it can name nothing outside the folder
  const match = /(?:^|\/)outbox\/([A-Za-z0-9_-]+\.jpg)$/.exec(ref);
  return match ? match[1] : null;
}

/** The kept photo's file under today's document directory; fails as PHOTO_GONE for a reference that names none. */
function keptFile(ref: string): File {
  const name = keptPhotoName(ref);
  if (name === null) throw new Error(PHOTO_GONE);
  return new File(Paths.document, FOLDER, name);
}

export function createOutboxStore(): OutboxStore {
  const folder = () => {
    const dir = new Directory(Paths.document, FOLDER);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  /** The kept photo's file, failing as PHOTO_GONE when it is not there any more. */
  const readable = (ref: string): File => {
    const file = keptFile(ref);
    if (!file.exists) throw new Error(PHOTO_GONE);
    return file;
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
      const name = `${safe(userId)}_${safe(deliveryId)}_${Date.now()}-${++stamp}.jpg`;
      await new File(uri).copy(new File(folder(), name));
      return `${FOLDER}/${name}`;
    },
    async photoBytes(ref) {
      const file = readable(ref);
      try {
        return await file.bytes();
      } catch {
        throw new Error(PHOTO_GONE);
      }
    },
    async photoCopy(ref) {
      const copy = new File(Paths.cache, `outbox-${Date.now()}-${++stamp}.jpg`);
      await readable(ref).copy(copy);
      return copy.uri;
    },
    async deletePhoto(ref) {
      let file: File;
      try {
        file = keptFile(ref);
      } catch {
        return;
      }
      if (file.exists) file.delete();
    },
  };
}
