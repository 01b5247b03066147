/** A new order from the store: live in the list, announced by the banner, opened by "APRI" or by a tapped notification. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createOrder } from '../local-backend/src/order';
import { ACCOUNTS, cardTitle, connectedToken, deviceConnected, expect, groupCount, serviceHeaders, shot, signIn, test, type Stack } from './support';

/** `npm run backend:order -- <args>` against this run's backend (described in a throw-away file). */
async function backendOrder(app: Stack, args: string[]): Promise<{ stdout: string; stderr: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-order-'));
  try {
    const info = path.join(dir, 'backend.json');
    await writeFile(info, JSON.stringify({ url: app.backendUrl, serviceRoleKey: app.serviceRoleKey, databaseUrl: app.databaseUrl }), { mode: 0o600 });
    return await promisify(execFile)('npm', ['run', '-s', 'backend:order', '--', ...args, '--info', info], { cwd: path.join(__dirname, '..') });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('a new order shows up without a reload, its banner opens it, and a notification tapped while the app was closed opens its order on the next start', async ({
  page,
  context,
  app,
  db,
}) => {
  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText(/^Da Consegnare \(\d+\)$/)).toBeVisible();
  const before = await groupCount(page, 'Da Consegnare');
  const token = await connectedToken(db, ACCOUNTS.driver.id);
  // a reload would lose this
  await page.evaluate(() => ((window as unknown as { e2eSamePage: boolean }).e2eSamePage = true));

  // the store's command, as a person runs it
  const { stdout, stderr } = await backendOrder(app, ['--driver', ACCOUNTS.driver.email, '--title', 'Nuovo ordine dal negozio', '--body', 'Consegna urgente in giornata']);
  expect(stderr).toContain('Push sent to the token on his profile');
  const { title, orderNumber } = await cardTitle(db, stdout.trim());

  // the banner first: it stays 7 seconds
  await expect(page.getByText('Nuovo ordine dal negozio', { exact: true })).toBeVisible();
  await expect(page.getByText('Consegna urgente in giornata', { exact: true })).toBeVisible();
  await expect(page.getByText('APRI', { exact: true })).toBeVisible();
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByText(`Da Consegnare (${before + 1})`, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { e2eSamePage?: boolean }).e2eSamePage)).toBe(true);
  await shot(page, '13-new-order-banner');

  await page.getByText('APRI', { exact: true }).click();
  await expect(page.getByText(`Ordine ${orderNumber}`, { exact: true })).toBeVisible();
  await expect(page.getByText('Ordine inviato dal negozio', { exact: true })).toBeVisible();
  await expect(page.getByText('APRI', { exact: true })).toHaveCount(0);
  await shot(page, '14-detail-from-banner');

  // the app is closed; the next message waits in the tray until the driver taps it
  await page.close();
  await expect.poll(() => deviceConnected(token)).toBe(false);
  const later = await createOrder({ url: app.backendUrl, serviceRoleKey: app.serviceRoleKey, databaseUrl: app.databaseUrl, driverEmail: ACCOUNTS.driver.email });
  expect(later.push).toMatchObject({ sent: true });
  const tray = (await (await fetch(`${app.backendUrl}/push/v1/tray?token=${encodeURIComponent(token)}`, { headers: serviceHeaders() })).json()) as {
    notifications: { id: string; message: { data: Record<string, string> } }[];
  };
  const waiting = tray.notifications.find((n) => n.message.data.order_id === later.id);
  expect(waiting).toBeDefined();
  const tap = await fetch(`${app.backendUrl}/push/v1/tray/${encodeURIComponent(waiting!.id)}/tap`, { method: 'POST', headers: serviceHeaders() });
  expect(((await tap.json()) as { outcome: string }).outcome).toBe('launch');

  const next = await context.newPage();
  await next.goto(app.appUrl);
  const { orderNumber: laterNumber } = await cardTitle(db, later.id);
  await expect(next.getByText(`Ordine ${laterNumber}`, { exact: true })).toBeVisible();
  await shot(next, '15-detail-from-tapped-notification');
  // back to the list, where the order is waiting as well
  await next.getByLabel('Indietro').click();
  await expect(next.getByText((await cardTitle(db, later.id)).title, { exact: true })).toBeVisible();
});
