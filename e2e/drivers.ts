/** New drivers and deliveries made for one test, and what the backend holds of them. */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Sql } from 'postgres';
import jpeg from 'jpeg-js';
import { expect, type Stack } from './support';

export interface Driver {
  id: string;
  email: string;
  name: string;
}

/** A new driver of the seeded store, with a name, made through the admin API as a store would. */
export async function newDriver(app: Stack, db: Sql, prefix = 'prova', lastName = 'Senzarete'): Promise<Driver> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@velto.local`;
  const res = await fetch(`${app.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: app.serviceRoleKey, Authorization: `Bearer ${app.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, email_confirm: true }),
  });
  expect(res.status).toBe(200);
  const { id } = (await res.json()) as { id: string };
  const name = `Prova${id.slice(0, 4)}`;
  await db`update public.profiles set name = ${name}, last_name = ${lastName}, role = 'driver', store_id = 'negozio-centro' where id = ${id}`;
  return { id, email, name };
}

/** What a test may give a delivery it makes; the rest is the builder's. */
export interface DeliveryFields {
  id_ordine_esterno?: string;
  indirizzo_consegna?: string;
  citta?: string;
  stato?: string;
  data_consegna?: string | null;
}

/**
 * A delivery of the driver's, inserted as the store does (the database gives its id and creation
 * time), with a new order number unless given; its id and card title. The browser tests' one
 * builder of delivery rows: the app's (src/testing/testRecords.ts) makes rows for the in-memory
 * backend, with ids and creation times of its own and the fake's user.
 */
export async function newDelivery(db: Sql, driverId: string | null, destinatario: string, over: DeliveryFields = {}): Promise<{ id: string; title: string }> {
  const row = {
    id_ordine_esterno: `R-${randomUUID().slice(0, 6)}`,
    destinatario,
    indirizzo_consegna: 'Via del Sottoscala 1',
    citta: 'Milano',
    driver_id: driverId,
    store_id: 'negozio-centro',
    stato: 'assegnato',
    ...over,
  };
  const [r] = await db<{ id: string }[]>`insert into public.consegne ${db(row)} returning id`;
  return { id: r.id, title: `#${row.id_ordine_esterno} - ${destinatario}` };
}

/** A small camera picture. */
export function smallJpeg(): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

export const objectsAt = async (db: Sql, name: string) =>
  (await db<{ n: number }[]>`select count(*)::int as n from storage.objects where bucket_id = 'consegne-foto' and name = ${name}`)[0].n;

export const rowOf = async (db: Sql, id: string) =>
  (await db<{ stato: string; foto_url: string | null; driver_id: string | null }[]>`select stato, foto_url, driver_id from public.consegne where id = ${id}`)[0];

/** Opens the delivery from its card, chooses "Completato" and a photo. */
export async function completeWithPhoto(page: Page, title: string, from = 'Assegnato'): Promise<void> {
  await page.getByText(title, { exact: true }).click();
  await page.getByText(from, { exact: true }).click();
  await page.getByText('Completato', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Scatta Foto Consegna').click();
  await (await chooser).setFiles({ name: 'prova.jpg', mimeType: 'image/jpeg', buffer: smallJpeg() });
  await expect(page.getByTestId('new-photo')).toBeVisible();
}

/** The card of a delivery, by its title. */
export function cardOf(page: Page, title: string) {
  return page.locator('[data-testid^="delivery-"]').filter({ has: page.getByText(title, { exact: true }) }).first();
}
