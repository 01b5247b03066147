/**
 * Which failures of a save are kept on the phone and sent later, and which are refusals shown at
 * once. A save that never got an answer (no network, a timeout) or got a server fault (5xx) is
 * kept; an answer that refuses it (4xx: the delivery is no longer his, the session ended, a bad
 * request) is not, and neither is anything that is not the backend's (a photo file that cannot be
 * read).
 */
import { BackendError } from './backendClient';

/** Code of a request that got no answer at all (the network was down or the connection broke). */
export const NO_ANSWER_CODE = 'no_answer';
/** Code of a request given up after waiting too long. */
export const TIMED_OUT_CODE = 'timed_out';
/** Codes of refusals that carry no HTTP status: the delivery is not (or no longer) the driver's. */
const REFUSAL_CODES = new Set(['not_assigned', 'PGRST116']);

/** Messages of the fetch implementations when a request could not be made or got no answer. */
const NO_ANSWER_MESSAGE = /failed to fetch|fetch failed|network request failed|networkerror|load failed|network error|aborted|timed? ?out/i;

/** True when the save should be kept and sent later; false for a refusal or an error of the app's own. */
export function isKeepable(error: unknown): boolean {
  if (error instanceof BackendError) {
    if (error.code !== undefined && REFUSAL_CODES.has(error.code)) return false;
    if (error.code === NO_ANSWER_CODE || error.code === TIMED_OUT_CODE) return true;
    if (error.status !== undefined && error.status > 0) return error.status >= 500;
    // no status: an answer the client could not describe is a refusal; no answer at all is kept
    return NO_ANSWER_MESSAGE.test(error.message);
  }
  // the fetch implementations throw a TypeError when no answer came
  return error instanceof TypeError && NO_ANSWER_MESSAGE.test(error.message);
}

/** Waits for work at most ms; then fails with a timed-out BackendError (the work itself is not stopped). */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BackendError(`${what} timed out after ${Math.round(ms / 1000)} s`, { code: TIMED_OUT_CODE })), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
