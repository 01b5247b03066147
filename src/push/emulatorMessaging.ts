/**
 * The web build's messaging client over the local backend's push emulator.
 *
 * - The device registers with POST {base}/register (with the project's public key), sending the token it had (kept in the browser's
 *   storage, so a reload registers the same token) and getting back its token and the message of a
 *   notification tapped while it was not connected (the launching message, handed over once).
 * - While the app runs it listens to GET {base}/devices/{token}/events (server-sent events):
 *   `message` is a message received in the foreground, `opened` a notification tapped meanwhile.
 * - When the emulator no longer knows the token (the stream is refused), the device registers again;
 *   a different token is announced as a token refresh.
 */
import { textData, type MessagingClient, type PushMessage } from './messagingClient';

/** The key under which the browser keeps the device's emulator token. */
export const EMULATOR_TOKEN_KEY = 'velto.push.emulatorToken';

/** What the client needs of an EventSource. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data: string }) => void): void;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export interface EmulatorEnv {
  fetch(url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<{
    ok: boolean;
    status: number;
    json(): Promise<unknown>;
  }>;
  openEvents(url: string): EventSourceLike;
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  /** Wait before connecting again after the stream was refused or registration failed. */
  retryMs: number;
}

const CLOSED = 2;

function browserStorage(): EmulatorEnv['storage'] {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function browserEnv(): EmulatorEnv {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    openEvents: (url) => new EventSource(url) as unknown as EventSourceLike,
    storage: browserStorage(),
    retryMs: 3000,
  };
}

/** A message as the emulator sends it, in the app's form. */
export function emulatorMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as { messageId?: unknown; data?: unknown; notification?: unknown };
  const n = typeof m.notification === 'object' && m.notification !== null
    ? (m.notification as { title?: unknown; body?: unknown })
    : null;
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : undefined,
    data: textData(m.data),
    notification: n === null
      ? null
      : { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null },
  };
}

export function createEmulatorMessagingClient(baseUrl: string, env: EmulatorEnv = browserEnv(), apiKey = ''): MessagingClient {
  const base = baseUrl.replace(/\/+$/, '');
  let token: string | null = null;
  let launch: PushMessage | null = null;
  let registration: Promise<string> | null = null;
  let events: EventSourceLike | null = null;
  let connecting = false;
  const tokenListeners = new Set<(token: string) => void>();
  const listeners = { message: new Set<(m: PushMessage) => void>(), opened: new Set<(m: PushMessage) => void>() };
  // messages that arrived before anyone listened to their kind
  const waiting: Record<keyof typeof listeners, PushMessage[]> = { message: [], opened: [] };

  const stored = () => {
    try {
      return env.storage?.getItem(EMULATOR_TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  };
  const keep = (value: string) => {
    try {
      env.storage?.setItem(EMULATOR_TOKEN_KEY, value);
    } catch {
      // no storage: the next start gets a new token
    }
  };

  async function register(previous: string | null): Promise<{ token: string; launchMessage: PushMessage | null }> {
    const res = await env.fetch(`${base}/register`, {
      method: 'POST',
      // the project's public key, as every call to the backend carries it
      headers: { 'Content-Type': 'application/json', ...(apiKey !== '' ? { apikey: apiKey } : {}) },
      body: JSON.stringify(previous ? { token: previous } : {}),
    });
    if (!res.ok) throw new Error(`push emulator registration failed (HTTP ${res.status})`);
    const body = (await res.json()) as { token?: unknown; launchMessage?: unknown } | null;
    if (typeof body?.token !== 'string' || body.token === '') throw new Error('push emulator gave no token');
    keep(body.token);
    return { token: body.token, launchMessage: emulatorMessage(body.launchMessage) };
  }

  function registered(): Promise<string> {
    if (registration === null) {
      const attempt = register(stored()).then((r) => {
        token = r.token;
        launch = r.launchMessage;
        return r.token;
      });
      registration = attempt;
      attempt.catch(() => {
        if (registration === attempt) registration = null;
      });
    }
    return registration;
  }

  function deliver(kind: keyof typeof listeners, data: string): void {
    let message: PushMessage | null;
    try {
      message = emulatorMessage(JSON.parse(data));
    } catch {
      return;
    }
    if (message === null) return;
    if (listeners[kind].size === 0) {
      waiting[kind].push(message);
      return;
    }
    for (const l of [...listeners[kind]]) l(message);
  }

  function open(current: string): void {
    const source = env.openEvents(`${base}/devices/${encodeURIComponent(current)}/events`);
    events = source;
    source.addEventListener('message', (e) => deliver('message', e.data));
    source.addEventListener('opened', (e) => deliver('opened', e.data));
    source.onerror = () => {
      // a dropped connection is retried by the EventSource itself; a refused one means the
      // emulator forgot this token
      if (source.readyState !== CLOSED) return;
      source.close();
      if (events === source) events = null;
      setTimeout(reconnect, env.retryMs);
    };
  }

  function reconnect(): void {
    register(token ?? stored()).then(
      (r) => {
        const changed = r.token !== token;
        token = r.token;
        if (r.launchMessage) deliver('opened', JSON.stringify(r.launchMessage));
        open(r.token);
        if (changed) for (const l of [...tokenListeners]) l(r.token);
      },
      () => setTimeout(reconnect, env.retryMs),
    );
  }

  function connect(): void {
    if (events !== null || connecting) return;
    connecting = true;
    registered().then(
      (current) => {
        connecting = false;
        if (events === null) open(current);
      },
      () => {
        connecting = false;
        setTimeout(connect, env.retryMs);
      },
    );
  }

  function listen(kind: keyof typeof listeners, listener: (m: PushMessage) => void): () => void {
    listeners[kind].add(listener);
    if (waiting[kind].length > 0) {
      const queued = waiting[kind].splice(0);
      void Promise.resolve().then(() => queued.forEach((m) => listener(m)));
    }
    connect();
    return () => void listeners[kind].delete(listener);
  }

  return {
    // the emulator asks nobody: its device may always show notifications
    requestPermission: async () => 'authorized',
    getToken: () => registered(),
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => void tokenListeners.delete(listener);
    },
    onMessage: (listener) => listen('message', listener),
    onNotificationOpenedApp: (listener) => listen('opened', listener),
    async getInitialNotification() {
      await registered();
      const message = launch;
      launch = null;
      return message;
    },
  };
}
