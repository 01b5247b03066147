/**
 * A throw-away local backend for one benchmark run, drivers made in bulk with SQL, and the app's
 * own BackendClient (src/data/supabaseBackend.ts) signed in as one of them, in Node.
 */
import './appInNode';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import postgres, { type Sql } from 'postgres';
import { startBackend, type RunningBackend } from '../../local-backend/src/start';
import { SupabaseBackend } from '../../src/data/supabaseBackend';
import WebSocket from 'ws';
import { CountingWebSocket, countFetch } from './wire';

export interface BenchBackend extends Pick<RunningBackend, 'url' | 'anonKey' | 'serviceRoleKey' | 'databaseUrl'> {
  /** Superuser pool on the backend's database. */
  sql: Sql;
  stop(): Promise<void>;
}

export interface BenchBackendOptions {
  appUrl?: string;
  /** Run the backend in a child process, so that its work does not share the clients' event loop. */
  ownProcess?: boolean;
}

/** Starts bench/support/backendProcess.ts and reads its addresses. */
async function backendProcess(dataDir: string, appUrl: string | undefined) {
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'backendProcess.ts'), dataDir, appUrl ?? ''], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise<Pick<RunningBackend, 'url' | 'anonKey' | 'serviceRoleKey' | 'databaseUrl'>>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    child.once('exit', (code) => reject(new Error(`the backend process exited (${code})`)));
    child.once('error', reject);
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin.end();
    await exited;
  };
  return { ...info, stop };
}

export async function startBenchBackend(opts: BenchBackendOptions = {}): Promise<BenchBackend> {
  // under the system temp folder, so that the postgres OS user can reach it when run as root
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-bench-'));
  chmodSync(dir, 0o755);
  const backend = opts.ownProcess ? await backendProcess(path.join(dir, 'backend'), opts.appUrl) : await startBackend({ port: 0, dataDir: path.join(dir, 'backend'), quiet: true, fast: true, infoFile: false, seed: false, appUrl: opts.appUrl });
  // the backend runs without synchronous commits (throw-away data); the benchmark's own writes
  // commit as a hosted database does, so that the change feed sees them at once and not at the
  // next background flush of the log
  const sql = postgres(backend.databaseUrl, { max: 4, onnotice: () => {}, connection: { synchronous_commit: 'on' } });
  return {
    ...backend,
    sql,
    stop: async () => {
      await sql.end({ timeout: 2 });
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Id and address of bench driver number n (1-based). */
export function driver(n: number): { id: string; email: string } {
  const hex = n.toString(16).padStart(12, '0');
  return { id: `00000000-0000-4000-8000-${hex}`, email: `driver${n}@bench.local` };
}

/** Creates drivers from..to (inclusive) with confirmed accounts and named profiles in one store. */
export async function createDrivers(sql: Sql, from: number, to: number): Promise<void> {
  await sql`insert into public.stores (id, nome) values ('bench-store', 'Negozio Bench') on conflict (id) do nothing`;
  await sql`
    insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
                            created_at, updated_at, encrypted_password, confirmation_token, recovery_token,
                            email_change_token_new, email_change)
    select '00000000-0000-0000-0000-000000000000'::uuid,
           ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid,
           'authenticated', 'authenticated', 'driver' || n || '@bench.local', now(),
           '{"provider":"email","providers":["email"]}'::jsonb, '{}'::jsonb, now(), now(), '', '', '', '', ''
      from generate_series(${from}::int, ${to}::int) as n
    on conflict (id) do nothing`;
  await sql`
    update public.profiles set name = 'Autista', last_name = 'N' || right(id::text, 6), role = 'driver', store_id = 'bench-store'
     where id::text like '00000000-0000-4000-8000-%'`;
}

export interface SignedIn {
  backend: SupabaseBackend;
  userId: string;
}

/** The address a fresh sign-in link for the address leads to, with the session in its fragment. */
async function signInLinkTarget(b: Pick<RunningBackend, 'url' | 'serviceRoleKey'>, email: string): Promise<string> {
  const res = await fetch(`${b.url}/auth/v1/admin/generate_link`, {
    method: 'POST',
    headers: { apikey: b.serviceRoleKey, Authorization: `Bearer ${b.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', email, redirect_to: `${b.url}/welcome-driver` }),
  });
  if (!res.ok) throw new Error(`generate_link for ${email}: ${res.status} ${await res.text()}`);
  const { action_link } = (await res.json()) as { action_link: string };
  const followed = await fetch(action_link, { redirect: 'manual' });
  return followed.headers.get('location') ?? '';
}

/**
 * The app's BackendClient, signed in through a magic link of the auth server, as the app takes a
 * session from the link that opened it. Its realtime transport counts the bytes it receives.
 */
export async function signInApp(b: Pick<RunningBackend, 'url' | 'anonKey' | 'serviceRoleKey'>, email: string): Promise<SignedIn> {
  countFetch();
  const location = await signInLinkTarget(b, email);
  const backend = await SupabaseBackend.create({
    url: b.url,
    anonKey: b.anonKey,
    realtime: { transport: CountingWebSocket as never },
  });
  await backend.sessionFromLink(location);
  const user = backend.currentUser();
  if (!user) throw new Error(`no session for ${email}`);
  return { backend, userId: user.id };
}

/** Ends a client: its session stays on the server, its realtime socket closes. */
export async function closeApp(s: SignedIn): Promise<void> {
  s.backend.supabase.realtime.disconnect();
  await s.backend.supabase.auth.stopAutoRefresh();
}

export interface StoredSession {
  /** The page storage's key and value, as the app's backend client keeps a session on the web. */
  key: string;
  value: string;
  userId: string;
  accessToken: string;
}

/**
 * A session as a page keeps it from an earlier visit: the app's own client signs in through a
 * magic link and writes its session to a storage that this function reads back.
 */
export async function storedSession(b: Pick<RunningBackend, 'url' | 'anonKey' | 'serviceRoleKey'>, email: string): Promise<StoredSession> {
  const items = new Map<string, string>();
  const storage = {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
  const location = await signInLinkTarget(b, email);
  const backend = await SupabaseBackend.create({ url: b.url, anonKey: b.anonKey, storage, realtime: { transport: WebSocket as never } });
  await backend.sessionFromLink(location);
  await backend.supabase.auth.stopAutoRefresh();
  const entry = [...items].find(([key]) => key.endsWith('-auth-token'));
  const user = backend.currentUser();
  if (!entry || !user) throw new Error(`no stored session for ${email}`);
  const { access_token } = JSON.parse(entry[1]) as { access_token: string };
  return { key: entry[0], value: entry[1], userId: user.id, accessToken: access_token };
}
