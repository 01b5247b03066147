/**
 * What the browser tests share: the running app and backend (set up once in globalSetup.ts),
 * a database pool, sign-in through the local inbox, screenshots.
 */
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import postgres, { type Sql } from 'postgres';
import { SEEDED_ACCOUNTS } from '../local/accounts';

export { expect };
export const ACCOUNTS = SEEDED_ACCOUNTS;
export const ARTIFACTS = path.join(__dirname, 'artifacts');

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the suite with npm run test:e2e`);
  return value;
}

export interface Stack {
  appUrl: string;
  backendUrl: string;
  serviceRoleKey: string;
  databaseUrl: string;
  /** The inbox page with this run's key, as `npm run local` prints it (set by globalSetup.ts). */
  inboxPageUrl?: string;
}

/** Headers that open the local inbox and the push emulator's lists. */
export const serviceHeaders = () => ({ Authorization: `Bearer ${stack().serviceRoleKey}` });

export function stack(): Stack {
  return {
    appUrl: required('VELTO_E2E_APP_URL', process.env.VELTO_E2E_APP_URL),
    backendUrl: required('VELTO_E2E_BACKEND_URL', process.env.VELTO_E2E_BACKEND_URL),
    serviceRoleKey: required('VELTO_E2E_SERVICE_ROLE_KEY', process.env.VELTO_E2E_SERVICE_ROLE_KEY),
    databaseUrl: required('VELTO_E2E_DATABASE_URL', process.env.VELTO_E2E_DATABASE_URL),
    inboxPageUrl: process.env.VELTO_E2E_INBOX_PAGE_URL,
  };
}

/** `db`: a superuser pool on the backend's database, for checking what the app stored. */
export const test = base.extend<{ app: Stack }, { db: Sql }>({
  db: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
    async ({}, provide) => {
      const sql = postgres(stack().databaseUrl, { max: 2, onnotice: () => {} });
      await provide(sql);
      await sql.end({ timeout: 2 });
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern -- as above
  app: async ({}, provide) => {
    await provide(stack());
  },
  // an uncaught exception in the app fails the test that caused it (console lines are in the
  // trace kept for a failed test)
  page: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await provide(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});

/** Writes a full-page picture of what the driver sees to e2e/artifacts/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

interface Mail {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

export async function mails(email: string): Promise<Mail[]> {
  const res = await fetch(`${stack().backendUrl}/inbox/v1/messages?to=${encodeURIComponent(email)}`, { headers: serviceHeaders() });
  if (!res.ok) throw new Error(`inbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

/** The text field drawn under a visible label (the fields' labels are not tied to them for the browser). */
export function field(page: Page, label: string) {
  return page.locator(`xpath=//*[normalize-space(text())="${label}"]/following::input[1]`).first();
}

/** The login screen's send flow: type the address, press the button, see the confirmation. */
export async function requestLink(page: Page, email: string): Promise<void> {
  await page.goto(stack().appUrl);
  await expect(page.getByText('Velto Delivery', { exact: true })).toBeVisible();
  await field(page, 'Email').fill(email);
  await page.getByText('INVIA LINK DI ACCESSO').click();
  await expect(page.getByText('Link inviato!')).toBeVisible();
}

/**
 * Signs in as a driver does: asks for a link on the login screen, takes the newest mail for the
 * address from the local inbox and opens its link in the same page (backend, hub page, app).
 */
export async function signIn(page: Page, email: string, opts: { screenshots?: string; throughInboxPage?: boolean } = {}): Promise<void> {
  const before = (await mails(email)).length;
  await requestLink(page, email);
  if (opts.screenshots) await shot(page, `${opts.screenshots}-link-sent`);
  let list: Mail[] = [];
  await expect.poll(async () => (list = await mails(email)).length).toBeGreaterThan(before);
  const visited: string[] = [];
  const record = (frame: import('@playwright/test').Frame) => {
    if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
  };
  page.on('framenavigated', record);
  if (opts.throughInboxPage) {
    // as a person does: the inbox page, the newest mail for him, its link
    await page.goto(`${required('VELTO_E2E_INBOX_PAGE_URL', stack().inboxPageUrl)}&to=${encodeURIComponent(email)}`);
    await expect(page.getByText(email, { exact: true }).first()).toBeVisible();
    if (opts.screenshots) await shot(page, `${opts.screenshots}-inbox`);
    await page.getByText('Apri il link').first().click();
  } else {
    await page.goto(list[0].link);
  }
  // the app takes the session from the address and removes it from the address bar
  await expect.poll(() => new URL(page.url()).origin).toBe(new URL(stack().appUrl).origin);
  await expect.poll(() => page.url()).not.toContain('access_token');
  page.off('framenavigated', record);
  // the link went through the web hub's page, which forwarded it into the app
  expect(visited).toContain('/welcome-driver');
}

/** The Material Icons face is loaded and usable (a missing font shows squares, not an error). */
export async function expectIconFont(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const faces = [...document.fonts].filter((f) => /material/i.test(f.family) && !/community/i.test(f.family));
        return faces.some((f) => f.status === 'loaded') && faces.every((f) => f.status !== 'error');
      }),
    )
    .toBe(true);
}

export async function profileOf(db: Sql, id: string): Promise<{ fcm_token: string | null; name: string | null; last_name: string | null }> {
  const [row] = await db<{ fcm_token: string | null; name: string | null; last_name: string | null }[]>`
    select fcm_token, name, last_name from public.profiles where id = ${id}`;
  return row;
}

/** The tokens the push emulator has handed out to devices. */
export async function pushDevices(): Promise<{ token: string; connected: boolean }[]> {
  const res = await fetch(`${stack().backendUrl}/push/v1/devices`, { headers: serviceHeaders() });
  if (!res.ok) throw new Error(`push emulator answered ${res.status}`);
  return ((await res.json()) as { devices: { token: string; connected: boolean }[] }).devices;
}

/** Whether the emulator holds an open event stream for the token (the app is running). */
export async function deviceConnected(token: string): Promise<boolean> {
  return (await pushDevices()).some((d) => d.token === token && d.connected);
}

/** The driver's push token, once the app has saved it and is listening for messages. */
export async function connectedToken(db: Sql, profileId: string): Promise<string> {
  let token: string | null = null;
  await expect
    .poll(async () => {
      token = (await profileOf(db, profileId)).fcm_token;
      return token !== null && (await deviceConnected(token));
    })
    .toBe(true);
  return token!;
}

/** "#{id_ordine_esterno} - {destinatario}" of a stored delivery: its card's title. */
export async function cardTitle(db: Sql, id: string): Promise<{ title: string; orderNumber: string }> {
  const [row] = await db<{ id_ordine_esterno: string; destinatario: string }[]>`
    select id_ordine_esterno, destinatario from public.consegne where id = ${id}`;
  return { title: `#${row.id_ordine_esterno} - ${row.destinatario}`, orderNumber: row.id_ordine_esterno };
}

/**
 * The number in a group title such as "Da Consegnare (3)", once the group is on screen (the list
 * shows its progress circle for a moment after each re-subscription, so wait for it).
 */
export async function groupCount(page: Page, group: 'Da Consegnare' | 'Completati o Problemi'): Promise<number> {
  const title = page.getByText(new RegExp(`^${group} \\(\\d+\\)$`));
  await expect(title).toBeVisible();
  return Number(/\((\d+)\)/.exec(await title.innerText())![1]);
}
