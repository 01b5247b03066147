/**
 * The store gives one of Mario's deliveries to Giulia while both lists are open: it leaves his
 * list and appears in hers without a reload, and a save from a page he opened before is refused.
 */
import { createOrder } from '../local-backend/src/order';
import { ACCOUNTS, cardTitle, expect, shot, signIn, test } from './support';

/** The store's own change of driver (its tools write the table directly). */
const REASSIGN_WITHIN_MS = 2000;

test('a delivery given to another driver leaves his list and appears in hers; his later save is refused', async ({ page, app, db, browser }) => {
  const order = async () => {
    const o = await createOrder({ url: app.backendUrl, serviceRoleKey: app.serviceRoleKey, databaseUrl: app.databaseUrl, driverEmail: ACCOUNTS.driver.email });
    return { id: o.id, ...(await cardTitle(db, o.id)) };
  };
  const moved = await order();
  const opened = await order();
  const [{ id: giulia }] = await db<{ id: string }[]>`select id::text as id from auth.users where email = ${ACCOUNTS.other.email}`;

  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText(moved.title, { exact: true })).toBeVisible();
  const herContext = await browser.newContext();
  try {
    const her = await herContext.newPage();
    await signIn(her, ACCOUNTS.other.email);
    await expect(her.getByText(/^Da Consegnare \(/)).toBeVisible();
    await expect(her.getByText(moved.title, { exact: true })).toHaveCount(0);

    await db`update public.consegne set driver_id = ${giulia} where id = ${moved.id}`;
    await expect(page.getByText(moved.title, { exact: true })).toHaveCount(0, { timeout: REASSIGN_WITHIN_MS });
    await expect(her.getByText(moved.title, { exact: true })).toBeVisible({ timeout: REASSIGN_WITHIN_MS });
    await shot(page, '40-reassigned-away');
    await shot(her, '41-reassigned-to-her');

    // his page of another delivery, opened before the store gives it to her too
    await page.getByText(opened.title, { exact: true }).click();
    await expect(page.getByText(`Ordine ${opened.orderNumber}`, { exact: true })).toBeVisible();
    await db`update public.consegne set driver_id = ${giulia} where id = ${opened.id}`;
    await expect(her.getByText(opened.title, { exact: true })).toBeVisible({ timeout: REASSIGN_WITHIN_MS });
    await page.getByText('Assegnato', { exact: true }).click();
    await page.getByText('Problema/Rifiutato', { exact: true }).click();
    await page.getByText('SALVA AGGIORNAMENTI').click();
    await expect(page.getByText('Errore durante il salvataggio: La consegna non è più assegnata a te')).toBeVisible();
    await expect(page.getByText('Ordine aggiornato con successo')).toHaveCount(0);
    await expect(page.getByText(`Ordine ${opened.orderNumber}`, { exact: true })).toBeVisible();
    await shot(page, '42-save-refused');
    const [row] = await db<{ stato: string; driver_id: string }[]>`select stato, driver_id::text as driver_id from public.consegne where id = ${opened.id}`;
    expect(row).toEqual({ stato: 'assegnato', driver_id: giulia });
  } finally {
    await herContext.close();
  }
});
