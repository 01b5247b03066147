/*
 * Exercises the push emulator over HTTP, from registration to delivery. A registered token is the
 * address for sends: with an event stream open the message arrives there, otherwise it waits in
 * the tray until a tap turns it into an opened event or a launch message. The cases share one
 * unseeded backend, so devices add up from case to case, and those that look at a tray register
 * their own token to keep the trays apart. The last group covers registration itself, including a
 * device limit that it changes on the running backend and then restores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceEvents, startTestBackend, type TestBackend, until } from './harness';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seed: false });
});

afterAll(async () => {
  await backend?.stop();
});

interface RemoteMessage {
  messageId: string;
  sentTime: number;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/**
 * The default key is read at call time, after set-up has assigned the backend. Passing undefined
 * therefore still sends the service role key, while null sends no Authorization header at all. A
 * string body goes out untouched, which lets a case post broken JSON; other values are serialised.
 */
async function call(method: string, path: string, body?: unknown, key: string | null = backend.serviceRoleKey) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { ...(key ? { Authorization: `Bearer ${key}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply, such as the 204 after dropping a device, becomes null instead of failing in
  // the JSON parser.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Without a token the body is an empty object, which asks for a new device; with one, the device
 * presents the token it already has. Neither the status nor the shape is checked here.
 */
const register = async (token?: string) =>
  (await call('POST', '/push/v1/register', token ? { token } : {}, backend.anonKey)).body as { token: string; launchMessage: RemoteMessage | null };

/**
 * The extra fields are spread last and replace whole fields instead of merging. Passing a
 * notification with just a title drops the default body, and passing data drops the default order
 * id.
 */
const send = (token: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/push/v1/send', { message: { token, notification: { title: 'Nuovo Ordine', body: 'Via Roma 1' }, data: { order_id: 'demo-001' }, ...extra } });

const connect = (token: string) => deviceEvents(backend, token);


describe('push emulator', () => {
  it('delivers a message to a connected device as a foreground message, with an id', async () => {
    const { token } = await register();
    // The stream has to be open before the send, or the message would go to the tray instead.
    const device = await connect(token);
    const r = await send(token);
    expect(r.status).toBe(200);
    expect(r.body.name).toMatch(/^projects\/[^/]+\/messages\/.+/);
    const got = await until(() => device.events.find((e) => e.event === 'message'), 'foreground message');
    const msg = got.data as RemoteMessage;
    expect(msg).toMatchObject({ data: { order_id: 'demo-001' }, notification: { title: 'Nuovo Ordine', body: 'Via Roma 1' } });
    // The name returned to the sender ends in the id the device sees, so both sides can refer to
    // the same message.
    expect(r.body.name.endsWith(msg.messageId)).toBe(true);
    // A message handed over in the foreground must not wait in the tray as well.
    expect((await call('GET', `/push/v1/tray?token=${token}`)).body.notifications).toEqual([]);
    device.close();
  });

  it('keeps a message for a device that is not connected in the tray; a tap hands it over at the next registration, once', async () => {
    const { token } = await register();
    expect((await send(token, { notification: { title: 'Ordine 7' } })).status).toBe(200);
    const tray = (await call('GET', `/push/v1/tray?token=${token}`)).body.notifications as { id: string; message: RemoteMessage }[];
    expect(tray).toHaveLength(1);
    expect(tray[0].message.notification).toEqual({ title: 'Ordine 7' });

    // the device's own notification: its token is enough
    const tap = await call('POST', `/push/v1/tray/${tray[0].id}/tap?token=${token}`, undefined, null);
    expect(tap.body).toEqual({ id: tray[0].id, outcome: 'launch' });
    expect((await call('GET', `/push/v1/tray?token=${token}`)).body.notifications).toEqual([]);

    const again = await register(token);
    expect(again.token).toBe(token);
    // The launch message carries the id of the tray entry that was tapped.
    expect(again.launchMessage).toMatchObject({ messageId: tray[0].id, data: { order_id: 'demo-001' } });
    // The first registration after the tap used the launch message up, so a repeat gets null.
    expect((await register(token)).launchMessage).toBeNull();
  });

  it('a tap while the device is connected arrives as an opened message', async () => {
    const { token } = await register();
    await send(token);
    const [entry] = (await call('GET', `/push/v1/tray?token=${token}`)).body.notifications as { id: string }[];
    // Connecting only after the send is what puts the message in the tray first; the tap then
    // finds an open stream and reports opened rather than launch.
    const device = await connect(token);
    expect((await call('POST', `/push/v1/tray/${entry.id}/tap`)).body.outcome).toBe('opened');
    const opened = await until(() => device.events.find((e) => e.event === 'opened'), 'opened message');
    expect((opened.data as RemoteMessage).messageId).toBe(entry.id);
    // The tap was already delivered over the stream, so it must not come back as a launch message.
    expect((await register(token)).launchMessage).toBeNull();
    device.close();
  });

  it('refuses sends it must refuse, in the messaging service error shape', async () => {
    const { token } = await register();
    // Long enough to pass as a token but never registered, so it gives 404, whereas the short abc
    // below is rejected as malformed with 400.
    const unknown = 'lpe_' + 'A'.repeat(43);
    const cases: [string, () => Promise<{ status: number; body: { error: { status: string; details?: { errorCode: string }[] } } }>, number, string][] = [
      ['no key', () => call('POST', '/push/v1/send', { message: { token } }, null), 401, 'UNAUTHENTICATED'],
      ['the anon key', () => call('POST', '/push/v1/send', { message: { token } }, backend.anonKey), 403, 'PERMISSION_DENIED'],
      ['unknown token', () => send(unknown), 404, 'NOT_FOUND'],
      ['not a token of ours', () => send('abc'), 400, 'INVALID_ARGUMENT'],
      ['no token', () => call('POST', '/push/v1/send', { message: { data: {} } }), 400, 'INVALID_ARGUMENT'],
      ['bad JSON', () => call('POST', '/push/v1/send', '{"message":'), 400, 'INVALID_ARGUMENT'],
      ['a number in data', () => send(token, { data: { order_id: 7 } }), 400, 'INVALID_ARGUMENT'],
      ['an unknown field', () => send(token, { priority: 'high' }), 400, 'INVALID_ARGUMENT'],
      ['a reserved data key', () => send(token, { data: { from: 'x' } }), 400, 'INVALID_ARGUMENT'],
      ['too big', () => send(token, { data: { order_id: 'x'.repeat(5000) } }), 400, 'INVALID_ARGUMENT'],
    ];
    for (const [what, run, status, code] of cases) {
      const r = await run();
      // The label is part of the compared array, so a failing case names itself in the output.
      expect([what, r.status, r.body.error.status]).toEqual([what, status, code]);
    }
    expect((await send(unknown)).body.error.details?.[0].errorCode).toBe('UNREGISTERED');
    // nothing of that reached the device
    expect((await call('GET', `/push/v1/tray?token=${token}`)).body.notifications).toEqual([]);
  });

  it('a reload keeps its token; an unknown or dropped token gets a new one', async () => {
    const { token } = await register();
    expect((await register(token)).token).toBe(token);
    // An unknown token is not an error at registration: the device gets a new one and cannot
    // choose its own.
    const fresh = await register('lpe_' + 'B'.repeat(43));
    expect(fresh.token).not.toBe(token);
    expect((await call('DELETE', `/push/v1/devices/${token}`, undefined, null)).status).toBe(204);
    // The dropped token is tried for sending before it is registered again, which shows that the
    // deletion itself took effect.
    expect((await send(token)).status).toBe(404);
    expect((await register(token)).token).not.toBe(token);
  });

  it('shows the tray to people', async () => {
    const { token } = await register();
    await send(token, { notification: { title: '<b>Ordine</b>' } });
    const res = await fetch(backend.pushPageUrl);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    // The angle brackets of the title must come out as numeric entities, so the markup shows as
    // text on the page.
    expect(html).toContain('&#60;b&#62;Ordine&#60;/b&#62;');
    expect(html).not.toContain('<b>Ordine</b>');
  });
});

describe('push registration cannot be used to stop the backend', () => {
  it.each([
    ['no key', null, 401],
    ['a made-up key', 'not-a-key', 401],
  ])('refuses a registration with %s', async (_label, key, status) => {
    const r = await call('POST', '/push/v1/register', {}, key);
    expect(r.status).toBe(status);
    expect(r.body.error.status).toBe('UNAUTHENTICATED');
  });

  it('keeps at most the device bound: the oldest idle device makes room, and with every one connected a new one is refused', async () => {
    // This is the object the running backend reads, so changing it takes effect at once and lasts
    // for later cases unless it is put back.
    const limits = backend.services.push.emulator!.limits;
    const saved = limits.maxDevices;
    const before = (await call('GET', '/push/v1/devices')).body.devices.length as number;
    // Devices left by earlier cases count towards the bound. With 8 of them the bound is 11: all
    // 200 registrations below succeed, yet 11 devices remain, because idle ones are dropped to
    // make room.
    limits.maxDevices = before + 3;
    const streams: { close(): void }[] = [];
    try {
      // a burst far beyond the bound, at once
      const burst = await Promise.all(Array.from({ length: 200 }, () => call('POST', '/push/v1/register', {}, backend.anonKey)));
      expect(burst.every((r) => r.status === 200)).toBe(true);
      const devices = (await call('GET', '/push/v1/devices')).body.devices as { token: string }[];
      expect(devices.length).toBe(limits.maxDevices);
      // With a stream open for every remaining device none is idle, so the next registration has
      // nothing to displace and gets 429.
      for (const d of devices) streams.push(await connect(d.token));
      const refused = await call('POST', '/push/v1/register', {}, backend.anonKey);
      expect(refused.status).toBe(429);
      expect(refused.body.error.status).toBe('RESOURCE_EXHAUSTED');
      // the backend keeps answering everything else
      expect((await call('POST', '/auth/v1/otp', { email: 'nessuno@velto.local' }, backend.anonKey)).status).toBeLessThan(500);
    } finally {
      // Runs even when an expectation fails, so neither the open streams nor the lowered bound
      // outlive this case.
      for (const s of streams) s.close();
      limits.maxDevices = saved;
    }
  });
});
