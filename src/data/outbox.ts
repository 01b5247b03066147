/**
 * The outbox: status changes that could not reach the backend, kept on the device and sent when
 * they can. Entries belong to the user who saved them (stored under his id): they are sent only
 * while he is signed in, nobody else's session ever sees or sends them, and signing out keeps them.
 *
 * - One entry per delivery: a newer save replaces the older one, photo included.
 * - An entry is sent as an online save: the photo first to its fixed path (upsert, so a retry
 *   replaces and never duplicates), then the status write; the kept photo is deleted only after
 *   both are confirmed.
 * - Entries go one at a time, oldest first. An upload that takes longer than `uploadTimeoutMs` is
 *   given up for this round and its entry moves to the back of the queue, so one big photo on a
 *   weak line holds the other deliveries' changes up for at most that long.
 * - A failure that got no answer ends the round (nothing else would get through either); a
 *   timeout or a server fault moves that entry to the back and goes on with the next one.
 * - Rounds run at start, when asked (foreground, connection back) and by retry with growing waits
 *   while entries remain.
 * - A refusal (4xx) ends the entry as refused: the driver is told once, the card shows it until he
 *   opens the delivery, whose page then starts with the kept status and photo.
 */
import { debugLog, errorText } from '../shared/log';
import { BackendError, type BackendClient, type Subscription } from './backendClient';
import type { DeliveryService } from './deliveryService';
import { RECENT_WINDOW_SECONDS } from './recentDeliveries';
import { isKeepable, NO_ANSWER_CODE, withTimeout } from './saveErrors';

/** One kept change of one delivery. */
export interface KeptChange {
  readonly deliveryId: string;
  readonly stato: string;
  /** The store's reference of the kept photo, or null for a change without one. */
  readonly photo: string | null;
  /** When the driver saved it (ms since the epoch); tells one entry of a delivery from the next. */
  readonly keptAt: number;
  /** Its place in the sending order: `keptAt`, later after a try that did not get through. */
  readonly queuedAt: number;
  /** 'waiting' to be sent; 'refused' when the backend refused it. */
  readonly state: 'waiting' | 'refused';
  /** The refusal's text. */
  readonly error?: string;
  /** The refusal has been shown to the driver. */
  readonly announced?: boolean;
}

/** Where entries and their photos are kept on this device; one implementation per platform. */
export interface OutboxStore {
  /** The user's entries as last saved (none: an empty list). */
  load(userId: string): Promise<KeptChange[]>;
  save(userId: string, entries: readonly KeptChange[]): Promise<void>;
  /** Copies the photo at a local URI into the outbox (out of any cache); answers its reference. */
  keepPhoto(userId: string, deliveryId: string, uri: string): Promise<string>;
  photoBytes(ref: string): Promise<ArrayBuffer | Uint8Array>;
  /** A local URI of a copy of the kept photo, for a page to show and save again. */
  photoCopy(ref: string): Promise<string>;
  deletePhoto(ref: string): Promise<void>;
}

/** A change as the detail page hands it over. */
export interface ChangeToKeep {
  readonly deliveryId: string;
  readonly stato: string;
  /** Local URI of the photo to send with it, or null. */
  readonly photoUri: string | null;
}

/** What a reopened delivery's page starts with. */
export interface ReopenedChange {
  readonly stato: string;
  readonly photoUri: string | null;
}

export interface OutboxOptions {
  /** How long one photo upload may take before its entry moves to the back. */
  readonly uploadTimeoutMs?: number;
  /** How long one status write may take. */
  readonly writeTimeoutMs?: number;
  /** Waits before the next round while entries remain, growing with each round that sent nothing. */
  readonly retryDelaysMs?: readonly number[];
  readonly now?: () => number;
}

export const UPLOAD_TIMEOUT_MS = 30_000;
export const WRITE_TIMEOUT_MS = 15_000;
export const RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 25_000, 45_000, 60_000] as const;

