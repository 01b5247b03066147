import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signHs256 } from '../src/jwt';
import { SEEDED, signIn, startTestBackend, type TestBackend } from './harness';

// Malformed and hostile requests the other contract tests do not already send. Every one must get
// a 4xx in its service's own error shape, leave the database and the stored files as they were,
// and leave the server answering the next ordinary request.

let b: TestBackend;
let driverA: SupabaseClient; // Mario: demo-001..007
let tokenA: string;
let sessionA: string;

beforeAll(async () => {
  b = await startTestBackend();
  driverA = await signIn(b, SEEDED.driver.email);
  tokenA = (await driverA.auth.getSession()).data.session!.access_token;
  sessionA = JSON.parse(Buffer.from(tokenA.split('.')[1], 'base64url').toString()).session_id;
  // one stored photo, so that reads and deletes have something to reach for
  const up = await driverA.storage.from('consegne-foto').upload('private/consegna_demo-004.jpg', new Uint8Array([1, 2]).buffer, { upsert: true, contentType: 'image/jpeg' });
  if (up.error) throw up.error;
});
afterAll(async () => {
  await b?.stop();
});

/** Everything a request could change: rows of every API table, objects, files, auth state. */
async function snapshot() {
  const sql = b.ctx.sql;
  const digest = async (q: Promise<{ h: string | null }[]>) => (await q)[0].h;
  return {
    consegne: await digest(sql`select md5(string_agg(t::text, '|' order by t.id)) as h from public.consegne t`),
    profiles: await digest(sql`select md5(string_agg(t::text, '|' order by t.id)) as h from public.profiles t`),
    stores: await digest(sql`select md5(string_agg(t::text, '|' order by t.id)) as h from public.stores t`),
    objects: await digest(sql`select md5(string_agg(t.name || t.bucket_id || coalesce(t.metadata::text, ''), '|' order by t.name)) as h from storage.objects t`),
    users: (await sql`select count(*)::int as n from auth.users`)[0].n,
    sessions: (await sql`select string_agg(id::text, ',' order by id) as s from auth.sessions`)[0].s,
    files: readdirSync(path.join(b.dataDir, 'storage', 'objects')).sort().join(','),
  };
}

interface Answer {
  status: number;
  json: any;
}

