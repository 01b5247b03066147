import { every, type Timer } from './timers';
import { WebSocket, type RawData } from 'ws';

/**
 * The wire protocol of `/realtime/v1/websocket`, as the stock client speaks it: Phoenix frames as
 * JSON arrays (`vsn=2.0.0`, the default) or objects (`vsn=1.0.0`), heartbeats on topic `phoenix`,
 * and the binary frames of broadcasts (the client pushes kind 3, the server sends kind 4). This
 * file knows frames and one socket's life; what a frame means for a channel is channels.ts'.
 */

/** join_ref, ref, topic, event, payload. */
export type Frame = [string | null, string | null, string, string, unknown];

/** A broadcast as the client's callback receives it. */
export interface BroadcastMessage {
  type: 'broadcast';
  event: string;
  payload: unknown;
}

/** What a connection hands over; the hub routes it to the channel layer. */
export interface FrameHandler {
  join(conn: Connection, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>): void;
  /** Any other event on a topic of this connection (leave, access_token, broadcast, ...). */
  channelEvent(conn: Connection, joinRef: string | null, ref: string | null, topic: string, event: string, payload: Record<string, unknown> | null): void;
  closed(conn: Connection): void;
  log(message: string): void;
}

export const PROTOCOL_LIMITS = {
  /** A client whose unsent output grows beyond this is disconnected. */
  maxBufferedBytes: 4 * 1024 * 1024,
  maxTopicLength: 512,
  pingIntervalMs: 30_000,
};

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const JSON_ENCODING = 1;

/** A kind 3 frame (a broadcast the client pushes) as an ordinary frame; null when it is not one. */
export function decodeBroadcastPush(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) return null;
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let at = 7;
  const parts: string[] = [];
  for (const n of lengths) {
    if (at + n > buf.length) return null;
    parts.push(buf.toString('utf8', at, at + n));
    at += n;
  }
  const [joinRef, ref, topic, event, meta] = parts;
  const body = buf.subarray(at);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  } else {
    payload = body.toString('base64');
  }
  let extra: Record<string, unknown> = {};
  if (meta) {
    try {
      const m = JSON.parse(meta) as unknown;
      if (m && typeof m === 'object' && !Array.isArray(m)) extra = m as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  return [joinRef || null, ref || null, topic, 'broadcast', { ...extra, type: 'broadcast', event, payload }];
}

/** A kind 4 frame: a broadcast for the client, its payload as JSON. */
export function encodeBroadcast(topic: string, event: string, payloadJson: string): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) throw new Error('topic or event too long for a broadcast frame');
  const head = Buffer.from([KIND_BROADCAST, t.length, e.length, 0, JSON_ENCODING]);
  return Buffer.concat([head, t, e, Buffer.from(payloadJson, 'utf8')]);
}

export class Connection {
  /** The channels of this connection by topic; what each holds is the channel layer's. */
  readonly channels = new Map<string, import('./channels').Channel>();
  /** Joins still being checked, by topic: a later join or a leave supersedes them. */
  readonly joining = new Map<string, number>();
  private pingTimer: Timer;
  private alive = true;

  constructor(
    private readonly handler: FrameHandler,
    readonly ws: WebSocket,
    readonly apikeyClaims: Record<string, unknown>,
    readonly vsn1: boolean,
  ) {
    this.pingTimer = every(PROTOCOL_LIMITS.pingIntervalMs, () => {
      if (!this.alive) {
        ws.terminate();
        return;
      }
      this.alive = false;
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  encode(f: Frame): string {
    if (!this.vsn1) return JSON.stringify(f);
    return JSON.stringify({ join_ref: f[0], ref: f[1], topic: f[2], event: f[3], payload: f[4] });
  }

  /** Sends a ready-made frame, dropping a client that does not keep up. */
  sendRaw(data: string | Buffer): void {
    const ws = this.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > PROTOCOL_LIMITS.maxBufferedBytes) {
      this.handler.log('[realtime] a client fell too far behind and was disconnected');
      ws.terminate();
      return;
    }
    ws.send(data);
  }

  send(f: Frame): void {
    this.sendRaw(this.encode(f));
  }

  reply(joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown): void {
    this.send([joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  /** A broadcast for this client: a kind 4 frame, or an object frame on vsn 1.0.0. */
  sendBroadcast(topic: string, event: string, payloadJson: string): void {
    if (this.vsn1) {
      this.sendRaw(
        `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":"broadcast","payload":{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payloadJson}}}`,
      );
      return;
    }
    this.sendRaw(encodeBroadcast(topic, event, payloadJson));
  }

  private decode(data: RawData, isBinary: boolean): Frame | null {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (isBinary) return decodeBroadcastPush(buf);
    let v: unknown;
    try {
      v = JSON.parse(buf.toString('utf8'));
    } catch {
      return null;
    }
    if (Array.isArray(v)) {
      if (v.length !== 5) return null;
      return v as Frame;
    }
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      return [o.join_ref as string | null, o.ref as string | null, o.topic as string, o.event as string, o.payload];
    }
    return null;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.alive = true;
    const f = this.decode(data, isBinary);
    if (!f) return; // not a frame of this protocol: ignored
    const [joinRef, ref, topic, event, payload] = f;
    const refOk = (x: unknown) => x === null || x === undefined || (typeof x === 'string' && x.length <= 64);
    if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string') return;
    const jr = joinRef ?? null;
    const r = ref ?? null;
    if (topic.length > PROTOCOL_LIMITS.maxTopicLength || event.length > 64) {
      this.reply(jr, r, topic.slice(0, PROTOCOL_LIMITS.maxTopicLength), 'error', { reason: 'malformed message' });
      return;
    }
    const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(null, r, 'phoenix', 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      if (!body) {
        this.reply(jr, r, topic, 'error', { reason: 'malformed join payload' });
        return;
      }
      this.handler.join(this, jr, r, topic, body);
      return;
    }
    this.handler.channelEvent(this, jr, r, topic, event, body);
  }

  private onClose(): void {
    clearInterval(this.pingTimer);
    this.handler.closed(this);
  }
}
