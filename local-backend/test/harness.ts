import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signHs256 } from '../src/jwt';
import { startBackend, type RunningBackend, type StartOptions } from '../src/start';

export interface TestBackend extends RunningBackend {
  dataDir: string;
}

/** The backends this process started, by address: helpers given only an address find the key here. */
const started = new Map<string, RunningBackend>();

/** The service role key of the backend at `backend.url`, when not given. */
function serviceKeyOf(backend: Pick<RunningBackend, 'url'> & { serviceRoleKey?: string }): string {
  const key = backend.serviceRoleKey ?? started.get(backend.url)?.serviceRoleKey;
  if (!key) throw new Error(`no service role key known for ${backend.url}`);
  return key;
}

/**
 * A fresh backend (own temp data dir, free port, seeded) for one test file.
 * Call from beforeAll and stop it in afterAll.
 */
export async function startTestBackend(opts: StartOptions = {}): Promise<TestBackend> {
  // under /tmp so the postgres OS user can reach it when tests run as root
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-backend-'));
  // VELTO_MIGRATIONS_DIR: run a suite against a changed copy of the migrations (e.g. a loosened policy)
  const migrationsDir = process.env.VELTO_MIGRATIONS_DIR || undefined;
  const backend = await startBackend({ port: 0, dataDir, quiet: true, fast: true, infoFile: false, migrationsDir, ...opts });
  started.set(backend.url, backend);
  return {
    ...backend,
    dataDir,
    stop: async () => {
      started.delete(backend.url);
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A stock supabase-js client for Node (ws transport for realtime, no stored session). */
export function client(backend: Pick<RunningBackend, 'url' | 'anonKey'>, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Seeded accounts (see supabase/seed.sql). */
export const SEEDED = {
  driver: { email: 'driver@velto.local', id: '11111111-1111-4111-8111-111111111111' },
  invited: { email: 'nuovo@velto.local', id: '22222222-2222-4222-8222-222222222222' },
  admin: { email: 'admin@velto.local', id: '33333333-3333-4333-8333-333333333333' },
  noStore: { email: 'nostore@velto.local', id: '44444444-4444-4444-8444-444444444444' },
  other: { email: 'altro@velto.local', id: '55555555-5555-4555-8555-555555555555' },
} as const;

export interface InboxEntry {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

/** The mails sent to `to`, newest first (the inbox needs the service role key). */
export async function inbox(backend: Pick<RunningBackend, 'url'> & { serviceRoleKey?: string }, to: string): Promise<InboxEntry[]> {
  const res = await fetch(`${backend.url}/inbox/v1/messages?to=${encodeURIComponent(to)}`, { headers: { Authorization: `Bearer ${serviceKeyOf(backend)}` } });
  if (!res.ok) throw new Error(`inbox answered ${res.status}`);
  return (await res.json()) as InboxEntry[];
}

/** Opens a sign-in link without following the redirect; answers the Location and its fragment. */
export async function followLink(link: string): Promise<{ status: number; location: string; fragment: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const hash = location.includes('#') ? location.slice(location.indexOf('#') + 1) : '';
  return { status: res.status, location, fragment: new URLSearchParams(hash) };
}

/**
 * Signs `email` in the way a driver does: requests the link, takes it from the inbox, follows
 * it, and hands the session to a fresh client.
 */
export async function signIn(backend: Pick<RunningBackend, 'url' | 'anonKey'> & { serviceRoleKey?: string }, email: string): Promise<SupabaseClient> {
  const sb = client(backend);
  const { error } = await sb.auth.signInWithOtp({ email, options: { emailRedirectTo: `${backend.url}/welcome-driver` } });
  if (error) throw error;
  const [mail] = await inbox(backend, email);
  return holdLinkSession(sb, mail.link, email);
}

/** Follows a sign-in link and hands the session in its redirect to `sb`. */
async function holdLinkSession(sb: SupabaseClient, link: string, email: string): Promise<SupabaseClient> {
  const { fragment } = await followLink(link);
  const access_token = fragment.get('access_token');
  const refresh_token = fragment.get('refresh_token');
  if (!access_token || !refresh_token) throw new Error(`no session in the link's redirect for ${email}`);
  const set = await sb.auth.setSession({ access_token, refresh_token });
  if (set.error) throw set.error;
  return sb;
}

/**
 * A fresh client holding a real session of `email`, by a link the service role generates (no
 * e-mail, so no send limit); the client's realtime connection takes its token from that session,
 * on every join and rejoin, as the app's does.
 */
export async function sessionClient(backend: Pick<RunningBackend, 'url' | 'anonKey'> & { serviceRoleKey?: string }, email: string): Promise<SupabaseClient> {
  const admin = client(backend, serviceKeyOf(backend));
  const { data, error } = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (error) throw error;
  return holdLinkSession(client(backend), data.properties.action_link, email);
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/**
 * Tokens no service may accept, as [label, make(backend)] pairs for it.each (the backend is only
 * known once beforeAll ran).
 */
export function badTokens(sub: string): [string, (b: RunningBackend) => string][] {
  const claims = () => ({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    session_id: '00000000-0000-4000-8000-000000000000',
    exp: Math.floor(Date.now() / 1000) + 600,
  });
  return [
    ['expired', (b) => b.ctx.signJwt({ ...claims(), exp: Math.floor(Date.now() / 1000) - 10 })],
    ['signed with another secret', () => signHs256('not-the-secret', claims())],
    ['unsigned (alg none)', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`],
    ['with a role outside the API roles', (b) => b.ctx.signJwt({ ...claims(), role: 'postgres' })],
    ['not a JWT', () => 'garbage'],
  ];
}

/** Waits until probe answers (or resolves to) something truthy. */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One event of a device's live connection to the push emulator. */
export interface DeviceEvent {
  event: string;
  data: unknown;
}

/**
 * A device's live connection to the push emulator (server-sent events, read with a plain HTTP
 * client): settles once the stream says it is ready, with every event heard from then on.
 */
export function deviceEvents(backend: Pick<RunningBackend, 'url'>, token: string): Promise<{ events: DeviceEvent[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const events: DeviceEvent[] = [];
    const req = http.get(`${backend.url}/push/v1/devices/${encodeURIComponent(token)}/events`, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) events.push({ event, data: JSON.parse(data) });
          if (event === 'ready') resolve({ events, close: () => req.destroy() });
        }
      });
    });
    req.on('error', () => {});
  });
}
