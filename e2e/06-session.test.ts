/** The session outlives a reload; signing out clears the push token and returns to the login. */
import { ACCOUNTS, connectedToken, expect, profileOf, shot, signIn, test } from './support';

test('a reload keeps the driver signed in, and signing out clears his push token and shows the login', async ({ page, db }) => {
  await signIn(page, ACCOUNTS.driver.email);
  const identity = page.getByText(`Mario Rossi (${ACCOUNTS.driver.email})`, { exact: true });
  await expect(identity).toBeVisible();
  const token = await connectedToken(db, ACCOUNTS.driver.id);

  await page.reload();
  await expect(identity).toBeVisible();
  await expect(page.getByText(/^Da Consegnare \(\d+\)$/)).toBeVisible();
  await expect(page.getByText('INVIA LINK DI ACCESSO')).toHaveCount(0);
  // the same browser keeps the same push token
  expect(await connectedToken(db, ACCOUNTS.driver.id)).toBe(token);
  await shot(page, '22-after-reload');

  // the sign-out icon at the right of the title bar
  await page.getByTestId('sign-out').click();
  await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
  await expect(identity).toHaveCount(0);
  expect((await profileOf(db, ACCOUNTS.driver.id)).fcm_token).toBeNull();
  await shot(page, '23-signed-out');

  await page.reload();
  await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
  expect((await profileOf(db, ACCOUNTS.driver.id)).fcm_token).toBeNull();
});

/** The tab hidden and shown again, as the browser tells the page (supabase-js listens on window). */
async function hideAndShowTab(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => {
    const announce = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    };
    announce('hidden');
    announce('visible');
  });
}

test('coming back to the tab keeps the home screen as the driver left it: filter and open groups', async ({ page }) => {
  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText(`Mario Rossi (${ACCOUNTS.driver.email})`, { exact: true })).toBeVisible();
  await page.getByText('Completati', { exact: true }).click();
  await expect(page.getByText(/^Da Consegnare/)).toHaveCount(0);
  // the filter shows its group open; the driver closes it
  const cards = page.getByText(/^#.+ - .+$/);
  await expect(cards.first()).toBeVisible();
  await page.getByText(/^Completati o Problemi \(\d+\)$/).click();
  await expect(cards).toHaveCount(0);

  // supabase-js announces the session again when the page becomes visible: the gate reads the profile
  const profileRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/rest/v1/profiles');
  await hideAndShowTab(page);
  await profileRead;
  // two frames: a screen built anew on that answer would be on the page by then
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  await expect(page.getByTestId('session-progress')).toHaveCount(0);
  await expect(page.getByText(/^Da Consegnare/)).toHaveCount(0);
  await expect(page.getByText(/^Completati o Problemi \(\d+\)$/)).toBeVisible();
  await expect(cards).toHaveCount(0);
});
