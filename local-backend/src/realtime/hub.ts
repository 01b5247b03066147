import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import postgres, { type Sql, type TransactionSql } from 'postgres';
import { WebSocketServer } from 'ws';
import type { Logger } from '../kit/logger';
import { Broadcasts } from './broadcast';
import { CHANNEL_LIMITS, Channels, type Channel, type Claims } from './channels';
import { FeedCatalog } from './feedCatalog';
import { CHANGE_LIMITS, PostgresChanges } from './postgresChanges';
import { Connection, PROTOCOL_LIMITS, type FrameHandler } from './protocol';
import { installReadAs } from './readAs';
import { CommitVisibility } from './visibility';
import { WalReader, type WalTransaction } from './wal';

/**
 * The realtime service behind `/realtime/v1/websocket`, put together: the websocket server and
 * its connections (protocol.ts), channels and their authorisation (channels.ts,
 * authorisation.ts), postgres_changes (postgresChanges.ts) and broadcast (broadcast.ts), fed by
 * one logical change stream of the realtime publication and of realtime.messages.
 */

export type { Claims };

export interface HubDeps {
  /** Superuser pool: catalogue look-ups, the feed's reads, authorisation probes. */
  sql: Sql;
  databaseUrl: string;
  /** Verifies a JWT and returns its claims; throws with a readable message. */
  verifyJwt(token: string): Claims;
  /** Runs fn in one transaction as the role of the claims, with the claims set for the policies. */
  asRole<T>(claims: Claims, fn: (tx: TransactionSql) => Promise<T>): Promise<T>;
  /** The backend's logger (see kit/logger.ts): `log(line)`, or `log(line, 'error')` for failures. */
  log: Logger;
  publication?: string;
  /** Broadcast events the project may send in a second (default 100, as on the platform). */
  maxEventsPerSecond?: number;
}

/** The publication the platform reads realtime.messages through. */
export const MESSAGES_PUBLICATION = 'supabase_realtime_messages_publication';

export const LIMITS = {
  /** Largest inbound frame; a bigger one closes that connection (1009). */
  maxFrameBytes: 256 * 1024,
  maxConnections: 5000,
  get maxChannelsPerConnection() {
    return CHANNEL_LIMITS.maxChannelsPerConnection;
  },
  get maxBindingsPerChannel() {
    return CHANGE_LIMITS.maxBindingsPerChannel;
  },
  get maxTopicLength() {
    return PROTOCOL_LIMITS.maxTopicLength;
  },
};

export class RealtimeHub implements FrameHandler {
  readonly connections = new Set<Connection>();
  readonly catalog: FeedCatalog;
  readonly channels: Channels;
  readonly changes: PostgresChanges;
  readonly broadcasts: Broadcasts;
  private readonly wss: WebSocketServer;
  private readonly wal: WalReader;
  private readonly authSql: Sql;
  private stopped = false;

  /** Failures of the feed itself: always shown (on standard error), whatever the log setting. */
  private readonly warn = (m: string) => this.deps.log(m, 'error');

  constructor(readonly deps: HubDeps) {
    const publication = deps.publication ?? 'supabase_realtime';
    const isStopped = () => this.stopped;
    this.catalog = new FeedCatalog(deps.sql, publication);
    const visibility = new CommitVisibility(deps.sql, this.warn, isStopped);
    this.changes = new PostgresChanges({
      sql: deps.sql,
      asRole: deps.asRole,
      catalog: this.catalog,
      visibility,
      channels: () => this.allChannels(),
      pause: (ch) => this.channels.pause(ch),
      log: deps.log,
      warn: this.warn,
      stopped: isStopped,
    });
    // authorisation runs on a small pool of its own, as on the platform: a flood of joins waits
    // there and cannot hold up the connections sign-in and storage use
    this.authSql = postgres(deps.databaseUrl, { max: CHANNEL_LIMITS.authorisationSlots, prepare: false, onnotice: () => {}, idle_timeout: 30, connection: { application_name: 'velto-realtime-authorisation' } });
    this.channels = new Channels({
      sql: this.authSql,
      verifyJwt: deps.verifyJwt,
      parseBindings: (config) => this.changes.parseBindings(config),
      warn: this.warn,
    });
    this.broadcasts = new Broadcasts({
      sql: deps.sql,
      visibility,
      maxEventsPerSecond: deps.maxEventsPerSecond ?? 100,
      shutdown: (ch, message) => this.channels.shutdown(ch, message),
      on: (name) => this.channels.on(name),
      warn: this.warn,
      stopped: isStopped,
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, perMessageDeflate: false });
    this.wal = new WalReader({
      databaseUrl: deps.databaseUrl,
      publication: `${publication},${MESSAGES_PUBLICATION}`,
      onTransaction: (tx) => this.enqueue(tx),
      log: (m) => this.warn(m),
    });
  }

