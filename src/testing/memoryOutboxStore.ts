/**
 * The outbox's storage in memory, for tests: entries as saved (copied, as a real store would),
 * photos as the text of the URI they were kept from. One store given to two service records
 * stands for the same device across a restart.
 */
import type { KeptChange, OutboxStore } from '../data/outbox';

export class MemoryOutboxStore implements OutboxStore {
  /** Saved entries by user id. */
  readonly saved = new Map<string, KeptChange[]>();
  /** Kept photos by reference: the URI each was copied from. */
  readonly photos = new Map<string, string>();
  private next = 1;

  async load(userId: string): Promise<KeptChange[]> {
    return (this.saved.get(userId) ?? []).map((e) => ({ ...e }));
  }

  async save(userId: string, entries: readonly KeptChange[]): Promise<void> {
    this.saved.set(userId, entries.map((e) => ({ ...e })));
  }

  async keepPhoto(userId: string, deliveryId: string, uri: string): Promise<string> {
    const ref = `kept://${userId}/${deliveryId}/${this.next++}`;
    this.photos.set(ref, uri);
    return ref;
  }

  async photoBytes(ref: string): Promise<Uint8Array> {
    const uri = this.photos.get(ref);
    if (uri === undefined) throw new Error(`no kept photo ${ref}`);
    return new TextEncoder().encode(uri);
  }

  async photoCopy(ref: string): Promise<string> {
    const uri = this.photos.get(ref);
    if (uri === undefined) throw new Error(`no kept photo ${ref}`);
    return `${uri}#copy`;
  }

  async deletePhoto(ref: string): Promise<void> {
    this.photos.delete(ref);
  }
}
