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
 * - A change remembers the status the driver's page showed when he made it, and is written only if
 *   the row still has it and is still his: else it is refused as changed meanwhile (or as no
 *   longer his), told once, and goes (the card shows the backend's row). A change that waited more
 *   than the list's 15 days goes the same way.
 * - The storage holds one entry per delivery, each added, replaced and removed on its own (never a
 *   whole list written back), so every tab of the driver sees the same entries; a round runs in one
 *   tab at a time, so each entry is sent once.
 */
import { debugLog, errorText } from '../shared/log';
import { BackendError, type BackendClient, type Subscription } from './backendClient';
import type { DeliveryService } from './deliveryService';
import { RECENT_WINDOW_SECONDS } from './recentDeliveries';
import { DEADLINES } from './deadlines';
import { CHANGED_MEANWHILE, CHANGED_MEANWHILE_CODE } from './deliveryService';
import { isKeepable, NO_ANSWER_CODE, NOT_ASSIGNED_CODE, withTimeout } from './saveErrors';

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
  /** The refusal's code: a change refused as changed meanwhile or no longer his goes once told. */
  readonly errorCode?: string;
  /** The backend's status the driver's page showed when he made the change (absent: entries of older versions). */
  readonly shownStato?: string;
  /**
   * The status of the waiting change this one replaced, which the page showed: the row may have
   * it too, should that change have reached the backend meanwhile (from another tab, say).
   */
  readonly orOver?: string;
}

/**
 * Where entries and their photos are kept on this device; one implementation per platform. Entries
 * are stored one per delivery and changed one at a time: never a whole list written back.
 */
export interface OutboxStore {
  /** The user's entries as stored now (none: an empty list). */
  list(userId: string): Promise<KeptChange[]>;
  /** Stores the entry of its delivery, replacing the one there. */
  put(userId: string, entry: KeptChange): Promise<void>;
  /** Replaces the delivery's entry by change(entry) only while it is that save (same `keptAt`); answers whether it did. */
  update(userId: string, deliveryId: string, keptAt: number, change: (entry: KeptChange) => KeptChange): Promise<boolean>;
  /** Removes the delivery's entry only while it is that save (same `keptAt`); answers whether it did. */
  remove(userId: string, deliveryId: string, keptAt: number): Promise<boolean>;
  /**
   * Runs work while no other instance over the same storage (another tab) runs work for that user;
   * answers null at once, without running it, when one does. Absent: one instance only.
   */
  exclusive?<T>(userId: string, work: () => Promise<T>): Promise<T | null>;
  /** Tells of entries changed by another instance over the same storage; answers the function that stops it. */
  onChange?(userId: string, listener: () => void): () => void;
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
  /** The backend's status the page showed (the row's, not an earlier kept change's). */
  readonly shownStato?: string;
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

export const UPLOAD_TIMEOUT_MS = DEADLINES.uploadMs;
export const WRITE_TIMEOUT_MS = DEADLINES.requestMs;
/** A change that waited longer than the list's window is of a delivery he no longer sees: it goes. */
export const KEPT_FOR_MS = RECENT_WINDOW_SECONDS * 1000;
export const RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 25_000, 45_000, 60_000] as const;

