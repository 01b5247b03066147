/**
 * The delivery page's effects: runs the read, the photo address, the upload and the write that the
 * page's state names, and turns their answers into events of detailReducer. The state is held
 * outside React's render, so that the next request starts as soon as an answer has been applied
 * (the write follows the upload at once). When the page goes, its answers are dropped, except
 * those of a save still running: it goes on to its end, and its outcome is kept on the device or
 * told on the message bar as if the page were open.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Delivery } from '../data/delivery';
import type { DeliveryService } from '../data/deliveryService';
import type { Outbox } from '../data/outbox';
import { CameraPermissionError, useServices, type Camera } from '../services/AppServices';
import { errorText } from '../shared/log';
import { showMessage } from '../shared/messageBar';
import { colors } from '../shared/theme';
import {
  detailReducer,
  initialDetailState,
  isLoading,
  isSaveAnswer,
  type DetailEvent,
  type DetailState,
  type LoadStep,
  type SaveNotice,
  type SaveStep,
} from './detailState';

export interface DetailPageParams {
  delivery?: Delivery;
  orderId?: string;
}

export interface DetailPage {
  readonly state: DetailState;
  readonly loading: boolean;
  chooseStatus(code: string): void;
  takePhoto(): void;
  save(): void;
  /** The stored photo's image could not be fetched. */
  storedPhotoFailed(): void;
  /** Back to the page below. */
  close(): void;
}

interface PageSeams {
  readonly deliveries: DeliveryService;
  readonly outbox: Outbox;
  readonly camera: Camera;
  readonly goBack: () => void;
}

/** One open page: its state, and the requests it has started for that state. */
class DetailPageRunner {
  private state: DetailState;
  private readonly listeners = new Set<() => void>();
  /** The steps whose request, message or exit has been started. */
  private started: { load?: LoadStep; save?: SaveStep | null; notice?: SaveNotice | null; exit?: DetailState['exit'] } = {};
  /** False once the page is gone: answers are then dropped. */
  private shown = false;
  /** The delivery whose kept change was looked up. */
  private restoredFor: string | null = null;
  /** Lets the outbox send the delivery again once this press's save has ended. */
  private releaseHold: (() => void) | null = null;

  constructor(
    private readonly seams: PageSeams,
    initial: DetailState,
    /** The delivery the page is for, as opened (the record's id or the order id). */
    private readonly deliveryId: string | undefined,
  ) {
    this.state = initial;
  }

  readonly getState = (): DetailState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly dispatch = (event: DetailEvent): void => {
    if (!this.shown && !(this.state.save !== null && isSaveAnswer(event))) return;
    const next = detailReducer(this.state, event);
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener();
    this.run();
  };

  start(): void {
    this.shown = true;
    this.run();
    // a photo taken for this delivery while the app was ended (Android) comes back now
    if (this.deliveryId !== undefined) {
      this.seams.camera.pendingCapture(this.deliveryId).then(
        (uri) => {
          if (uri !== null) this.dispatch({ type: 'photoTaken', uri });
        },
        () => undefined,
      );
    }
  }

  stop(): void {
    this.shown = false;
    // a save still running lets the outbox go when it ends
    if (this.state.save !== null) return;
    this.releaseHold?.();
    this.releaseHold = null;
  }

  private user(): string | null {
    return this.seams.deliveries.currentUser()?.id ?? null;
  }

  /** Starts what the current state names and has not been started yet. */
  private run(): void {
    const { load, save, notice, exit, delivery } = this.state;
    if (delivery !== null && delivery.id !== this.restoredFor) {
      this.restoredFor = delivery.id;
      this.restoreKept(delivery.id);
    }
    if (load !== this.started.load) {
      this.started.load = load;
      this.startLoad(load);
    }
    if (save !== this.started.save) {
      this.started.save = save;
      if (save !== null) this.startSave(save);
    }
    if (notice !== this.started.notice) {
      this.started.notice = notice;
      if (notice !== null) showNotice(notice);
    }
    if (exit !== this.started.exit) {
      this.started.exit = exit;
      // a page already gone (its save ended later) takes nothing else away
      if (exit === 'leave' && this.shown) this.seams.goBack();
    }
  }

  private startLoad(load: LoadStep): void {
    const { deliveries } = this.seams;
    if (load.step === 'reading') {
      deliveries.readDelivery(load.orderId).then(
        (delivery) => this.dispatch({ type: 'loaded', delivery }),
        () => this.dispatch({ type: 'loadFailed' }),
      );
    } else if (load.step === 'signing') {
      // answers null itself when no address can be made
      void deliveries.photoSignedUrl(load.path, load.deliveryId).then((url) => this.dispatch({ type: 'photoUrlSigned', url }));
    }
  }

  /** A change of this delivery kept on the device earlier: the page starts with its status and photo. */
  private restoreKept(deliveryId: string): void {
    const userId = this.user();
    if (userId === null) return;
    this.seams.outbox.reopen(userId, deliveryId).then(
      (kept) => {
        if (kept !== null) this.dispatch({ type: 'keptRestored', stato: kept.stato, photo: kept.photoUri });
      },
      () => undefined,
    );
  }

