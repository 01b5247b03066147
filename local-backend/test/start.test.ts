import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../src/start';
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
