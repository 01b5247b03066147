/**
 * Faults a driver meets on the road, in the web build against the local backend: the backend goes
 * away in the middle of a save, an upload, a profile read and a sign-out; the live connection
 * drops; the app goes to the background and back; sign-in links that are reused, expired or forged.
 * Each driver here is new, so these tests change nobody else's deliveries.
 */
import type { Page, Request, WebSocketRoute } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import type { Sql } from 'postgres';
import { newDriver as makeDriver, newDelivery, objectsAt, rowOf, smallJpeg, type Driver } from './drivers';
import { ACCOUNTS, expect, field, profileOf, shot, signIn, stack, test, type Stack } from './support';

/** Each driver here is new: "{name} Guasti", with deliveries of his own. */
const newDriver = (app: Stack, db: Sql) => makeDriver(app, db, 'affidabile', 'Guasti');
const delivery = newDelivery;

/** Every request to the backend (websockets aside) fails as if the network were gone, while `when` holds. */
async function backendAway(page: Page, when: (method: string, path: string) => boolean = () => true): Promise<{ refused: string[]; back: () => Promise<void> }> {
  const refused: string[] = [];
  const pattern = `${stack().backendUrl}/**`;
  await page.route(pattern, async (route) => {
    const req = route.request();
    const path = new URL(req.url()).pathname;
    if (req.method() !== 'OPTIONS' && when(req.method(), path)) {
      refused.push(`${req.method()} ${path}`);
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  return { refused, back: () => page.unroute(pattern) };
}

/** What the driver's list shows: the card titles, in either group (both opened). */
async function listedTitles(page: Page): Promise<string[]> {
  const closedHeader = page.getByText(/^Completati o Problemi \(\d+\)$/);
  const texts = await page.getByText(/^#R-/).allInnerTexts();
  if (texts.length === 0 && (await closedHeader.count()) === 0) return [];
  return texts.map((t) => t.trim()).sort();
}

async function freshTitles(db: Sql, driverId: string): Promise<string[]> {
  const rows = await db<{ id_ordine_esterno: string; destinatario: string }[]>`
    select id_ordine_esterno, destinatario from public.consegne where driver_id = ${driverId} and created_at > now() - interval '15 days'`;
  return rows.map((r) => `#${r.id_ordine_esterno} - ${r.destinatario}`).sort();
}

async function openDeliveryAndChoosePhoto(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).click();
  await page.getByText('Assegnato', { exact: true }).click();
  await page.getByText('Completato', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Scatta Foto Consegna').click();
  await (await chooser).setFiles({ name: 'prova.jpg', mimeType: 'image/jpeg', buffer: smallJpeg() });
  await expect(page.getByTestId('new-photo')).toBeVisible();
}

/** Kept changes over the whole file: made, delivered, objects per path, writes under another user's session. */
const kept = { made: 0, delivered: 0, duplicateObjects: 0, foreignWrites: 0 };

/** The user id of the session a request was sent with (the token's subject), or null. */
function sessionUser(authorization: string | undefined): string | null {
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  try {
    const sub = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

/** The delivery whose row or photo a request writes, or undefined for any other request. */
function writtenDelivery(req: Request): string | undefined {
  const url = new URL(req.url());
  if (req.method() === 'GET' || req.method() === 'OPTIONS') return undefined;
  const fromPath = /^\/storage\/v1\/object\/consegne-foto\/private\/consegna_(.+)\.jpg$/.exec(url.pathname)?.[1];
  const fromFilter = url.pathname === '/rest/v1/consegne' ? url.searchParams.get('id')?.replace(/^eq\./, '') : undefined;
  return fromPath ?? fromFilter;
}

/** Counts the writes of a delivery's row or photo sent with a session other than its driver's. */
function watchForeignWrites(page: Page, owners: Map<string, string>): void {
  page.on('request', (req) => {
    const id = writtenDelivery(req);
    if (id === undefined || !owners.has(id)) return;
    if (sessionUser(req.headers()['authorization']) !== owners.get(id)) kept.foreignWrites += 1;
  });
}

test.describe('the backend goes away', () => {
  test.afterAll(() => {
    // the figure: every kept change delivered, no duplicate object, nothing sent under another session
    console.log(
      `[reliability] kept changes delivered ${kept.delivered} / made ${kept.made}; duplicate objects ${kept.duplicateObjects}; changes sent under another user's session ${kept.foreignWrites}`,
    );
    expect(kept.delivered).toBe(kept.made);
    expect(kept.duplicateObjects).toBe(0);
    expect(kept.foreignWrites).toBe(0);
  });

  for (const [what, when] of [
    ['during the photo upload', (m: string, p: string) => p.startsWith('/storage/v1/object/')],
    ['during the status write, after the upload', (m: string, p: string) => m === 'PATCH' && p === '/rest/v1/consegne'],
    ['for the whole save', () => true],
  ] as const) {
    test(`a save with a photo meets the backend gone ${what}: kept on the phone, then sent by itself once it is back, one photo`, async ({ page, app, db }) => {
      const driver = await newDriver(app, db);
      const d = await delivery(db, driver.id, 'Cliente Guasto');
      const path = `private/consegna_${d.id}.jpg`;
      watchForeignWrites(page, new Map([[d.id, driver.id]]));
      await signIn(page, driver.email);
      await openDeliveryAndChoosePhoto(page, d.title);

      const outage = await backendAway(page, when);
      await page.getByText('SALVA AGGIORNAMENTI').click();
      await expect(page.getByText('Salvato sul telefono: verrà inviato appena possibile')).toBeVisible();
      kept.made += 1;
      expect(outage.refused.length).toBeGreaterThan(0);
      await expect(page.getByText('Ordine aggiornato con successo')).toHaveCount(0);
      // the page closed; the card shows the kept status with its mark
      await expect(page.getByText('SALVA AGGIORNAMENTI')).toHaveCount(0);
      await page.getByText(/^Completati o Problemi \(\d+\)$/).click();
      await expect(page.getByTestId(`delivery-${d.id}`).getByText('In attesa di invio')).toBeVisible();
      expect(await rowOf(db, d.id)).toMatchObject({ stato: 'assegnato', foto_url: null });
      await shot(page, `reliability-save-away-${what.split(' ').slice(-1)[0].replace(/\W/g, '')}`);

      // no reload, no tap: the outbox's own retry sends it
      await outage.back();
      await expect.poll(() => rowOf(db, d.id), { timeout: 30_000 }).toMatchObject({ stato: 'completato', foto_url: path });
      await expect(page.getByText('In attesa di invio')).toHaveCount(0);
      kept.delivered += 1;
      const objects = await objectsAt(db, path);
      expect(objects).toBe(1);
      kept.duplicateObjects += objects - 1;
    });
  }

  /** Who keeps which change while writes cannot get through, and the row it leaves once sent. */
  interface TwoDriverChange {
    driver: 'first' | 'second';
    client: string;
    status: 'Completato' | 'Problema/Rifiutato' | 'In consegna';
    photo: boolean;
    sent: { stato: string };
  }
  const twoDriverChanges: TwoDriverChange[] = [
    { driver: 'first', client: 'Cliente Uno', status: 'Completato', photo: true, sent: { stato: 'completato' } },
    { driver: 'first', client: 'Cliente Due', status: 'Problema/Rifiutato', photo: false, sent: { stato: 'problema' } },
    { driver: 'second', client: 'Cliente Tre', status: 'In consegna', photo: false, sent: { stato: 'in_consegna' } },
  ];

  test("kept changes of two drivers on one browser: each sent with its own driver's session only, none of the first's while the other is signed in", async ({ page, app, db }) => {
    const drivers = { first: await newDriver(app, db), second: await newDriver(app, db) };
    const changes: (TwoDriverChange & { d: Awaited<ReturnType<typeof delivery>> })[] = [];
    for (const c of twoDriverChanges) changes.push({ ...c, d: await delivery(db, drivers[c.driver].id, c.client) });
    const ofDriver = (who: 'first' | 'second') => changes.filter((c) => c.driver === who);
    const owners = new Map(changes.map((c) => [c.d.id, drivers[c.driver].id] as const));
    watchForeignWrites(page, owners);
    const pathOf = (id: string) => `private/consegna_${id}.jpg`;

    /** Keeps the driver's changes while writes of deliveries and photos cannot get through (the rest can). */
    const writesAway = (m: string, p: string) => m !== 'GET' && (p === '/rest/v1/consegne' || p.startsWith('/storage/v1/object/'));
    async function keepAll(who: 'first' | 'second') {
      const outage = await backendAway(page, writesAway);
      for (const c of ofDriver(who)) {
        if (c.photo) await openDeliveryAndChoosePhoto(page, c.d.title);
        else {
          await page.getByText(c.d.title, { exact: true }).click();
          await page.getByText('Assegnato', { exact: true }).click();
          await page.getByText(c.status, { exact: true }).click();
        }
        await page.getByText('SALVA AGGIORNAMENTI').click();
        await expect(page.getByText('Salvato sul telefono: verrà inviato appena possibile')).toBeVisible();
        kept.made += 1;
      }
      return outage;
    }
    const signOut = async () => {
      await page.getByTestId('sign-out').click();
      await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
    };
    /** Every write of a delivery or its photo that leaves the page from now on, by delivery id. */
    const writesFrom = () => {
      const ids: string[] = [];
      page.on('request', (req) => {
        const id = writtenDelivery(req);
        if (id !== undefined) ids.push(id);
      });
      return ids;
    };

    // the first driver keeps his changes and signs out
    await signIn(page, drivers.first.email);
    await (await keepAll('first')).back();
    await signOut();

    // the second driver signs in: nothing of the first's shows; he keeps one of his own
    const writes = writesFrom();
    await signIn(page, drivers.second.email);
    await expect(page.getByText(`${drivers.second.name} Guasti (${drivers.second.email})`, { exact: true })).toBeVisible();
    await expect(page.getByText('In attesa di invio')).toHaveCount(0);
    const outage = await keepAll('second');
    for (const c of ofDriver('second')) await expect(page.getByTestId(`delivery-${c.d.id}`).getByText('In attesa di invio')).toBeVisible();
    // no reload, no tap: the outbox's retry sends his once writes get through, with his session
    await outage.back();
    for (const c of ofDriver('second')) {
      await expect.poll(() => rowOf(db, c.d.id), { timeout: 30_000 }).toMatchObject(c.sent);
      kept.delivered += 1;
    }
    await expect(page.getByText('In attesa di invio')).toHaveCount(0);
    // the rounds of his start, his save and the retry have run: none sent anything of the first's
    const firstIds = new Set(ofDriver('first').map((c) => c.d.id));
    expect(writes.filter((id) => firstIds.has(id))).toEqual([]);
    for (const c of ofDriver('first')) expect(await rowOf(db, c.d.id)).toMatchObject({ stato: 'assegnato', foto_url: null });
    await signOut();

    // the first driver's next sign-in sends his, each photo once
    await signIn(page, drivers.first.email);
    for (const c of ofDriver('first')) {
      await expect.poll(() => rowOf(db, c.d.id), { timeout: 30_000 }).toMatchObject({ ...c.sent, foto_url: c.photo ? pathOf(c.d.id) : null });
      kept.delivered += 1;
      if (!c.photo) continue;
      const objects = await objectsAt(db, pathOf(c.d.id));
      expect(objects).toBe(1);
      kept.duplicateObjects += objects - 1;
    }
  });

  test('a profile read that fails ends, silently, on the not-configured screen; the next start reads it again', async ({ page, app, db }) => {
    const driver = await newDriver(app, db);
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    await signIn(page, driver.email);
    await expect(page.getByText(`${driver.name} Guasti (${driver.email})`, { exact: true })).toBeVisible();

    const outage = await backendAway(page, (m, p) => p === '/rest/v1/profiles');
    await page.reload();
    // the client retries each failed read three times (1 s, 2 s, 4 s) before the fallback read does the same
    await expect(page.getByText('Account non configurato')).toBeVisible({ timeout: 45_000 });
    expect(outage.refused.filter((r) => r.startsWith('GET /rest/v1/profiles')).length).toBeGreaterThanOrEqual(1);
    await expect(page.getByText(/^Errore/)).toHaveCount(0);
    await shot(page, 'reliability-profile-away');

    await outage.back();
    await page.reload();
    await expect(page.getByText(`${driver.name} Guasti (${driver.email})`, { exact: true })).toBeVisible();
    for (const m of messages) expect(m).not.toContain(driver.email);
  });

  test('a sign-out without the backend keeps the driver signed in, silently; it works once the backend is back', async ({ page, app, db }) => {
    const driver = await newDriver(app, db);
    await signIn(page, driver.email);
    const identity = page.getByText(`${driver.name} Guasti (${driver.email})`, { exact: true });
    await expect(identity).toBeVisible();
    await expect.poll(async () => (await profileOf(db, driver.id)).fcm_token).not.toBeNull();
    const token = (await profileOf(db, driver.id)).fcm_token;

    const outage = await backendAway(page);
    const tokenWrites = () => outage.refused.filter((r) => r === 'PATCH /rest/v1/profiles').length;
    await page.getByTestId('sign-out').click();
    await expect.poll(tokenWrites).toBe(1);
    // a second tap is acted on only after the first one's failure: once its own write is refused,
    // whatever the first could still have done is done
    await page.getByTestId('sign-out').click();
    await expect.poll(tokenWrites).toBe(2);
    expect(await identity.count()).toBe(1);
    expect(await page.getByText('INVIA LINK DI ACCESSO').count()).toBe(0);
    expect(outage.refused.filter((r) => r.startsWith('POST /auth/v1/logout'))).toEqual([]);
    expect((await profileOf(db, driver.id)).fcm_token).toBe(token);

    await outage.back();
    await page.getByTestId('sign-out').click();
    await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
    expect((await profileOf(db, driver.id)).fcm_token).toBeNull();
    // and the session really ended: a reload stays on the login
    await page.reload();
    await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
  });
});

/** The app's realtime sockets pass through here, so a test can cut them or hold their messages. */
function realtimeGate(page: Page) {
  const state = { refuse: false, hold: false, open: new Set<WebSocketRoute>(), connects: 0, refused: 0, dropped: [] as string[] };
  const ready = page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    if (state.refuse) {
      state.refused += 1;
      void ws.close({ code: 1011, reason: 'away' });
      return;
    }
    state.connects += 1;
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (!state.hold) ws.send(m);
      else state.dropped.push(typeof m === 'string' ? m : m.toString('latin1'));
    });
    ws.onClose(() => state.open.delete(ws));
    state.open.add(ws);
  });
  return {
    state,
    ready,
    cut: async () => {
      state.refuse = true;
      for (const ws of [...state.open]) await ws.close({ code: 1011, reason: 'away' });
      state.open.clear();
    },
    restore: () => {
      state.refuse = false;
    },
  };
}

/** A listener of the service role on a driver's topic, beside the app: what the feed has sent him there. */
async function topicWitness(driverId: string) {
  const sb = createClient(stack().backendUrl, stack().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
  const frames: string[] = [];
  const channel = sb.channel(`driver:${driverId}`, { config: { private: true } }).on('broadcast', { event: '*' }, (m) => void frames.push(JSON.stringify(m)));
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? undefined : reject(error ?? new Error(status)))),
  );
  return {
    heard: (id: string) => frames.some((frame) => frame.includes(id)),
    close: () => sb.removeAllChannels(),
  };
}

