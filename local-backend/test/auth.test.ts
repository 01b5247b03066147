import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badTokens, client, followLink, inbox, SEEDED, signIn, startTestBackend, type TestBackend } from './harness';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

describe('sign-in by e-mail link', () => {
  it('takes the seeded driver from the link in the inbox to his profile and only his deliveries', async () => {
    const sb = client(b);
    const otp = await sb.auth.signInWithOtp({ email: SEEDED.driver.email, options: { emailRedirectTo: `${b.url}/welcome-driver` } });
    expect(otp).toEqual({ data: { user: null, session: null }, error: null });

    const [mail] = await inbox(b, SEEDED.driver.email);
    expect(mail).toMatchObject({ to: SEEDED.driver.email, subject: expect.any(String) });
    expect(new Date(mail.sentAt).toString()).not.toBe('Invalid Date');

    const { status, location, fragment } = await followLink(mail.link);
    expect(status).toBe(303);
    expect(location.startsWith(`${b.url}/welcome-driver#`)).toBe(true);
    expect([...fragment.keys()]).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'sb', 'token_type', 'type']);
    expect(fragment.get('expires_in')).toBe('3600');
    expect(fragment.get('token_type')).toBe('bearer');

    const set = await sb.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect(set.data.user).toMatchObject({ id: SEEDED.driver.id, email: SEEDED.driver.email, aud: 'authenticated' });

    const profile = await sb.from('profiles').select('*, stores(nome)').eq('id', SEEDED.driver.id).single();
    expect(profile.error).toBeNull();
    expect(profile.data).toMatchObject({ id: SEEDED.driver.id, name: 'Mario', last_name: 'Rossi', store_id: 'negozio-centro', stores: { nome: 'Negozio Centro' } });

    const all = await sb.from('consegne').select('*').order('created_at', { ascending: false });
    expect(all.error).toBeNull();
    expect(all.data!.length).toBeGreaterThan(0);
    expect(all.data!.every((r) => r.driver_id === SEEDED.driver.id)).toBe(true);
    expect(typeof all.data![0].id).toBe('string');
    expect(typeof all.data![0].created_at).toBe('string');
  });

  it('lists the inbox newest first, per address', async () => {
    const sb = client(b);
    await sb.auth.signInWithOtp({ email: SEEDED.other.email });
    await sb.auth.signInWithOtp({ email: SEEDED.other.email });
    const mails = await inbox(b, SEEDED.other.email.toUpperCase());
    expect(mails.length).toBe(2);
    expect(mails.every((m) => m.to === SEEDED.other.email)).toBe(true);
    expect(mails[0].sentAt >= mails[1].sentAt).toBe(true);
    // the newer link is the one listed first, and the only one that works: a new link ends the older
    expect((await followLink(mails[1].link)).fragment.get('error_code')).toBe('otp_expired');
    expect((await followLink(mails[0].link)).fragment.get('access_token')).toBeTruthy();
  });

  it('creates an account for an unknown address, with an empty profile and no store', async () => {
    const sb = await signIn(b, 'nuovo.arrivato@velto.local');
    const { data: user } = await sb.auth.getUser();
    const profile = await sb.from('profiles').select('*, stores(nome)').eq('id', user.user!.id).single();
    expect(profile.data).toMatchObject({ name: null, last_name: null, store_id: null, stores: null });
  });

  it('refuses to create an account when asked not to', async () => {
    const { error } = await client(b).auth.signInWithOtp({ email: 'nessuno@velto.local', options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });

  it.each([['not-an-address'], [''], ['a b@velto.local']])('refuses the address %j', async (email) => {
    const { error } = await client(b).auth.signInWithOtp({ email });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('validation_failed');
  });

  it('answers a reused, unknown or mistyped link with the error in the fragment', async () => {
    await client(b).auth.signInWithOtp({ email: SEEDED.admin.email });
    const [mail] = await inbox(b, SEEDED.admin.email);
    expect((await followLink(mail.link)).fragment.get('access_token')).toBeTruthy();

    const tampered = new URL(mail.link);
    tampered.searchParams.set('token', 'x'.repeat(43));
    const wrongType = new URL(mail.link);
    wrongType.searchParams.set('type', 'invite');
    for (const link of [mail.link, tampered.toString(), wrongType.toString()]) {
      const { status, location, fragment } = await followLink(link);
      expect(status).toBe(303);
      expect(location.startsWith(`${b.url}/welcome-driver#`)).toBe(true);
      expect(Object.fromEntries(fragment)).toEqual({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
        sb: '',
      });
    }
  });

  it.each([
    ['an allowed custom scheme', 'com.corvexa.velto://login', 'com.corvexa.velto://login#'],
    ['the web build', 'http://localhost:8081/', 'http://localhost:8081/#'],
    ['a foreign site', 'https://evil.example/steal', null],
    ['a look-alike host', 'http://localhost:8081.evil.example/', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['a path that climbs out of the hub page', '__BACKEND__/welcome-driver/../storage/v1/object/sign/consegne-foto/x', null],
    ['an encoded climb', '__BACKEND__/welcome-driver/%2e%2e/storage/v1/object/sign/consegne-foto/x', null],
    ['a page under the hub page', '__BACKEND__/welcome-driver/x', null],
    ['userinfo before the web build', 'http://localhost:8081@evil.example/', null],
    ['the web build with userinfo', 'http://user@localhost:8081/', null],
    ['the web build on another port', 'http://localhost:8082/', null],
    ['the web build over another scheme', 'https://localhost:8081/', null],
    ['the web build with a climb that stays on it', 'http://localhost:8081/a/../b', 'http://localhost:8081/b#'],
  ])('honours redirect_to only for configured addresses: %s', async (_label, redirect, expected) => {
    const email = SEEDED.noStore.email;
    await client(b).auth.signInWithOtp({ email, options: { emailRedirectTo: redirect.replace('__BACKEND__', b.url) } });
    const [mail] = await inbox(b, email);
    const { location, fragment } = await followLink(mail.link);
    expect(location.startsWith(expected ?? `${b.url}/welcome-driver#`)).toBe(true);
    expect(fragment.get('access_token')).toBeTruthy();
  });
});

describe('sessions', () => {
  // Rotation as the hosted auth service does it (an earlier version of this stand-in minted a new,
  // independent token for each reuse inside the interval, so two chains lived on, and ended the
  // session for any reuse after it, signing drivers out where production keeps them in).
  const refreshWith = (token: string) => client(b).auth.refreshSession({ refresh_token: token });
  /** Makes every spent token of the session look spent long ago (past the reuse interval). */
  const ageSpent = (session: { access_token: string }) =>
    b.ctx.sql`update auth.refresh_tokens set revoked_at = now() - interval '1 hour'
      where revoked and session_id = ${JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).session_id}`;

  it('rotates a live token into one successor, and refuses an unknown token', async () => {
    const sb = await signIn(b, SEEDED.driver.email);
    const first = (await sb.auth.getSession()).data.session!;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(SEEDED.driver.id);
    expect(second.expires_in).toBe(3600);
    expect((await refreshWith('never-issued')).error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect((await sb.auth.getUser()).data.user?.id).toBe(SEEDED.driver.id);
  });

  it.each<[string, boolean]>([
    ['the parent of the active token, at once', false],
    ['the parent of the active token, however late (its answer was lost)', true],
  ])('answers %s with the active token, minting none', async (_label, late) => {
    const sb = await signIn(b, SEEDED.other.email);
    const parent = (await sb.auth.getSession()).data.session!;
    const active = (await sb.auth.refreshSession()).data.session!;
    if (late) await ageSpent(active);
    const again = await refreshWith(parent.refresh_token);
    expect(again.error).toBeNull();
    expect(again.data.session!.refresh_token).toBe(active.refresh_token);
    // the active token is still the live one: it rotates once more
    const next = await refreshWith(active.refresh_token);
    expect(next.error).toBeNull();
    expect(next.data.session!.refresh_token).not.toBe(active.refresh_token);
  });

  it('answers an older spent token with the active token inside the reuse interval, and ends the session after it', async () => {
    const sb = await signIn(b, SEEDED.other.email);
    const oldest = (await sb.auth.getSession()).data.session!;
    await sb.auth.refreshSession();
    const active = (await sb.auth.refreshSession()).data.session!;
    const inside = await refreshWith(oldest.refresh_token);
    expect(inside.error).toBeNull();
    expect(inside.data.session!.refresh_token).toBe(active.refresh_token);

    await ageSpent(active);
    const after = await refreshWith(oldest.refresh_token);
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // the active token and the session it belongs to are gone with it
    expect((await refreshWith(active.refresh_token)).error?.status).toBe(400);
    const user = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: `Bearer ${active.access_token}` } });
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    expect((await refreshWith(oldest.refresh_token)).error?.status).toBe(400);
  });

  it('never gives one token two successors: refreshes at once all get the same token', async () => {
    const sb = await signIn(b, SEEDED.driver.email);
    const live = (await sb.auth.getSession()).data.session!;
    const answers = await Promise.all(Array.from({ length: 6 }, () => refreshWith(live.refresh_token)));
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => null));
    expect(new Set(answers.map((a) => a.data.session!.refresh_token)).size).toBe(1);
    const [{ n }] = await b.ctx.sql`select count(*)::int as n from auth.refresh_tokens where parent_id = (select id from auth.refresh_tokens where sealed is not null and token_hash = encode(sha256(${live.refresh_token}::bytea), 'hex'))`;
    expect(n).toBe(1);
  });

  it('signs out this device only, ending that session on the server', async () => {
    const phone = await signIn(b, SEEDED.other.email);
    const tablet = await signIn(b, SEEDED.other.email);
    const token = (await phone.auth.getSession()).data.session!.access_token;
    expect(await phone.auth.signOut({ scope: 'local' })).toEqual({ error: null });
    expect((await phone.auth.getSession()).data.session).toBeNull();

    const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'session_not_found', error_code: 'session_not_found' });

    expect((await tablet.auth.getUser()).data.user?.email).toBe(SEEDED.other.email);
  });

  it.each(badTokens(SEEDED.driver.id))('refuses /user with a token %s', async (_label, make) => {
    const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, Authorization: `Bearer ${make(b)}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
  });

  it('refuses requests without a key, and keeps serving', async () => {
    const res = await fetch(`${b.url}/auth/v1/otp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"email":"x@velto.local"}' });
    expect(res.status).toBe(401);
    const broken = await fetch(`${b.url}/auth/v1/otp`, { method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' }, body: '{"email":' });
    expect(broken.status).toBe(400);
    const huge = await fetch(`${b.url}/auth/v1/otp`, { method: 'POST', headers: { apikey: b.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'x@velto.local', data: { pad: 'x'.repeat(2 * 1024 * 1024) } }) });
    expect(huge.status).toBe(413);
    expect(await inbox(b, 'x@velto.local')).toEqual([]);
    expect((await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } })).status).toBe(200);
  });
});

