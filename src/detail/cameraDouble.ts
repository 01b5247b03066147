/**
 * A camera for screen tests: each capture answers the next scripted result (a fixture file URI,
 * null for a cancelled capture, or an Error for a camera that fails), and can be held open.
 */
import type { Camera } from './camera';

export type CaptureResult = string | null | Error;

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

  async capture(): Promise<string | null> {
    this.captures += 1;
    const next = this.results.shift();
    if (next === undefined) throw new Error('CameraDouble: no capture scripted');
    if (next instanceof Error) throw next;
    return next;
  }
}
