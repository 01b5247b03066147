/**
 * The access token runs out while the app is open: with a backend whose tokens live 150 seconds,
 * a driver who keeps the app open for longer still gets new orders live and saves a status change,
 * because the client renews the token in time (and hands it to the live connection). This file has
 * its own backend and web build, so the short lifetime touches no other test.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect } from '@playwright/test';
import postgres, { type Sql } from 'postgres';
import { freePort, startBackend, type RunningBackend } from '../local-backend/src/start';
import { serveStatic, type StaticServer } from '../local/staticServer';
import { buildWeb, envForBackend, writeEnvFile } from '../local/webBuild';
import { newDelivery } from './drivers';
import { ACCOUNTS, shot } from './support';

const LIFETIME = 150;

let dir: string;
let backend: RunningBackend;
let web: StaticServer;
let db: Sql;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  dir = mkdtempSync(path.join(tmpdir(), 'velto-e2e-token-'));
  chmodSync(dir, 0o755);
  const appPort = await freePort();
  backend = await startBackend({ port: 0, dataDir: path.join(dir, 'backend'), quiet: true, fast: true, infoFile: false, appUrl: `http://localhost:${appPort}`, jwtExpiry: LIFETIME });
  const envFile = path.join(dir, 'app.env');
  await writeEnvFile(envFile, envForBackend(backend));
  await buildWeb({ envFile, outDir: path.join(dir, 'web'), cacheDir: path.join(dir, 'metro-cache') });
  web = await serveStatic({ root: path.join(dir, 'web'), port: appPort, publicUrl: `http://localhost:${appPort}` });
  db = postgres(backend.databaseUrl, { max: 2, onnotice: () => {} });
});

test.afterAll(async () => {
  await db?.end({ timeout: 2 });
  await web?.close().catch(() => {});
  await backend?.stop().catch(() => {});
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a driver keeps working past the lifetime of his first access token', async ({ page }) => {
  test.setTimeout(LIFETIME * 1000 + 120_000);
  const failures: string[] = [];
  const refreshes: number[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/auth/v1/token' && u.searchParams.get('grant_type') === 'refresh_token') refreshes.push(r.status());
    else if (u.origin === backend.url && r.status() >= 400) failures.push(`${r.status()} ${r.request().method()} ${u.pathname}`);
  });

  // sign in through the link in the inbox, as a driver does
  await page.goto(web.url);
  await page.locator('xpath=//*[normalize-space(text())="Email"]/following::input[1]').first().fill(ACCOUNTS.driver.email);
  await page.getByText('INVIA LINK DI ACCESSO').click();
  await expect(page.getByText('Link inviato!')).toBeVisible();
  const [mail] = (await (await fetch(`${backend.url}/inbox/v1/messages?to=${encodeURIComponent(ACCOUNTS.driver.email)}`, { headers: { Authorization: `Bearer ${backend.serviceRoleKey}` } })).json()) as { link: string }[];
  const signedInAt = Date.now();
  await page.goto(mail.link);
  await expect(page.getByText(`Mario Rossi (${ACCOUNTS.driver.email})`, { exact: true })).toBeVisible();
  const first = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token : null;
  });
  expect(first).toBeTruthy();

  // past the first token's end
  await page.waitForTimeout(Math.max(0, signedInAt + (LIFETIME + 10) * 1000 - Date.now()));
  const exp = JSON.parse(Buffer.from(first!.split('.')[1], 'base64url').toString()).exp as number;
  expect(exp * 1000).toBeLessThan(Date.now());

  // a new order still arrives live...
  const order = await newDelivery(db, ACCOUNTS.driver.id, 'Dopo la scadenza', { id_ordine_esterno: 'ORD-TOKEN', indirizzo_consegna: 'Via del Tempo 1' });
  await expect(page.getByText('#ORD-TOKEN - Dopo la scadenza', { exact: true })).toBeVisible({ timeout: 20_000 });

  // ...and a status change is saved
  await page.getByText('#ORD-TOKEN - Dopo la scadenza', { exact: true }).click();
  await page.getByText('Assegnato', { exact: true }).click();
  await page.getByText('In consegna', { exact: true }).click();
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText('Ordine aggiornato con successo')).toBeVisible();
  expect((await db<{ stato: string }[]>`select stato from public.consegne where id = ${order.id}`)[0].stato).toBe('in_consegna');
  await shot(page, 'reliability-after-token-expiry');

  expect(refreshes.length).toBeGreaterThan(0);
  expect(refreshes.every((s) => s === 200)).toBe(true);
  expect(failures).toEqual([]);
});