/**
 * Resolves once the home has had its own profile answer and the list read that answer starts: the
 * home re-subscribes when its profile arrives, and a list read made after the test cut the live
 * connection would show what the test means to hold back.
 */
function homeSettled(page: Page): () => Promise<void> {
  let profileAnswers = 0;
  let listAfterHomeProfile = false;
  page.on('response', (response) => {
    if (response.request().method() !== 'GET') return;
    const path = new URL(response.url()).pathname;
    if (path.endsWith('/rest/v1/profiles')) profileAnswers += 1;
    else if (path.endsWith('/rest/v1/consegne') && profileAnswers >= 2) listAfterHomeProfile = true;
  });
  return () => expect.poll(() => listAfterHomeProfile, { timeout: 20_000 }).toBe(true);
}

test.describe('the live list after a gap', () => {
  test('after the live connection drops and comes back, the list equals a fresh read', async ({ page, app, db }) => {
    const gate = realtimeGate(page);
    await gate.ready;
    const settled = homeSettled(page);
    const driver = await newDriver(app, db);
    const [keep, complete, away] = [await delivery(db, driver.id, 'Resta'), await delivery(db, driver.id, 'Completa'), await delivery(db, driver.id, 'Altrove')];
    await signIn(page, driver.email);
    await settled();
    await expect(page.getByText(away.title, { exact: true })).toBeVisible();
    await expect(page.getByText('Da Consegnare (3)', { exact: true })).toBeVisible();
    const connects = gate.state.connects;

    const witness = await topicWitness(driver.id);
    await gate.cut();
    const added = await delivery(db, driver.id, 'Arrivata');
    await db`update public.consegne set stato = 'completato' where id = ${complete.id}`;
    await db`update public.consegne set driver_id = ${ACCOUNTS.other.id} where id = ${away.id}`;
    // the feed has sent the three changes on his topic, and the app has since tried its connection
    // again and been refused: nothing could arrive meanwhile
    await expect.poll(() => [added.id, complete.id, away.id].every(witness.heard), { timeout: 15_000 }).toBe(true);
    await witness.close();
    const refused = gate.state.refused;
    await expect.poll(() => gate.state.refused, { timeout: 30_000 }).toBeGreaterThan(refused);
    expect(await page.getByText(added.title, { exact: true }).count()).toBe(0);

    gate.restore();
    await expect.poll(() => gate.state.connects, { timeout: 30_000 }).toBeGreaterThan(connects);
    await expect(page.getByText(added.title, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(away.title, { exact: true })).toHaveCount(0);
    await expect(page.getByText('Da Consegnare (2)', { exact: true })).toBeVisible();
    await expect(page.getByText('Completati o Problemi (1)', { exact: true })).toBeVisible();
    await page.getByText('Completati o Problemi (1)', { exact: true }).click();
    await expect(page.getByText(complete.title, { exact: true })).toBeVisible();
    expect(await listedTitles(page)).toEqual(await freshTitles(db, driver.id));
    expect(await freshTitles(db, driver.id)).toEqual([added.title, complete.title, keep.title].sort());
    await shot(page, 'reliability-after-reconnect');
  });

  test('after the app comes back from the background, the list equals a fresh read', async ({ page, app, db }) => {
    const gate = realtimeGate(page);
    await gate.ready;
    const settled = homeSettled(page);
    const driver = await newDriver(app, db);
    const [keep, complete, away] = [await delivery(db, driver.id, 'Resta'), await delivery(db, driver.id, 'Completa'), await delivery(db, driver.id, 'Altrove')];
    await signIn(page, driver.email);
    await settled();
    await expect(page.getByText('Da Consegnare (3)', { exact: true })).toBeVisible();

    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // in the background the phone holds the app's socket: nothing reaches it
    await visibility('hidden');
    gate.state.hold = true;
    const added = await delivery(db, driver.id, 'Arrivata');
    await db`update public.consegne set stato = 'completato' where id = ${complete.id}`;
    await db`update public.consegne set driver_id = ${ACCOUNTS.other.id} where id = ${away.id}`;
    // the three changes were sent while the app was away, and never reached it
    const heldBack = (id: string) => gate.state.dropped.some((frame) => frame.includes(id));
    await expect.poll(() => [added.id, complete.id, away.id].every(heldBack), { timeout: 15000 }).toBe(true);
    gate.state.hold = false;
    await expect(page.getByText(added.title, { exact: true })).toHaveCount(0);

    await visibility('visible');
    await expect(page.getByText(added.title, { exact: true })).toBeVisible();
    await expect(page.getByText(away.title, { exact: true })).toHaveCount(0);
    await expect(page.getByText('Da Consegnare (2)', { exact: true })).toBeVisible();
    await page.getByText('Completati o Problemi (1)', { exact: true }).click();
    expect(await listedTitles(page)).toEqual(await freshTitles(db, driver.id));
    expect(await freshTitles(db, driver.id)).toEqual([added.title, complete.title, keep.title].sort());
  });
});

test.describe('sign-in links that must not sign anybody in', () => {
  /** The newest sign-in link sent to an address. */
  async function linkFor(app: Stack, email: string): Promise<string> {
    const res = await fetch(`${app.backendUrl}/inbox/v1/messages?to=${encodeURIComponent(email)}`, { headers: { Authorization: `Bearer ${app.serviceRoleKey}` } });
    return ((await res.json()) as { link: string }[])[0].link;
  }
  const requestMail = (app: Stack, email: string) =>
    fetch(`${app.backendUrl}/auth/v1/otp?redirect_to=${encodeURIComponent(`${app.backendUrl}/welcome-driver`)}`, {
      method: 'POST',
      headers: { apikey: app.serviceRoleKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, create_user: false }),
    });

  const cases: [string, (app: Stack, db: Sql, driver: Driver) => Promise<{ url: string; secrets: string[] }>][] = [
    ['reused', async (app, _db, driver) => {
      await requestMail(app, driver.email);
      const link = await linkFor(app, driver.email);
      const first = await fetch(link, { redirect: 'manual' }); // spent by someone else first
      expect(first.status).toBe(303);
      return { url: link, secrets: [new URL(link).searchParams.get('token')!] };
    }],
    ['expired', async (app, db, driver) => {
      await requestMail(app, driver.email);
      const link = await linkFor(app, driver.email);
      await db`update auth.one_time_tokens set expires_at = now() - interval '1 minute' where user_id = ${driver.id}`;
      return { url: link, secrets: [new URL(link).searchParams.get('token')!] };
    }],
    ['forged', async (app) => {
      const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const forged = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: ACCOUNTS.driver.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 })}.${Buffer.alloc(32, 1).toString('base64url')}`;
      const refresh = 'forgedrefresh123';
      return { url: `${app.appUrl}/#access_token=${forged}&expires_in=3600&refresh_token=${refresh}&token_type=bearer&type=magiclink`, secrets: [forged, refresh] };
    }],
  ];

  for (const [what, make] of cases) {
    test(`a ${what} link: no crash, one log line without its tokens, the driver stays on the login`, async ({ page, app, db }) => {
      const driver = await newDriver(app, db);
      const { url, secrets } = await make(app, db, driver);
      const lines: string[] = [];
      const crashes: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      page.on('pageerror', (e) => crashes.push(e.message));
      const appLines = () => lines.filter((l) => /^Errore /.test(l));
      await page.goto(url);
      await expect(page.getByText('INVIA LINK DI ACCESSO')).toBeVisible();
      // the link has been dealt with (its line); then a request of his on the login, answered: the
      // page went on past the link, on the login
      await expect.poll(() => appLines().length).toBeGreaterThan(0);
      await field(page, 'Email').fill(driver.email);
      await page.getByText('INVIA LINK DI ACCESSO').click();
      await expect(page.getByText('Link inviato!')).toBeVisible();
      expect(crashes).toEqual([]);
      expect(appLines()).toHaveLength(1);
      for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
      // nobody is signed in on this browser
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')).map((k) => localStorage.getItem(k)));
      expect(stored.filter((v) => v && v.includes('access_token'))).toEqual([]);
    });
  }
});
