/**
 * A camera for screen tests: each capture answers the next scripted result (a fixture file URI,
 * null for a cancelled capture, an Error for a camera that fails, or a picture handed over as
 * picked and finished later), and can be held open.
 */
import type { Camera } from './camera';

/** A picture shown as picked while the camera finishes it (the promise answers the finished file). */
export interface PickedThenFinished {
  picked: string;
  finished: Promise<string>;
}

export type CaptureResult = string | null | Error | PickedThenFinished;

export class CameraDouble implements Camera {
  /** How many captures were started. */
  captures = 0;
  private readonly results: CaptureResult[];

  constructor(...results: CaptureResult[]) {
    this.results = results;
  }

  /** Adds results for later captures. */
  queue(...results: CaptureResult[]): this {
    this.results.push(...results);
    return this;
  }

  async capture(onPicked?: (uri: string) => void): Promise<string | null> {
    this.captures += 1;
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
