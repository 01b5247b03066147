import { every, type Timer } from '../realtime/timers';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * The state of the push emulator: registered devices, their live streams, the notification tray
 * of messages that arrived while a device was not connected, and a short log of what was sent.
 * The protocol around it is described in services/push.ts.
 */

export interface PushNotification {
  title?: string;
  body?: string;
}

/** What a device receives, in the shape of the messaging client's remote message. */
export interface RemoteMessage {
  messageId: string;
  from: string;
  /** Milliseconds since the epoch. */
  sentTime: number;
  data: Record<string, string>;
  notification?: PushNotification;
}

export interface TrayEntry {
  id: string;
  token: string;
  receivedAt: string;
  message: RemoteMessage;
}

export interface SentEntry {
  id: string;
  token: string;
  sentAt: string;
  /** `foreground`: handed to a connected device; `tray`: kept as a notification. */
  delivery: 'foreground' | 'tray';
  message: RemoteMessage;
}

interface Device {
  token: string;
  registeredAt: string;
  streams: Set<ServerResponse>;
  launch: RemoteMessage | null;
}

/** The emulator's bounds; each emulator takes its own copy (`emulator.limits`, which a test may change). */
export const PUSH_LIMITS = {
  maxDevices: 10_000,
  maxStreamsPerDevice: 5,
  maxTrayPerDevice: 50,
  maxTray: 1_000,
  maxSentLog: 500,
  /** Bytes of notification + data, as the messaging service counts them. */
  maxPayloadBytes: 4096,
  maxStreamBacklogBytes: 1024 * 1024,
  keepAliveMs: 15_000,
};

const TOKEN_RE = /^lpe_[A-Za-z0-9_-]{43}$/;

export function isTokenShape(token: string): boolean {
  return TOKEN_RE.test(token);
}

export class PushEmulator {
  /** This emulator's bounds (PUSH_LIMITS when it started). */
  readonly limits = { ...PUSH_LIMITS };
  private devices = new Map<string, Device>();
  private tray: TrayEntry[] = [];
  private sent: SentEntry[] = [];
  private keepAlive: Timer;
  private saveChain: Promise<void> = Promise.resolve();
  private saving = false;
  private dirty = false;

