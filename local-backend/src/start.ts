import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { createContext, type BackendConfig, type BackendContext } from './context';
import { readEmailLimits } from './authConfig';
import { applySql, connect, PortInUseError, startDatabase, type Database } from './db';
import { signHs256 } from './jwt';
import { createLogger, errorMessage } from './kit/logger';
import { createBackendServer } from './server';
import { createServices, inRoutingOrder, type BackendServices } from './services';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.local', 'backend');
export const DEFAULT_INFO_FILE = path.join(REPO_ROOT, '.local', 'backend.json');

export interface StartOptions {
  port?: number;
  dataDir?: string;
  /** Throw away the data directory and start from scratch. */
  fresh?: boolean;
  quiet?: boolean;
  host?: string;
  /** Address clients use; default http://localhost:<port>. */
  publicUrl?: string;
  appUrl?: string;
  /** Access-token lifetime in seconds (default 3600). */
  jwtExpiry?: number;
  /** Seconds a spent refresh token may still be used before its reuse ends the session (default 10). */
  refreshReuseInterval?: number;
  /** Extra addresses redirect_to may name. */
  redirectAllowList?: string[];
  maxUploadBytes?: number;
  /** PostgreSQL without fsync: for throw-away data (tests). */
  fast?: boolean;
  /** Where to write the JSON description (merged into what is there); false: nowhere. */
  infoFile?: string | false;
  /** Apply supabase/seed.sql on first start (default true). */
  seed?: boolean;
  /** Migrations to apply instead of supabase/migrations (to try a changed policy). */
  migrationsDir?: string;
  /**
   * The config.toml whose auth limits apply (`[auth.email] max_frequency`, `[auth.rate_limit]
   * email_sent`): supabase/config.toml unless VELTO_AUTH_CONFIG names another (tests do).
   */
  authConfigFile?: string;
  /** Broadcast events the project may send in a second (default 100, as on the platform). */
  realtimeMaxEventsPerSecond?: number;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  inboxUrl: string;
  databaseUrl: string;
  /** This run's key of the local pages (new at every start). */
  pageKey: string;
  /** The inbox page with this run's key: the address to open in a browser. */
  inboxPageUrl: string;
  /** The push emulator's tray page with this run's key. */
  pushPageUrl: string;
  ctx: BackendContext;
  /** This backend's services and what they hold while it runs (the push emulator, the realtime hub...). */
  services: BackendServices;
  stop(): Promise<void>;
}

interface Secrets {
  jwtSecret: string;
  dbPassword: string;
  authenticatorPassword: string;
  /**
   * The cluster's superuser. Data directories made before it was recorded have `postgres` as
   * their superuser and apply the migrations as it; new ones are made with `supabase_admin` and
   * apply them as a `postgres` that is no superuser, as the hosted project does.
   */
  superuser?: string;
  postgresPassword?: string;
  anonKey: string;
  serviceRoleKey: string;
}

async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const jwtSecret = process.env.VELTO_JWT_SECRET || randomBytes(48).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const tenYears = 10 * 365 * 24 * 3600;
  const secrets: Secrets = {
    jwtSecret,
    dbPassword: randomBytes(24).toString('base64url'),
    authenticatorPassword: randomBytes(24).toString('base64url'),
    superuser: 'supabase_admin',
    postgresPassword: randomBytes(24).toString('base64url'),
    anonKey: signHs256(jwtSecret, { iss: 'supabase-local', role: 'anon', iat, exp: iat + tenYears }),
    serviceRoleKey: signHs256(jwtSecret, { iss: 'supabase-local', role: 'service_role', iat, exp: iat + tenYears }),
  };
  await writeFile(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

/** A port that was free a moment ago (nothing holds it). */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const held = await reservePort(host);
  await held.release();
  return held.port;
}

/** A port held for a server that is about to listen on it. */
export interface PortHold {
  readonly port: number;
  release(): Promise<void>;
}

/** Holds a free port (bound, so nobody else is handed it) until release() just before the real listen. */
export function reservePort(host: string): Promise<PortHold> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ port, release: () => new Promise<void>((done) => s.close(() => done())) });
    });
  });
}

/** How many ports the database is offered when something else takes the one it was given. */
const DATABASE_PORT_TRIES = 5;

