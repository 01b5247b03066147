/** An invited driver's first day: the sign-in link from the inbox, his name, the home screen. */
import { ACCOUNTS, expect, expectIconFont, field, profileOf, pushDevices, shot, signIn, test } from './support';

test('an invited driver signs in by the inbox link, completes his profile and reaches the home screen', async ({ page, app, db }) => {
  await page.goto(app.appUrl);
  await expect(page.getByText('Inserisci la tua email per ricevere un link di accesso sicuro.')).toBeVisible();
  await expect(page.getByText('Drivers App', { exact: true })).toBeVisible();
  await expectIconFont(page);
  await shot(page, '01-login');

  // the empty address is refused without a request
  await page.getByText('INVIA LINK DI ACCESSO').click();
  await expect(page.getByText('Inserisci un indirizzo email valido')).toBeVisible();

  // the field keeps the address as typed (an e-mail input would trim it), with the e-mail keyboard
  const email = field(page, 'Email');
  await email.fill('  mario@esempio.it ');
  await expect(email).toHaveValue('  mario@esempio.it ');
  await expect(email).not.toHaveAttribute('type', 'email');
  await expect(email).toHaveAttribute('inputmode', 'email');
  await expect(email).toHaveAttribute('autocomplete', 'email');
  await email.fill('');

  await signIn(page, ACCOUNTS.invited.email, { screenshots: '01-login', throughInboxPage: true });

  await expect(page.getByText('Completa il tuo profilo')).toBeVisible();
  await expect(page.getByText('Benvenuto! Abbiamo bisogno di conoscerti meglio prima di iniziare.')).toBeVisible();
  await shot(page, '02-profile-completion');
  await field(page, 'Nome').fill('  Lucia ');
  await field(page, 'Cognome').fill('Neri  ');
  await page.getByText('SALVA E CONTINUA').click();

  await expect(page.getByText('Velto Delivery Drivers')).toBeVisible();
  await expect(page.getByText('Sei loggato come:')).toBeVisible();
  await expect(page.getByText(`Lucia Neri (${ACCOUNTS.invited.email})`)).toBeVisible();
  await expect(page.getByText('Negozio Centro')).toBeVisible();
  // he has no deliveries yet, whatever the filter
  await expect(page.getByText('Nessuna consegna assegnata')).toBeVisible();
  await page.getByText('Completati', { exact: true }).click();
  await expect(page.getByText('Nessuna consegna assegnata')).toBeVisible();
  await expectIconFont(page);
  await shot(page, '03-home-empty');

  // the names were stored trimmed
  const profile = await profileOf(db, ACCOUNTS.invited.id);
  expect(profile).toMatchObject({ name: 'Lucia', last_name: 'Neri' });

  // push registration saved the emulator's token for this browser
  await expect.poll(async () => (await profileOf(db, ACCOUNTS.invited.id)).fcm_token).toBeTruthy();
  const token = (await profileOf(db, ACCOUNTS.invited.id)).fcm_token;
  expect((await pushDevices()).map((d) => d.token)).toContain(token);
});
