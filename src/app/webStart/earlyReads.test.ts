/*
 * Checks two steps of the early start: whether a kept session string yields usable access, and
 * which home the reads made with that access lead to. The code under test takes its time from NOW
 * and its network from a function passed in, so results depend on neither the real clock nor a
 * server. The session cases call storedAccess alone, while the home cases run readEarly and hand
 * its answer to earlyHomeFrom, where null leaves the decision to the app.
 */
import { deliveryRow } from '../../testing/testRecords';
import { FAKE_USER } from '../../testing/fakeBackend';
import type { AppConfig } from '../../shared/config';
import { earlyHomeFrom } from './earlyHomeData';
import { readEarly, storedAccess, TOKEN_MARGIN_MS } from './earlyReads';

const NOW = Date.parse('2026-05-10T10:00:00Z');
/**
 * The trailing slash is deliberate: readEarly strips it before adding its path, so the addresses
 * expected below hold a single slash before "rest".
 */
const CONFIG: AppConfig = { supabaseUrl: 'https://ref.example.test/', supabaseAnonKey: 'anon', webHubUrl: '', pushEmulatorUrl: '' };
const ACCESS = { accessToken: 'tok', user: { id: FAKE_USER.id, email: FAKE_USER.email } };
const DRIVER = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 's1', stores: { nome: 'Centro' } };

/**
 * An override of undefined removes the field, because JSON.stringify leaves undefined properties
 * out. expires_at is in seconds, hence NOW / 1000. The margin case ends exactly 60,000 ms after
 * NOW, and storedAccess refuses it because its comparison is "at most the margin".
 */
const kept = (over: Record<string, unknown>) =>
  JSON.stringify({ access_token: 'tok', expires_at: NOW / 1000 + 3600, user: { id: FAKE_USER.id, email: FAKE_USER.email }, ...over });

describe('the kept session the page reads with', () => {
  it.each([
    ['nothing kept', null, false],
    ['not JSON', '{', false],
    ['no token', kept({ access_token: undefined }), false],
    ['no user', kept({ user: undefined }), false],
    ['an expired token', kept({ expires_at: NOW / 1000 - 10 }), false],
    ['a token about to expire', kept({ expires_at: (NOW + TOKEN_MARGIN_MS) / 1000 }), false],
    ['a token good for an hour', kept({}), true],
  ])('%s', (_, value, usable) => {
    const access = storedAccess(value, NOW);
    expect(access !== null).toBe(usable);
    if (usable) expect(access).toEqual(ACCESS);
  });
});

describe("the page's own reads of the driver's home", () => {
  /** A fetch answering the profile and the list reads; each answer a body or a status. */
  function backend(profile: unknown, list: unknown) {
    const urls: string[] = [];
    const headers: Record<string, string>[] = [];
    const fetcher = async (url: string, init: { headers: Record<string, string> }) => {
      urls.push(url);
      headers.push(init.headers);
      // The answer is picked by address, not by call order, since both reads are started together.
      const answer = url.includes('/profiles?') ? profile : list;
      const status = typeof answer === 'number' ? answer : 200;
      return { ok: status < 300, json: async () => (typeof answer === 'number' ? { message: 'no' } : answer) };
    };
    return { fetcher, urls, headers };
  }
  const now = () => new Date(NOW);
  /** The reads, and where they lead. */
  const readEarlyHome = async (fetcher: Parameters<typeof readEarly>[2]) => earlyHomeFrom(await readEarly(CONFIG, ACCESS, fetcher, NOW), now);

  it('reads both side by side with the kept token, and keeps only the last 15 days of the driver, newest first', async () => {
    const fresh = deliveryRow({ created_at: new Date(NOW - 60_000).toISOString() });
    const old = deliveryRow({ created_at: new Date(NOW - 16 * 86_400_000).toISOString() });
    const other = deliveryRow({ driver_id: 'someone-else', created_at: new Date(NOW - 120_000).toISOString() });
    const broken = deliveryRow({ destinatario: null, created_at: new Date(NOW - 180_000).toISOString() });
    // The fake returns these rows whatever the query asks, so dropping the other driver's, the
    // malformed and the 16-day-old row is the work of keepRecent, not of the server-side filters.
    const { fetcher, urls, headers } = backend([DRIVER], [fresh, other, broken, old]);
    const home = await readEarlyHome(fetcher);
    expect(home?.deliveries.map((d) => d.id)).toEqual([fresh.id]);
    expect(home?.profile).toEqual(DRIVER);
    // The window starts 15 days before NOW: 10 May 10:00 UTC gives 25 April 10:00 UTC, with its
    // colons percent-encoded in the address.
    expect(urls).toEqual([
      `https://ref.example.test/rest/v1/profiles?select=*,stores(nome)&id=eq.${FAKE_USER.id}`,
      `https://ref.example.test/rest/v1/consegne?select=*&driver_id=eq.${FAKE_USER.id}&created_at=gt.${encodeURIComponent('2026-04-25T10:00:00.000Z')}&order=created_at.desc`,
    ]);
    expect(headers).toEqual([
      { apikey: 'anon', Authorization: 'Bearer tok' },
      { apikey: 'anon', Authorization: 'Bearer tok' },
    ]);
  });

  // The first four cases read successfully and are turned down by earlyHomeFrom, through the
  // profile's route or the row count. In the last three, readEarly itself answers null, because
  // one failed or non-list answer rejects the pair.
  it.each([
    ['refused (no store)', [{ ...DRIVER, store_id: null }], []],
    ['incomplete (no surname)', [{ ...DRIVER, last_name: '' }], []],
    ['an admin', [{ ...DRIVER, role: 'admin' }], []],
    ['no profile row', [], []],
    ['a refused profile read (expired or revoked token)', 401, []],
    ['a failed list read', [DRIVER], 500],
    ['an answer that is not a list', { id: 'x' }, []],
  ])('leaves the start to the app for %s', async (_, profile, list) => {
    const { fetcher } = backend(profile, list);
    expect(await readEarlyHome(fetcher)).toBeNull();
  });

  it('leaves the start to the app when the network fails', async () => {
    // The promise rejects instead of answering with a bad status, so this reaches readEarly's
    // catch without any response to inspect.
    const fetcher = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await readEarlyHome(fetcher)).toBeNull();
  });
});
