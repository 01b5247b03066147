import { deadlineFor, fetchWithDeadlines, requestKind, TIMED_OUT_MESSAGE } from './deadlines';
import { isKeepable } from './saveErrors';
import { SupabaseBackend, toBackendError } from './supabaseBackend';

const BASE = 'https://progetto.example.co';

describe('the deadline of every request kind, in one place', () => {
  it.each<[string, string, string, 'request' | 'upload']>([
    ['a REST read', 'GET', `${BASE}/rest/v1/consegne?select=*`, 'request'],
    ['a REST write', 'PATCH', `${BASE}/rest/v1/consegne?id=eq.7`, 'request'],
    ['a token refresh', 'POST', `${BASE}/auth/v1/token?grant_type=refresh_token`, 'request'],
    ['a sign-out', 'POST', `${BASE}/auth/v1/logout?scope=local`, 'request'],
    ['a sign-in link request', 'POST', `${BASE}/auth/v1/otp`, 'request'],
    ['a signed address', 'POST', `${BASE}/storage/v1/object/sign/consegne-foto/private/consegna_7.jpg`, 'request'],
    ['a photo upload', 'POST', `${BASE}/storage/v1/object/consegne-foto/private/consegna_7.jpg`, 'upload'],
    ['a photo upload that replaces', 'PUT', `${BASE}/storage/v1/object/consegne-foto/private/consegna_7.jpg`, 'upload'],
    ['a photo read', 'GET', `${BASE}/storage/v1/object/consegne-foto/private/consegna_7.jpg`, 'request'],
  ])('%s', (_case, method, url, kind) => {
    expect(requestKind(url, { method })).toBe(kind);
    expect(deadlineFor(kind)).toBe(kind === 'upload' ? 60_000 : 15_000);
  });

  it('defaults to a read for a request without a method', () => {
    expect(requestKind(new URL(`${BASE}/storage/v1/object/consegne-foto/x.jpg`))).toBe('request');
  });
});

describe('a request that runs out', () => {
  afterEach(() => jest.useRealTimers());

  function hanging(): { fetch: typeof fetch; signals: AbortSignal[] } {
    const signals: AbortSignal[] = [];
    const fetch: typeof globalThis.fetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      return new Promise<Response>(() => undefined);
    }) as typeof fetch;
    return { fetch, signals };
  }

  it.each<[string, string, string, number]>([
    ['a write', 'PATCH', `${BASE}/rest/v1/consegne?id=eq.7`, 15_000],
    ['an upload', 'POST', `${BASE}/storage/v1/object/consegne-foto/private/consegna_7.jpg`, 60_000],
  ])('%s fails as "no answer" at its deadline and is aborted', async (_case, method, url, ms) => {
    jest.useFakeTimers();
    const { fetch, signals } = hanging();
    const request = fetchWithDeadlines(fetch)(url, { method });
    const outcome = request.then(
      () => 'answered',
      (error: unknown) => error,
    );
    jest.advanceTimersByTime(ms - 1);
    expect(signals[0].aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TypeError);
    expect(String((error as Error).message)).toContain(TIMED_OUT_MESSAGE);
    expect(signals[0].aborted).toBe(true);
    // as the client libraries hand it on: kept, as a request without an answer
    expect(isKeepable(error)).toBe(true);
    expect(isKeepable(toBackendError({ message: `TypeError: ${(error as Error).message}`, code: '' }, 0))).toBe(true);
  });

  it('an answer in time passes through, and a caller that aborts still ends the request', async () => {
    const answer = new Response('[]', { status: 200 });
    const answered = fetchWithDeadlines(async () => answer);
    await expect(answered(`${BASE}/rest/v1/consegne`)).resolves.toBe(answer);

    const { fetch, signals } = hanging();
    const caller = new AbortController();
    void fetchWithDeadlines(fetch)(`${BASE}/rest/v1/consegne`, { signal: caller.signal });
    caller.abort();
    expect(signals[0].aborted).toBe(true);
  });
});

describe('the backend client', () => {
  it('sends every request through the deadlines: a read, a write and an upload that hang fail as "no answer"', async () => {
    const seen: string[] = [];
    const hang: typeof fetch = (input, init) => {
      seen.push(`${init?.method ?? 'GET'} ${new URL(String(input instanceof Request ? input.url : input)).pathname}`);
      return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    };
    const storage = { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined };
    const transport = class {} as unknown as typeof WebSocket;
    const backend = await SupabaseBackend.create({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage, realtime: { transport }, fetch: hang, deadlines: { requestMs: 20, uploadMs: 40 } });
    for (const request of [
      () => backend.readOne('consegne', '*', '7'),
      () => backend.update('consegne', { stato: 'problema' }, '7'),
      () => backend.upload('consegne-foto', 'private/consegna_7.jpg', new Uint8Array([1]), { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' }),
    ]) {
      const error = await request().then(
        () => null,
        (e: unknown) => e,
      );
      expect(isKeepable(error)).toBe(true);
    }
    expect(seen).toEqual(['GET /rest/v1/consegne', 'PATCH /rest/v1/consegne', 'POST /storage/v1/object/consegne-foto/private/consegna_7.jpg']);
  });
});
