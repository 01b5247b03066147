import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db';
import { REPO_ROOT, reservePort, startBackend, startDatabaseOnFreePort, type PortHold } from '../src/start';
import { client, followLink, inbox, SEEDED } from './harness';

const dir = mkdtempSync(path.join(tmpdir(), 'velto-start-'));
chmodSync(dir, 0o755); // the postgres OS user walks through it when tests run as root
const dataDir = path.join(dir, 'data');
const infoFile = path.join(dir, 'backend.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('starting and restarting', () => {
  it('keeps data and keys across restarts, merges the description file, honours the token lifetime', async () => {
    writeFileSync(infoFile, JSON.stringify({ appUrl: 'http://localhost:19006', url: 'stale' }));
    const first = await startBackend({ port: 0, dataDir, infoFile, quiet: true, fast: true, jwtExpiry: 150 });
    let keys: string[];
    try {
      const info = JSON.parse(readFileSync(infoFile, 'utf8'));
      keys = Object.keys(info).sort();
      expect(keys).toEqual(['anonKey', 'appUrl', 'databaseUrl', 'inboxPageUrl', 'inboxUrl', 'pageKey', 'pushPageUrl', 'serviceRoleKey', 'url']);
      expect(info).toMatchObject({
        appUrl: 'http://localhost:19006',
        url: first.url,
        anonKey: first.anonKey,
        inboxUrl: `${first.url}/inbox`,
        inboxPageUrl: `${first.url}/inbox?key=${first.pageKey}`,
        pushPageUrl: `${first.url}/push?key=${first.pageKey}`,
      });
      expect(first.ctx.config.appUrl).toBe('http://localhost:19006');
      expect(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).not.toContain('undefined');

      await client(first).auth.signInWithOtp({ email: SEEDED.driver.email });
      const [mail] = await inbox(first, SEEDED.driver.email);
      expect((await followLink(mail.link)).fragment.get('expires_in')).toBe('150');
      await client(first, first.serviceRoleKey).from('consegne').update({ note: 'dopo il riavvio' }).eq('id', 'demo-201');
    } finally {
      await first.stop();
    }

    const second = await startBackend({ port: 0, dataDir, infoFile: false, quiet: true, fast: true });
    try {
      expect(second.anonKey).toBe(first.anonKey);
      expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
      // the pages' key is one run's only
      expect(second.pageKey).not.toBe(first.pageKey);
      expect((await fetch(first.inboxPageUrl.replace(first.url, second.url))).status).toBe(401);
      const { data } = await client(second, second.serviceRoleKey).from('consegne').select('note').eq('id', 'demo-201').single();
      expect(data).toEqual({ note: 'dopo il riavvio' }); // the seed did not run again
      expect((await inbox(second, SEEDED.driver.email)).length).toBe(1);
    } finally {
      await second.stop();
    }

    const fresh = await startBackend({ port: 0, dataDir, infoFile: false, quiet: true, fast: true, fresh: true });
    try {
      expect(fresh.anonKey).not.toBe(first.anonKey);
      const { data } = await client(fresh, fresh.serviceRoleKey).from('consegne').select('note').eq('id', 'demo-201').single();
      expect(data).toEqual({ note: null });
    } finally {
      await fresh.stop();
    }
  });
});

describe('the database port', () => {
  const listening = (server: Server) =>
    new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));

  it('is picked again when something took it between the pick and the start', async () => {
    const squatter = createServer();
    const taken = await listening(squatter);
    const handed: number[] = [];
    // the first port handed out is the one another backend has just started on
    const holdPort = async (): Promise<PortHold> => {
      const hold = handed.length === 0 ? { port: taken, release: async () => undefined } : await reservePort('127.0.0.1');
      handed.push(hold.port);
      return hold;
    };
    const logged: string[] = [];
    const db = await startDatabaseOnFreePort(
      { pgDir: path.join(dir, 'pg-taken'), password: 'prova', fast: true, logFile: path.join(dir, 'pg-taken.log'), log: (m) => logged.push(m) },
      null,
      holdPort,
    );
    const sql = connect(db.superuserUrl, 1);
    try {
      expect(handed).toHaveLength(2);
      expect(db.port).toBe(handed[1]);
      expect(db.port).not.toBe(taken);
      expect(await sql`select 1 as one`).toEqual([{ one: 1 }]);
      expect(logged).toEqual([`database port ${taken} was taken meanwhile: trying another`]);
    } finally {
      await sql.end({ timeout: 1 });
      await db.stop();
      squatter.close();
    }
  });
});

describe('npm run backend', () => {
  it('writes the details where it says they are, also with its own data dir', async () => {
    const cliDir = path.join(dir, 'cli');
    const details = path.join(cliDir, 'details.json');
    const child = spawn(
      process.execPath,
      [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(REPO_ROOT, 'local-backend', 'src', 'main.ts'),
        '--port', '0', '--data-dir', path.join(cliDir, 'data'), '--info-file', details],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('Ctrl-C stops everything.') && resolve());
        child.once('exit', () => reject(new Error(`the backend ended:\n${out}`)));
      });
      expect(out).toMatch(/^ {2}details {7}cli\/details\.json \(service role key, database URL, the pages' addresses\)$/m);
      const info = JSON.parse(readFileSync(details, 'utf8'));
      expect(Object.keys(info).sort()).toEqual(['anonKey', 'databaseUrl', 'inboxPageUrl', 'inboxUrl', 'pageKey', 'pushPageUrl', 'serviceRoleKey', 'url']);
      expect(out).toContain(`API URL       ${info.url}`);
      expect((await fetch(`${info.url}/rest/v1/consegne`, { headers: { apikey: info.serviceRoleKey, Authorization: `Bearer ${info.serviceRoleKey}` } })).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await ended;
    }
  });
});
