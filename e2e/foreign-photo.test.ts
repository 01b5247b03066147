/**
 * A delivery whose foto_url holds another path than its own (written before the database checked
 * it): the app opens it with no photo, asks storage to sign nothing, and sends no request that the
 * path could point it to (such as the sign-out a traversal leads to).
 */
import { createOrder } from '../local-backend/src/order';
import { ACCOUNTS, cardTitle, expect, signIn, test } from './support';

const cases: [string, (own: string) => string][] = [
  ['a path that walks out of storage', () => '../../../../../auth/v1/logout'],
  ["a colleague's photo", () => 'private/consegna_demo-101.jpg'],
];

for (const [label, stored] of cases) {
  test(`a delivery whose stored photo is ${label} opens with no photo and no request it leads to`, async ({ page, app, db }) => {
    const order = await createOrder({ url: app.backendUrl, serviceRoleKey: app.serviceRoleKey, databaseUrl: app.databaseUrl, driverEmail: ACCOUNTS.driver.email });
    const { title, orderNumber } = await cardTitle(db, order.id);
    // written before the check existed: the check is taken away for the write and put back as it stands
    await db.begin(async (tx) => {
      await tx`alter table public.consegne drop constraint consegne_foto_url_own_path`;
      await tx`update public.consegne set foto_url = ${stored(order.id)}, stato = 'completato' where id = ${order.id}`;
      await tx`alter table public.consegne add constraint consegne_foto_url_own_path check (foto_url is null or foto_url = 'private/consegna_' || id || '.jpg') not valid`;
    });

    await signIn(page, ACCOUNTS.driver.email);
    const sessions = async () => (await db`select count(*)::int as n from auth.sessions where user_id = ${order.driverId}::uuid`)[0]?.n as number;
    const before = await sessions();
    const requests: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(app.backendUrl).origin) requests.push(`${r.method()} ${u.pathname}`);
    });

    await page.getByText('Completati o Problemi', { exact: false }).first().click();
    await page.getByText(title, { exact: true }).click();
    await expect(page.getByText(`Ordine ${orderNumber}`, { exact: true })).toBeVisible();
    await expect(page.getByText('Stato Consegna', { exact: true })).toBeVisible();
    await expect(page.getByTestId('stored-photo')).toHaveCount(0);
    await expect(page.getByText('Foto Prova Consegna:')).toHaveCount(0);

    expect(requests.filter((r) => r.includes('/auth/v1/logout'))).toEqual([]);
    expect(requests.filter((r) => r.includes('/storage/v1/') && !r.startsWith('POST /storage/v1/object/sign/'))).toEqual([]);
    expect(requests.filter((r) => r.startsWith('POST /storage/v1/object/sign/'))).toEqual([]);
    expect(await sessions()).toBe(before);
  });
}
