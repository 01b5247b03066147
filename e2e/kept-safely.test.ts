/**
 * Nothing a driver does is lost or misreported: an upload that never answers is kept within its
 * deadline and sent later; the storage's temporary faults are kept too; sign-out without a
 * connection ends at once and leaves him signed in; two tabs keep their own changes and each
 * reaches the backend once; a change the store overtook is refused and the store's status stays;
 * a reassigned delivery's save is refused in Italian; the connection bar tells what waits.
 */
import type { Page } from '@playwright/test';
import { completeWithPhoto, newDelivery, newDriver, objectsAt, rowOf } from './drivers';
import { expect, serviceHeaders, signIn, stack, test } from './support';

const KEPT = 'Salvato sul telefono: verrà inviato appena possibile';

async function uploadFault(fault: string | null, times = 1): Promise<void> {
  const res = await fetch(`${stack().backendUrl}/storage/v1/test/upload-fault`, {
    method: 'POST',
    headers: { ...serviceHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ fault, times }),
  });
  expect(res.status).toBe(200);
}

test.afterEach(async () => {
  await uploadFault(null);
});

/** Opens the delivery from its card and chooses a status (no photo). */
async function choose(page: Page, title: string, status: string, from = 'Assegnato') {
  await page.getByText(title, { exact: true }).click();
  await page.getByText(from, { exact: true }).click();
  await page.getByText(status, { exact: true }).click();
}

test('an upload that never answers is kept within its deadline, and sent later, one object', async ({ page, app, db }) => {
  test.setTimeout(180_000);
  const driver = await newDriver(app, db, 'silenzio');
  const d = await newDelivery(db, driver.id, 'Cliente Silenzio');
  const path = `private/consegna_${d.id}.jpg`;
  await signIn(page, driver.email);
  await completeWithPhoto(page, d.title);
  await uploadFault('noAnswer');
  await page.getByText('SALVA AGGIORNAMENTI').click();
  // the upload's deadline is 60 s
  await expect(page.getByText(KEPT)).toBeVisible({ timeout: 75_000 });
  await expect.poll(() => rowOf(db, d.id), { timeout: 60_000 }).toMatchObject({ stato: 'completato', foto_url: path });
  expect(await objectsAt(db, path)).toBe(1);
});

for (const fault of ['readOnly', 'overloaded']) {
  test(`a storage fault (${fault}) keeps the save, and the next try sends it`, async ({ page, app, db }) => {
    const driver = await newDriver(app, db, `guasto${fault.length}`);
    const d = await newDelivery(db, driver.id, `Cliente Guasto ${fault}`);
    const path = `private/consegna_${d.id}.jpg`;
    await signIn(page, driver.email);
    await completeWithPhoto(page, d.title);
    await uploadFault(fault);
    await page.getByText('SALVA AGGIORNAMENTI').click();
    await expect(page.getByText(KEPT)).toBeVisible();
    await expect.poll(() => rowOf(db, d.id)).toMatchObject({ stato: 'completato', foto_url: path });
    expect(await objectsAt(db, path)).toBe(1);
  });
}

test('sign-out without a connection ends at once: still signed in, the bar says why', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'uscita');
  await signIn(page, driver.email);
  const identity = page.getByText(`${driver.name} Senzarete (${driver.email})`, { exact: true });
  await expect(identity).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByTestId('connection-bar')).toHaveText('Nessuna connessione');
  await page.getByTestId('sign-out').click();
  await expect(identity).toBeVisible({ timeout: 3000 });
  await context.setOffline(false);
  await expect(page.getByTestId('connection-bar')).toHaveCount(0);
  await page.reload();
  await expect(identity).toBeVisible();
});

test('two tabs of one driver each keep a change offline; both reach the backend once', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'schede');
  const one = await newDelivery(db, driver.id, 'Cliente Scheda Uno');
  const two = await newDelivery(db, driver.id, 'Cliente Scheda Due');
  await signIn(page, driver.email);
  await expect(page.getByText(one.title, { exact: true })).toBeVisible();
  const other = await context.newPage();
  await other.goto(page.url());
  await expect(other.getByText(two.title, { exact: true })).toBeVisible();
  // the whole app there, not only the page's first screen, before the line goes
  await other.waitForLoadState('networkidle');
  const writes: string[] = [];
  for (const tab of [page, other]) {
    // the writes that reached the backend (the page's own tries offline never left the browser)
    tab.on('response', (res) => {
      if (res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/rest/v1/consegne' && res.ok()) writes.push(res.url());
    });
  }

  await context.setOffline(true);
  // a tab in the background draws nothing: each is brought to the front to be used
  await page.bringToFront();
  await choose(page, one.title, 'Problema/Rifiutato');
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await other.bringToFront();
  await choose(other, two.title, 'In consegna');
  await other.getByText('SALVA AGGIORNAMENTI').click();
  await expect(other.getByText(KEPT)).toBeVisible();
  // each tab sees both waiting
  await expect(page.getByTestId('connection-bar')).toHaveText('Nessuna connessione · 2 aggiornamenti in attesa di invio');
  await expect(other.getByTestId('connection-bar')).toHaveText('Nessuna connessione · 2 aggiornamenti in attesa di invio');

  await context.setOffline(false);
  await expect.poll(() => rowOf(db, one.id)).toMatchObject({ stato: 'problema' });
  await expect.poll(() => rowOf(db, two.id)).toMatchObject({ stato: 'in_consegna' });
  await expect(page.getByTestId('connection-bar')).toHaveCount(0);
  await expect(other.getByTestId('connection-bar')).toHaveCount(0);
  await page.waitForTimeout(1500);
  expect(writes.filter((u) => u.includes(one.id))).toHaveLength(1);
  expect(writes.filter((u) => u.includes(two.id))).toHaveLength(1);
});

test('a kept change whose row the store changed meanwhile is refused, and the row keeps the store\'s status', async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'sorpasso');
  const d = await newDelivery(db, driver.id, 'Cliente Sorpasso');
  await signIn(page, driver.email);
  await expect(page.getByText(d.title, { exact: true })).toBeVisible();
  await context.setOffline(true);
  await choose(page, d.title, 'Completato');
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(page.getByTestId('connection-bar')).toHaveText('Nessuna connessione · 1 aggiornamento in attesa di invio');
  await db`update public.consegne set stato = 'problema' where id = ${d.id}`;
  await context.setOffline(false);
  await expect(page.getByText('Aggiornamento non inviato: la consegna è cambiata nel frattempo')).toBeVisible();
  expect(await rowOf(db, d.id)).toMatchObject({ stato: 'problema' });
  await expect(page.getByTestId('connection-bar')).toHaveCount(0);
  await page.getByText(/^Completati o Problemi \(\d+\)$/).click();
  await expect(page.getByText('Stato: PROBLEMA')).toBeVisible();
  await expect(page.getByText('In attesa di invio')).toHaveCount(0);
});

test('a reassigned delivery saved with a photo shows the Italian refusal', async ({ page, app, db }) => {
  const driver = await newDriver(app, db, 'passaggio');
  const colleague = await newDriver(app, db, 'collega');
  const d = await newDelivery(db, driver.id, 'Cliente Passaggio');
  await signIn(page, driver.email);
  await completeWithPhoto(page, d.title);
  await db`update public.consegne set driver_id = ${colleague.id} where id = ${d.id}`;
  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText('Errore durante il salvataggio: La consegna non è più assegnata a te')).toBeVisible();
  expect(await objectsAt(db, `private/consegna_${d.id}.jpg`)).toBe(0);
});
