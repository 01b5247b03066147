/**
 * Which failures of a save are kept on the phone and sent later, and which are refusals shown at
 * once. A save that never got an answer (no network, a timeout) or got a server fault (5xx) is
 * kept; an answer that refuses it (4xx: the delivery is no longer his, the session ended, a bad
 * request) is not, and neither is anything that is not the backend's (a photo file that cannot be
 * read). The storage service answers most errors with HTTP 400 and its real status in the body's
 * `statusCode`: that one decides (5xx, 423 locked and 429 overloaded are kept), and an HTTP 429
 * (an overloaded database) is kept too.
 *
 * Also the backend's known refusals in the driver's words: a delivery that is no longer his (the
 * row-level policies refused the upload or the write), sign-in limits and refused addresses.
 */
import { BackendError } from './backendClient';

/** Code of a request that got no answer at all (the network was down or the connection broke). */
export const NO_ANSWER_CODE = 'no_answer';
/** Code of a request given up after waiting too long. */
export const TIMED_OUT_CODE = 'timed_out';
/** Codes of refusals that carry no HTTP status: the delivery is not (or no longer) the driver's. */
const REFUSAL_CODES = new Set(['not_assigned', 'PGRST116', 'changed_meanwhile']);

/** Messages of the fetch implementations when a request could not be made or got no answer. */
const NO_ANSWER_MESSAGE = /failed to fetch|fetch failed|network request failed|networkerror|load failed|network error|aborted|timed? ?out/i;

/** Statuses of temporary faults worth trying again: server faults, a lock held (423), overload (429). */
export function isTemporaryStatus(status: number): boolean {
  return status >= 500 || status === 423 || status === 429;
}

/** True when the save should be kept and sent later; false for a refusal or an error of the app's own. */
export function isKeepable(error: unknown): boolean {
  if (error instanceof BackendError) {
    if (error.code !== undefined && REFUSAL_CODES.has(error.code)) return false;
    if (error.code === NO_ANSWER_CODE || error.code === TIMED_OUT_CODE) return true;
    // the storage service's own status, inside its body, says what the HTTP 400 around it does not
    const bodyStatus = error.statusCode !== undefined && /^\d{3}$/.test(error.statusCode) ? Number(error.statusCode) : undefined;
    if (bodyStatus !== undefined) return isTemporaryStatus(bodyStatus) || error.status === 429;
    if (error.status !== undefined && error.status > 0) return isTemporaryStatus(error.status);
    // no status: an answer the client could not describe is a refusal; no answer at all is kept
    return NO_ANSWER_MESSAGE.test(error.message);
  }
  // the fetch implementations throw a TypeError when no answer came
  return error instanceof TypeError && NO_ANSWER_MESSAGE.test(error.message);
}

/** The row-level policies refused the request: the delivery is not (or no longer) the driver's. */
export function isRowPolicyRefusal(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  return /row-level security/i.test(error.message);
}

/** The save's refusal of a delivery that is no longer the driver's, whichever request was refused. */
export const NOT_ASSIGNED_TEXT = 'La consegna non è più assegnata a te';
/** The code of that refusal. */
export const NOT_ASSIGNED_CODE = 'not_assigned';

/** A refusal by the row-level policies in the driver's words; any other error as it was. */
export function inDriversWords(error: unknown): unknown {
  if (!isRowPolicyRefusal(error)) return error;
  return new BackendError(NOT_ASSIGNED_TEXT, { code: NOT_ASSIGNED_CODE, status: (error as BackendError).status });
}

export const TOO_MANY_SIGN_INS_TEXT = 'Troppe richieste di accesso: riprova tra un minuto';
export const INVALID_EMAIL_TEXT = 'Indirizzo email non valido';

/** The sign-in link request's known refusals in Italian (the rest keep their text). */
export function signInRefusal(error: BackendError): BackendError {
  const code = error.code ?? '';
  if (error.status === 429 || /rate_limit/.test(code)) return new BackendError(TOO_MANY_SIGN_INS_TEXT, { code: error.code, status: error.status });
  if (code === 'email_address_invalid' || /validate email address|invalid email|email address .*invalid/i.test(error.message)) {
    return new BackendError(INVALID_EMAIL_TEXT, { code: error.code, status: error.status });
  }
  return error;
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