/** One request with the path exactly as written (fetch would normalise dot segments and encodings). */
function send(method: string, rawPath: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Answer> {
  const u = new URL(b.url);
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const req = request({ host: '127.0.0.1', port: u.port, method, path: rawPath, headers: { ...length, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown = null;
        try {
          json = text ? JSON.parse(text) : null;
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const claimsA = () => ({
  sub: SEEDED.driver.id,
  role: 'authenticated',
  aud: 'authenticated',
  email: SEEDED.driver.email,
  session_id: sessionA,
  exp: Math.floor(Date.now() / 1000) + 600,
});

type Token = (b: TestBackend) => string;
/** Tokens naming driver A that no service may take (the contract tests cover the plainer ones). */
const forged: [string, Token][] = [
  ['signed HS256 but announced as HS512', (b) => {
    const h = b64({ alg: 'HS512', typ: 'JWT' });
    const p = b64(claimsA());
    const good = b.ctx.signJwt(claimsA()).split('.')[2];
    return `${h}.${p}.${good}`;
  }],
  ['announced as none with a signature kept', (b) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claimsA())}.${b.ctx.signJwt(claimsA()).split('.')[2]}`],
  ['with the claims of A swapped into a valid anon key', (b) => {
    const [h, , s] = b.anonKey.split('.');
    return `${h}.${b64(claimsA())}.${s}`;
  }],
  ['with an exp written as text', (b) => b.ctx.signJwt({ ...claimsA(), exp: '9999999999' as never })],
  ['signed with the empty secret', () => signHs256('', claimsA())],
  ['with four segments', (b) => `${b.ctx.signJwt(claimsA())}.x`],
  ['with a header that is not JSON', (b) => `${Buffer.from('{alg').toString('base64url')}.${b.ctx.signJwt(claimsA()).split('.').slice(1).join('.')}`],
];

type Shape = 'rest' | 'storage' | 'auth';
const shapes: Record<Shape, (json: any) => void> = {
  rest: (j) => expect(Object.keys(j).sort()).toEqual(['code', 'details', 'hint', 'message']),
  storage: (j) => expect(j).toMatchObject({ statusCode: expect.stringMatching(/^4\d\d$/), error: expect.any(String), message: expect.any(String) }),
  auth: (j) => expect(j).toMatchObject({ code: expect.any(String), msg: expect.any(String) }),
};

const keys = (token?: string, apikey?: string): Record<string, string> => ({
  ...(apikey === undefined ? { apikey: b.anonKey } : apikey ? { apikey } : {}),
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});
const json = { 'Content-Type': 'application/json' };
const jpeg = { 'Content-Type': 'image/jpeg', 'x-upsert': 'true' };
const patchA = JSON.stringify({ stato: 'problema' });

interface Case {
  method: string;
  path: string;
  headers: (b: TestBackend) => Record<string, string>;
  body?: string | Buffer;
  shape: Shape;
  /** The exact status, when the platform fixes one; any 4xx otherwise. */
  status?: number;
}

/** Checks one bad request: 4xx of its shape, nothing changed, the server still answers. */
async function refused(c: Case): Promise<Answer> {
  const before = await snapshot();
  const res = await send(c.method, c.path, c.headers(b), c.body);
  if (c.status) expect(res.status).toBe(c.status);
  else expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.status).toBeLessThan(500);
  shapes[c.shape](res.json);
  expect(await snapshot()).toEqual(before);
  const still = await driverA.from('consegne').select('id').eq('id', 'demo-001');
  expect(still.data).toEqual([{ id: 'demo-001' }]);
  return res;
}

describe('tokens the services must refuse', () => {
  it.each(forged)('refuses a write by a token %s everywhere, and keeps the session', async (_label, make) => {
    const token = make(b);
    const photo = '/storage/v1/object/consegne-foto/private/consegna_demo-001.jpg';
    await refused({ method: 'PATCH', path: '/rest/v1/consegne?id=eq.demo-001', headers: () => ({ ...keys(token), ...json }), body: patchA, shape: 'rest', status: 401 });
    await refused({ method: 'POST', path: photo, headers: () => ({ ...keys(token), ...jpeg }), body: Buffer.from([1]), shape: 'storage' });
    await refused({ method: 'PUT', path: '/auth/v1/user', headers: () => ({ ...keys(token), ...json }), body: JSON.stringify({ data: { x: 1 } }), shape: 'auth' });
    // a forged token must not end the real session it names
    await refused({ method: 'POST', path: '/auth/v1/logout?scope=global', headers: () => keys(token), shape: 'auth' });
  });

  it.each<[string, (b: TestBackend) => Record<string, string>]>([
    ['no key and no token', () => ({ ...json })],
    ['a forged apikey and no token', () => ({ apikey: signHs256('guess', { role: 'service_role' }), ...json })],
    ['an apikey for a role outside the API', (b) => ({ apikey: b.ctx.signJwt({ role: 'supabase_admin' }), ...json })],
    ['an empty Bearer', () => ({ ...keys(), Authorization: 'Bearer ', ...json })],
  ])('refuses a write with %s', async (_label, headers) => {
    await refused({ method: 'PATCH', path: '/rest/v1/consegne?id=eq.demo-201', headers, body: patchA, shape: 'rest', status: 401 });
  });

  it('takes the anon key alone as anonymous: no rows to change, no rows to read', async () => {
    const before = await snapshot();
    const res = await send('PATCH', '/rest/v1/consegne?id=eq.demo-201', { ...keys(b.anonKey), ...json, Prefer: 'return=representation' }, patchA);
    expect([401, 403]).toContain(res.status);
    expect(await snapshot()).toEqual(before);
  });
});

describe('names the REST service does not know', () => {
  const svc = () => ({ ...keys(b.serviceRoleKey), ...json });
  it.each<[string, string, string, number, string, string?]>([
    ['a table in another schema', 'GET', '/rest/v1/auth.users?select=*', 404, 'PGRST205'],
    ['a quoted schema-qualified table', 'GET', '/rest/v1/%22auth%22.%22users%22', 404, 'PGRST205'],
    ['a catalogue table', 'GET', '/rest/v1/pg_authid', 404, 'PGRST205'],
    ['a path below a table', 'GET', '/rest/v1/consegne/demo-001', 404, 'PGRST205'],
    ['a function', 'POST', '/rest/v1/rpc/pg_sleep', 404, 'PGRST202', '{"seconds":5}'],
    ['an update of an unknown table', 'PATCH', '/rest/v1/magazzini?id=eq.1', 404, 'PGRST205', '{"nome":"x"}'],
    ['an update filtered on an unknown column', 'PATCH', '/rest/v1/consegne?colore=eq.rosso', 400, '42703', patchA],
    ['a delete filtered on an unknown column', 'DELETE', '/rest/v1/consegne?colore=eq.rosso', 400, '42703'],
    ['an update that returns an unknown embed', 'PATCH', '/rest/v1/consegne?id=eq.demo-201&select=id,magazzini(nome)', 400, 'PGRST200', patchA],
    ['an update that returns an unknown column', 'PATCH', '/rest/v1/consegne?id=eq.demo-201&select=id,colore', 400, '42703', patchA],
    ['an update that returns a column cast to an unknown type', 'PATCH', '/rest/v1/consegne?id=eq.demo-201&select=id::tipo_inesistente', 400, '42704', patchA],
    ['an embed of the auth users', 'GET', '/rest/v1/profiles?select=id,users(email)', 400, 'PGRST200'],
    ['an unknown column inside an embed', 'GET', '/rest/v1/profiles?select=id,stores(segreto)', 400, '42703'],
    ['an order on an unknown column', 'GET', '/rest/v1/consegne?order=colore.desc', 400, '42703'],
    ['an upsert on an unknown conflict column', 'POST', '/rest/v1/consegne?on_conflict=colore', 400, '42703', '{"id":"demo-201","citta":"x"}'],
    ['a cast to an unknown type', 'GET', '/rest/v1/consegne?select=id::tipo_inesistente', 400, '42704'],
    ['an unsupported method', 'PUT', '/rest/v1/consegne?id=eq.demo-201', 405, 'PGRST117', patchA],
  ])('answers %s with its error and changes nothing', async (_label, method, p, status, code, body) => {
    // writes ask for the rows back, so that an error in the returned list must undo the write
    const extra: Record<string, string> = method === 'POST' ? { Prefer: 'resolution=merge-duplicates,return=representation' } : method === 'PATCH' ? { Prefer: 'return=representation' } : {};
    const res = await refused({ method, path: p, headers: () => ({ ...svc(), ...extra }), body, shape: 'rest', status });
    expect(res.json.code).toBe(code);
  });
});

describe('queries that would exhaust the database', () => {
  /** `select` of `table` with embeds nested `depth` deep, alternating between deliveries and profiles. */
  const nested = (depth: number) => {
    let inner = 'id';
    for (let i = depth; i > 0; i--) inner = `id,${i % 2 ? 'profiles' : 'consegne'}(${inner})`;
    return inner;
  };
  const asA = () => keys(tokenA);

  it.each<[string, string]>([
    ['embeds nested 100 deep', `/rest/v1/consegne?select=${encodeURIComponent(nested(100))}`],
    ['embeds nested 700 deep', `/rest/v1/consegne?select=${encodeURIComponent(nested(700))}`],
    ['embeds one level past the limit', `/rest/v1/consegne?select=${encodeURIComponent(nested(5))}`],
    ['hundreds of embeds side by side', `/rest/v1/consegne?select=${encodeURIComponent(['id', ...Array.from({ length: 300 }, (_, i) => `p${i}:profiles(id)`)].join(','))}`],
  ])('refuses %s at once, in the REST shape', async (_label, p) => {
    const res = await refused({ method: 'GET', path: p, headers: asA, shape: 'rest', status: 400 });
    expect(res.json.code).toBe('PGRST100');
  });

  it('serves embeds as deep as the limit', async () => {
    const res = await send('GET', `/rest/v1/consegne?id=eq.demo-001&select=${encodeURIComponent(nested(4))}`, asA());
    expect(res.status).toBe(200);
    expect(res.json[0].profiles.consegne.length).toBeGreaterThan(0);
  });

  it("stops an anonymous query at the role's statement timeout with the platform's error, and frees its connection", async () => {
    // a slow relation, as a heavy query would be (any relation the anon role is granted)
    await b.ctx.sql.unsafe('create or replace view public.lenta as select pg_sleep(6)::text as x');
    await b.ctx.sql.unsafe('grant select on public.lenta to anon');
    // the REST service reads a new relation into its schema cache once the cache is a second old
    await new Promise((r) => setTimeout(r, 1100));
    try {
      const res = await send('GET', '/rest/v1/lenta?select=x', keys(b.anonKey));
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
      const still = await b.ctx.sql`select count(*)::int as n from pg_stat_activity where state = 'active' and query like '%pg_sleep%' and pid <> pg_backend_pid()`;
      expect(still[0].n).toBe(0);
      expect((await driverA.from('consegne').select('id').eq('id', 'demo-001')).data).toEqual([{ id: 'demo-001' }]);
    } finally {
      await b.ctx.sql.unsafe('drop view public.lenta');
    }
  });

  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
  ])('gives the %s role the timeout of the hosted platform', async (role, timeout) => {
    const [{ rolconfig }] = await b.ctx.sql`select rolconfig from pg_roles where rolname = ${role}`;
    expect(rolconfig).toContain(`statement_timeout=${timeout}`);
  });
});

describe('the inbox and the push emulator', () => {
  const foreign = 'http://evil.example';
  const register = async () => (await (await fetch(`${b.url}/push/v1/register`, { method: 'POST', body: '{}', headers: { ...json, apikey: b.anonKey } })).json()) as { token: string };
  const mail = async () => {
    await fetch(`${b.url}/auth/v1/otp`, { method: 'POST', headers: { ...keys(), ...json }, body: JSON.stringify({ email: SEEDED.driver.email }) });
  };

  it.each<[string, string]>([
    ['the inbox', '/inbox/v1/messages'],
    ["an address's mail", `/inbox/v1/messages?to=${encodeURIComponent(SEEDED.driver.email)}`],
    ['the inbox page', '/inbox'],
    ['the device list', '/push/v1/devices'],
    ['the whole tray', '/push/v1/tray'],
    ['the sent log', '/push/v1/messages'],
    ['the tray page', '/push'],
  ])('keeps %s from anyone without the key, and from other sites', async (_label, p) => {
    await mail();
    const { token } = await register();
    for (const [who, headers] of [
      ['nobody', {}],
      ['the anon key', keys()],
      ["a driver's token", keys(tokenA)],
      ['a wrong page key', {}],
    ] as [string, Record<string, string>][]) {
      const res = await send('GET', who === 'a wrong page key' ? `${p}${p.includes('?') ? '&' : '?'}key=nope` : p, headers);
      expect([who, res.status]).toEqual([who, 401]);
      expect(JSON.stringify(res.json)).not.toContain('verify?token=');
      expect(JSON.stringify(res.json)).not.toContain(token);
    }
    // another site, even with the key in the page: refused, and nothing for the browser to read
    const withKey = `${p}${p.includes('?') ? '&' : '?'}key=${b.pageKey}`;
    const cross = await fetch(`${b.url}${withKey}`, { headers: { Origin: foreign } });
    expect(cross.status).toBe(403);
    expect(cross.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${b.url}${p}`, { method: 'OPTIONS', headers: { Origin: foreign, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // the person running the backend: the page key or the service role key
    expect((await fetch(`${b.url}${withKey}`)).status).toBe(200);
    expect((await fetch(`${b.url}${p}`, { headers: { Authorization: `Bearer ${b.serviceRoleKey}` } })).status).toBe(200);
  });

  it("answers the web build's own address, and the API's other sites as before", async () => {
    const app = new URL(b.ctx.config.appUrl).origin;
    const reg = await fetch(`${b.url}/push/v1/register`, { method: 'POST', body: '{}', headers: { ...json, apikey: b.anonKey, Origin: app } });
    expect(reg.status).toBe(200);
    expect(reg.headers.get('access-control-allow-origin')).toBe(app);
    const rest = await fetch(`${b.url}/rest/v1/consegne?select=id`, { headers: { ...keys(), Origin: foreign } });
    expect(rest.headers.get('access-control-allow-origin')).toBe(foreign);
  });

  it("opens a device's stream and notifications with its own token only", async () => {
    const a = await register();
    const other = await register();
    const svc = { Authorization: `Bearer ${b.serviceRoleKey}`, ...json };
    await fetch(`${b.url}/push/v1/send`, { method: 'POST', headers: svc, body: JSON.stringify({ message: { token: a.token, data: { order_id: 'demo-001' } } }) });
    const [entry] = ((await (await fetch(`${b.url}/push/v1/tray?token=${a.token}`)).json()) as { notifications: { id: string }[] }).notifications;
    expect(entry).toBeDefined();

    const mangled = `${a.token.slice(0, -1)}${a.token.endsWith('A') ? 'B' : 'A'}`;
    for (const [what, method, p] of [
      ['a stream of a token one letter off', 'GET', `/push/v1/devices/${mangled}/events`],
      ['the tray of a token one letter off', 'GET', `/push/v1/tray?token=${mangled}`],
      ["a tap with another device's token", 'POST', `/push/v1/tray/${entry.id}/tap?token=${other.token}`],
      ["a dismissal with another device's token", 'POST', `/push/v1/tray/${entry.id}/dismiss?token=${other.token}`],
      ['a dismissal without a token', 'DELETE', `/push/v1/tray/${entry.id}`],
      ['a deletion of a token one letter off', 'DELETE', `/push/v1/devices/${mangled}`],
    ]) {
      const res = await send(method, p);
      expect([what, res.status >= 400 && res.status < 500, res.json?.error?.status]).toEqual([what, true, expect.any(String)]);
    }
    const otherTray = ((await (await fetch(`${b.url}/push/v1/tray?token=${other.token}`)).json()) as { notifications: unknown[] }).notifications;
    expect(otherTray).toEqual([]);
    // A's notification is still there for A
    const mine = ((await (await fetch(`${b.url}/push/v1/tray?token=${a.token}`)).json()) as { notifications: { id: string }[] }).notifications;
    expect(mine.map((n) => n.id)).toEqual([entry.id]);
  });
});

describe('filters that try to leave their value', () => {
  const svc = () => ({ ...keys(b.serviceRoleKey), ...json });
  const enc = encodeURIComponent;

  // As the service role, which sees every row: a filter that broke out would change them all.
  it.each([
    ['a quote and an or', `id=eq.${enc("x' or '1'='1")}`],
    ['a comment after a closing parenthesis', `id=eq.${enc("x') or true --")}`],
    ['a statement after a semicolon', `stato=eq.${enc('completato; update public.consegne set note = null')}`],
    ['a quoted in-list item holding a comma and a parenthesis', `id=in.${enc('("demo-201\\",x),(true")')}`],
    ['an in-list item with SQL', `id=in.${enc("(x) or (1=1)")}`],
    ['a like pattern with a quote', `destinatario=like.${enc("%' or ''='")}`],
    ['a dollar quote', `note=eq.${enc('$$ or true $$')}`],
    ['an is with trailing SQL', `driver_id=is.${enc('null or true')}`],
  ])('an update filtered by %s changes no row, or is refused', async (_label, query) => {
    const before = await snapshot();
    const res = await send('PATCH', `/rest/v1/consegne?${query}`, { ...svc(), Prefer: 'return=representation' }, JSON.stringify({ note: 'evaso' }));
    if (res.status < 300) expect(res.json).toEqual([]);
    else {
      expect(res.status).toBe(400);
      shapes.rest(res.json);
    }
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['a quoted column name that closes its quote', `${enc('"id" = id or "id"')}=eq.x`],
    ['a column name with a semicolon', `${enc('id;delete from consegne')}=eq.x`],
    ['an order with SQL', `order=${enc('id;delete from consegne')}`],
    ['an order with a nulls clause and SQL', `order=${enc('id.desc nulls first, (select 1)')}`],
    ['a limit with SQL', `limit=${enc('1; delete from consegne')}`],
    ['a select with a subquery in a cast', `select=${enc('id::text)(select')}`],
    ['a logical filter', `or=${enc('(id.eq.demo-201,id.neq.x)')}`],
    ['an in-list with an open quote', `id=in.${enc('("demo-201)')}`],
    ['an embedding hint', `select=${enc('id,stores!inner(nome)')}`],
  ])('refuses %s as a parse error', async (_label, query) => {
    const res = await refused({ method: 'DELETE', path: `/rest/v1/consegne?id=eq.nessuno&${query}`, headers: svc, shape: 'rest', status: 400 });
    expect(res.json.code).toMatch(/^(PGRST1\d\d|42703)$/);
  });

  it('a reading driver cannot widen his view with a filter', async () => {
    const { data } = await driverA.from('consegne').select('id, driver_id').or('driver_id.neq.x,id.neq.x').limit(100);
    for (const r of data ?? []) expect(r.driver_id).toBe(SEEDED.driver.id);
    const res = await send('GET', `/rest/v1/consegne?select=id,driver_id&destinatario=neq.${encodeURIComponent("x' or '1'='1")}`, keys(tokenA));
    expect(res.status).toBe(200);
    expect(new Set((res.json as { driver_id: string }[]).map((r) => r.driver_id))).toEqual(new Set([SEEDED.driver.id]));
  });
});

describe('storage names and bodies', () => {
  const asA = () => ({ ...keys(tokenA), ...json });
  it.each<[string, string, string, string?]>([
    ['an absolute path', 'POST', '/storage/v1/object/consegne-foto//etc/passwd'],
    ['an encoded absolute path', 'POST', '/storage/v1/object/consegne-foto/%2Fetc%2Fpasswd'],
    ['a parent segment on update', 'PUT', '/storage/v1/object/consegne-foto/private/../private/consegna_demo-004.jpg'],
    ['an upload out of the bucket', 'POST', '/storage/v1/object/consegne-foto/../secrets.json'],
    ['an over-long name', 'POST', `/storage/v1/object/consegne-foto/private/${'a'.repeat(1100)}.jpg`],
    ['a bad percent-encoding', 'POST', '/storage/v1/object/consegne-foto/private/consegna_%E0%A4%A.jpg'],
  ])('refuses to store under %s', async (_label, method, p) => {
    await refused({ method, path: p, headers: () => ({ ...keys(tokenA), ...jpeg }), body: Buffer.from([9]), shape: 'storage' });
  });

  it.each<[string, string, string, string?]>([
    ['a download reaching for the data directory', 'GET', '/storage/v1/object/authenticated/consegne-foto/..%2F..%2Fsecrets.json'],
    ['a download with a parent segment', 'GET', '/storage/v1/object/consegne-foto/private/%2e%2e/private/consegna_demo-004.jpg'],
    ['a signed read with a parent segment', 'GET', '/storage/v1/object/sign/consegne-foto/private/../private/consegna_demo-004.jpg?token=x'],
    ['a signing request with an encoded slash', 'POST', '/storage/v1/object/sign/consegne-foto/private%2Fconsegna_demo-004.jpg', '{"expiresIn":60}'],
    ['a listing of a parent bucket', 'POST', '/storage/v1/object/list/..', '{"prefix":""}'],
    ['a delete with a parent segment in the names', 'DELETE', '/storage/v1/object/consegne-foto', '{"prefixes":["private/../private/consegna_demo-004.jpg"]}'],
    ['a delete with an absolute name', 'DELETE', '/storage/v1/object/consegne-foto', '{"prefixes":["/private/consegna_demo-004.jpg"]}'],
    ['a listing with a body that is not an object', 'POST', '/storage/v1/object/list/consegne-foto', '["private"]'],
    ['a signing request with an oversized body', 'POST', '/storage/v1/object/sign/consegne-foto/private/consegna_demo-004.jpg', JSON.stringify({ expiresIn: 60, pad: 'x'.repeat(2 * 1024 * 1024) })],
  ])('refuses %s', async (_label, method, p, body) => {
    const res = await send(method, p, asA(), body);
    // deletes of foreign or malformed names may answer 200 with nothing removed
    if (method === 'DELETE' && res.status === 200) expect(res.json).toEqual([]);
    else await refused({ method, path: p, headers: asA, body, shape: 'storage' });
  });

  it('lists nothing outside the folder when the prefix climbs out', async () => {
    const before = await snapshot();
    const res = await send('POST', '/storage/v1/object/list/consegne-foto', asA(), JSON.stringify({ prefix: '../', limit: 100 }));
    expect(res.status).toBe(200);
    expect(res.json).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('auth bodies', () => {
  it.each<[string, string, string, string | Buffer, Record<string, string>?]>([
    ['an oversized sign-in request', 'POST', '/auth/v1/otp', JSON.stringify({ email: 'x@velto.local', data: { pad: 'x'.repeat(2 * 1024 * 1024) } })],
    ['a sign-in request that is not JSON', 'POST', '/auth/v1/otp', '{"email":'],
    ['a sign-in request that is a list', 'POST', '/auth/v1/otp', '["driver@velto.local"]'],
    ['an address with a header injection', 'POST', '/auth/v1/otp', JSON.stringify({ email: 'driver@velto.local\r\nBcc: x@evil.test' })],
    ['an address given as an object', 'POST', '/auth/v1/otp', JSON.stringify({ email: { $ne: null } })],
    ['a refresh with a token of the wrong type', 'POST', '/auth/v1/token?grant_type=refresh_token', JSON.stringify({ refresh_token: ['a'] })],
    ['a grant the server does not offer', 'POST', '/auth/v1/token?grant_type=password', JSON.stringify({ email: SEEDED.driver.email, password: '' })],
  ])('refuses %s', async (_label, method, p, body) => {
    const before = (await b.ctx.sql`select count(*)::int as n from local_inbox.messages`)[0].n;
    await refused({ method, path: p, headers: () => ({ ...keys(), ...json }), body, shape: 'auth' });
    expect((await b.ctx.sql`select count(*)::int as n from local_inbox.messages`)[0].n).toBe(before);
  });
});

describe('headers and websocket', () => {
  it('answers a request with oversized headers and keeps serving', async () => {
    const res = await send('GET', '/rest/v1/consegne', { ...keys(tokenA), 'X-Pad': 'x'.repeat(64 * 1024) });
    expect(res.status).toBe(431);
    expect((await driverA.from('consegne').select('id').eq('id', 'demo-001')).data).toEqual([{ id: 'demo-001' }]);
  });

  async function socket(query = `apikey=${b.anonKey}&vsn=2.0.0`): Promise<{ ws: WebSocket; frames: unknown[][]; reply: (ref: string) => Promise<unknown[]> }> {
    const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
    const frames: unknown[][] = [];
    ws.on('message', (d) => {
      try {
        frames.push(JSON.parse(String(d)));
      } catch {
        /* not ours to judge here */
      }
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const reply = async (ref: string) => {
      const end = Date.now() + 5000;
      for (;;) {
        const f = frames.find((x) => x[1] === ref && x[3] === 'phx_reply');
        if (f) return f;
        if (Date.now() > end) throw new Error(`no reply to ${ref}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    return { ws, frames, reply };
  }
  const join = (bindings: unknown[], token?: string) => ({
    config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: bindings, private: false },
    ...(token ? { access_token: token } : {}),
  });

  it.each<[string, Record<string, unknown>]>([
    ['the auth users', { event: '*', schema: 'auth', table: 'users' }],
    ['the stored objects', { event: '*', schema: 'storage', table: 'objects' }],
    ['the stores', { event: '*', schema: 'public', table: 'stores' }],
    ['a table name with SQL', { event: '*', schema: 'public', table: 'consegne; drop table consegne' }],
    ['a filter value that leaves its quotes', { event: '*', schema: 'public', table: 'consegne', filter: "driver_id=eq.x' or '1'='1" }],
    ['a schema given as a list', { event: '*', schema: ['public'], table: 'consegne' }],
  ])('refuses a join for %s, or gives it nothing of another driver', async (_label, binding) => {
    const before = await snapshot();
    const s = await socket();
    const ref = '1';
    s.ws.send(JSON.stringify([ref, ref, `realtime:bad-${randomUUID()}`, 'phx_join', join([binding], tokenA)]));
    const answer = (await s.reply(ref))[4] as { status: string; response: { reason?: string } };
    if (answer.status === 'ok') {
      // only the filter-value case may be taken; it must then match nothing
      expect(binding.filter).toBeDefined();
      await b.ctx.sql`update public.consegne set note = 'tocco' where id = 'demo-101'`;
      await b.ctx.sql`update public.consegne set note = null where id = 'demo-101'`;
      await new Promise((r) => setTimeout(r, 500));
      expect(s.frames.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
    } else {
      expect(answer.status).toBe('error');
      expect(typeof answer.response.reason).toBe('string');
    }
    const hb = `hb-${randomUUID()}`;
    s.ws.send(JSON.stringify([null, hb, 'phoenix', 'heartbeat', {}]));
    expect((await s.reply(hb))[4]).toEqual({ status: 'ok', response: {} });
    s.ws.close();
    if (answer.status !== 'ok') expect(await snapshot()).toEqual(before);
  });

  it('keeps the channel limit per connection and frees everything when the socket goes', async () => {
    const hub = b.services.realtime.hub!;
    const base = hub.stats();
    const s = await socket();
    const binding = { event: '*', schema: 'public', table: 'consegne' };
    for (let i = 0; i < 120; i++) s.ws.send(JSON.stringify([String(i), String(i), `realtime:many-${i}`, 'phx_join', join([binding], tokenA)]));
    const last = (await s.reply('119'))[4] as { status: string };
    expect(last.status).toBe('error');
    expect(hub.stats().channels - base.channels).toBeLessThanOrEqual(100);
    s.ws.terminate();
    const end = Date.now() + 5000;
    while (hub.stats().connections !== base.connections && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(hub.stats()).toMatchObject({ connections: base.connections, channels: base.channels });
  });

  it.each([
    ['an unknown protocol version', `vsn=9.9.9`],
    ['a user token as the apikey, with a forged signature', `vsn=2.0.0&apikey=${'x'}`],
  ])('answers a websocket with %s without taking the server down', async (_label, q) => {
    const query = q.includes('apikey=') ? q.replace(/apikey=x$/, `apikey=${tokenA.slice(0, -4)}AAAA`) : `${q}&apikey=${b.anonKey}`;
    const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
    const outcome = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    if (q.includes('apikey=')) expect(outcome).toBe(403);
    else expect([101, 400]).toContain(outcome);
    ws.terminate();
    expect((await driverA.from('consegne').select('id').eq('id', 'demo-001')).data).toEqual([{ id: 'demo-001' }]);
  });
});