/** Entries of one user: as last read from the store (read again after every change, here or in another tab). */
interface UserBox {
  readonly userId: string;
  entries: KeptChange[];
  readonly listeners: Set<(entries: ReadonlyMap<string, KeptChange>) => void>;
  /** Deliveries a page is saving online: the sender leaves them alone. */
  readonly held: Map<string, number>;
  /** The entry being sent, and when its send has ended. */
  inFlight: { readonly entry: KeptChange; readonly done: Promise<void> } | null;
  /** Mutations run one after another. */
  chain: Promise<void>;
  /** Stops following other tabs' changes. */
  stopFollowing: (() => void) | null;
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
    private readonly deliveries: Pick<DeliveryService, 'uploadProofBytes' | 'updateDeliveryStatus' | 'sendKeptStatus'>,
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
    for (const box of this.boxes.values()) void box.then((b) => b.stopFollowing?.());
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
    await this.mutate(userId, async (box) => {
      const old = box.entries.find((e) => e.deliveryId === change.deliveryId);
      // over a change still waiting, the page showed that change's status: the row's is the one it remembers
      const overWaiting = old?.state === 'waiting' && old.shownStato !== undefined;
      const shownStato = overWaiting ? old.shownStato : change.shownStato;
      const orOver = overWaiting && old.stato !== shownStato ? old.stato : undefined;
      const entry: KeptChange = {
        deliveryId: change.deliveryId,
        stato: change.stato,
        photo,
        keptAt,
        queuedAt: keptAt,
        state: 'waiting',
        ...(shownStato !== undefined ? { shownStato } : {}),
        ...(orOver !== undefined ? { orOver } : {}),
      };
      await this.store.put(userId, entry);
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
    await this.mutate(userId, async (box) => {
      const old = box.entries.find((e) => e.deliveryId === deliveryId);
      if (old === undefined) return [];
      return (await this.store.remove(userId, deliveryId, old.keptAt)) ? [old] : [];
    });
  }

  /**
   * The driver opens a delivery that has a kept change: its status and a copy of its photo, for
   * the page to start with. A refused change is then done with (its mark goes); a waiting one stays.
   * A change refused because the delivery changed or left him gives the page nothing.
   */
  async reopen(userId: string, deliveryId: string): Promise<ReopenedChange | null> {
    const box = await this.box(userId);
    await this.reload(box);
    const entry = box.entries.find((e) => e.deliveryId === deliveryId);
    if (entry === undefined || goesOnceTold(entry)) return null;
    let photoUri: string | null = null;
    if (entry.photo !== null) {
      try {
        photoUri = await this.store.photoCopy(entry.photo);
      } catch (error) {
        debugLog(`Foto in attesa non leggibile: ${errorText(error)}`);
      }
    }
    if (entry.state === 'refused') {
      await this.mutate(userId, async () => ((await this.store.remove(userId, entry.deliveryId, entry.keptAt)) ? [entry] : []));
    }
    return { stato: entry.stato, photoUri };
  }

  /**
   * The refusals of these deliveries have been shown to the driver: marked as told, and those
   * refused as changed meanwhile or no longer his go.
   */
  async markAnnounced(userId: string, deliveryIds: readonly string[]): Promise<void> {
    await this.mutate(userId, async (box) => {
      const dropped: KeptChange[] = [];
      for (const e of box.entries) {
        if (!deliveryIds.includes(e.deliveryId) || e.state !== 'refused') continue;
        if (goesOnceTold(e)) {
          if (await this.store.remove(userId, e.deliveryId, e.keptAt)) dropped.push(e);
        } else {
          await this.store.update(userId, e.deliveryId, e.keptAt, (stored) => ({ ...stored, announced: true }));
        }
      }
      return dropped;
    });
  }

  // ---- sending --------------------------------------------------------------------------------

  private async sendAll(): Promise<void> {
    const user = this.backend.currentUser();
    if (user === null) return;
    const box = await this.box(user.id);
    // one tab sends at a time: the others leave the round to it (it reads every tab's entries)
    const exclusive = this.store.exclusive?.bind(this.store) ?? (<T>(_: string, work: () => Promise<T>) => work());
    const ran = await exclusive(user.id, () => this.sendRound(user.id, box).then(() => true));
    if (ran === null) {
      await this.reload(box);
      if (box.entries.some((e) => e.state === 'waiting')) {
        this.scheduleRetry();
        this.retryStep += 1;
      }
    }
  }

  private async sendRound(userId: string, box: UserBox): Promise<void> {
    // each change once a round: by delivery and save, since a try that failed makes a new entry object
    const tried = new Set<string>();
    const key = (e: KeptChange) => `${e.deliveryId}@${e.keptAt}`;
    let sentAny = false;
    for (;;) {
      if (this.backend.currentUser()?.id !== userId) return;
      // what another tab kept or sent meanwhile counts
      await this.reload(box);
      const next = box.entries
        .filter((e) => e.state === 'waiting' && !tried.has(key(e)) && !box.held.has(e.deliveryId))
        .sort((a, b) => a.queuedAt - b.queuedAt)[0];
      if (next === undefined) break;
      tried.add(key(next));
      const outcome = await this.sendOne(userId, box, next);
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
      const write =
        entry.shownStato !== undefined
          ? this.deliveries.sendKeptStatus(entry.deliveryId, entry.stato, path, entry.orOver === undefined ? [entry.shownStato] : [entry.shownStato, entry.orOver])
          : this.deliveries.updateDeliveryStatus(entry.deliveryId, entry.stato, path);
      await withTimeout(write, this.options.writeTimeoutMs, 'Update');
      await this.mutate(userId, async () => ((await this.store.remove(userId, entry.deliveryId, entry.keptAt)) ? [entry] : []));
      return 'sent';
    } catch (error) {
      if (isKeepable(error)) {
        const queuedAt = Math.max(this.options.now(), ...box.entries.map((e) => e.queuedAt + 1));
        await this.mutate(userId, async () => {
          await this.store.update(userId, entry.deliveryId, entry.keptAt, (stored) => ({ ...stored, queuedAt }));
          return [];
        });
        return error instanceof BackendError && error.code === NO_ANSWER_CODE ? 'noAnswer' : 'kept';
      }
      debugLog(`Aggiornamento non inviato: ${errorText(error)}`);
      const errorCode = error instanceof BackendError ? error.code : undefined;
      await this.mutate(userId, async () => {
        await this.store.update(userId, entry.deliveryId, entry.keptAt, (stored) => ({
          ...stored,
          state: 'refused',
          error: errorText(error),
          announced: false,
          ...(errorCode !== undefined ? { errorCode } : {}),
        }));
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
      const made: UserBox = { userId, entries: [], listeners: new Set(), held: new Map(), inFlight: null, chain: Promise.resolve(), stopFollowing: null };
      box = this.reload(made).then(() => made);
      // entries another tab changes reach this tab's watchers
      made.stopFollowing = this.store.onChange?.(userId, () => void this.reload(made)) ?? null;
      this.boxes.set(userId, box);
    }
    return box;
  }

  /**
   * Reads the user's entries from the store, tells the watchers when they changed, and ends those
   * past their time: a waiting change older than the list's window is refused as changed
   * meanwhile (told once, then gone); a refusal that old goes at once.
   */
  private reload(box: UserBox): Promise<void> {
    const run = box.chain.then(async () => {
      let stored: KeptChange[];
      try {
        stored = await this.store.list(box.userId);
      } catch (error) {
        debugLog(`Modifiche in attesa non leggibili: ${errorText(error)}`);
        return;
      }
      const now = this.options.now();
      const entries: KeptChange[] = [];
      for (const e of stored) {
        if (now - e.keptAt < KEPT_FOR_MS || (goesOnceTold(e) && e.announced !== true)) {
          // (a change ended as changed meanwhile stays until it has been told)
          entries.push(e);
        } else if (e.state === 'refused') {
          if ((await this.store.remove(box.userId, e.deliveryId, e.keptAt).catch(() => false)) && e.photo !== null) await this.deletePhoto(e.photo);
        } else {
          const expired: KeptChange = { ...e, state: 'refused', error: CHANGED_MEANWHILE, errorCode: CHANGED_MEANWHILE_CODE, announced: false };
          await this.store.update(box.userId, e.deliveryId, e.keptAt, () => expired).catch(() => false);
          if (e.photo !== null) await this.deletePhoto(e.photo);
          entries.push({ ...expired, photo: null });
        }
      }
      this.setEntries(box, entries);
    });
    box.chain = run.catch(() => undefined);
    return run;
  }

  private setEntries(box: UserBox, entries: KeptChange[]): void {
    if (sameEntries(box.entries, entries)) return;
    box.entries = entries;
    const view = byDelivery(entries);
    for (const listener of [...box.listeners]) listener(view);
  }

  /**
   * Changes the user's stored entries (one at a time, in change), then reads them again, tells the
   * watchers and deletes the photos of the entries change answers as dropped.
   */
  private async mutate(userId: string, change: (box: UserBox) => Promise<KeptChange[]>): Promise<void> {
    const box = await this.box(userId);
    const run = box.chain.then(async () => {
      const dropped = await change(box);
      for (const old of dropped) {
        // the photo of an entry being sent is deleted when that send ends
        if (old.photo !== null && box.inFlight?.entry.photo !== old.photo) await this.deletePhoto(old.photo);
      }
    });
    box.chain = run.catch(() => undefined);
    await run;
    await this.reload(box);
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

function byDelivery(entries: readonly KeptChange[]): ReadonlyMap<string, KeptChange> {
  return new Map(entries.map((e) => [e.deliveryId, e]));
}

function sameEntries(a: readonly KeptChange[], b: readonly KeptChange[]): boolean {
  return a.length === b.length && JSON.stringify(sortByDelivery(a)) === JSON.stringify(sortByDelivery(b));
}

function sortByDelivery(entries: readonly KeptChange[]): KeptChange[] {
  return [...entries].sort((x, y) => (x.deliveryId < y.deliveryId ? -1 : x.deliveryId > y.deliveryId ? 1 : 0));
}

/** A change refused because the delivery changed meanwhile or left him: told once, then it goes. */
export function goesOnceTold(entry: KeptChange): boolean {
  return entry.state === 'refused' && (entry.errorCode === CHANGED_MEANWHILE_CODE || entry.errorCode === NOT_ASSIGNED_CODE);
}
