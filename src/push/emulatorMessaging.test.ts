import { createEmulatorMessagingClient, EMULATOR_TOKEN_KEY, type EmulatorEnv, type EventSourceLike } from './emulatorMessaging';
import type { PushMessage } from './messagingClient';

const BASE = 'http://localhost:54321/push/v1';

class FakeEvents implements EventSourceLike {
  readyState = 1;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  private readonly handlers = new Map<string, ((e: { data: string }) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: { data: string }) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  emit(type: string, message: unknown) {
    for (const h of this.handlers.get(type) ?? []) h({ data: JSON.stringify(message) });
  }
  refuse() {
    this.readyState = 2;
    this.onerror?.({});
  }
  close() {
    this.closed = true;
  }
}

function setup(options: { stored?: string; answers?: { token: string; launchMessage?: unknown }[] } = {}) {
  const store = new Map<string, string>(options.stored ? [[EMULATOR_TOKEN_KEY, options.stored]] : []);
  const answers = [...(options.answers ?? [{ token: 'tok-1' }])];
  const registrations: unknown[] = [];
  const streams: FakeEvents[] = [];
  const env: EmulatorEnv = {
    fetch: jest.fn(async (url: string, init: { body: string }) => {
      expect(url).toBe(`${BASE}/register`);
      registrations.push(JSON.parse(init.body));
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      return { ok: true, status: 200, json: async () => ({ launchMessage: null, ...a }) };
    }),
    openEvents: (url) => {
      const s = new FakeEvents(url);
      streams.push(s);
      return s;
    },
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    retryMs: 1000,
  };
  const client = createEmulatorMessagingClient(`${BASE}/`, env);
  return { client, store, registrations, streams };
}

// lets the promise chains the client started run out (the web preset's page has no setImmediate)
const flush = () => new Promise((r) => setTimeout(r, 0));
const wire = (orderId: string, title?: string) => ({
  messageId: `m-${orderId}`, from: 'velto-local', sentTime: 1, data: { order_id: orderId },
  ...(title ? { notification: { title, body: 'Via Roma 1' } } : {}),
});

describe('the push emulator client', () => {
  afterEach(() => jest.useRealTimers());

  it('registers once, keeps the token for the next start and hands the launching message over once', async () => {
    const { client, store, registrations } = setup({ answers: [{ token: 'tok-1', launchMessage: wire('42', 'Nuova consegna') }] });
    expect(await client.requestPermission({} as never)).toBe('authorized');
    expect(await client.getToken()).toBe('tok-1');
    expect(await client.getInitialNotification()).toEqual({
      messageId: 'm-42', data: { order_id: '42' }, notification: { title: 'Nuova consegna', body: 'Via Roma 1' },
    });
    expect(await client.getInitialNotification()).toBeNull();
    expect(registrations).toEqual([{}]);
    expect(store.get(EMULATOR_TOKEN_KEY)).toBe('tok-1');
  });

  it('registers again with the token of the previous start', async () => {
    const { client, registrations } = setup({ stored: 'tok-old', answers: [{ token: 'tok-old' }] });
    expect(await client.getToken()).toBe('tok-old');
    expect(registrations).toEqual([{ token: 'tok-old' }]);
  });

  it('passes foreground and tapped messages on, keeping those that came before their listener', async () => {
    const { client, streams } = setup();
    const opened: PushMessage[] = [];
    const received: PushMessage[] = [];
    client.onNotificationOpenedApp((m) => opened.push(m));
    await flush();
    expect(streams.map((s) => s.url)).toEqual([`${BASE}/devices/tok-1/events`]);

    streams[0].emit('message', wire('1'));
    streams[0].emit('opened', wire('2', 'Toccata'));
    client.onMessage((m) => received.push(m));
    await flush();

    expect(received).toEqual([{ messageId: 'm-1', data: { order_id: '1' }, notification: null }]);
    expect(opened.map((m) => m.data.order_id)).toEqual(['2']);
    expect(streams).toHaveLength(1);
  });

  it('registers again when the emulator refuses the stream, announcing a new token', async () => {
    jest.useFakeTimers();
    const { client, streams, registrations, store } = setup({ answers: [{ token: 'tok-1' }, { token: 'tok-2' }] });
    const refreshed: string[] = [];
    client.onTokenRefresh((t) => refreshed.push(t));
    client.onMessage(() => undefined);
    await jest.advanceTimersByTimeAsync(0);

    streams[0].refuse();
    await jest.advanceTimersByTimeAsync(1000);

    expect(streams[0].closed).toBe(true);
    expect(registrations).toEqual([{}, { token: 'tok-1' }]);
    expect(refreshed).toEqual(['tok-2']);
    expect(streams[1].url).toBe(`${BASE}/devices/tok-2/events`);
    expect(store.get(EMULATOR_TOKEN_KEY)).toBe('tok-2');
  });
});
