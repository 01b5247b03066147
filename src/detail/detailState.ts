/**
 * The delivery page as a pure state machine: what it shows, what it is waiting for, and how each
 * answer changes it. The page's hook (useDetailPage.ts) runs the requests the state names and turns
 * their answers into events; answers the state no longer waits for are dropped here.
 */
import { DeliveryStatus, type Delivery } from '../data/delivery';
import { isKeepable } from '../data/saveErrors';

/** Where getting the record and its stored photo's address stands. */
export type LoadStep =
  /** Opened with neither a record nor an order id: nothing to read, the loading page stays. */
  | { readonly step: 'nothing' }
  | { readonly step: 'reading'; readonly orderId: string }
  | { readonly step: 'signing'; readonly path: string; readonly deliveryId: string }
  | { readonly step: 'done' }
  /** The order could not be read: the page leaves. */
  | { readonly step: 'failed' };

/**
 * One press of the save button; `attempt` tells its answers from those of an earlier press.
 * `photo` is the local photo this save sends (null without one): kept with the change when the
 * backend cannot be reached.
 */
export type SaveStep =
  | { readonly attempt: number; readonly step: 'uploading'; readonly deliveryId: string; readonly photo: string }
  | {
      readonly attempt: number;
      readonly step: 'writing';
      readonly deliveryId: string;
      readonly stato: string;
      readonly photoPath: string | null;
      readonly photo: string | null;
    }
  /** The backend could not be reached: the change goes to the outbox, to be sent later. */
  | {
      readonly attempt: number;
      readonly step: 'keeping';
      readonly deliveryId: string;
      readonly stato: string;
      readonly photo: string | null;
    };

/** What the message bar tells the driver after a save; a new object for every answer. */
export type SaveNotice =
  | { readonly kind: 'saved' }
  | { readonly kind: 'kept' }
  | { readonly kind: 'saveFailed'; readonly error: unknown };

/** What the page shows and works on; the loaded record itself is never changed. */
export interface DetailState {
  readonly delivery: Delivery | null;
  readonly chosenStatus: string | null;
  readonly newPhoto: string | null;
  /** The driver picked a status himself (a kept change restored later does not override it). */
  readonly statusPicked: boolean;
  readonly storedPhotoUrl: string | null;
  readonly storedPhotoFailed: boolean;
  readonly load: LoadStep;
  readonly save: SaveStep | null;
  /** Presses of the save button so far. */
  readonly attempts: number;
  readonly notice: SaveNotice | null;
  /**
   * Whether the page is going away: 'closed' when the driver went back, 'leave' when the page is
   * to take itself away (a failed read, a save). Answers arriving after either change nothing,
   * except those of a save still running: it goes on, and its outcome is kept or told.
   */
  readonly exit: 'closed' | 'leave' | null;
}

export type DetailEvent =
  | { readonly type: 'loaded'; readonly delivery: Delivery }
  | { readonly type: 'loadFailed' }
  | { readonly type: 'photoUrlSigned'; readonly url: string | null }
  | { readonly type: 'storedPhotoFailed' }
  | { readonly type: 'statusChosen'; readonly code: string }
  /** A capture ended: the photo's file, or null when the driver cancelled. */
  | { readonly type: 'photoTaken'; readonly uri: string | null }
  | { readonly type: 'saveStarted' }
  | { readonly type: 'photoUploaded'; readonly attempt: number; readonly path: string }
  | { readonly type: 'saveFailed'; readonly attempt: number; readonly error: unknown }
  | { readonly type: 'saved'; readonly attempt: number }
  /** The change was kept on the device. */
  | { readonly type: 'kept'; readonly attempt: number }
  /** A change of this delivery kept on the device earlier: the page starts from it. */
  | { readonly type: 'keptRestored'; readonly stato: string; readonly photo: string | null }
  | { readonly type: 'closed' };

export function hasStoredPhoto(delivery: Delivery): delivery is Delivery & { foto_url: string } {
  return delivery.foto_url !== null && delivery.foto_url !== '';
}

function afterRecord(delivery: Delivery): LoadStep {
  return hasStoredPhoto(delivery) ? { step: 'signing', path: delivery.foto_url, deliveryId: delivery.id } : { step: 'done' };
}

/** A record handed over without a photo to look up is shown at once, with no loading page. */
export function initialDetailState(delivery: Delivery | undefined, orderId: string | undefined): DetailState {
  return {
    delivery: delivery ?? null,
    chosenStatus: delivery?.stato ?? null,
    newPhoto: null,
    statusPicked: false,
    storedPhotoUrl: null,
    storedPhotoFailed: false,
    load:
      delivery !== undefined
        ? afterRecord(delivery)
        : orderId !== undefined
          ? { step: 'reading', orderId }
          : { step: 'nothing' },
    save: null,
    attempts: 0,
    notice: null,
    exit: null,
  };
}

