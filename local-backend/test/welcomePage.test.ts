import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const FRAGMENT = '#access_token=a.b.c&expires_at=1&expires_in=3600&refresh_token=r&sb=&token_type=bearer&type=magiclink';

let b: TestBackend;
let browser: Browser;

beforeAll(async () => {
  // the "web build" here is the inbox page of the same backend: any page of a known address will do
  b = await startTestBackend({ appUrl: 'http://127.0.0.1:1/app' });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
});
afterAll(async () => {
  await browser?.close();
  await b?.stop();
});

describe.skipIf(!existsSync(CHROMIUM))('hub page in a browser', () => {
  it('forwards the fragment to the web build on a computer and sends it nowhere else', async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.route('http://127.0.0.1:1/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>app</p>' }));
    await page.goto(`${b.url}/welcome-driver${FRAGMENT}`);
    await page.waitForURL('http://127.0.0.1:1/app/**');
    expect(page.url()).toBe(`http://127.0.0.1:1/app/${FRAGMENT}`);
    // the fragment never travels in a request; only the hub, its script and the app were asked for
    expect(requests.every((u) => !u.includes('access_token'))).toBe(true);
    expect(requests.map((u) => new URL(u).pathname)).toEqual(['/welcome-driver', '/welcome-driver/hub.js', '/app/']);
    await page.close();
  });

  it('forwards to the app scheme on a phone', async () => {
    const ctx = await browser.newContext({ userAgent: PHONE_UA });
    const page = await ctx.newPage();
    // the hand-over to an unknown scheme never finishes loading here: wait for the script instead
    await page.goto(`${b.url}/welcome-driver${FRAGMENT}`, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.getElementById('open')?.getAttribute('href') !== '#', undefined, { timeout: 5000 });
    const href = await page.locator('#open').getAttribute('href');
    expect(href).toBe(`com.corvexa.velto://${FRAGMENT}`);
    await ctx.close();
  });

  it('says what the page is for when opened without a link', async () => {
    const page = await browser.newPage();
    await page.goto(`${b.url}/welcome-driver`);
    await expect(page.locator('#nolink').isVisible()).resolves.toBe(true);
    expect(page.url()).toBe(`${b.url}/welcome-driver`);
    await page.close();
  });
});
