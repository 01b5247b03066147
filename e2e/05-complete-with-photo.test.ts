/** Proof of delivery: "Completato" with a photo from the file chooser, saved, and shown again. */
import jpeg from 'jpeg-js';
import piexif from 'piexifjs';
import { createOrder } from '../local-backend/src/order';
import { ACCOUNTS, cardTitle, expect, groupCount, shot, signIn, test } from './support';

/** A camera-sized picture: 3000 by 2000 pixels, a colour gradient. */
function wideJpeg(width = 3000, height = 2000): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round((x / width) * 255);
      data[i + 1] = Math.round((y / height) * 255);
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

const TAKEN = '2026:12:22 00:30:05';

/** The picture with the EXIF block of the camera that took it: its time and where it was. */
function withCameraExif(picture: Buffer): Buffer {
  const exif = piexif.dump({
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: TAKEN },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N',
      [piexif.GPSIFD.GPSLatitude]: piexif.GPSHelper.degToDmsRational(45.0703),
      [piexif.GPSIFD.GPSLongitudeRef]: 'E',
      [piexif.GPSIFD.GPSLongitude]: piexif.GPSHelper.degToDmsRational(7.6869),
    },
  });
  return Buffer.from(piexif.insert(exif, picture.toString('binary')), 'binary');
}

test('the driver completes a delivery with a photo; it is stored 1024 wide and shown when he opens the delivery again', async ({ page, app, db }) => {
  const order = await createOrder({ url: app.backendUrl, serviceRoleKey: app.serviceRoleKey, databaseUrl: app.databaseUrl, driverEmail: ACCOUNTS.driver.email });
  const { title, orderNumber } = await cardTitle(db, order.id);

  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  const toDeliver = await groupCount(page, 'Da Consegnare');
  const closed = await groupCount(page, 'Completati o Problemi');

  await page.getByText(title, { exact: true }).click();
  await expect(page.getByText(`Ordine ${orderNumber}`, { exact: true })).toBeVisible();
  await expect(page.getByText('Stato Consegna', { exact: true })).toBeVisible();
  await expect(page.getByText('Scatta Foto Consegna')).toHaveCount(0);
  await shot(page, '16-detail');

  await page.getByText('Assegnato', { exact: true }).click();
  for (const label of ['In consegna', 'Completato', 'Problema/Rifiutato']) await expect(page.getByText(label, { exact: true })).toBeVisible();
  await shot(page, '17-status-choices');
  await page.getByText('Completato', { exact: true }).click();
  await expect(page.getByText('Scatta Foto Consegna')).toBeVisible();
  await shot(page, '18-completato-no-photo');

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Scatta Foto Consegna').click();
  await (await chooser).setFiles({ name: 'consegna.jpg', mimeType: 'image/jpeg', buffer: withCameraExif(wideJpeg()) });
  await expect(page.getByTestId('new-photo')).toBeVisible();
  // shown as chosen at once, while the 1024-wide file the save sends is made behind it
  await expect.poll(() => page.getByTestId('new-photo').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(3000);
  await shot(page, '19-photo-chosen');

  await page.getByText('SALVA AGGIORNAMENTI').click();
  await expect(page.getByText('Ordine aggiornato con successo')).toBeVisible();
  await expect(page.getByText(`Ordine ${orderNumber}`, { exact: true })).toHaveCount(0);
  await expect(page.getByText(`Completati o Problemi (${closed + 1})`, { exact: true })).toBeVisible();
  await expect(page.getByText(`Da Consegnare (${toDeliver - 1})`, { exact: true })).toBeVisible();
  await shot(page, '20-saved');

  // what reached the backend: the status, the path, and the photo scaled to 1024 pixels wide
  const path = `private/consegna_${order.id}.jpg`;
  const [row] = await db<{ stato: string; foto_url: string | null }[]>`select stato, foto_url from public.consegne where id = ${order.id}`;
  expect(row).toEqual({ stato: 'completato', foto_url: path });
  const res = await fetch(`${app.backendUrl}/storage/v1/object/authenticated/consegne-foto/${path}`, {
    headers: { Authorization: `Bearer ${app.serviceRoleKey}`, apikey: app.serviceRoleKey },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('image/jpeg');
  const storedBytes = Buffer.from(await res.arrayBuffer());
  const stored = jpeg.decode(storedBytes, { useTArray: true });
  // it keeps the capture time and the position the camera wrote
  const exif = piexif.load(storedBytes.toString('binary'));
  expect(exif.Exif?.[piexif.ExifIFD.DateTimeOriginal]).toBe(TAKEN);
  expect(piexif.GPSHelper.dmsRationalToDeg(exif.GPS?.[piexif.GPSIFD.GPSLatitude], 'N')).toBeCloseTo(45.0703, 3);
  expect(stored.width).toBe(1024);
  expect(Math.abs(stored.height - 683)).toBeLessThanOrEqual(1);

  // the card sits in the closed group now; opening it again shows the stored photo
  await page.getByText(`Completati o Problemi (${closed + 1})`, { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByText('Foto Prova Consegna:')).toBeVisible();
  await expect.poll(() => page.getByTestId('stored-photo').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1024);
  await expect(page.getByText('Impossibile caricare la foto')).toHaveCount(0);
  // fetched through a signed address of the private object
  const src = await page.getByTestId('stored-photo').locator('img').getAttribute('src');
  expect(new URL(src!).pathname).toBe(`/storage/v1/object/sign/consegne-foto/${path}`);
  expect(new URL(src!).searchParams.get('token')).toBeTruthy();
  await expect(page.getByText('Completato', { exact: true })).toBeVisible();
  await shot(page, '21-detail-stored-photo');
});