/** The loading page shows until the record and its stored photo's address are there. */
export function isLoading(state: DetailState): boolean {
  return state.load.step !== 'done' || state.delivery === null;
}

/** The status the save writes: the one chosen, or the record's own when none of the four is. */
function statusToWrite(state: DetailState, delivery: Delivery): string {
  return state.chosenStatus ?? delivery.stato;
}

function isAnswerTo(state: DetailState, attempt: number, step: SaveStep['step']): boolean {
  return state.save !== null && state.save.attempt === attempt && state.save.step === step;
}

/** The answers of a save's requests: a save still running when its page closes goes on to its end. */
export function isSaveAnswer(event: DetailEvent): boolean {
  return event.type === 'photoUploaded' || event.type === 'saveFailed' || event.type === 'saved' || event.type === 'kept';
}

export function detailReducer(state: DetailState, event: DetailEvent): DetailState {
  if (state.exit !== null && !(state.save !== null && isSaveAnswer(event))) return state;
  switch (event.type) {
    case 'loaded':
      if (state.load.step !== 'reading') return state;
      return { ...state, delivery: event.delivery, chosenStatus: event.delivery.stato, load: afterRecord(event.delivery) };
    case 'loadFailed':
      if (state.load.step !== 'reading') return state;
      return { ...state, load: { step: 'failed' }, exit: 'leave' };
    case 'photoUrlSigned':
      if (state.load.step !== 'signing') return state;
      return { ...state, storedPhotoUrl: event.url, load: { step: 'done' } };
    case 'storedPhotoFailed':
      return { ...state, storedPhotoFailed: true };
    case 'statusChosen':
      return { ...state, chosenStatus: event.code, statusPicked: true };
    case 'keptRestored':
      return {
        ...state,
        chosenStatus: state.statusPicked ? state.chosenStatus : event.stato,
        newPhoto: state.newPhoto ?? event.photo,
      };
    case 'photoTaken':
      // a cancelled capture keeps the photo taken before
      return event.uri === null ? state : { ...state, newPhoto: event.uri };
    case 'saveStarted': {
      const delivery = state.delivery;
      if (delivery === null || state.save !== null) return state;
      const attempt = state.attempts + 1;
      const photo = state.newPhoto;
      // a photo is uploaded only for a completion; another status never touches foto_url
      const save: SaveStep =
        state.chosenStatus === DeliveryStatus.completato && photo !== null
          ? { attempt, step: 'uploading', deliveryId: delivery.id, photo }
          : { attempt, step: 'writing', deliveryId: delivery.id, stato: statusToWrite(state, delivery), photoPath: null, photo: null };
      return { ...state, save, attempts: attempt };
    }
    case 'photoUploaded':
      if (!isAnswerTo(state, event.attempt, 'uploading') || state.save === null || state.delivery === null) return state;
      // the status is read again: the driver may have picked another one while the upload ran
      return {
        ...state,
        save: {
          attempt: event.attempt,
          step: 'writing',
          deliveryId: state.save.deliveryId,
          stato: statusToWrite(state, state.delivery),
          photoPath: event.path,
          photo: state.save.photo,
        },
      };
    case 'saveFailed': {
      // a failed upload writes nothing; the chosen status and the photo stay for the next press
      const save = state.save;
      if (save === null || save.attempt !== event.attempt || state.delivery === null) return state;
      if (save.step !== 'keeping' && isKeepable(event.error)) {
        // the backend could not be reached: the change is kept with the status chosen now
        const keeping: SaveStep = { attempt: save.attempt, step: 'keeping', deliveryId: save.deliveryId, stato: statusToWrite(state, state.delivery), photo: save.photo };
        return { ...state, save: keeping };
      }
      return { ...state, save: null, notice: { kind: 'saveFailed', error: event.error } };
    }
    case 'saved':
      if (!isAnswerTo(state, event.attempt, 'writing')) return state;
      return { ...state, save: null, notice: { kind: 'saved' }, exit: state.exit ?? 'leave' };
    case 'kept':
      if (!isAnswerTo(state, event.attempt, 'keeping')) return state;
      return { ...state, save: null, notice: { kind: 'kept' }, exit: state.exit ?? 'leave' };
    case 'closed':
      return { ...state, exit: 'closed' };
  }
}
