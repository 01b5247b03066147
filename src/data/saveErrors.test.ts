/*
 * Checks how a failed request is judged: which text the driver gets to read, and whether the
 * failed save is kept. Errors enter either as a ready BackendError or in a client library's own
 * shape, which toBackendError converts first; isKeepable then gives the verdict on the result. The
 * tables pair near-identical errors, so that a row shows which of status, code, statusCode or
 * message tips the decision. The last test covers withTimeout, whose failure has to pass the same
 * judgement.
 */
import { BackendError } from './backendClient';
import { inDriversWords, isKeepable, NO_ANSWER_CODE, signInRefusal, TIMED_OUT_CODE, withTimeout } from './saveErrors';
import { toBackendError } from './supabaseBackend';

describe('refusals in the driver\'s words', () => {
  // The second and third rows share status 403 and code 42501, so only the message tells a lost
  // assignment from a missing grant. The first row carries no code and has its 403 in statusCode,
  // under an HTTP status of 400. Unrecognised errors keep their own message.
  it.each<[string, BackendError, string]>([
    ['storage refusing a delivery no longer his', new BackendError('new row violates row-level security policy', { status: 400, statusCode: '403' }), 'La consegna non è più assegnata a te'],
    ['the database refusing the write', new BackendError('new row violates row-level security policy for table "consegne"', { status: 403, code: '42501' }), 'La consegna non è più assegnata a te'],
    ['a grant missing (not the delivery\'s owner)', new BackendError('permission denied for table consegne', { status: 403, code: '42501' }), 'permission denied for table consegne'],
    ['an unknown error', new BackendError('something else'), 'something else'],
  ])('%s', (_case, error, text) => {
    const shown = inDriversWords(error);
    expect((shown as Error).message).toBe(text);
    // The verdict is taken on the reworded error, not the original: rewording must not turn a
    // refusal into something that looks like a lost connection and would be kept.
    expect(isKeepable(shown)).toBe(false);
  });

  // Two codes lead to the rate-limit text and two others to the address text; a code outside
  // these, such as otp_disabled, leaves the message as it came.
  it.each<[string, BackendError, string]>([
    ['too many e-mails', new BackendError('email rate limit exceeded', { status: 429, code: 'over_email_send_rate_limit' }), 'Troppe richieste di accesso: riprova tra un minuto'],
    ['too many requests', new BackendError('Request rate limit reached', { status: 429, code: 'over_request_rate_limit' }), 'Troppe richieste di accesso: riprova tra un minuto'],
    ['a malformed address', new BackendError('Unable to validate email address: invalid format', { status: 400, code: 'validation_failed' }), 'Indirizzo email non valido'],
    ['an address refused', new BackendError('Email address "a@b" is invalid', { status: 400, code: 'email_address_invalid' }), 'Indirizzo email non valido'],
    ['an unknown refusal', new BackendError('Signups not allowed for otp', { status: 422, code: 'otp_disabled' }), 'Signups not allowed for otp'],
  ])('sign-in: %s', (_case, error, text) => {
    expect(signInRefusal(error).message).toBe(text);
  });
});