/**
 * Starts PostgreSQL on `fixedPort` when given, else on a port held for it until the moment it
 * starts. A port taken in the meantime (another program, a backend started beside this one) is
 * no failure: the database is started again on a newly held port.
 */
export async function startDatabaseOnFreePort(
  opts: Omit<Parameters<typeof startDatabase>[0], 'port' | 'beforeStart'>,
  fixedPort: number | null,
  holdPort: () => Promise<PortHold> = () => reservePort('127.0.0.1'),
): Promise<Database> {
  let wanted = fixedPort;
  for (let attempt = 1; ; attempt += 1) {
    const hold = wanted === null ? await holdPort() : null;
    const port = hold ? hold.port : (wanted as number);
    try {
      return await startDatabase({ ...opts, port, beforeStart: () => hold?.release() ?? Promise.resolve() });
    } catch (e) {
      if (!(e instanceof PortInUseError) || attempt >= DATABASE_PORT_TRIES) throw e;
      opts.log(`database port ${port} was taken meanwhile: trying another`);
      wanted = null;
    }
  }
}

function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** As root, PostgreSQL runs as the OS user `postgres`, which must be able to walk down to the data. */
function assertReachableByPostgres(dir: string): void {
  if (process.getuid?.() !== 0) return;
  for (let d = path.dirname(dir); ; d = path.dirname(d)) {
    if ((statSync(d).mode & 0o001) === 0) {
      throw new Error(`the postgres user cannot reach ${dir}: ${d} is not searchable by others (chmod o+x ${d}, or pick another --data-dir)`);
    }
    if (path.dirname(d) === d) return;
  }
}

