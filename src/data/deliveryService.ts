/**
 * The one service through which screens read and write: user, profile, live deliveries, one
 * delivery, profile update, sign-out, status update and proof photo. Stateless beyond its client.
 */
import { debugLog, errorText } from '../shared/log';
import {
  BackendError,
  type AuthUser,
  type BackendClient,
  type Row,
  type StreamListener,
  type Subscription,
} from './backendClient';
import { fromMap, type Delivery } from './delivery';
import { localNowIso } from './isoDate';
import { readFileBytes } from './readFileBytes';
import { keepRecent, RECENT_WINDOW_SECONDS } from './recentDeliveries';
import { inDriversWords, NOT_ASSIGNED_CODE, NOT_ASSIGNED_TEXT } from './saveErrors';

/** One `profiles` row as a map of column name to value (with `stores` when joined). */
export type Profile = Row;

/** Lifetime of a photo's signed address. */
export const SIGNED_URL_SECONDS = 3600;
/** Bucket of the proof photos. */
export const PHOTO_BUCKET = 'consegne-foto';
/** Path of a delivery's proof photo inside the bucket; the same delivery always gets the same path. */
export function photoPath(deliveryId: string): string {
  return `private/consegna_${deliveryId}.jpg`;
}

/** The private topic that announces a driver's deliveries. */
export function driverTopic(driverId: string): string {
  return `driver:${driverId}`;
}

/** Why a stored photo is not shown: its path is not the delivery's own. */
export const FOREIGN_PHOTO_PATH = 'il percorso della foto non è quello della consegna';

/** Why a status save changed nothing: the delivery is no longer the driver's (or no longer exists). */
export const NOT_ASSIGNED_ANY_MORE = NOT_ASSIGNED_TEXT;
/** Why a kept change was not sent: the delivery changed since the driver's page showed it. */
export const CHANGED_MEANWHILE = 'la consegna è cambiata nel frattempo';
/** The code of that refusal. */
export const CHANGED_MEANWHILE_CODE = 'changed_meanwhile';
/** Why a profile save changed nothing: the profile row is not (or no longer) the user's. */
export const PROFILE_NOT_SAVED = 'Il profilo non è stato trovato: nessuna modifica salvata';

/** How a proof-photo upload ended: the stored path, or the error that stopped it. */
/** How long a list (or a profile read) started ahead of its screen waits to be taken over. */
const EARLY_LIST_MS = 10_000;

/** A live list started ahead of its screen. */
interface EarlyList {
  readonly driverId: string;
  listener: StreamListener<Delivery[]> | null;
  latest: Delivery[] | null;
  failed: unknown;
  timer: ReturnType<typeof setTimeout>;
  subscription: Subscription;
}

export type UploadOutcome = { readonly path: string } | { readonly error: unknown };

/** What the service can be given besides its client (tests swap the clock or the file reader). */
export interface DeliveryServiceOptions {
  now?: () => Date;
  readFile?: (uri: string) => Promise<ArrayBuffer | Uint8Array>;
}

export class DeliveryService {
  private readonly backend: BackendClient;
  private readonly options: DeliveryServiceOptions;

  constructor(backend: BackendClient, options: DeliveryServiceOptions = {}) {
    this.backend = backend;
    this.options = options;
  }

  /** The signed-in user (id, e-mail) or null; no network. */
  currentUser(): AuthUser | null {
    return this.backend.currentUser();
  }

  /** The user's profile with its store's name, or without the join if that read fails; null when signed out. */
  async fetchProfile(): Promise<Profile | null> {
    const user = this.backend.currentUser();
    if (user === null) return null;
    const early = this.earlyProfile;
    this.earlyProfile = null;
    const fresh = early !== null && early.userId === user.id && this.clock().getTime() - early.startedAt < EARLY_LIST_MS;
    const profile = await (fresh ? early.read : this.readProfile(user.id));
    this.lastProfile = { userId: user.id, profile };
    return profile;
  }

  /**
   * Starts the signed-in user's profile read ahead of the screen that asks for it (start-up, while
   * the first screen is drawn); the next `fetchProfile` for him, within a few seconds, takes it
   * over instead of reading again. Nothing without a signed-in user.
   */
  startProfileEarly(): void {
    const user = this.backend.currentUser();
    if (user === null) return;
    const read = this.readProfile(user.id);
    read.catch(() => undefined); // reported to the fetchProfile that takes it over
    this.earlyProfile = { userId: user.id, startedAt: this.clock().getTime(), read };
  }

  private earlyProfile: { readonly userId: string; readonly startedAt: number; readonly read: Promise<Profile> } | null = null;

  /** Now, by the clock the service was given (tests), else the device's. */
  private clock(): Date {
    return this.options.now?.() ?? new Date();
  }

