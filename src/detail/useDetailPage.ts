/**
 * The delivery page's effects: runs the read, the photo address, the upload and the write that the
 * page's state names, and turns their answers into events of detailReducer. The state is held
 * outside React's render, so that the next request starts as soon as an answer has been applied
 * (the write follows the upload at once). When the page goes, its answers are dropped; a write
 * already sent still runs to its end.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Delivery } from '../data/delivery';
import type { DeliveryService } from '../data/deliveryService';
import { useServices, type Camera } from '../services/AppServices';
import { errorText } from '../shared/log';
import { showMessage } from '../shared/messageBar';
import { colors } from '../shared/theme';
import {
  detailReducer,
  initialDetailState,
  isLoading,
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

  constructor(
    private readonly seams: PageSeams,
    initial: DetailState,
  ) {
    this.state = initial;
  }

  readonly getState = (): DetailState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly dispatch = (event: DetailEvent): void => {
    if (!this.shown) return;
    const next = detailReducer(this.state, event);
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener();
    this.run();
  };

  start(): void {
    this.shown = true;
    this.run();
  }

  stop(): void {
    this.shown = false;
  }

  /** Starts what the current state names and has not been started yet. */
  private run(): void {
    const { load, save, notice, exit } = this.state;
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
      if (exit === 'leave') this.seams.goBack();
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
      void deliveries.photoSignedUrl(load.path).then((url) => this.dispatch({ type: 'photoUrlSigned', url }));
    }
  }

  private startSave(save: SaveStep): void {
    const { deliveries } = this.seams;
    const { attempt } = save;
    const failed = (error: unknown) => this.dispatch({ type: 'saveFailed', attempt, error });
    if (save.step === 'uploading') {
      // a photo still being scaled down is waited for; one already finished goes at once
      this.fileFor(save.photo).then((file) => deliveries.uploadProofPhotoOutcome(save.deliveryId, file)).then((upload) => {
        // without the stored photo the completion is not proven: report it and write nothing
        if ('error' in upload) failed(upload.error);
        else this.dispatch({ type: 'photoUploaded', attempt, path: upload.path });
      }, failed);
    } else {
      deliveries.updateDeliveryStatus(save.deliveryId, save.stato, save.photoPath).then(
        () => this.dispatch({ type: 'saved', attempt }),
        failed,
      );
    }
  }

  /** The finished files of photos shown while the camera was still working on them, by the shown file. */
  private readonly finishing = new Map<string, Promise<string>>();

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
    finished = this.seams.camera.capture(onPicked);
    finished.then(
      (uri) => {
        if (!shownEarly) this.dispatch({ type: 'photoTaken', uri });
      },
      () => undefined, // the camera could not be used: nothing changes (a photo already shown fails its save)
    );
  }

  /** The file to upload for a photo shown: the camera's finished one, once it is there. */
  private fileFor(photo: string): Promise<string> {
    return this.finishing.get(photo) ?? Promise.resolve(photo);
  }

  close(): void {
    if (this.state.exit !== null) return;
    this.dispatch({ type: 'closed' });
    this.seams.goBack();
  }
}

function showNotice(notice: SaveNotice): void {
  if (notice.kind === 'saved') showMessage('Ordine aggiornato con successo');
  else showMessage(`Errore durante il salvataggio: ${errorText(notice.error)}`, { background: colors.failure });
}

/** The page's state and actions; the record or order id is read once, when the page opens. */
export function useDetailPage({ delivery, orderId }: DetailPageParams): DetailPage {
  const { deliveries, camera } = useServices();
  const navigation = useNavigation();
  const [runner] = useState(
    () => new DetailPageRunner({ deliveries, camera, goBack: () => navigation.goBack() }, initialDetailState(delivery, orderId)),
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
