/**
 * Every request the app makes has a deadline, set here in the fetch the backend client is given
 * (the phones' HTTP clients have none: a request on a weak line could otherwise wait for ever).
 * Reads and writes get 15 s; a photo upload gets 60 s, enough for a 250 KB picture on a slow
 * mobile link (fetch reports no upload progress, so the wait counts from the request's start).
 * A request that runs out is aborted and fails as a request that got no answer: a TypeError, as
 * the fetch implementations report a network failure, so every rule for "no answer" applies.
 */

/** Deadline of a read or a write. */
export const REQUEST_DEADLINE_MS = 15_000;
/** Deadline of a photo upload. */
export const UPLOAD_DEADLINE_MS = 60_000;

export type RequestKind = 'request' | 'upload';

export interface Deadlines {
  readonly requestMs: number;
  readonly uploadMs: number;
}

export const DEADLINES: Deadlines = { requestMs: REQUEST_DEADLINE_MS, uploadMs: UPLOAD_DEADLINE_MS };

/** The message of a request given up at its deadline. */
export const TIMED_OUT_MESSAGE = 'Network request timed out';

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** An upload sends an object's bytes (POST or PUT under /storage/v1/object/, signing excluded). */
export function requestKind(input: RequestInfo | URL, init?: RequestInit): RequestKind {
  const method = (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
  if (method !== 'POST' && method !== 'PUT') return 'request';
  let path: string;
  try {
    path = new URL(urlOf(input), 'http://app.invalid').pathname;
  } catch {
    return 'request';
  }
  if (!path.includes('/storage/v1/object/')) return 'request';
  return /\/storage\/v1\/object\/(sign|upload\/sign|list|move|copy|info|public|authenticated)(\/|$)/.test(path) ? 'request' : 'upload';
}

/** The deadline of a request of that kind. */
export function deadlineFor(kind: RequestKind, deadlines: Deadlines = DEADLINES): number {
  return kind === 'upload' ? deadlines.uploadMs : deadlines.requestMs;
}

/**
 * Wraps a fetch so that every request ends by its deadline: aborted, then failed with a TypeError
 * ("no answer"). A caller's own abort still ends the request as the caller asked.
 */
export function fetchWithDeadlines(base: typeof fetch, deadlines: Deadlines = DEADLINES): typeof fetch {
  return (input: RequestInfo | URL, init?: RequestInit) => {
    const ms = deadlineFor(requestKind(input, init), deadlines);
    const controller = new AbortController();
    const callerSignal = init?.signal ?? undefined;
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort);
    return new Promise<Response>((resolve, reject) => {
      let answered = false;
      // the deadline covers the body too: after the headers it still aborts a stalled read
      const timer = setTimeout(() => {
        callerSignal?.removeEventListener('abort', onCallerAbort);
        const error = new TypeError(`${TIMED_OUT_MESSAGE} after ${Math.round(ms / 1000)} s`);
        controller.abort(error);
        if (!answered) reject(error);
        answered = true;
      }, ms);
      (timer as { unref?: () => void }).unref?.();
      base(input, { ...init, signal: controller.signal }).then(
        (response) => {
          if (answered) return;
          answered = true;
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          callerSignal?.removeEventListener('abort', onCallerAbort);
          if (answered) return;
          answered = true;
          reject(error);
        },
      );
    });
  };
}