  constructor(
    private readonly file: string | null,
    readonly sender = 'velto-local',
  ) {
    if (file && existsSync(file)) {
      try {
        const saved = JSON.parse(readFileSync(file, 'utf8')) as { token: string; registeredAt: string }[];
        for (const d of saved) {
          if (typeof d?.token === 'string' && isTokenShape(d.token)) {
            this.devices.set(d.token, { token: d.token, registeredAt: String(d.registeredAt), streams: new Set(), launch: null });
          }
        }
      } catch {
        // an unreadable file only loses the registrations
      }
    }
    this.keepAlive = every(this.limits.keepAliveMs, () => {
      for (const d of this.devices.values()) for (const s of d.streams) this.write(d, s, ': keep-alive\n\n');
    });
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const d of this.devices.values()) for (const s of d.streams) s.end();
  }

  /** Registers a device. A known token is kept (a reload keeps its token); anything else gets a new one. */
  register(token: unknown): { token: string; launchMessage: RemoteMessage | null; renewed: boolean } | undefined {
    if (typeof token === 'string' && this.devices.has(token)) {
      const d = this.devices.get(token)!;
      const launch = d.launch;
      d.launch = null;
      return { token, launchMessage: launch, renewed: false };
    }
    if (this.devices.size >= this.limits.maxDevices) {
      // forget the oldest device that is not connected; with every one connected, refuse
      let room = false;
      for (const [t, d] of this.devices) {
        if (d.streams.size === 0) {
          this.forget(t);
          room = true;
          break;
        }
      }
      if (!room) return undefined;
    }
    const fresh = 'lpe_' + randomBytes(32).toString('base64url');
    this.devices.set(fresh, { token: fresh, registeredAt: new Date().toISOString(), streams: new Set(), launch: null });
    this.save();
    return { token: fresh, launchMessage: null, renewed: typeof token === 'string' && token.length > 0 };
  }

  has(token: string): boolean {
    return this.devices.has(token);
  }

  unregister(token: string): boolean {
    if (!this.devices.has(token)) return false;
    this.forget(token);
    this.save();
    return true;
  }

  private forget(token: string): void {
    const d = this.devices.get(token);
    if (!d) return;
    for (const s of d.streams) s.end();
    this.devices.delete(token);
    this.tray = this.tray.filter((e) => e.token !== token);
  }

  /** Attaches a live stream (server-sent events) to a device. */
  attach(token: string, res: ServerResponse): boolean {
    const d = this.devices.get(token);
    if (!d) return false;
    if (d.streams.size >= this.limits.maxStreamsPerDevice) {
      const oldest = d.streams.values().next().value as ServerResponse;
      d.streams.delete(oldest);
      oldest.end();
    }
    d.streams.add(res);
    const drop = () => d.streams.delete(res);
    res.on('close', drop);
    res.on('error', drop);
    this.write(d, res, `event: ready\ndata: ${JSON.stringify({ token })}\n\n`);
    return true;
  }

  connected(token: string): boolean {
    return (this.devices.get(token)?.streams.size ?? 0) > 0;
  }

  private write(d: Device, res: ServerResponse, text: string): void {
    if (res.writableEnded || res.destroyed) {
      d.streams.delete(res);
      return;
    }
    if (res.writableLength > this.limits.maxStreamBacklogBytes) {
      d.streams.delete(res);
      res.destroy();
      return;
    }
    res.write(text);
  }

  private emit(d: Device, event: 'message' | 'opened', message: RemoteMessage): void {
    const text = `id: ${message.messageId}\nevent: ${event}\ndata: ${JSON.stringify(message)}\n\n`;
    for (const s of [...d.streams]) this.write(d, s, text);
  }

  /** Sends a message to a registered token; undefined when the token is not registered. */
  send(token: string, notification: PushNotification | undefined, data: Record<string, string>): SentEntry | undefined {
    const d = this.devices.get(token);
    if (!d) return undefined;
    const message: RemoteMessage = {
      messageId: randomUUID(),
      from: this.sender,
      sentTime: Date.now(),
      data,
      ...(notification ? { notification } : {}),
    };
    let delivery: SentEntry['delivery'];
    if (d.streams.size > 0) {
      delivery = 'foreground';
      this.emit(d, 'message', message);
    } else {
      delivery = 'tray';
      this.tray.unshift({ id: message.messageId, token, receivedAt: new Date(message.sentTime).toISOString(), message });
      this.trimTray(token);
    }
    const entry: SentEntry = { id: message.messageId, token, sentAt: new Date(message.sentTime).toISOString(), delivery, message };
    this.sent.unshift(entry);
    if (this.sent.length > this.limits.maxSentLog) this.sent.length = this.limits.maxSentLog;
    return entry;
  }

  private trimTray(token: string): void {
    let mine = 0;
    this.tray = this.tray.filter((e) => e.token !== token || ++mine <= this.limits.maxTrayPerDevice);
    if (this.tray.length > this.limits.maxTray) this.tray.length = this.limits.maxTray;
  }

  /**
   * The person taps a notification of the tray: a connected device gets it as an opened message;
   * otherwise it becomes the launching message of the device's next registration (once).
   */
  tap(id: string): { outcome: 'opened' | 'launch'; entry: TrayEntry } | undefined {
    const i = this.tray.findIndex((e) => e.id === id);
    if (i < 0) return undefined;
    const [entry] = this.tray.splice(i, 1);
    const d = this.devices.get(entry.token);
    if (d && d.streams.size > 0) {
      this.emit(d, 'opened', entry.message);
      return { outcome: 'opened', entry };
    }
    if (d) d.launch = entry.message;
    return { outcome: 'launch', entry };
  }

  dismiss(id: string): boolean {
    const before = this.tray.length;
    this.tray = this.tray.filter((e) => e.id !== id);
    return this.tray.length !== before;
  }

  trayOf(token?: string | null): TrayEntry[] {
    return token ? this.tray.filter((e) => e.token === token) : [...this.tray];
  }

  sentTo(token?: string | null): SentEntry[] {
    return token ? this.sent.filter((e) => e.token === token) : [...this.sent];
  }

  deviceList(): { token: string; registeredAt: string; connected: boolean; launchPending: boolean }[] {
    return [...this.devices.values()].map((d) => ({
      token: d.token,
      registeredAt: d.registeredAt,
      connected: d.streams.size > 0,
      launchPending: d.launch !== null,
    }));
  }

  /**
   * Writes the device list soon. However many registrations come meanwhile, one write is queued
   * at a time and it reads the list when it runs: memory grows with the devices, not the requests.
   */
  private save(): void {
    const file = this.file;
    if (!file) return;
    this.dirty = true;
    if (this.saving) return;
    this.saving = true;
    this.saveChain = (async () => {
      try {
        while (this.dirty) {
          this.dirty = false;
          const snapshot = JSON.stringify([...this.devices.values()].map((d) => ({ token: d.token, registeredAt: d.registeredAt })), null, 1);
          await mkdir(path.dirname(file), { recursive: true });
          const tmp = `${file}.tmp`;
          await writeFile(tmp, snapshot, { mode: 0o600 });
          await rename(tmp, file);
        }
      } catch {
        // the list is written again at the next change
      } finally {
        this.saving = false;
      }
    })();
  }

  flush(): Promise<void> {
    return this.saveChain;
  }
}
