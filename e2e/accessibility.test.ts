/**
 * Every screen for a screen reader and for gloved hands: axe-core finds nothing serious or critical
 * (colour contrast aside: the palette is the app's own), and every visible control has a name of
 * words (not an icon's glyph) and a hit area of at least 44 by 44 pixels.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createOrder } from '../local-backend/src/order';
import { ACCOUNTS, cardTitle, connectedToken, expect, field, requestLink, shot, signIn, test } from './support';

const CONTROL_ROLES = ['button', 'combobox', 'radio', 'checkbox', 'link', 'textbox'] as const;
const MIN_TARGET = 44;
/** Icon fonts draw from the private use area: a name made of such a character says nothing. */
const ICON_GLYPH = /[\uE000-\uF8FF]/u;

async function expectNoSeriousFindings(page: Page, state: string): Promise<void> {
  // axe's label-in-name rule reads a card's lines run together ("Marino" + "Via Tortona" as one
  // word), so it fails every card whose name says exactly its lines; expectNamesHoldTheirText
  // makes that check on the lines as drawn
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast', 'label-content-name-mismatch']).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.html.slice(0, 160)) }));
  expect(serious, `axe findings on ${state}`).toEqual([]);
}

interface Control {
  role: string;
  name: string;
  width: number;
  height: number;
}

/** The visible controls of the page with their accessible names and drawn boxes. */
async function visibleControls(page: Page): Promise<Control[]> {
  const out: Control[] = [];
  for (const role of CONTROL_ROLES) {
    for (const el of await page.getByRole(role).all()) {
      if (!(await el.isVisible())) continue;
      const box = await el.boundingBox();
      if (!box) continue;
      // the first line of the element's own snapshot: - role "name" (quoted whole when it holds a colon)
      const first = (await el.ariaSnapshot()).split('\n')[0].replace(/^- '((?:[^']|'')*)'/, (_, line: string) => `- ${line.replace(/''/g, "'")}`);
      const name = /^- [\w-]+ "((?:[^"\\]|\\.)*)"/.exec(first)?.[1] ?? '';
      out.push({ role, name, width: Math.round(box.width), height: Math.round(box.height) });
    }
  }
  return out;
}

/** Every visible control is named in words and is at least 44 by 44; returns them for further checks. */
async function expectNamedAndLarge(page: Page, state: string): Promise<Control[]> {
  const controls = await visibleControls(page);
  expect(controls.length, `controls on ${state}`).toBeGreaterThan(0);
  const unnamed = controls.filter((c) => !/\p{L}/u.test(c.name) || ICON_GLYPH.test(c.name));
  expect(unnamed, `controls without a name on ${state}`).toEqual([]);
  // text fields are measured too: a field is tapped like a button
  const small = controls.filter((c) => c.width < MIN_TARGET || c.height < MIN_TARGET);
  expect(small, `controls smaller than ${MIN_TARGET} px on ${state}`).toEqual([]);
  return controls;
}

/** A button or link named apart from its text says every line of that text, in order, in its name. */
async function expectNamesHoldTheirText(page: Page, state: string): Promise<void> {
  const mismatched = await page.evaluate(() => {
    const out: { name: string; lines: string[] }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(':is(button, a, [role="button"], [role="link"])[aria-label]'))) {
      if (el.getAttribute('aria-hidden') === 'true' || el.offsetParent === null) continue;
      const name = (el.getAttribute('aria-label') ?? '').toLowerCase();
      // the glyphs of the icon font are no words
      const lines = el.innerText.split('\n').map((l) => l.replace(/[\uE000-\uF8FF]/gu, '').trim()).filter(Boolean);
      let from = 0;
      for (const line of lines) {
        const at = name.indexOf(line.toLowerCase(), from);
        if (at < 0) {
          out.push({ name, lines });
          break;
        }
        from = at + line.length;
      }
    }
    return out;
  });
  expect(mismatched, `controls whose name leaves out their text on ${state}`).toEqual([]);
}

async function checkState(page: Page, state: string): Promise<Control[]> {
  await expectNoSeriousFindings(page, state);
  await expectNamesHoldTheirText(page, state);
  return expectNamedAndLarge(page, state);
}