describe('which failed saves are kept', () => {
  // Kept are failures without an answer and 5xx statuses; the 4xx rows here are not. A missing
  // status alone does not mean "no answer": not_assigned and 42501 without one are still refusals.
  // Without status and code the message decides, so "Failed to fetch" is kept while another
  // TypeError is not.
  it.each<[string, unknown, boolean]>([
    ['no answer', new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE }), true],
    ['a timeout', new BackendError('Upload timed out after 30 s', { code: TIMED_OUT_CODE }), true],
    ['500', new BackendError('Internal Server Error', { status: 500 }), true],
    ['503', new BackendError('Service Unavailable', { status: 503 }), true],
    ['400 bad request', new BackendError('invalid input', { status: 400, code: '22P02' }), false],
    ['401 session ended', new BackendError('JWT expired', { status: 401, code: 'PGRST301' }), false],
    ['403 not his', new BackendError('new row violates row-level security policy', { status: 403, code: '42501' }), false],
    ['409 no longer assigned to him', new BackendError('La consegna non è più assegnata a te', { status: 409, code: 'not_assigned' }), false],
    ['"not assigned" without a status', new BackendError('La consegna non è più assegnata a te', { code: 'not_assigned' }), false],
    ['an answer without a status', new BackendError('permission denied for table consegne', { code: '42501' }), false],
    ['a fetch failure without a code', new BackendError('TypeError: Network request failed'), true],
    ['a raw fetch failure', new TypeError('Failed to fetch'), true],
    ['a type error of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['a photo file that cannot be read', new Error('File not readable: HTTP 404'), false],
  ])('%s → kept %s', (_case, error, kept) => {
    expect(isKeepable(error)).toBe(kept);
  });

  // The database rows pass the status as a separate argument, with 0 standing for no answer. The
  // storage rows leave it undefined, since those errors carry their status themselves, or none at
  // all when no answer came.
  it.each<[string, unknown, number | undefined, boolean]>([
    ['the database client with no answer (status 0)', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, 0, true],
    ['the database client with a 503', { message: 'upstream unavailable', code: '' }, 503, true],
    ['the database client with a 403', { message: 'permission denied', code: '42501' }, 403, false],
    ['storage with no answer', Object.assign(new Error('Failed to fetch'), { name: 'StorageUnknownError' }), undefined, true],
    ['storage with a 500', Object.assign(new Error('Internal'), { name: 'StorageApiError', status: 500, statusCode: '500' }), undefined, true],
    ['storage with a 403', Object.assign(new Error('Unauthorized'), { name: 'StorageApiError', status: 403, statusCode: '403' }), undefined, false],
  ])('as the client library reports it: %s → kept %s', (_case, error, status, kept) => {
    expect(isKeepable(toBackendError(error, status))).toBe(kept);
  });

  // the storage service answers most errors with HTTP 400, its real status in the body's statusCode
  const storageError = (status: number, statusCode: string, message: string) =>
    Object.assign(new Error(message), { name: 'StorageApiError', status, statusCode });
  // The body's statusCode outranks the HTTP status in both directions: 400 with "503" is kept,
  // while 500 with "404" is not. The exception is HTTP 429, which is kept even beside a statusCode
  // of "400". Among the 4xx values of statusCode, "423" and "429" count as passing trouble and are
  // kept; "403", "409", "413" and "415" are final.
  it.each<[number, string, string, boolean]>([
    [400, '503', 'the database is in read-only mode', true],
    [400, '503', 'lock timeout', true],
    [400, '500', 'internal error', true],
    [400, '423', 'resource locked', true],
    [400, '429', 'too many requests', true],
    [429, '429', 'database overloaded', true],
    [429, '400', 'database overloaded', true],
    [503, '503', 'the object store is failing', true],
    [400, '403', 'new row violates row-level security policy', false],
    [400, '409', 'The resource already exists', false],
    [400, '413', 'The object exceeded the maximum allowed size', false],
    [400, '415', 'mime type image/png is not supported', false],
    [400, '400', 'invalid key', false],
    [500, '404', 'Bucket not found', false],
  ])('storage: HTTP %i with statusCode "%s" (%s) → kept %s', (status, statusCode, message, kept) => {
    // No second argument here, so both status values have to be read from the error object itself.
    expect(isKeepable(toBackendError(storageError(status, statusCode, message)))).toBe(kept);
  });

  // The message is a bare "x" and the code is empty, which leaves the HTTP status as the only
  // thing to judge by: 429 and 423 are kept, 409 is not.
  it.each<[string, number, boolean]>([
    ['the database overloaded', 429, true],
    ['a lock held', 423, true],
    ['a conflict', 409, false],
  ])('the database client with HTTP %s (%i) → kept %s', (_case, status, kept) => {
    expect(isKeepable(toBackendError({ message: 'x', code: '' }, status))).toBe(kept);
  });

  it('a request that takes too long fails as a kept timeout', async () => {
    // The inner promise never settles, so only the 5 ms limit can end the wait. The catch turns
    // the rejection into a plain value that both checks below can examine.
    const error = await withTimeout(new Promise(() => undefined), 5, 'Upload').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(isKeepable(error)).toBe(true);
    // Work that finishes within its limit passes its own value through unchanged, here 7.
    await expect(withTimeout(Promise.resolve(7), 1000, 'Update')).resolves.toBe(7);
  });
});