describe('the store side (service role)', () => {
  const admin = () => client(b, b.serviceRoleKey);

  it('creates users and refuses a duplicate', async () => {
    const created = await admin().auth.admin.createUser({ email: 'creato@velto.local', email_confirm: true, user_metadata: { source: 'test' } });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email: 'creato@velto.local', user_metadata: { source: 'test' } });
    expect(created.data.user?.email_confirmed_at).toBeTruthy();
    const dup = await admin().auth.admin.createUser({ email: 'creato@velto.local' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('invites a driver, whose invitation link signs him in', async () => {
    const invited = await admin().auth.admin.inviteUserByEmail('invitato@velto.local', { redirectTo: 'com.corvexa.velto://login' });
    expect(invited.error).toBeNull();
    const [mail] = await inbox(b, 'invitato@velto.local');
    expect(new URL(mail.link).searchParams.get('type')).toBe('invite');
    const { location, fragment } = await followLink(mail.link);
    expect(location.startsWith('com.corvexa.velto://login#')).toBe(true);
    expect(fragment.get('type')).toBe('invite');
    const sb = client(b);
    await sb.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    expect((await sb.auth.getUser()).data.user?.id).toBe(invited.data.user?.id);
  });

  it.each([
    ['the anon key', () => b.anonKey],
    ['a driver token', async () => (await (await signIn(b, SEEDED.driver.email)).auth.getSession()).data.session!.access_token],
  ])('refuses the admin calls with %s', async (_label, key) => {
    const res = await fetch(`${b.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${await key()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'intruso@velto.local' }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'not_admin' });
    const list = await admin().auth.admin.listUsers();
    expect(list.data.users.some((u) => u.email === 'intruso@velto.local')).toBe(false);
  });
});

describe('hub page', () => {
  it('serves the forwarding page with the configured app address and no third parties', async () => {
    const res = await fetch(`${b.url}/welcome-driver`);
    expect(res.status).toBe(200);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain(`<meta name="velto-app-url" content="${b.ctx.config.appUrl}">`);
    expect(html).not.toMatch(/https?:\/\/(?!localhost)/);
    const js = await (await fetch(`${b.url}/welcome-driver/hub.js`)).text();
    expect(js).toContain("'com.corvexa.velto://' + fragment");
  });
});
