import { BackendError } from './backendClient';
import { isKeepable, NO_ANSWER_CODE, TIMED_OUT_CODE, withTimeout } from './saveErrors';
import { toBackendError } from './supabaseBackend';

describe('which failed saves are kept', () => {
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

  it('a request that takes too long fails as a kept timeout', async () => {
    const error = await withTimeout(new Promise(() => undefined), 5, 'Upload').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(isKeepable(error)).toBe(true);
    await expect(withTimeout(Promise.resolve(7), 1000, 'Update')).resolves.toBe(7);
  });
});