  async start(): Promise<void> {
    if (this.changes.batchReads) {
      try {
        await installReadAs(this.deps.sql);
      } catch (e) {
        this.changes.batchReads = false;
        this.warn(`[realtime] reading one subscriber at a time: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    await this.wal.start();
    this.broadcasts.start();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.broadcasts.stop();
    for (const c of [...this.connections]) c.ws.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.wal.stop();
    await this.authSql.end({ timeout: 2 }).catch(() => {});
  }

  /** Closes every client connection abruptly (what a network drop looks like to the clients). */
  dropAllConnections(): void {
    for (const c of [...this.connections]) c.ws.terminate();
  }

  private *allChannels(): Iterable<Channel> {
    for (const conn of this.connections) yield* conn.channels.values();
  }

  stats(): { connections: number; channels: number; pendingChanges: number; readsInFlight: number; broadcastsDelivered: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return {
      connections: this.connections.size,
      channels,
      pendingChanges: this.changes.pending,
      readsInFlight: this.changes.readsInFlight,
      broadcastsDelivered: this.broadcasts.delivered,
    };
  }

  // ---- connections --------------------------------------------------------------------------

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: string, message: string) => {
      const body = JSON.stringify({ message });
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    };
    if (this.stopped) return refuse('503 Service Unavailable', 'shutting down');
    const apikey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    let claims: Claims;
    try {
      claims = this.deps.verifyJwt(apikey ?? '');
    } catch {
      return refuse('403 Forbidden', 'invalid or missing apikey');
    }
    if (this.connections.size >= LIMITS.maxConnections) return refuse('503 Service Unavailable', 'too many connections');
    const vsn1 = url.searchParams.get('vsn') === '1.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.stopped) {
        ws.terminate();
        return;
      }
      this.connections.add(new Connection(this, ws, claims, vsn1));
    });
  }

  // ---- frames (FrameHandler) ------------------------------------------------------------------

  join(conn: Connection, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>): void {
    void this.channels.join(conn, joinRef, ref, topic, payload);
  }

  channelEvent(conn: Connection, jr: string | null, r: string | null, topic: string, event: string, body: Record<string, unknown> | null): void {
    const channel = conn.channels.get(topic);
    if (event === 'phx_leave' && conn.joining.has(topic) && (!channel || channel.state === 'closed')) {
      // left before the join was answered: the join is dropped
      conn.joining.delete(topic);
      conn.reply(jr, r, topic, 'ok', {});
      conn.send([jr, jr, topic, 'phx_close', {}]);
      return;
    }
    if (!channel || channel.state === 'closed') {
      if (r !== null) conn.reply(jr, r, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.channels.leave(channel, r);
        return;
      case 'access_token':
        if (body) this.channels.accessToken(channel, body.access_token);
        return;
      case 'broadcast':
        this.broadcasts.fromClient(channel, r, body);
        return;
      default:
        // presence is not part of this service; a push that waits for an answer gets one
        if (r !== null) conn.reply(jr, r, topic, 'error', { reason: `unsupported event: ${event.slice(0, 64)}` });
    }
  }

  closed(conn: Connection): void {
    this.channels.closed(conn);
    this.connections.delete(conn);
  }

  log(message: string): void {
    this.deps.log(message);
  }

  // ---- the change stream --------------------------------------------------------------------

  private intake: Promise<void> = Promise.resolve();
  private arrived: WalTransaction[] = [];

  /** Transactions that arrive together (one read of the stream) are taken in together. */
  private enqueue(tx: WalTransaction): void {
    if (this.stopped) return;
    this.arrived.push(tx);
    if (this.arrived.length > 1) return;
    this.intake = this.intake
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        const txs = this.arrived;
        this.arrived = [];
        this.broadcasts.accept(txs);
        return this.changes.accept(txs);
      })
      .catch((e) => this.warn(`[realtime] change intake failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Resolves once every change received so far has been read and delivered. */
  async idle(): Promise<void> {
    for (;;) {
      const intake = this.intake;
      await intake;
      await this.broadcasts.settled();
      await this.changes.settled();
      if (!this.changes.busy && !this.broadcasts.busy && intake === this.intake) return;
    }
  }
}
