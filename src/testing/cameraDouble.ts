/**
 * A camera for screen tests: each capture answers the next scripted result (a fixture file URI,
 * null for a cancelled capture, an Error for a camera that fails, or a picture handed over as
 * picked and finished later); a photo can be left pending
 * for a delivery, as Android does when it ended the app while its camera was open.
 */
import type { Camera } from '../detail/camera';

/** A picture shown as picked while the camera finishes it (the promise answers the finished file). */
export interface PickedThenFinished {
  picked: string;
  finished: Promise<string>;
}

export type CaptureResult = string | null | Error | PickedThenFinished;

export class CameraDouble implements Camera {
  /** How many captures were started. */
  captures = 0;
  /** The delivery each capture was for. */
  readonly capturedFor: (string | undefined)[] = [];
  private readonly results: CaptureResult[];
  private pending: { deliveryId: string; uri: string } | null = null;

  constructor(...results: CaptureResult[]) {
    this.results = results;
  }

  /** Adds results for later captures. */
  queue(...results: CaptureResult[]): this {
    this.results.push(...results);
    return this;
  }

  /** A photo taken for that delivery whose page was ended meanwhile. */
  leavePending(deliveryId: string, uri: string): this {
    this.pending = { deliveryId, uri };
    return this;
  }

  async pendingCapture(forDelivery: string): Promise<string | null> {
    if (this.pending === null || this.pending.deliveryId !== forDelivery) return null;
    const { uri } = this.pending;
    this.pending = null;
    return uri;
  }

  async capture(forDelivery?: string, onPicked?: (uri: string) => void): Promise<string | null> {
    this.captures += 1;
    this.capturedFor.push(forDelivery);
    const next = this.results.shift();
    if (next === undefined) throw new Error('CameraDouble: no capture scripted');
    if (next instanceof Error) throw next;
    if (next !== null && typeof next === 'object') {
      onPicked?.(next.picked);
      return next.finished;
    }
    return next;
  }
}
