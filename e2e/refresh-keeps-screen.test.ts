/**
 * A token refresh keeps what the driver was doing: the client's own refresh, and one another tab
 * made and told, read the profile again quietly; the chosen filter, a closed group and names
 * being typed stay as they were.
 */
import type { Page, Response } from '@playwright/test';
import { newDelivery, newDriver } from './drivers';
import { expect, signIn, test } from './support';

/** Makes the stored session look close to its end, so that the client refreshes it at its next check. */
async function expireSoon(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !/^sb-.*-auth-token$/.test(key)) continue;
      const session = JSON.parse(localStorage.getItem(key) ?? '{}') as { expires_at?: number };
      session.expires_at = Math.floor(Date.now() / 1000) + 40;
      localStorage.setItem(key, JSON.stringify(session));
    }
  });
}

const isRefresh = (r: Response) => new URL(r.url()).pathname === '/auth/v1/token' && new URL(r.url()).searchParams.get('grant_type') === 'refresh_token' && r.ok();
const refreshed = (page: Page) => page.waitForResponse(isRefresh, { timeout: 60_000 });

test("the client's own refresh leaves the chosen filter and a closed group as they were", async ({ page, app, db }) => {
  test.setTimeout(120_000);
  const driver = await newDriver(app, db, 'rinnovo');
  const d = await newDelivery(db, driver.id, 'Cliente Rinnovo');
  await signIn(page, driver.email);
  await expect(page.getByText(d.title, { exact: true })).toBeVisible();
  await page.getByRole('radio', { name: 'Assegnati' }).click();
  await page.getByText('Da Consegnare (1)').click();
  await expect(page.getByText(d.title, { exact: true })).toHaveCount(0);

  const renewal = refreshed(page);
  const profileRead = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/profiles' && r.request().method() === 'GET', { timeout: 60_000 });
  await expireSoon(page);
  await renewal;
  await profileRead;
  await expect(page.getByTestId('session-progress')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: 'Assegnati', checked: true })).toBeVisible();
  await expect(page.getByText('Da Consegnare (1)')).toBeVisible();
  await expect(page.getByText(d.title, { exact: true })).toHaveCount(0);
});

test('a refresh in two tabs of one driver (each tells the other) leaves the names being typed on the profile page', async ({ page, context, app, db }) => {
  test.setTimeout(120_000);
  const driver = await newDriver(app, db, 'nomi');
  await db`update public.profiles set name = null, last_name = null where id = ${driver.id}`;
  await signIn(page, driver.email);
  await expect(page.getByText('Completa il tuo profilo')).toBeVisible();
  const other = await context.newPage();
  await other.goto(page.url());
  await expect(other.getByText('Completa il tuo profilo')).toBeVisible();

  await page.bringToFront();
  const name = page.getByTestId('profile-name');
  const lastName = page.getByTestId('profile-last-name');
  await name.fill('Luca');
  await lastName.fill('Bianchi');

  // both tabs share the session: whichever refreshes first tells the other (headless Chromium
  // shows every tab, so either may be the one); the tab with the names reads the profile again
  const profileReads: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/rest/v1/profiles' && r.request().method() === 'GET') profileReads.push(Date.now());
  });
  await other.bringToFront();
  const renewal = context.waitForEvent('response', { predicate: isRefresh, timeout: 60_000 });
  await expireSoon(other);
  await renewal;
  const refreshedAt = Date.now();
  await expect.poll(() => profileReads.some((at) => at >= refreshedAt - 1000), { timeout: 30_000 }).toBe(true);
  await expect(page.getByTestId('session-progress')).toHaveCount(0);
  await expect(name).toHaveValue('Luca');
  await expect(lastName).toHaveValue('Bianchi');
});