/** Entries of one user: loaded once, then kept here and written through to the store. */
interface UserBox {
  entries: KeptChange[];
  readonly listeners: Set<(entries: ReadonlyMap<string, KeptChange>) => void>;
  /** Deliveries a page is saving online: the sender leaves them alone. */
  readonly held: Map<string, number>;
  /** The entry being sent, and when its send has ended. */
  inFlight: { readonly entry: KeptChange; readonly done: Promise<void> } | null;
  /** Mutations run one after another. */
  chain: Promise<void>;
}

type SendOutcome = 'sent' | 'kept' | 'noAnswer' | 'refused' | 'stopped';

export class Outbox {
  private readonly boxes = new Map<string, Promise<UserBox>>();
  private readonly options: Required<OutboxOptions>;
  private round: Promise<void> | null = null;
  private again = false;
  private retryStep = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started: Subscription | null = null;
  private lastKeptAt = 0;

  constructor(
    private readonly backend: Pick<BackendClient, 'currentUser' | 'onAuthStateChange'>,
    private readonly deliveries: Pick<DeliveryService, 'uploadProofBytes' | 'updateDeliveryStatus'>,
    private readonly store: OutboxStore,
    options: OutboxOptions = {},
  ) {
    this.options = {
      uploadTimeoutMs: options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
      writeTimeoutMs: options.writeTimeoutMs ?? WRITE_TIMEOUT_MS,
      retryDelaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
      now: options.now ?? Date.now,
    };
  }

  /** Sends whenever someone is signed in: at once for the session there, and at every sign-in. */
  start(): void {
    if (this.started !== null) return;
    this.started = this.backend.onAuthStateChange({
      next: (state) => {
        if (state.session !== null) this.flush();
      },
    });
  }

  /** Stops listening and retrying (a round already running ends on its own). */
  stop(): void {
    this.started?.cancel();
    this.started = null;
    this.clearTimer();
  }

  /** Starts a round now (or right after the one running); the promise ends with that round. */
  flush(): Promise<void> {
    this.clearTimer();
    if (this.round !== null) {
      this.again = true;
      return this.round;
    }
    this.round = this.sendAll()
      .catch((error: unknown) => debugLog(`Invio in attesa non riuscito: ${errorText(error)}`))
      .finally(() => {
        this.round = null;
        if (this.again) {
          this.again = false;
          void this.flush();
        }
      });
    return this.round;
  }

  /** Follows the user's entries by delivery id: at once (empty until loaded), then at every change. */
  watch(userId: string, listener: (entries: ReadonlyMap<string, KeptChange>) => void): Subscription {
    let active = true;
    let box: UserBox | null = null;
    listener(new Map());
    void this.box(userId).then((loaded) => {
      if (!active) return;
      box = loaded;
      loaded.listeners.add(listener);
      listener(byDelivery(loaded.entries));
    });
    return {
      cancel: () => {
        active = false;
        box?.listeners.delete(listener);
      },
    };
  }

  /** The user's entries now, by delivery id. */
  async entries(userId: string): Promise<ReadonlyMap<string, KeptChange>> {
    return byDelivery((await this.box(userId)).entries);
  }

  /** Keeps a change that could not be sent, replacing the delivery's earlier one; a round follows. */
  async keep(userId: string, change: ChangeToKeep): Promise<void> {
    const photo = change.photoUri === null ? null : await this.store.keepPhoto(userId, change.deliveryId, change.photoUri);
    const keptAt = Math.max(this.options.now(), this.lastKeptAt + 1);
    this.lastKeptAt = keptAt;
    await this.mutate(userId, (box) => {
      const entry: KeptChange = { deliveryId: change.deliveryId, stato: change.stato, photo, keptAt, queuedAt: keptAt, state: 'waiting' };
      const old = box.entries.find((e) => e.deliveryId === change.deliveryId);
      box.entries = [...box.entries.filter((e) => e !== old), entry];
      return old !== undefined ? [old] : [];
    });
    this.scheduleRetry();
  }

