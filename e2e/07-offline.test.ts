/**
 * Working without a connection: a save that cannot reach the backend is kept in the browser and
 * sent when the app is opened again online, photo first, exactly one object; a refusal on sending
 * is told. Two drivers on one browser: reliability.test.ts. Each test has its own drivers.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Sql } from 'postgres';
import { completeWithPhoto, newDelivery, newDriver, objectsAt, rowOf } from './drivers';
import { expect, shot, signIn, stack, test } from './support';

const KEPT = 'Salvato sul telefono: verrà inviato appena possibile';

/** The closed group opened, and the card's mark (or none). */
async function expectKeptCard(page: Page, id: string) {
  await page.getByText(/^Completati o Problemi \(\d+\)$/).click();
  const card = page.getByTestId(`delivery-${id}`);
  await expect(card.getByText('Stato: COMPLETATO')).toBeVisible();
  await expect(card.getByText('In attesa di invio')).toBeVisible();
}

/** Once sent: the row completed with the photo's path, one object there, the card without its mark. */
async function expectSentOnce(page: Page, db: Sql, id: string, path: string) {
  await expect.poll(() => rowOf(db, id)).toMatchObject({ stato: 'completato', foto_url: path });
  expect(await objectsAt(db, path)).toBe(1);
  await page.getByText(/^Completati o Problemi \(\d+\)$/).click();
  await expect(page.getByTestId(`delivery-${id}`).getByText('Stato: COMPLETATO')).toBeVisible();
  await expect(page.getByText('In attesa di invio')).toHaveCount(0);
}

async function goOnline(context: BrowserContext, page: Page) {
  await context.setOffline(false);
  await page.reload();
}

test('offline, "Completato" with a photo is kept; opened again online, it is sent: the row, one object, the mark gone', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'cantina');
  const d = await newDelivery(db, driver.id, 'Cliente Cantina');
  const path = `private/consegna_${d.id}.jpg`;
  await signIn(page, driver.email);
  await completeWithPhoto(page, d.title);

  await context.setOffline(true);
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(page.getByText('SALVA AGGIORNAMENTI')).toHaveCount(0);
  await expectKeptCard(page, d.id);
  await shot(page, '30-offline-kept');
  expect(await rowOf(db, d.id)).toMatchObject({ stato: 'assegnato', foto_url: null });

  await goOnline(context, page);
  await expectSentOnce(page, db, d.id, path);
  await shot(page, '31-offline-sent');
});

test('the connection cut in the middle of the photo upload: kept, then sent once, one object', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'ascensore');
  const d = await newDelivery(db, driver.id, 'Cliente Ascensore');
  const path = `private/consegna_${d.id}.jpg`;
  await signIn(page, driver.email);
  await completeWithPhoto(page, d.title);

  // the upload starts; the line goes while its bytes are on the way
  const upload = `${stack().backendUrl}/storage/v1/object/consegne-foto/**`;
  await page.route(upload, async (route) => {
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await expectKeptCard(page, d.id);
  await page.unroute(upload);
  expect(await rowOf(db, d.id)).toMatchObject({ stato: 'assegnato', foto_url: null });

  await goOnline(context, page);
  await expectSentOnce(page, db, d.id, path);
});

test('a delivery reassigned away while he was offline: "Aggiornamento non inviato: …" and nothing written', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'cortile');
  const other = await newDriver(app, db, 'collega');
  const d = await newDelivery(db, driver.id, 'Cliente Cortile');
  const path = `private/consegna_${d.id}.jpg`;
  await signIn(page, driver.email);
  await completeWithPhoto(page, d.title);

  await context.setOffline(true);
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText(KEPT)).toBeVisible();
  // the store gives the delivery to a colleague meanwhile
  await db`update public.consegne set driver_id = ${other.id} where id = ${d.id}`;

  await goOnline(context, page);
  await expect(page.getByText(/^Aggiornamento non inviato: .+/)).toBeVisible();
  await shot(page, '32-offline-refused');
  expect(await rowOf(db, d.id)).toMatchObject({ stato: 'assegnato', foto_url: null, driver_id: other.id });
  expect(await objectsAt(db, path)).toBe(0);
  // told once: not again at the next start. A second change is kept meanwhile (its write cannot
  // get through): its mark at that start comes from the same reading of the kept changes that
  // would tell the refusal again
  const later = await newDelivery(db, driver.id, 'Cliente Portone');
  const writes = (url: URL) => url.pathname === '/rest/v1/consegne';
  await page.route(writes, (route) => (route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.fallback()));
  await page.getByText(later.title, { exact: true }).click();
  await page.getByText('Assegnato', { exact: true }).click();
  await page.getByText('In consegna', { exact: true }).click();
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await page.reload();
  await expect(page.getByText(`${driver.name} Senzarete (${driver.email})`, { exact: true })).toBeVisible();
  await expect(page.getByTestId(`delivery-${later.id}`).getByText('In attesa di invio')).toBeVisible();
  // looked at once: a message shown with the mark would still be there (it lasts four seconds)
  expect(await page.getByText(/^Aggiornamento non inviato/).count()).toBe(0);
  await page.unroute(writes);
});