  private async readProfile(userId: string): Promise<Profile> {
    try {
      return await this.backend.readOne('profiles', '*, stores(nome)', userId);
    } catch {
      return await this.backend.readOne('profiles', '*', userId);
    }
  }

  /** The profile last read for the signed-in user (by anyone), or null: no network. */
  knownProfile(): Profile | null {
    const user = this.backend.currentUser();
    return user !== null && this.lastProfile?.userId === user.id ? this.lastProfile.profile : null;
  }

  private lastProfile: { readonly userId: string; readonly profile: Profile } | null = null;

  /**
   * The driver's deliveries of the last 15 days, newest first, as a live list. A malformed row is
   * left out (logged by its id only); errors of the stream itself reach `listener.error`.
   */
  watchDeliveries(driverId: string, listener: StreamListener<Delivery[]>): Subscription {
    const early = this.early;
    if (early !== null && early.driverId === driverId && early.listener === null) {
      // the list already on its way since the admission: taken over, with what it has heard
      clearTimeout(early.timer);
      early.listener = listener;
      if (early.failed !== undefined) listener.error?.(early.failed);
      else if (early.latest !== null) listener.next(early.latest);
      return {
        cancel: () => {
          if (this.early === early) this.early = null;
          early.subscription.cancel();
        },
      };
    }
    return this.openDeliveries(driverId, listener);
  }

  /**
   * Starts the driver's live list ahead of the screen that shows it (the admission's profile read
   * and the list then travel side by side); the next `watchDeliveries` for him takes it over. Let
   * go after a few seconds if nothing takes it, or by `dropEarlyDeliveries`. A list already read
   * (`known`) is what it has heard until its own first list.
   */
  startDeliveriesEarly(driverId: string, known: Delivery[] | null = null): void {
    if (this.early?.driverId === driverId && this.early.listener === null) {
      if (known !== null && this.early.latest === null && this.early.failed === undefined) this.early.latest = known;
      return;
    }
    this.dropEarlyDeliveries();
    const early: EarlyList = {
      driverId,
      listener: null,
      // a list read already (by the web page's first screen) stands until the stream's own first list
      latest: known,
      failed: undefined,
      timer: setTimeout(() => {
        if (this.early === early) this.dropEarlyDeliveries();
      }, EARLY_LIST_MS),
      subscription: { cancel: () => undefined },
    };
    this.early = early;
    early.subscription = this.openDeliveries(driverId, {
      next: (list) => {
        early.latest = list;
        early.failed = undefined;
        early.listener?.next(list);
      },
      error: (error) => {
        early.failed = error;
        early.listener?.error?.(error);
      },
    });
  }

  /** The list started early for the driver, as far as it has come (null: none, nothing yet, or failed); no network. */
  earlyDeliveries(driverId: string): Delivery[] | null {
    const early = this.early;
    return early !== null && early.driverId === driverId && early.listener === null && early.failed === undefined ? early.latest : null;
  }

  /** Lets go of a list started early that nothing has taken over. */
  dropEarlyDeliveries(): void {
    const early = this.early;
    if (early === null || early.listener !== null) return;
    this.early = null;
    clearTimeout(early.timer);
    early.subscription.cancel();
  }

  private early: EarlyList | null = null;

  private openDeliveries(driverId: string, listener: StreamListener<Delivery[]>): Subscription {
    const now = () => this.clock();
    const windowStart = now().getTime() - RECENT_WINDOW_SECONDS * 1000;
    return this.backend.streamTable(
      {
        table: 'consegne',
        primaryKey: ['id'],
        orderBy: { column: 'created_at', ascending: false },
        eq: { column: 'driver_id', value: driverId },
        greaterThan: { column: 'created_at', value: new Date(windowStart).toISOString() },
        topic: driverTopic(driverId),
      },
      {
        next: (rows) => listener.next(keepRecent(rows, driverId, windowStart, now)),
        error: (error) => listener.error?.(error),
      },
    );
  }

  /** One delivery by its id; fails when no row has it, the read fails, or the row is not a delivery. */
  async readDelivery(id: string): Promise<Delivery> {
    return fromMap(await this.backend.readOne('consegne', '*', id));
  }

  /** Writes first name, surname and updated_at (local time) of the user's profile; nothing when signed out. */
  async updateProfile(name: string, lastName: string): Promise<void> {
    const user = this.backend.currentUser();
    if (user === null) return;
    const now = this.clock();
    const changed = await this.backend.update('profiles', { name, last_name: lastName, updated_at: localNowIso(now) }, user.id);
    if (changed === 0) throw new BackendError(PROFILE_NOT_SAVED, { code: 'no_row_changed' });
  }

  /** Clears the profile's push token, then ends this device's session; a failed write keeps the session. */
  async signOut(): Promise<void> {
    const user = this.backend.currentUser();
    if (user !== null) {
      await this.backend.update('profiles', { fcm_token: null }, user.id);
    }
    await this.backend.signOut();
  }

