/**
 * The web page's start: the app's files kept by the service worker (a reload without a network
 * opens the app; a new build is fetched in the background and runs from the next start), one home
 * that works from its first frame, and no login frame on a signed-in driver's way in.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { freePort } from '../local-backend/src/start';
import { writeServiceWorker } from '../local/serviceWorker';
import { serveStatic } from '../local/staticServer';
import { newDelivery, newDriver } from './drivers';
import { ACCOUNTS, expect, signIn, test } from './support';

const LOGIN = 'INVIA LINK DI ACCESSO';

/** Waits until the page's service worker is active, its precaching done (it serves the next loads). */
async function keptOnDevice(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** From the next document on, records whether the login's button text ever entered the page. */
async function watchForLogin(page: Page) {
  await page.addInitScript((text) => {
    const w = window as unknown as { loginSeen: boolean };
    w.loginSeen = false;
    new MutationObserver(() => {
      if (!w.loginSeen && document.body?.textContent?.includes(text)) w.loginSeen = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, LOGIN);
}
const loginSeen = (page: Page) => page.evaluate(() => (window as unknown as { loginSeen: boolean }).loginSeen);

test('with the network cut after a first visit, a reload opens the login', async ({ page, context, app }) => {
  await page.goto(app.appUrl);
  await expect(page.getByText(LOGIN)).toBeVisible();
  await keptOnDevice(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(LOGIN)).toBeVisible();
  await expect(page.getByText('Velto Delivery', { exact: true })).toBeVisible();
  await context.setOffline(false);
});

test("with the network cut, a signed-in driver's reload opens his home from the device, and his list is there once the network is back", async ({ page, context, app, db }) => {
  const driver = await newDriver(app, db, 'senzarete');
  const d = await newDelivery(db, driver.id, 'Cliente Offline');
  await signIn(page, driver.email);
  await expect(page.getByText(d.title)).toBeVisible();
  await keptOnDevice(page);
  await context.setOffline(true);
  await page.reload();
  // the page and the app's code come from the device, and the driver admitted before gets his home
  await expect(page).toHaveTitle('Brindoza Drivers');
  await expect(page.getByText('Nessuna connessione')).toBeVisible();
  await expect(page.getByText('Account non configurato')).toHaveCount(0);
  await expect(page.getByText('INVIA LINK DI ACCESSO')).toHaveCount(0);
  // the network comes back: the home reads his list by itself
  await context.setOffline(false);
  await expect(page.getByText(d.title)).toBeVisible();
});

test('between the sign-in link and the home no frame shows the login; a reload of a signed-in admin goes straight to "Accesso Negato"', async ({ page, app, db }) => {
  const driver = await newDriver(app, db, 'senzalogin');
  await newDelivery(db, driver.id, 'Cliente Diretto');
  await watchForLogin(page);
  // signed in by the link, then reloaded: his screen each time, and never a frame of the login
  const admittedWithoutLogin = async (email: string, screen: Locator) => {
    await signIn(page, email);
    await expect(screen).toBeVisible();
    expect(await loginSeen(page)).toBe(false);
    await page.reload();
    await expect(screen).toBeVisible();
    expect(await loginSeen(page)).toBe(false);
  };
  await admittedWithoutLogin(driver.email, page.getByTestId('driver-home'));

  await page.getByTestId('sign-out').click();
  await expect(page.getByText(LOGIN)).toBeVisible();
  await admittedWithoutLogin(ACCOUNTS.admin.email, page.getByText('Accesso Negato'));
  await page.getByText('Torna al Login').click();
  await expect(page.getByText(LOGIN)).toBeVisible();
});

test("a chip tapped in the home's first frame filters, and stays chosen", async ({ page, app, db }) => {
  const driver = await newDriver(app, db, 'primotocco');
  const open = await newDelivery(db, driver.id, 'Cliente Aperto');
  const problem = await newDelivery(db, driver.id, 'Cliente Problema', { stato: 'problema' });
  await signIn(page, driver.email);
  await expect(page.getByText(open.title)).toBeVisible();
  await page.reload();
  // the first frame that has the chip: tapped at once
  await page.getByTestId('filter-problema').click();
  await expect(page.getByText('Completati o Problemi (1)')).toBeVisible();
  await expect(page.getByText(problem.title)).toBeVisible();
  await expect(page.getByText(/^Da Consegnare/)).toHaveCount(0);
  await expect(page.getByText(open.title)).toHaveCount(0);
});

test('after a new build is deployed, the running page keeps its own and the next start runs the new one', async ({ browser }) => {
  // a host of its own over a copy of the build, so that the deploy touches no other test
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-deploy-'));
  const root = path.join(dir, 'web');
  cpSync(process.env.VELTO_E2E_WEB_DIR ?? '', root, { recursive: true });
  const host = await serveStatic({ root, port: await freePort() });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await expect(page.getByText(LOGIN)).toBeVisible();
    await keptOnDevice(page);
    // a start from the device: the worker serves this page
    await page.reload();
    await expect(page.getByText(LOGIN)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // the deploy: a new index.html (a build mark in it) and the worker generated over it
    const index = path.join(root, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velto-build" content="2">'));
    await writeServiceWorker(root);
    // read again while the page may be loading anew
    const mark = () => page.evaluate(() => document.querySelector('meta[name="velto-build"]')?.getAttribute('content') ?? null).catch(() => 'loading');

    // the running page finds it in the background (as when it is shown again) and is not touched
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null && r?.waiting !== undefined))).toBe(true);
    expect(await mark()).toBeNull();
    await expect(page.getByText(LOGIN)).toBeVisible();

    // the next start (a reload of the same tab, the hardest case: its page stays open meanwhile) runs the new build,
    // and the old build, which serves that start's first load, draws nothing
    await page.addInitScript((text) => {
      new MutationObserver(() => {
        const old = document.querySelector('meta[name="velto-build"]') === null;
        if (old && document.body?.textContent?.includes(text)) sessionStorage.setItem('oldBuildDrawn', '1');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, LOGIN);
    await page.reload();
    await expect.poll(mark).toBe('2');
    await expect(page.getByText(LOGIN)).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('oldBuildDrawn'))).toBeNull();
  } finally {
    await context.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a page that may take up a session fetches the full app alongside the first bundle, once; a signed-out page after its login is drawn', async ({ page, app, db }) => {
  const fullAppLoads = () =>
    page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\/fullApp-[0-9a-f]+\.js$/.test(e.name)).map((e) => e.initiatorType),
    );
  await page.goto(app.appUrl);
  await expect(page.getByText(LOGIN)).toBeVisible();
  await expect.poll(fullAppLoads).toEqual(['script']);

  const driver = await newDriver(app, db, 'insieme');
  await signIn(page, driver.email);
  await expect(page.getByTestId('driver-home')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('driver-home')).toBeVisible();
  expect(await fullAppLoads()).toEqual(['link']);
});
