import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RuleTester } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend, REPO_ROOT, type RunningBackend } from '../src/start';

// Secrets stay secret: nothing personal or secret is written to a log line (the lint rule, tried
// here on good and bad code), no key is committed, and every data directory has its own keys.

const rule = createRequire(__filename)('../../eslint-rules/no-secret-logging.js');

describe('the lint rule against secrets in log lines', () => {
  const tester = new RuleTester({
    languageOptions: { parser: createRequire(__filename)('@typescript-eslint/parser'), ecmaVersion: 2022, sourceType: 'module' },
  });
  const app = path.join(REPO_ROOT, 'src', 'session', 'example.ts');
  const backend = path.join(REPO_ROOT, 'local-backend', 'src', 'services', 'example.ts');

  it('passes the lines the app and the backend write', () => {
    tester.run('no-secret-logging', rule, {
      valid: [
        { filename: app, code: 'debugLog(`Errore salvataggio token: ${errorText(error)}`);' },
        { filename: app, code: 'debugLog(`Errore sessione da URL: ${hideLinkSecrets(errorText(error), url)}`);' },
        { filename: app, code: 'debugLog(`Consegna non valida ignorata: id ${rowId(row)}`);' },
        { filename: path.join(REPO_ROOT, 'src', 'shared', 'log.ts'), code: 'console.log(line);' },
        { filename: backend, code: 'ctx.log(`[backend] ${req.method} ${url.pathname} failed: ${errorMessage(err)}`, \'error\');' },
        { filename: backend, code: 'ctx.log(`[inbox] "${subject}" -> ${ctx.config.publicUrl}/inbox`);' },
      ],
      invalid: [
        ['debugLog(`token ${fcmToken}`);', 'secretName'],
        ['debugLog(`sessione ${session.access_token}`);', 'secretName'],
        ['debugLog("refresh: " + refreshToken);', 'secretName'],
        ['debugLog(`link ${url}`);', 'secretName'],
        ['debugLog(`frammento ${fragment}`);', 'secretName'],
        ['debugLog(`utente ${user.email}`);', 'secretName'],
        ['debugLog(`telefono ${profile.phone}`);', 'secretName'],
        ['debugLog(`dati ${JSON.stringify({ access_token: t })}`);', 'secretName'],
        ['debugLog("accesso di driver@velto.local");', 'secretText'],
        ['debugLog("chiamare +39 333 123 4567");', 'secretText'],
        ['debugLog("eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc");', 'secretText'],
        ['console.log("Errore");', 'console'],
      ].map(([code, messageId]) => ({ filename: app, code, errors: [{ messageId }] })).concat([
        { filename: backend, code: 'ctx.log(`[inbox] mail for ${to}`);', errors: [{ messageId: 'secretName' }] },
        { filename: backend, code: 'ctx.log(`[backend] refresh failed for ${refreshToken}`, \'error\');', errors: [{ messageId: 'secretName' }] },
        { filename: backend, code: 'console.log(`key ${ctx.config.serviceRoleKey}`);', errors: [{ messageId: 'secretName' }] },
      ]),
    });
  });

  it('is switched on for the app and the backend, and the code base passes it', () => {
    // other rules may fail too (exit 1); only this rule's findings count here
    const out = spawnSync('npx', ['eslint', '--format', 'json', 'src', 'local-backend/src'], { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout;
    const results = JSON.parse(out) as { filePath: string; messages: { ruleId: string | null; message: string; line: number }[] }[];
    const hits = results.flatMap((r) => r.messages.filter((m) => m.ruleId === 'velto/no-secret-logging').map((m) => `${path.relative(REPO_ROOT, r.filePath)}:${m.line} ${m.message}`));
    expect(hits).toEqual([]);
    const config = readFileSync(path.join(REPO_ROOT, 'eslint.config.js'), 'utf8');
    expect(config).toMatch(/'velto\/no-secret-logging': 'error'/);
  }, 120000);
});

/** A JWT that looks issued for real: a full-length signature, or platform claims. */
function realLookingJwt(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g)) {
    const [, payload, sig] = m[0].split('.');
    let claims: Record<string, unknown> = {};
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      /* not a token after all */
    }
    const platform = ['anon', 'service_role', 'authenticated'].includes(String(claims.role)) || /supabase/.test(String(claims.iss ?? ''));
    if (Buffer.from(sig, 'base64url').length >= 32 || platform) found.push(m[0].slice(0, 24));
  }
  return found;
}

