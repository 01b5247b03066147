/**
 * The outbox's storage in memory, for tests: entries as saved (copied, as a real store would),
 * photos as the text of the URI they were kept from. One store given to two service records
 * stands for the same device across a restart, or for two tabs of one browser: each change is
 * told to the other instances' listeners, and `exclusive` lets one instance work at a time.
 */
import type { KeptChange, OutboxStore } from '../data/outbox';

export class MemoryOutboxStore implements OutboxStore {
  /** Saved entries by user id. */
  readonly saved = new Map<string, KeptChange[]>();
  /** Kept photos by reference: the URI each was copied from. */
  readonly photos = new Map<string, string>();
  private next = 1;
  private readonly listeners = new Set<{ userId: string; listener: () => void }>();
  private readonly busy = new Set<string>();

  async list(userId: string): Promise<KeptChange[]> {
    return (this.saved.get(userId) ?? []).map((e) => ({ ...e }));
  }

  async put(userId: string, entry: KeptChange): Promise<void> {
    const rest = (this.saved.get(userId) ?? []).filter((e) => e.deliveryId !== entry.deliveryId);
    this.saved.set(userId, [...rest, { ...entry }]);
    this.told(userId);
  }

  async update(userId: string, deliveryId: string, keptAt: number, change: (entry: KeptChange) => KeptChange): Promise<boolean> {
    const entries = this.saved.get(userId) ?? [];
    const at = entries.findIndex((e) => e.deliveryId === deliveryId && e.keptAt === keptAt);
    if (at < 0) return false;
    this.saved.set(userId, entries.map((e, i) => (i === at ? { ...change({ ...e }) } : e)));
    this.told(userId);
    return true;
  }

  async remove(userId: string, deliveryId: string, keptAt: number): Promise<boolean> {
    const entries = this.saved.get(userId) ?? [];
    const rest = entries.filter((e) => !(e.deliveryId === deliveryId && e.keptAt === keptAt));
    if (rest.length === entries.length) return false;
    this.saved.set(userId, rest);
    this.told(userId);
    return true;
  }

  async exclusive<T>(userId: string, work: () => Promise<T>): Promise<T | null> {
    if (this.busy.has(userId)) return null;
    this.busy.add(userId);
    try {
      return await work();
    } finally {
      this.busy.delete(userId);
    }
  }

  onChange(userId: string, listener: () => void): () => void {
    const entry = { userId, listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private told(userId: string): void {
    for (const l of [...this.listeners]) if (l.userId === userId) l.listener();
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
