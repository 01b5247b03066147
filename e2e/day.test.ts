/**
 * A driver's day in the browser's Italian time zone (Europe/Rome): the day a delivery is due as
 * seen in Rome, and a start while the backend cannot be reached. Each driver here is new.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Sql } from 'postgres';
import { newDelivery, newDriver as makeDriver } from './drivers';
import { expect, shot, signIn, stack, test, type Stack } from './support';

const newDriver = (app: Stack, db: Sql) => makeDriver(app, db, 'giornata', 'Notte');

async function delivery(db: Sql, driverId: string, destinatario: string, dataConsegna: string | null): Promise<string> {
  const fields = { id_ordine_esterno: `G-${randomUUID().slice(0, 6)}`, indirizzo_consegna: 'Via della Luna 1', citta: 'Roma', data_consegna: dataConsegna };
  return (await newDelivery(db, driverId, destinatario, fields)).title;
}

/** Every read of the deliveries fails as if the network were gone, until `back()`. */
async function deliveriesAway(page: Page): Promise<{ refused: () => number; back: () => Promise<void> }> {
  let refused = 0;
  const pattern = `${stack().backendUrl}/rest/v1/consegne**`;
  await page.route(pattern, async (route) => {
    if (route.request().method() === 'OPTIONS') return route.continue();
    refused += 1;
    return route.abort('internetdisconnected');
  });
  return { refused: () => refused, back: () => page.unroute(pattern) };
}

test('a delivery due at 00:30 in Rome shows the Rome day on its card and its page', async ({ page, app, db }) => {
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Rome');
  const driver = await newDriver(app, db);
  // 00:30 of 22 December in Rome is 23:30 of the 21st in UTC
  const title = await delivery(db, driver.id, 'Cliente Notturno', '2026-12-22T00:30:00+01:00');
  const [{ utc }] = await db<{ utc: string }[]>`
    select to_char(data_consegna at time zone 'UTC', 'DD/MM/YYYY HH24:MI') as utc from public.consegne where destinatario = 'Cliente Notturno' and driver_id = ${driver.id}`;
  expect(utc).toBe('21/12/2026 23:30');

  await signIn(page, driver.email);
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByText('Data di consegna: 22/12/2026', { exact: true })).toBeVisible();
  await expect(page.getByText('Data di consegna: 21/12/2026')).toHaveCount(0);
  await shot(page, 'day-rome-card');

  await page.getByText(title, { exact: true }).click();
  await expect(page.getByText('22/12/2026', { exact: true })).toBeVisible();
  await expect(page.getByText('21/12/2026')).toHaveCount(0);
  await shot(page, 'day-rome-detail');
});

test('a start without the backend says the list could not be loaded, then shows it once the connection is back', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db);
  const title = await delivery(db, driver.id, 'Cliente Paziente', null);
  await signIn(page, driver.email);
  await expect(page.getByText(title, { exact: true })).toBeVisible();

  const outage = await deliveriesAway(page);
  await page.reload();
  await expect(page.getByText('Impossibile caricare le consegne', { exact: true })).toBeVisible();
  await expect(page.getByText('Nessuna consegna assegnata')).toHaveCount(0);
  expect(outage.refused()).toBeGreaterThan(0);
  await shot(page, 'day-list-failed');

  // the network comes back: the device reports the connection lost, then found again
  await outage.back();
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByText('Impossibile caricare le consegne')).toHaveCount(0);
  await shot(page, 'day-list-back');
});