describe('keys in the repository', () => {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: REPO_ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);

  it('tracks no environment file, key store or native Firebase configuration', () => {
    const forbidden = tracked.filter((f) => /(^|\/)(\.env(\.[^/]*)?|secrets\.json|google-services\.json|GoogleService-Info\.plist)$|\.(pem|p8|p12|jks|keystore|key)$/.test(f) && !f.endsWith('.env.example'));
    expect(forbidden).toEqual([]);
  });

  it('holds no token, private key or service key in any tracked text file', () => {
    const hits: string[] = [];
    for (const f of tracked) {
      const full = path.join(REPO_ROOT, f);
      let text: string;
      try {
        if (statSync(full).size > 5 * 1024 * 1024) continue;
        const buf = readFileSync(full);
        if (buf.includes(0)) continue; // binary
        text = buf.toString('utf8');
      } catch {
        continue; // deleted in the work tree
      }
      for (const t of realLookingJwt(text)) hits.push(`${f}: JWT ${t}...`);
      if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) hits.push(`${f}: private key`);
      if (/AIza[0-9A-Za-z_-]{35}/.test(text)) hits.push(`${f}: Google API key`);
      if (/\bsb_secret_[A-Za-z0-9_-]{10,}/.test(text)) hits.push(`${f}: secret API key`);
      if (/"private_key_id"\s*:/.test(text)) hits.push(`${f}: service account`);
    }
    expect(hits).toEqual([]);
  });

  it('finds a real-looking token when one is there (the scan is not blind)', () => {
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const token = `${b64({ alg: 'HS256' })}.${b64({ role: 'service_role' })}.${Buffer.alloc(32, 7).toString('base64url')}`;
    expect(realLookingJwt(`const KEY = '${token}';`)).toHaveLength(1);
    expect(realLookingJwt(`const FAKE = '${b64({ alg: 'HS256' })}.${b64({ sub: 'driver-1' })}.c2lnbmF0dXJl';`)).toEqual([]);
  });
});

describe('the local backend keys', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-keys-'));
  chmodSync(dir, 0o755); // the postgres OS user walks through it when tests run as root
  const running: RunningBackend[] = [];
  afterAll(async () => {
    for (const b of running) await b.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async (name: string) => {
    const b = await startBackend({ port: 0, dataDir: path.join(dir, name), infoFile: false, quiet: true, fast: true });
    running.push(b);
    return b;
  };

  it('generates its own secret, keys and passwords for each data directory, readable by the owner only', async () => {
    const saved = process.env.VELTO_JWT_SECRET;
    delete process.env.VELTO_JWT_SECRET;
    try {
      const [one, two] = [await start('one'), await start('two')];
      const secrets = (b: RunningBackend) => JSON.parse(readFileSync(path.join(b.ctx.config.dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
      const s1 = secrets(one);
      const s2 = secrets(two);
      expect(Object.keys(s1).sort()).toEqual(['anonKey', 'authenticatorPassword', 'dbPassword', 'jwtSecret', 'postgresPassword', 'serviceRoleKey', 'superuser']);
      // the superuser's name is the same everywhere; every secret is the directory's own
      expect(s1.superuser).toBe('supabase_admin');
      for (const k of Object.keys(s1).filter((k) => k !== 'superuser')) expect(s1[k], k).not.toBe(s2[k]);
      expect(Buffer.from(s1.jwtSecret, 'base64url').length).toBeGreaterThanOrEqual(32);
      expect(statSync(path.join(one.ctx.config.dataDir, 'secrets.json')).mode & 0o077).toBe(0);
      // one directory's keys open nothing in the other
      const res = await fetch(`${two.url}/rest/v1/consegne?select=id`, { headers: { apikey: one.serviceRoleKey, Authorization: `Bearer ${one.serviceRoleKey}` } });
      expect(res.status).toBe(401);
      // and none of them is written in the code
      const grep = spawnSync('git', ['grep', '-I', '-l', '-F', '-e', s1.jwtSecret, '-e', s1.dbPassword, '--', '.'], { cwd: REPO_ROOT, encoding: 'utf8' });
      expect(grep.stdout.trim()).toBe('');
      expect(grep.status).toBe(1); // found nothing
    } finally {
      if (saved !== undefined) process.env.VELTO_JWT_SECRET = saved;
    }
  });

  it('takes the signing secret from configuration when one is given', async () => {
    const saved = process.env.VELTO_JWT_SECRET;
    process.env.VELTO_JWT_SECRET = 'a-configured-secret-of-enough-length-0123456789';
    try {
      const b = await start('configured');
      expect(b.ctx.config.jwtSecret).toBe(process.env.VELTO_JWT_SECRET);
      expect(b.ctx.verifyJwt(b.anonKey)).toMatchObject({ role: 'anon' });
    } finally {
      if (saved === undefined) delete process.env.VELTO_JWT_SECRET;
      else process.env.VELTO_JWT_SECRET = saved;
    }
  });
});
