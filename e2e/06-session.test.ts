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