function readInfo(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Merges keys into the JSON description file, keeping keys others added. */
export async function writeInfo(file: string, values: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const merged = { ...readInfo(file), ...values };
  await writeFile(file, `${JSON.stringify(merged, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const dataDir = path.resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const infoFile = opts.infoFile === undefined ? (opts.dataDir ? false : DEFAULT_INFO_FILE) : opts.infoFile;
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 54321;
  const quiet = opts.quiet ?? false;
  const log = createLogger({ quiet });

  if (opts.fresh) {
    const { stopOrphanPostgres } = await import('./db');
    await stopOrphanPostgres(path.join(dataDir, 'pg'), log);
    await rm(dataDir, { recursive: true, force: true });
  }
  await mkdir(dataDir, { recursive: true, mode: 0o755 });
  // the postgres OS user (when running as root) must be able to enter it
  await chmod(dataDir, 0o755);
  await mkdir(path.join(dataDir, 'storage'), { recursive: true });
  assertReachableByPostgres(dataDir);
  const secrets = await loadSecrets(dataDir);

  // a port picked for us stays held while the database starts, so a backend started beside this
  // one (parallel test files) cannot be handed the same port in the meantime
  const reserved = port === 0 ? await reservePort(host) : null;
  const actualPort = reserved ? reserved.port : port;
  if (!reserved && !(await portIsFree(actualPort, host))) throw new Error(`port ${actualPort} is already in use (use --port or PORT)`);
  // the database's own port is held the same way, until the moment it starts
  const dbPort = port !== 0 && (await portIsFree(actualPort + 1)) ? actualPort + 1 : null;

  const db = await startDatabaseOnFreePort(
    {
      pgDir: path.join(dataDir, 'pg'),
      password: secrets.dbPassword,
      fast: opts.fast ?? false,
      logFile: path.join(dataDir, 'postgres.log'),
      log,
      superuser: secrets.superuser ?? 'postgres',
    },
    dbPort,
  ).catch(async (e: unknown) => {
    await reserved?.release();
    throw e;
  });
  const sql = connect(db.superuserUrl, 10);
  let apiSql: ReturnType<typeof connect> | undefined;
  try {
    await applySql(sql, {
      platformFile: [path.join(__dirname, 'platform', 'platform.sql'), path.join(__dirname, 'platform', 'realtime.sql')],
      migrationsDir: opts.migrationsDir ?? path.join(REPO_ROOT, 'supabase', 'migrations'),
      seedFile: opts.seed === false ? undefined : path.join(REPO_ROOT, 'supabase', 'seed.sql'),
      authenticatorPassword: secrets.authenticatorPassword,
      migrator:
        secrets.superuser && secrets.superuser !== 'postgres' && secrets.postgresPassword
          ? { password: secrets.postgresPassword, connect: () => connect(`postgres://postgres:${encodeURIComponent(secrets.postgresPassword!)}@127.0.0.1:${db.port}/postgres`, 1) }
          : undefined,
    });
    if (!secrets.superuser || secrets.superuser === 'postgres') {
      log(`note: ${dataDir} applies the migrations as a superuser; start with --fresh to apply them as the hosted project does (as postgres, no superuser)`);
    }
    apiSql = connect(`postgres://authenticator:${encodeURIComponent(secrets.authenticatorPassword)}@127.0.0.1:${db.port}/postgres`, 20);
  } catch (e) {
    await sql.end({ timeout: 1 }).catch(() => {});
    await db.stop().catch(() => {});
    await reserved?.release();
    throw e;
  }

  const publicUrl = (opts.publicUrl ?? `http://localhost:${actualPort}`).replace(/\/+$/, '');
  const appUrl = (opts.appUrl ?? process.env.VELTO_APP_URL ?? (infoFile ? (readInfo(infoFile).appUrl as string | undefined) : undefined) ?? 'http://localhost:8081').replace(/\/+$/, '');
  const siteUrl = `${publicUrl}/welcome-driver`;
  const envAllow = (process.env.VELTO_REDIRECT_ALLOW ?? '').split(",").map((s: string) => s.trim()).filter(Boolean);
  const config: BackendConfig = {
    port: actualPort,
    host,
    publicUrl,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    jwtSecret: secrets.jwtSecret,
    jwtExpiry: opts.jwtExpiry ?? Number(process.env.VELTO_JWT_EXPIRY ?? 3600),
    otpExpiry: 3600,
    refreshReuseInterval: opts.refreshReuseInterval ?? 10,
    dataDir,
    siteUrl,
    redirectAllowList: [siteUrl, `${appUrl}/**`, 'com.corvexa.velto://**', ...envAllow, ...(opts.redirectAllowList ?? [])],
    pageKey: randomBytes(18).toString('base64url'),
    appUrl,
    maxJsonBytes: 1024 * 1024,
    maxUploadBytes: opts.maxUploadBytes ?? 50 * 1024 * 1024,
    realtimeMaxEventsPerSecond: opts.realtimeMaxEventsPerSecond ?? 100,
    emailLimits: readEmailLimits(path.resolve(REPO_ROOT, opts.authConfigFile ?? (process.env.VELTO_AUTH_CONFIG || path.join('supabase', 'config.toml')))),
    quiet,
  };
  const ctx = createContext({ config, sql, apiSql: apiSql!, databaseUrl: db.superuserUrl, log });
  const byName = createServices(ctx);
  const services = inRoutingOrder(byName);
  for (const s of services) await s.start?.();
  const http = createBackendServer(ctx, services);
  try {
    await reserved?.release();
    await http.listen();
  } catch (e) {
    for (const s of services) await s.stop?.();
    await apiSql!.end({ timeout: 1 });
    await sql.end({ timeout: 1 });
    await db.stop();
    throw e;
  }

  const info = {
    url: publicUrl,
    anonKey: config.anonKey,
    serviceRoleKey: config.serviceRoleKey,
    inboxUrl: `${publicUrl}/inbox`,
    databaseUrl: db.superuserUrl,
    pageKey: config.pageKey,
    inboxPageUrl: `${publicUrl}/inbox?key=${config.pageKey}`,
    pushPageUrl: `${publicUrl}/push?key=${config.pageKey}`,
  };
  if (infoFile) await writeInfo(infoFile, info);

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await http.close();
      for (const s of [...services].reverse()) {
        try {
          await s.stop?.();
        } catch (e) {
          log(`[backend] stopping ${s.name}: ${errorMessage(e)}`, 'error');
        }
      }
      await apiSql!.end({ timeout: 2 }).catch(() => {});
      await sql.end({ timeout: 2 }).catch(() => {});
      await db.stop();
    })());

  return { ...info, ctx, services: byName, stop };
}