  private startSave(save: SaveStep): void {
    const userId = this.user();
    if (this.releaseHold === null && userId !== null) {
      // the outbox leaves this delivery alone while the page saves it (after a send of it under way)
      const { outbox } = this.seams;
      const held = outbox.hold(userId, save.deliveryId).then(
        (release) => {
          this.releaseHold = release;
        },
        () => undefined,
      );
      void held.then(() => this.runSave(save, userId));
      return;
    }
    this.runSave(save, userId);
  }

  private endSave(): void {
    this.releaseHold?.();
    this.releaseHold = null;
  }

  private runSave(save: SaveStep, userId: string | null): void {
    const { deliveries, outbox } = this.seams;
    const { attempt } = save;
    const failed = (error: unknown) => {
      this.dispatch({ type: 'saveFailed', attempt, error });
      if (this.state.save === null || this.state.save.attempt !== attempt) this.endSave();
    };
    if (save.step === 'keeping') {
      if (userId === null) {
        failed(new Error('Non autenticato'));
        return;
      }
      const photo = save.photo === null ? Promise.resolve(null) : this.fileFor(save.photo);
      // the backend's status as the page showed it: the kept change is written only over that one
      const shownStato = this.state.delivery?.stato;
      photo.then((photoUri) => outbox.keep(userId, { deliveryId: save.deliveryId, stato: save.stato, photoUri, shownStato })).then(() => {
        this.endSave();
        this.dispatch({ type: 'kept', attempt });
      }, failed);
      return;
    }
    if (save.step === 'uploading') {
      // a photo still being scaled down is waited for; one already finished goes at once
      this.fileFor(save.photo).then((file) => deliveries.uploadProofPhotoOutcome(save.deliveryId, file)).then((upload) => {
        // without the stored photo the completion is not proven: report it and write nothing
        if ('error' in upload) failed(upload.error);
        else this.dispatch({ type: 'photoUploaded', attempt, path: upload.path });
      }, failed);
    } else {
      deliveries.updateDeliveryStatus(save.deliveryId, save.stato, save.photoPath).then(async () => {
        // the change reached the backend: an older one kept on the device must not follow it
        if (userId !== null) await outbox.discard(userId, save.deliveryId).catch(() => undefined);
        this.endSave();
        this.dispatch({ type: 'saved', attempt });
      }, failed);
    }
  }

  /** The finished files of photos shown while the camera was still working on them, by the shown file. */
  private readonly finishing = new Map<string, Promise<string>>();

  /** The file to keep or upload for a photo shown: the camera's finished one, once it is there. */
  private fileFor(photo: string): Promise<string> {
    return this.finishing.get(photo) ?? Promise.resolve(photo);
  }

  takePhoto(): void {
    let finished: Promise<string | null> = Promise.resolve(null);
    let shownEarly = false;
    const onPicked = (uri: string) => {
      shownEarly = true;
      // the finished file, once the capture has answered (this may be called before it returns)
      const file = Promise.resolve()
        .then(() => finished)
        .then((done) => done ?? uri);
      file.catch(() => undefined); // a failure is the save's to report, if the driver saves
      this.finishing.set(uri, file);
      this.dispatch({ type: 'photoTaken', uri });
    };
    finished = this.seams.camera.capture(this.state.delivery?.id ?? this.deliveryId, onPicked);
    finished.then(
      (uri) => {
        if (!shownEarly) this.dispatch({ type: 'photoTaken', uri });
      },
      (error: unknown) => {
        // a photo already shown whose finishing failed fails its save
        // a refused permission is said (nothing is opened for the driver); another failure changes nothing
        if (error instanceof CameraPermissionError && this.shown) {
          showMessage('Permesso fotocamera negato: consentilo nelle impostazioni', { background: colors.failure });
        }
      },
    );
  }

  close(): void {
    if (this.state.exit !== null) return;
    this.dispatch({ type: 'closed' });
    this.seams.goBack();
  }
}

function showNotice(notice: SaveNotice): void {
  if (notice.kind === 'saved') showMessage('Ordine aggiornato con successo');
  else if (notice.kind === 'kept') showMessage('Salvato sul telefono: verrà inviato appena possibile', { background: colors.pending });
  else showMessage(`Errore durante il salvataggio: ${errorText(notice.error)}`, { background: colors.failure });
}

/** The page's state and actions; the record or order id is read once, when the page opens. */
export function useDetailPage({ delivery, orderId }: DetailPageParams): DetailPage {
  const { deliveries, outbox, camera } = useServices();
  const navigation = useNavigation();
  const [runner] = useState(
    () =>
      new DetailPageRunner(
        { deliveries, outbox, camera, goBack: () => navigation.goBack() },
        initialDetailState(delivery, orderId),
        delivery?.id ?? orderId,
      ),
  );
  const state = useSyncExternalStore(runner.subscribe, runner.getState);

  useEffect(() => {
    runner.start();
    return () => runner.stop();
  }, [runner]);

  const chooseStatus = useCallback((code: string) => runner.dispatch({ type: 'statusChosen', code }), [runner]);
  const takePhoto = useCallback(() => runner.takePhoto(), [runner]);
  const save = useCallback(() => runner.dispatch({ type: 'saveStarted' }), [runner]);
  const storedPhotoFailed = useCallback(() => runner.dispatch({ type: 'storedPhotoFailed' }), [runner]);
  const close = useCallback(() => runner.close(), [runner]);

  return { state, loading: isLoading(state), chooseStatus, takePhoto, save, storedPhotoFailed, close };
}