  /**
   * Writes `stato` and, only when a photo path is given, `foto_url` of one delivery. Fails when no
   * row changed: the delivery is gone or no longer his (the backend lets a driver change only his own).
   */
  async updateDeliveryStatus(id: string, stato: string, fotoPath?: string | null): Promise<void> {
    const values: Row = { stato };
    if (fotoPath !== undefined && fotoPath !== null) values.foto_url = fotoPath;
    const changed = await this.backend.update('consegne', values, id).catch((error: unknown) => {
      throw inDriversWords(error);
    });
    if (changed === 0) throw new BackendError(NOT_ASSIGNED_ANY_MORE, { code: 'no_row_changed' });
  }

  /**
   * Writes a change kept on the device, only if the delivery still has a status the driver's page
   * showed when he made it (`shownStati`: the row's, then that of a waiting change it replaced)
   * and is still his. Nothing written: refused as no longer his, or as changed meanwhile; a row
   * that already has the change's status counts as sent (a send whose answer was lost, say).
   */
  async sendKeptStatus(id: string, stato: string, fotoPath: string | null, shownStati: readonly string[]): Promise<void> {
    const user = this.backend.currentUser();
    if (user === null) throw new BackendError('Non autenticato', { code: 'signed_out' });
    const values: Row = { stato };
    if (fotoPath !== null) values.foto_url = fotoPath;
    const writeOver = (shown: string) =>
      this.backend.update('consegne', values, id, { stato: shown, driver_id: user.id }).catch((error: unknown) => {
        throw inDriversWords(error);
      });
    if (shownStati.length > 0 && (await writeOver(shownStati[0])) > 0) return;
    let row: Row;
    try {
      row = await this.backend.readOne('consegne', 'id, stato, driver_id', id);
    } catch (error) {
      // no row he may see: the delivery left him (or is gone)
      if (error instanceof BackendError && error.code === 'PGRST116') throw new BackendError(NOT_ASSIGNED_ANY_MORE, { code: NOT_ASSIGNED_CODE });
      throw error;
    }
    if (row.driver_id !== user.id) throw new BackendError(NOT_ASSIGNED_ANY_MORE, { code: NOT_ASSIGNED_CODE });
    if (row.stato === stato && fotoPath === null) return;
    const current = typeof row.stato === 'string' ? row.stato : '';
    if (shownStati.slice(1).includes(current) || (row.stato === stato && shownStati.length > 0)) {
      if ((await writeOver(current)) > 0) return;
    }
    throw new BackendError(CHANGED_MEANWHILE, { code: CHANGED_MEANWHILE_CODE });
  }

  /** Uploads the photo at a local URI as the delivery's proof (JPEG, replacing an earlier one); its path, or null. */
  async uploadProofPhoto(id: string, fileUri: string): Promise<string | null> {
    const outcome = await this.uploadProofPhotoOutcome(id, fileUri);
    return 'path' in outcome ? outcome.path : null;
  }

  /** As uploadProofPhoto, but a failed upload answers its error (already logged) instead of null. */
  async uploadProofPhotoOutcome(id: string, fileUri: string): Promise<UploadOutcome> {
    try {
      const bytes = await (this.options.readFile ?? readFileBytes)(fileUri);
      return { path: await this.uploadProofBytes(id, bytes) };
    } catch (error) {
      debugLog(`Errore upload: ${errorText(error)}`);
      return { error };
    }
  }

  /** Uploads a photo's bytes as the delivery's proof, replacing an earlier one; its path. Fails as the upload fails. */
  async uploadProofBytes(id: string, bytes: ArrayBuffer | Uint8Array): Promise<string> {
    const path = photoPath(id);
    try {
      await this.backend.upload(PHOTO_BUCKET, path, bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: 'image/jpeg',
      });
    } catch (error) {
      throw inDriversWords(error);
    }
    return path;
  }

  /**
   * A web address serving the photo of delivery `deliveryId` for an hour, or null (empty path: no
   * call). Only the delivery's own path is signed: any other stored value (another delivery's photo,
   * a path that would walk out of storage) is refused without a request and logged.
   */
  async photoSignedUrl(path: string | null | undefined, deliveryId: string): Promise<string | null> {
    if (path === null || path === undefined || path === '') return null;
    if (path !== photoPath(deliveryId)) {
      debugLog(`Errore generazione Signed URL: ${FOREIGN_PHOTO_PATH}`);
      return null;
    }
    try {
      return await this.backend.signedUrl(PHOTO_BUCKET, path, SIGNED_URL_SECONDS);
    } catch (error) {
      debugLog(`Errore generazione Signed URL: ${errorText(error)}`);
      return null;
    }
  }
}