  /**
   * A page is about to save the delivery online: waits for a send of it that is under way, and
   * keeps the sender off it until the answered function is called (the next retry then sends what
   * is left of it).
   */
  async hold(userId: string, deliveryId: string): Promise<() => void> {
    const box = await this.box(userId);
    box.held.set(deliveryId, (box.held.get(deliveryId) ?? 0) + 1);
    if (box.inFlight?.entry.deliveryId === deliveryId) await box.inFlight.done;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (box.held.get(deliveryId) ?? 1) - 1;
      if (count <= 0) box.held.delete(deliveryId);
      else box.held.set(deliveryId, count);
      if (box.entries.some((e) => e.deliveryId === deliveryId && e.state === 'waiting')) this.scheduleRetry();
    };
  }

  /** A newer save of the delivery reached the backend: its kept change is dropped. */
  async discard(userId: string, deliveryId: string): Promise<void> {
    await this.mutate(userId, (box) => {
      const old = box.entries.find((e) => e.deliveryId === deliveryId);
      if (old === undefined) return [];
      box.entries = box.entries.filter((e) => e !== old);
      return [old];
    });
  }

  /**
   * The driver opens a delivery that has a kept change: its status and a copy of its photo, for
   * the page to start with. A refused change is then done with (its mark goes); a waiting one stays.
   */
  async reopen(userId: string, deliveryId: string): Promise<ReopenedChange | null> {
    const box = await this.box(userId);
    const entry = box.entries.find((e) => e.deliveryId === deliveryId);
    if (entry === undefined) return null;
    let photoUri: string | null = null;
    if (entry.photo !== null) {
      try {
        photoUri = await this.store.photoCopy(entry.photo);
      } catch (error) {
        debugLog(`Foto in attesa non leggibile: ${errorText(error)}`);
      }
    }
    if (entry.state === 'refused') {
      await this.mutate(userId, (b) => {
        if (!b.entries.includes(entry)) return [];
        b.entries = b.entries.filter((e) => e !== entry);
        return [entry];
      });
    }
    return { stato: entry.stato, photoUri };
  }

  /** The refusals of these deliveries have been shown to the driver. */
  async markAnnounced(userId: string, deliveryIds: readonly string[]): Promise<void> {
    await this.mutate(userId, (box) => {
      box.entries = box.entries.map((e) => (deliveryIds.includes(e.deliveryId) && e.state === 'refused' ? { ...e, announced: true } : e));
      return [];
    });
  }

  // ---- sending --------------------------------------------------------------------------------

  private async sendAll(): Promise<void> {
    const user = this.backend.currentUser();
    if (user === null) return;
    const box = await this.box(user.id);
    // each change once a round: by delivery and save, since a try that failed makes a new entry object
    const tried = new Set<string>();
    const key = (e: KeptChange) => `${e.deliveryId}@${e.keptAt}`;
    let sentAny = false;
    for (;;) {
      if (this.backend.currentUser()?.id !== user.id) return;
      const next = box.entries
        .filter((e) => e.state === 'waiting' && !tried.has(key(e)) && !box.held.has(e.deliveryId))
        .sort((a, b) => a.queuedAt - b.queuedAt)[0];
      if (next === undefined) break;
      tried.add(key(next));
      const outcome = await this.sendOne(user.id, box, next);
      if (outcome === 'stopped') return;
      if (outcome === 'sent' || outcome === 'refused') sentAny = true;
      if (outcome === 'noAnswer') break;
    }
    const remaining = box.entries.some((e) => e.state === 'waiting' && !box.held.has(e.deliveryId));
    if (sentAny) this.retryStep = 0;
    if (remaining) {
      this.scheduleRetry();
      this.retryStep += 1;
    } else {
      this.retryStep = 0;
    }
  }

  /** Sends one entry as the online save would; the user is checked again before each request. */
  private async sendOne(userId: string, box: UserBox, entry: KeptChange): Promise<SendOutcome> {
    let finish!: () => void;
    box.inFlight = { entry, done: new Promise<void>((resolve) => (finish = resolve)) };
    const stillHis = () => this.backend.currentUser()?.id === userId;
    try {
      let path: string | null = null;
      if (entry.photo !== null) {
        const bytes = await this.store.photoBytes(entry.photo);
        if (!stillHis()) return 'stopped';
        path = await withTimeout(this.deliveries.uploadProofBytes(entry.deliveryId, bytes), this.options.uploadTimeoutMs, 'Upload');
      }
      if (!stillHis()) return 'stopped';
      await withTimeout(this.deliveries.updateDeliveryStatus(entry.deliveryId, entry.stato, path), this.options.writeTimeoutMs, 'Update');
      await this.mutate(userId, (b) => {
        if (!b.entries.includes(entry)) return [];
        b.entries = b.entries.filter((e) => e !== entry);
        return [entry];
      });
      return 'sent';
    } catch (error) {
      if (isKeepable(error)) {
        const queuedAt = Math.max(this.options.now(), ...box.entries.map((e) => e.queuedAt + 1));
        await this.mutate(userId, (b) => {
          b.entries = b.entries.map((e) => (e === entry ? { ...e, queuedAt } : e));
          return [];
        });
        return error instanceof BackendError && error.code === NO_ANSWER_CODE ? 'noAnswer' : 'kept';
      }
      debugLog(`Aggiornamento non inviato: ${errorText(error)}`);
      await this.mutate(userId, (b) => {
        b.entries = b.entries.map((e) => (e === entry ? { ...e, state: 'refused', error: errorText(error), announced: false } : e));
        return [];
      });
      return 'refused';
    } finally {
      box.inFlight = null;
      finish();
      // a photo replaced while it was being sent is deleted now
      if (entry.photo !== null && !box.entries.some((e) => e.photo === entry.photo)) void this.deletePhoto(entry.photo);
    }
  }

  // ---- keeping -------------------------------------------------------------------------------

  private box(userId: string): Promise<UserBox> {
    let box = this.boxes.get(userId);
    if (box === undefined) {
      box = this.store.load(userId).then(
        (entries) => {
          const kept = entries.filter((e) => !isStale(e, this.options.now()));
          for (const e of entries) if (isStale(e, this.options.now()) && e.photo !== null) void this.deletePhoto(e.photo);
          return newBox(kept);
        },
        (error: unknown) => {
          debugLog(`Modifiche in attesa non leggibili: ${errorText(error)}`);
          return newBox([]);
        },
      );
      this.boxes.set(userId, box);
    }
    return box;
  }

  /** Changes the user's entries, then saves them, tells the watchers and deletes the photos of the dropped entries. */
  private async mutate(userId: string, change: (box: UserBox) => KeptChange[]): Promise<void> {
    const box = await this.box(userId);
    const run = box.chain.then(async () => {
      const before = box.entries;
      const dropped = change(box);
      if (box.entries === before) return;
      await this.store.save(userId, box.entries);
      const view = byDelivery(box.entries);
      for (const listener of [...box.listeners]) listener(view);
      for (const old of dropped) {
        // the photo of an entry being sent is deleted when that send ends
        if (old.photo !== null && box.inFlight?.entry.photo !== old.photo) await this.deletePhoto(old.photo);
      }
    });
    box.chain = run.catch(() => undefined);
    return run;
  }

  private async deletePhoto(ref: string): Promise<void> {
    try {
      await this.store.deletePhoto(ref);
    } catch (error) {
      debugLog(`Foto in attesa non eliminata: ${errorText(error)}`);
    }
  }

  private scheduleRetry(): void {
    if (this.timer !== null) return;
    const delays = this.options.retryDelaysMs;
    const delay = delays[Math.min(this.retryStep, delays.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
    // where timers can be let go of (Node), a pending retry keeps no process alive
    (this.timer as { unref?: () => void }).unref?.();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function newBox(entries: KeptChange[]): UserBox {
  return { entries, listeners: new Set(), held: new Map(), inFlight: null, chain: Promise.resolve() };
}

function byDelivery(entries: readonly KeptChange[]): ReadonlyMap<string, KeptChange> {
  return new Map(entries.map((e) => [e.deliveryId, e]));
}

/** A refusal older than the list's window is of a delivery he can no longer see: it goes. */
function isStale(entry: KeptChange, now: number): boolean {
  return entry.state === 'refused' && now - entry.keptAt >= RECENT_WINDOW_SECONDS * 1000;
}
