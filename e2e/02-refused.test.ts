/** Accounts the drivers app does not admit, and the way back to the login. */
import { ACCOUNTS, expect, shot, signIn, test } from './support';

test.describe.configure({ mode: 'serial' });

const CASES = [
  { who: 'the admin', email: ACCOUNTS.admin.email, title: 'Accesso Negato', message: 'Questa app è riservata ai Driver.', name: '04-access-denied' },
  {
    who: 'the driver without a store',
    email: ACCOUNTS.noStore.email,
    title: 'Account non configurato',
    message: 'Per usare questa app devi essere invitato via email dal gestore del negozio.',
    name: '05-account-not-configured',
  },
];

for (const c of CASES) {
  test(`${c.who} is refused with "${c.title}" and "Torna al Login" leads back to the login`, async ({ page }) => {
    await signIn(page, c.email);
    await expect(page.getByText(c.title, { exact: true })).toBeVisible();
    await expect(page.getByText(c.message, { exact: true })).toBeVisible();
    await expect(page.getByText('Velto Delivery Drivers')).toHaveCount(0);
    await shot(page, c.name);

    await page.getByText('Torna al Login').click();
    await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
    await expect(page.getByText(c.title, { exact: true })).toHaveCount(0);
    // the session is really gone: a reload stays on the login
    await page.reload();
    await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
  });
}