test('login and profile completion: named fields and buttons, nothing serious for axe', async ({ page, db }) => {
  await page.goto(process.env.VELTO_E2E_APP_URL!);
  await expect(page.getByText('Velto Delivery', { exact: true })).toBeVisible();
  const login = await checkState(page, 'the login form');
  expect(login).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ role: 'textbox', name: 'Email' }),
      expect.objectContaining({ role: 'button', name: 'INVIA LINK DI ACCESSO' }),
    ]),
  );

  await requestLink(page, ACCOUNTS.invited.email);
  await checkState(page, 'the link-sent confirmation');
  await expect(page.getByRole('button', { name: "Usa un'altra email" })).toBeVisible();

  // the invited driver without a name again, for this test only
  const [before] = await db<{ name: string | null; last_name: string | null }[]>`
    select name, last_name from public.profiles where id = ${ACCOUNTS.invited.id}`;
  await db`update public.profiles set name = null, last_name = null where id = ${ACCOUNTS.invited.id}`;
  try {
    await page.goto('about:blank');
    await signIn(page, ACCOUNTS.invited.email);
    await expect(page.getByText('Completa il tuo profilo')).toBeVisible();
    const profile = await checkState(page, 'the profile completion');
    for (const name of ['Nome', 'Cognome']) expect(profile).toContainEqual(expect.objectContaining({ role: 'textbox', name }));
    expect(profile).toContainEqual(expect.objectContaining({ role: 'button', name: 'SALVA E CONTINUA' }));
    await field(page, 'Nome').fill('Lucia');
  } finally {
    await db`update public.profiles set name = ${before.name}, last_name = ${before.last_name} where id = ${ACCOUNTS.invited.id}`;
  }
});

test('home, detail and the new-order banner: named controls with their states, nothing serious for axe', async ({ page, app, db }) => {
  const order = await createOrder({ url: app.backendUrl, serviceRoleKey: app.serviceRoleKey, databaseUrl: app.databaseUrl, driverEmail: ACCOUNTS.driver.email });
  const { title, orderNumber } = await cardTitle(db, order.id);
  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText(title, { exact: true })).toBeVisible();

  // home: sign-out, the five filters as one choice, the groups with their open state, the cards
  const home = await checkState(page, 'the home screen');
  expect(home).toContainEqual(expect.objectContaining({ role: 'button', name: 'Esci' }));
  await expect(page.getByRole('radiogroup')).toHaveCount(1);
  await expect(page.getByRole('radio', { name: 'Tutti', checked: true })).toBeVisible();
  for (const label of ['Assegnati', 'In Consegna', 'Completati', 'Problemi']) {
    await expect(page.getByRole('radio', { name: label, checked: false })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: /^Da Consegnare \(\d+\)$/, expanded: true })).toBeVisible();
  const closed = page.getByRole('button', { name: /^Completati o Problemi \(\d+\)$/ });
  await expect(closed).toHaveAttribute('aria-expanded', 'false');
  await closed.click();
  await expect(closed).toHaveAttribute('aria-expanded', 'true');
  await page.getByRole('radio', { name: 'Problemi' }).click();
  await expect(page.getByRole('radio', { name: 'Problemi', checked: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Tutti', checked: false })).toBeVisible();
  await checkState(page, 'the home screen filtered');
  await page.getByRole('radio', { name: 'Tutti' }).click();

  // detail: back, the status selector as a combobox with its choices, the photo button
  await page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click();
  await expect(page.getByText(`Ordine ${orderNumber}`, { exact: true })).toBeVisible();
  await checkState(page, 'the detail page');
  await expect(page.getByRole('button', { name: 'Indietro' })).toBeVisible();
  const selector = page.getByRole('combobox', { name: 'Stato Consegna' });
  await expect(selector).toHaveAttribute('aria-expanded', 'false');
  await expect(selector).toContainText('Assegnato');
  await selector.click();
  await expect(selector).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('radio', { name: 'Assegnato', checked: true })).toBeVisible();
  await checkState(page, 'the open status selector');
  await page.getByRole('radio', { name: 'Completato' }).click();
  await expect(selector).toContainText('Completato');
  await expect(page.getByRole('button', { name: 'Scatta Foto Consegna' })).toBeVisible();
  await checkState(page, 'the detail page with the photo button');
  await shot(page, 'a11y-detail');
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(page.getByText(`Ordine ${orderNumber}`, { exact: true })).toHaveCount(0);

  // the banner: spoken as it appears, "APRI" named with the order it opens
  await connectedToken(db, ACCOUNTS.driver.id);
  const next = await createOrder({
    url: app.backendUrl,
    serviceRoleKey: app.serviceRoleKey,
    databaseUrl: app.databaseUrl,
    driverEmail: ACCOUNTS.driver.email,
    title: 'Ordine urgente',
    body: 'Consegna entro le 12',
  });
  expect(next.push).toMatchObject({ sent: true });
  const open = page.getByRole('button', { name: 'Apri Ordine urgente' });
  await expect(open).toBeVisible();
  await expect(page.locator('[aria-live="polite"]').filter({ hasText: 'Ordine urgente' })).toHaveCount(1);
  await checkState(page, 'the new-order banner');
  await shot(page, 'a11y-banner');
  await open.click();
  await expect(page.getByText(`Ordine ${next.idOrdineEsterno}`, { exact: true })).toBeVisible();
});
