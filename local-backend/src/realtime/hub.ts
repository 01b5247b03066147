import { after, every, type Timer } from './timers';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Sql, TransactionSql } from 'postgres';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { FeedCatalog, type TableInfo } from './feedCatalog';
import { walRowToJson } from './walJson';
import { FilterError, matchesFilter, parseFilter, type RowFilter } from './filter';
import { installReadAs } from './readAs';
import { WalReader, type WalChange, type WalTransaction } from './wal';

/**
 * The realtime change feed behind `/realtime/v1/websocket`: the Phoenix channel protocol that the
 * stock client speaks (vsn 2.0.0 array frames, 1.0.0 objects), postgres_changes bindings, and the
 * database's logical change stream of the realtime publication.
 *
 * Who receives what is decided by the database: the changed rows of each batch of transactions are
 * read again as each subscriber (his role and claims, so the row-level policies apply), in one query
 * per subscriber identity and table. Each binding keeps the keys of the rows it can see, so a row
 * that leaves its view (a reassignment) or is deleted arrives as a DELETE.
 */

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export interface HubDeps {
  /** Superuser pool, for catalogue look-ups only. */
  sql: Sql;
  databaseUrl: string;
  /** Verifies a JWT and returns its claims; throws with a readable message. */
  verifyJwt(token: string): Claims;
  /** Runs fn in one transaction as the role of the claims, with the claims set for the policies. */
  asRole<T>(claims: Claims, fn: (tx: TransactionSql) => Promise<T>): Promise<T>;
  log(message: string): void;
  publication?: string;
}

export const LIMITS = {
  /** Largest inbound frame; a bigger one closes that connection (1009). */
  maxFrameBytes: 256 * 1024,
  /** A client whose unsent output grows beyond this is disconnected. */
  maxBufferedBytes: 4 * 1024 * 1024,
  maxConnections: 5000,
  maxChannelsPerConnection: 100,
  maxBindingsPerChannel: 100,
  maxTopicLength: 512,
  /** Row keys remembered per binding and table. */
  maxTrackedRows: 200_000,
  /** Of those, how many keep the record last sent (the old record of the next change). */
  maxRememberedRecords: 20_000,
  /** Changes waiting for one subscriber identity; beyond it its oldest are dropped. */
  maxPendingChanges: 50_000,
  /** Reads as subscribers running at once (the pools serve REST and the platform too). */
  readSlots: 4,
  /** Identities read together in one statement. */
  readBatch: 32,
  /** How much sooner an identity named in a changed row is served. */
  namedHeadStartMs: 100,
  pingIntervalMs: 30_000,
};

type EventName = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  id: number;
  event: EventName;
  tables: TableInfo[];
  filter: RowFilter | null;
  /**
   * Rows visible to this binding (policies and filter), per `schema.table`: by key, the record it
   * was last sent, or `true` when it was seen at join time only.
   */
  visible: Map<string, Map<string, Seen>>;
}

type Seen = Record<string, unknown> | true;

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
function objectId(o: object): number {
  let id = objectIds.get(o);
  if (id === undefined) objectIds.set(o, (id = nextObjectId++));
  return id;
}

class JoinError extends Error {}

let nextBindingId = 30_000_001;

class Channel {
  state: 'joining' | 'joined' | 'closed' = 'joining';
  claims: Claims;
  claimsKey: string;
  token: string | null;
  /** Loading of the visible keys; a batch waits for it before computing this channel's events. */
  ready: Promise<void> = Promise.resolve();
  /** Bumped whenever claims change, so a stale load does not overwrite a newer one. */
  generation = 0;
  paused = false;
  expiryTimer: Timer | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: Binding[],
    claims: Claims,
    token: string | null,
  ) {
    this.claims = claims;
    this.claimsKey = JSON.stringify(claims);
    this.token = token;
  }

  get name(): string {
    return this.topic.startsWith('realtime:') ? this.topic.slice('realtime:'.length) : this.topic;
  }

  expired(nowSec = Date.now() / 1000): boolean {
    return typeof this.claims.exp === 'number' && this.claims.exp <= nowSec;
  }

  private followed: Map<string, TableInfo> | null = null;

  /** The tables its bindings follow, by `schema.table`. */
  tables(): Map<string, TableInfo> {
    if (!this.followed) {
      this.followed = new Map();
      for (const b of this.bindings) for (const t of b.tables) this.followed.set(`${t.schema}.${t.table}`, t);
    }
    return this.followed;
  }

  dispose(): void {
    this.state = 'closed';
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

type Frame = [string | null, string | null, string, string, unknown];

class Connection {
  readonly channels = new Map<string, Channel>();
  /** Joins still being checked, by topic: a later join or a leave supersedes them. */
  readonly joining = new Map<string, number>();
  private pingTimer: Timer;
  private alive = true;

  constructor(
    readonly hub: RealtimeHub,
    readonly ws: WebSocket,
    readonly apikeyClaims: Claims,
    readonly vsn1: boolean,
  ) {
    this.pingTimer = every(LIMITS.pingIntervalMs, () => {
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

  encode(f: Frame): string {
    if (!this.vsn1) return JSON.stringify(f);
    return JSON.stringify({ join_ref: f[0], ref: f[1], topic: f[2], event: f[3], payload: f[4] });
  }

  /** Sends a ready-made text frame, dropping a client that does not keep up. */
  sendRaw(text: string): void {
    const ws = this.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > LIMITS.maxBufferedBytes) {
      this.hub.deps.log('[realtime] a client fell too far behind and was disconnected');
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  send(f: Frame): void {
    this.sendRaw(this.encode(f));
  }

  reply(joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown): void {
    this.send([joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  private decode(data: RawData, isBinary: boolean): Frame | null {
    if (isBinary) return null;
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let v: unknown;
    try {
      v = JSON.parse(text);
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
    if (topic.length > LIMITS.maxTopicLength || event.length > 64) {
      this.reply(jr, r, topic.slice(0, LIMITS.maxTopicLength), 'error', { reason: 'malformed message' });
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
      void this.hub.join(this, jr, r, topic, body);
      return;
    }
    const channel = this.channels.get(topic);
    if (event === 'phx_leave' && this.joining.has(topic) && (!channel || channel.state === 'closed')) {
      // left before the join was answered: the join is dropped
      this.joining.delete(topic);
      this.reply(jr, r, topic, 'ok', {});
      this.send([jr, jr, topic, 'phx_close', {}]);
      return;
    }
    if (!channel || channel.state === 'closed') {
      if (r !== null) this.reply(jr, r, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.hub.leave(channel, r);
        return;
      case 'access_token':
        if (body) this.hub.accessToken(channel, body.access_token);
        return;
      default:
        // broadcast and presence are not part of this feed; a push that waits for an answer gets one
        if (r !== null) this.reply(jr, r, topic, 'error', { reason: `unsupported event: ${event.slice(0, 64)}` });
    }
  }

  private onClose(): void {
    clearInterval(this.pingTimer);
    for (const ch of this.channels.values()) ch.dispose();
    this.channels.clear();
    this.hub.connections.delete(this);
  }
}

export class RealtimeHub {
  readonly connections = new Set<Connection>();
  readonly catalog: FeedCatalog;
  private readonly wss: WebSocketServer;
  private readonly wal: WalReader;
  private stopped = false;

  /** Failures of the feed itself: always shown (on standard error), whatever the log setting. */
  private readonly warn = (m: string) => console.error(m);

  constructor(readonly deps: HubDeps) {
    const publication = deps.publication ?? 'supabase_realtime';
    this.catalog = new FeedCatalog(deps.sql, publication);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, perMessageDeflate: false });
    this.wal = new WalReader({
      databaseUrl: deps.databaseUrl,
      publication,
      onTransaction: (tx) => this.enqueue(tx),
      log: (m) => console.error(m),
    });
  }

  /** Whether changed rows are read for many identities per statement (see readAs.ts). */
  private batchReads = process.env.VELTO_REALTIME_READS !== 'per-subscriber';

  async start(): Promise<void> {
    if (this.batchReads) {
      try {
        await installReadAs(this.deps.sql);
      } catch (e) {
        this.batchReads = false;
        this.warn(`[realtime] reading one subscriber at a time: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    await this.wal.start();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const c of [...this.connections]) c.ws.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.wal.stop();
  }

  /** Closes every client connection abruptly (what a network drop looks like to the clients). */
  dropAllConnections(): void {
    for (const c of [...this.connections]) c.ws.terminate();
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

  // ---- channel lifecycle --------------------------------------------------------------------

  private verify(token: string): Claims {
    const claims = this.deps.verifyJwt(token);
    if (typeof claims.role !== 'string') throw new Error('Fields `role` and `exp` are required in JWT');
    return claims;
  }

  private joinSeq = 0;

  async join(conn: Connection, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>): Promise<void> {
    const seq = ++this.joinSeq;
    conn.joining.set(topic, seq);
    try {
      await this.joinChannel(conn, joinRef, ref, topic, payload, () => conn.joining.get(topic) === seq);
    } finally {
      if (conn.joining.get(topic) === seq) conn.joining.delete(topic);
    }
  }

  private async joinChannel(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: Record<string, unknown>,
    current: () => boolean,
  ): Promise<void> {
    const old = conn.channels.get(topic);
    if (old) {
      old.dispose();
      conn.channels.delete(topic);
    }
    if (conn.channels.size >= LIMITS.maxChannelsPerConnection) {
      conn.reply(joinRef, ref, topic, 'error', { reason: 'too many channels on this connection' });
      return;
    }
    // identity: the join's access token, else the connection's apikey
    let claims = conn.apikeyClaims;
    let token: string | null = null;
    const given = payload.access_token;
    if (given !== undefined && given !== null) {
      if (typeof given !== 'string') {
        conn.reply(joinRef, ref, topic, 'error', { reason: 'InvalidJWTToken: access_token must be a string' });
        return;
      }
      if (!given.startsWith('sb_')) {
        try {
          claims = this.verify(given);
          token = given;
        } catch (e) {
          conn.reply(joinRef, ref, topic, 'error', { reason: `InvalidJWTToken: ${e instanceof Error ? e.message : 'invalid token'}` });
          return;
        }
      }
    }

    let bindings: Binding[];
    let echo: Record<string, unknown>[];
    try {
      ({ bindings, echo } = await this.parseBindings(payload.config));
    } catch (e) {
      const reason = e instanceof JoinError ? e.message : 'Unable to subscribe to changes';
      if (!(e instanceof JoinError)) this.warn(`[realtime] join failed: ${e instanceof Error ? e.message : String(e)}`);
      if (conn.ws.readyState === WebSocket.OPEN) conn.reply(joinRef, ref, topic, 'error', { reason });
      return;
    }
    if (conn.ws.readyState !== WebSocket.OPEN || !current()) return;
    if (conn.channels.has(topic)) conn.channels.get(topic)!.dispose(); // a second join raced this one
    else if (conn.channels.size >= LIMITS.maxChannelsPerConnection) {
      // joins sent together all passed the first check while their bindings were parsed
      conn.reply(joinRef, ref, topic, 'error', { reason: 'too many channels on this connection' });
      return;
    }

    const channel = new Channel(conn, topic, joinRef, bindings, claims, token);
    conn.channels.set(topic, channel);
    channel.ready = this.loadVisible(channel);
    try {
      await channel.ready;
    } catch (e) {
      if (conn.channels.get(topic) === channel) conn.channels.delete(topic);
      channel.dispose();
      this.warn(`[realtime] join read failed: ${e instanceof Error ? e.message : String(e)}`);
      conn.reply(joinRef, ref, topic, 'error', { reason: 'Unable to subscribe to changes with given parameters' });
      return;
    }
    if (channel.state === 'closed') return;
    if (!current()) {
      channel.dispose();
      if (conn.channels.get(topic) === channel) conn.channels.delete(topic);
      return;
    }
    channel.state = 'joined';
    this.armExpiry(channel);
    conn.reply(joinRef, ref, topic, 'ok', { postgres_changes: echo });
    if (bindings.length) {
      conn.send([joinRef, null, topic, 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: channel.name }]);
    }
  }

  private async parseBindings(config: unknown): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }> {
    if (config !== undefined && config !== null && (typeof config !== 'object' || Array.isArray(config))) {
      throw new JoinError('config must be an object');
    }
    const list = (config as Record<string, unknown> | null | undefined)?.postgres_changes;
    if (list === undefined || list === null) return { bindings: [], echo: [] };
    if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
    if (list.length > LIMITS.maxBindingsPerChannel) throw new JoinError('too many postgres_changes bindings');
    if (list.length === 0) return { bindings: [], echo: [] };
    const published = await this.catalog.tables();
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const entry of list) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new JoinError('each postgres_changes binding must be an object');
      const e = entry as Record<string, unknown>;
      const { event, schema, table, filter } = e;
      if (typeof event !== 'string' || !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) {
        throw new JoinError(`invalid event: ${String(event).slice(0, 64)}`);
      }
      if (typeof schema !== 'string' || !schema) throw new JoinError('schema is required');
      if (table !== undefined && table !== null && typeof table !== 'string') throw new JoinError('table must be a text');
      if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new JoinError('filter must be a text');
      const params = `[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: ${filter ?? '[]'}]`;
      const unable = new JoinError(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`.slice(0, 600));
      let tables: TableInfo[];
      if (!table || table === '*') {
        if (!(await this.catalog.schemaExists(schema))) throw unable;
        tables = [...published.values()].filter((t) => t.schema === schema);
      } else {
        const t = published.get(`${schema}.${table}`);
        if (!t) throw unable;
        tables = [t];
      }
      if (tables.some((t) => !t.pk)) throw unable;
      let parsed: RowFilter | null = null;
      if (filter) {
        try {
          parsed = parseFilter(filter);
        } catch (err) {
          if (err instanceof FilterError) throw unable;
          throw err;
        }
        if (tables.length === 0 || tables.some((t) => !t.columnSet.has(parsed!.column))) throw unable;
      }
      const id = nextBindingId++;
      if (nextBindingId > 2_000_000_000) nextBindingId = 30_000_001;
      bindings.push({ id, event: event.toUpperCase() as EventName, tables, filter: parsed, visible: new Map() });
      echo.push({ ...e, id });
    }
    return { bindings, echo };
  }

  /** Loads the keys each binding can see now (one read per table, as the channel's identity). */
  private async loadVisible(channel: Channel): Promise<void> {
    const generation = ++channel.generation;
    const claims = channel.claims;
    const tables = channel.tables();
    if (tables.size === 0) return;
    const results = new Map<string, Record<string, unknown>[]>();
    await this.deps.asRole(claims, async (tx) => {
      for (const [key, t] of tables) {
        const cols = new Set<string>([t.pk!]);
        for (const b of channel.bindings) if (b.filter && b.tables.includes(t)) cols.add(b.filter.column);
        const list = [...cols].map((c) => `t."${c.replace(/"/g, '""')}"`).join(', ');
        // a role without the privilege to read the table sees no rows, as with the hosted service
        if (!(await this.catalog.canSelect(String(claims.role), t))) {
          results.set(key, []);
          continue;
        }
        const rows = await tx.unsafe(`select row_to_json(x) as r from (select ${list} from ${t.qualified} t limit ${LIMITS.maxTrackedRows}) x`);
        results.set(key, rows.map((r) => r.r as Record<string, unknown>));
      }
    });
    if (generation !== channel.generation) return;
    for (const b of channel.bindings) {
      b.visible = new Map();
      for (const t of b.tables) {
        const key = `${t.schema}.${t.table}`;
        const seen = new Map<string, Seen>();
        for (const row of results.get(key) ?? []) if (matchesFilter(b.filter, row)) seen.set(String(row[t.pk!]), true);
        b.visible.set(key, seen);
      }
    }
  }

  leave(channel: Channel, ref: string | null): void {
    const { conn, topic, joinRef } = channel;
    channel.dispose();
    if (conn.channels.get(topic) === channel) conn.channels.delete(topic);
    conn.reply(joinRef, ref, topic, 'ok', {});
    conn.send([joinRef, joinRef, topic, 'phx_close', {}]);
  }

  /** Ends a channel from the server side: the client reports CLOSED and does not rejoin. */
  private shutdown(channel: Channel, message: string): void {
    const { conn, topic, joinRef } = channel;
    channel.dispose();
    if (conn.channels.get(topic) === channel) conn.channels.delete(topic);
    conn.send([joinRef, null, topic, 'system', { extension: 'system', status: 'error', message, channel: channel.name }]);
    conn.send([joinRef, joinRef, topic, 'phx_close', {}]);
  }

  accessToken(channel: Channel, token: unknown): void {
    if (typeof token !== 'string' || token.startsWith('sb_') || token === channel.token) return;
    let claims: Claims;
    try {
      claims = this.verify(token);
    } catch (e) {
      this.shutdown(channel, `Invalid JWT Token: ${e instanceof Error ? e.message : 'invalid token'}`);
      return;
    }
    const before = channel.claims;
    channel.claims = claims;
    channel.claimsKey = JSON.stringify(claims);
    channel.token = token;
    const resumed = channel.paused;
    channel.paused = false;
    this.armExpiry(channel);
    // another identity, or a pause that missed changes: what the channel can see is read again
    if (resumed || before.role !== claims.role || before.sub !== claims.sub) {
      const prev = channel.ready;
      const next = prev.catch(() => {}).then(() => this.loadVisible(channel));
      channel.ready = next;
      next.catch((e) => this.warn(`[realtime] re-read after token change failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  }

  private armExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    if (ms > 2 ** 31 - 1) return;
    channel.expiryTimer = after(Math.max(0, ms), () => this.pause(channel));
  }

  /** The token ran out: nothing more is delivered until a fresh one arrives. */
  private pause(channel: Channel): void {
    if (channel.state === 'closed' || channel.paused) return;
    channel.paused = true;
    channel.conn.send([
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { extension: 'system', status: 'error', message: 'Token has expired: send a new access_token to receive changes again', channel: channel.name },
    ]);
  }

  // ---- dispatch -----------------------------------------------------------------------------
  //
  // Each subscriber identity (the claims of one or more channels) has a work item: the changes it
  // has not read yet. A fixed number of read slots serve the work items; one read takes all the
  // changes pending for that identity, so under load reads are coalesced instead of queued, and
  // a slow identity never holds back the others. Identities named in a changed row (its driver)
  // are served first. Each channel gets its events in commit order.

  private intake: Promise<void> = Promise.resolve();
  private works = new Map<string, Work>();
  private inflight = 0;
  private nextIndex = 0;
  private pendingItems = 0;
  private droppedNotice = false;
  private idleWaiters: (() => void)[] = [];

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
        return this.accept(txs);
      })
      .catch((e) => this.warn(`[realtime] change intake failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Resolves once every change received so far has been read and delivered. */
  async idle(): Promise<void> {
    for (;;) {
      const intake = this.intake;
      await intake;
      if (this.inflight === 0 && this.works.size === 0 && intake === this.intake) return;
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  private settle(): void {
    if (this.inflight === 0 && this.works.size === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  stats(): { connections: number; channels: number; pendingChanges: number; readsInFlight: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return { connections: this.connections.size, channels, pendingChanges: this.pendingItems, readsInFlight: this.inflight };
  }

  private async accept(txs: WalTransaction[]): Promise<void> {
    if (this.stopped) return;
    const published = await this.catalog.tables();
    const items: Item[] = [];
    const named = new Set<string>();
    for (const tx of txs) {
      const commit = tx.commitTime.toISOString();
      for (const change of tx.changes) {
        const tkey = `${change.relation.schema}.${change.relation.table}`;
        const info = published.get(tkey);
        if (!info || !info.pk) continue;
        const row = change.record ?? change.old;
        const key = row?.[info.pk];
        if (key === null || key === undefined) continue;
        items.push({ change, key, commit, xid: tx.xid, index: this.nextIndex++, tkey, info });
        for (const r of [change.record, change.old]) if (r) for (const v of Object.values(r)) if (typeof v === 'string' && v.length === 36) named.add(v);
      }
    }
    if (!items.length) return;
    const now = Date.now();
    // per identity: the changes its channels may have to hear of
    const perWork = new Map<Work, Set<Item>>();
    for (const conn of this.connections) {
      for (const ch of conn.channels.values()) {
        if (ch.state === 'closed' || ch.paused || ch.bindings.length === 0) continue;
        const follows = ch.tables();
        let needed: Item[] | null = null;
        for (const it of items) {
          if (follows.has(it.tkey) && this.mayConcern(ch, it)) (needed ??= []).push(it);
        }
        if (!needed) continue;
        let w = this.works.get(ch.claimsKey);
        if (!w) {
          w = { claims: ch.claims, claimsKey: ch.claimsKey, channels: new Set(), items: [], due: now, named: false, busy: false };
          this.works.set(ch.claimsKey, w);
        }
        w.channels.add(ch);
        if (named.has(String(ch.claims.sub))) w.named = true;
        let set = perWork.get(w);
        if (!set) perWork.set(w, (set = new Set()));
        for (const it of needed) set.add(it);
      }
    }
    for (const [w, set] of perWork) {
      if (w.items.length === 0) w.due = now;
      for (const it of items) {
        if (!set.has(it)) continue;
        w.items.push(it);
        this.pendingItems++;
      }
      if (w.items.length > LIMITS.maxPendingChanges) {
        const drop = w.items.length - LIMITS.maxPendingChanges;
        w.items.splice(0, drop);
        this.pendingItems -= drop;
        if (!this.droppedNotice) {
          this.droppedNotice = true;
          this.deps.log('[realtime] a subscriber fell behind the change feed: its oldest changes were dropped');
        }
      }
    }
    this.schedule();
  }

  /**
   * Whether a change can give a channel an event. A filtered binding can skip a change whose row,
   * before and after, is outside its filter and that it does not hold: every move of a row into or
   * out of a filter has the filter's value on one side, so nothing that matters is skipped.
   * Everything else is read as the subscriber.
   */
  private mayConcern(ch: Channel, it: Item): boolean {
    for (const b of ch.bindings) {
      if (!b.tables.some((t) => t.schema === it.info.schema && t.table === it.info.table)) continue;
      const seen = b.visible.get(it.tkey);
      // what it sees is still being read: it cannot tell yet
      if (!seen || !b.filter || seen.has(it.key)) return true;
      const sides = it.sides ??= {
        record: it.change.record ? walRowToJson(it.change.record, it.info.columns) : null,
        old: it.change.old ? walRowToJson(it.change.old, it.info.columns) : null,
      };
      const col = b.filter.column;
      for (const row of [sides.record, sides.old]) {
        if (row && (row[col] === undefined || matchesFilter(b.filter, row))) return true;
      }
      if (it.change.type !== 'INSERT' && (!sides.old || sides.old[col] === undefined)) return true;
    }
    return false;
  }

  private schedule(): void {
    while (this.inflight < LIMITS.readSlots && !this.stopped) {
      const ready: { w: Work; score: number }[] = [];
      for (const w of this.works.values()) {
        if (w.busy || w.items.length === 0) continue;
        ready.push({ w, score: w.due - (w.named ? LIMITS.namedHeadStartMs : 0) });
      }
      if (!ready.length) break;
      ready.sort((x, y) => x.score - y.score);
      // spread what is waiting over the free slots, at most readBatch identities per read
      const free = LIMITS.readSlots - this.inflight;
      const size = Math.min(LIMITS.readBatch, Math.max(1, Math.ceil(ready.length / free)));
      void this.run(ready.slice(0, size).map((x) => x.w));
    }
    this.settle();
  }

  /** Reads the pending changes of some identities, then hands each of their channels its events. */
  private async run(works: Work[]): Promise<void> {
    this.inflight++;
    const jobs = works.map((w) => {
      w.busy = true;
      const job = { w, items: w.items, channels: [...w.channels], rows: null as Rows | null };
      w.items = [];
      w.channels = new Set();
      w.named = false;
      this.pendingItems -= job.items.length;
      return job;
    });
    try {
      await this.read(jobs);
      const cache = new Map<string, string>();
      for (const job of jobs) {
        if (!job.rows) continue;
        for (const ch of job.channels) {
          try {
            await ch.ready;
          } catch {
            continue;
          }
          if (ch.state === 'closed' || ch.paused) continue;
          if (ch.expired()) {
            this.pause(ch);
            continue;
          }
          this.deliver(ch, job.items, job.rows, cache);
        }
      }
    } finally {
      this.inflight--;
      for (const { w } of jobs) {
        w.busy = false;
        if (w.items.length === 0 && w.channels.size === 0 && this.works.get(w.claimsKey) === w) this.works.delete(w.claimsKey);
      }
      this.schedule();
    }
  }

  /**
   * The changed rows as each identity sees them. All identities of a run are read in one
   * statement per table by the database function of the feed (it takes on each identity's role
   * and claims in turn, so the policies decide); if that fails, each identity is read on its own
   * through the API's role switch.
   */
  private async read(jobs: { w: Work; items: Item[]; rows: Rows | null }[]): Promise<void> {
    await this.committed(jobs.flatMap((j) => j.items.map((it) => it.xid)));
    const tables = new Map<string, { info: TableInfo; reads: { job: (typeof jobs)[number]; keys: string[] }[] }>();
    for (const job of jobs) {
      job.rows = new Map();
      const keys = new Map<string, Set<string>>();
      for (const it of job.items) {
        let set = keys.get(it.tkey);
        if (!set) {
          keys.set(it.tkey, (set = new Set()));
          job.rows.set(it.tkey, new Map());
          if (!tables.has(it.tkey)) tables.set(it.tkey, { info: it.info, reads: [] });
        }
        set.add(it.key);
      }
      for (const [tkey, set] of keys) {
        // a role without the privilege to read the table sees no rows, as with the hosted service
        if (await this.catalog.canSelect(String(job.w.claims.role), tables.get(tkey)!.info)) {
          tables.get(tkey)!.reads.push({ job, keys: [...set] });
        }
      }
    }
    for (const [tkey, { info, reads }] of tables) {
      if (!reads.length) continue;
      if (this.batchReads) {
        try {
          const arg = reads.map((r) => ({ role: String(r.job.w.claims.role), claims: r.job.w.claimsKey, ids: r.keys }));
          const rows = await this.deps.sql<{ k: number; r: Record<string, unknown> }[]>`
            select k, r from local_realtime.read_as(${info.qualified}::regclass, ${info.pk!}, ${info.pkType!}, ${this.deps.sql.json(arg as never)})`;
          for (const { k, r } of rows) reads[k].job.rows!.get(tkey)!.set(String(r[info.pk!]), r);
          continue;
        } catch (e) {
          this.warn(`[realtime] batched read failed, reading one by one: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      await Promise.all(
        reads.map(async ({ job, keys }) => {
          try {
            const rows = await this.deps.asRole(job.w.claims, (tx) => tx.unsafe(info.readSql, [keys]));
            const m = job.rows!.get(tkey)!;
            for (const { r } of rows) m.set(String((r as Record<string, unknown>)[info.pk!]), r as Record<string, unknown>);
          } catch (e) {
            job.rows = null;
            this.warn(`[realtime] change read failed for one subscriber: ${e instanceof Error ? e.message : String(e)}`);
          }
        }),
      );
    }
  }

  /** Transactions already seen to be visible to new reads. */
  private shown = new Set<number>();

  /**
   * Waits until some transactions show to new reads. The change stream hands over a commit as
   * soon as it is in the log, a moment before the database shows it to other sessions (longer
   * with a synchronous standby); a read in that moment finds the rows as they were before, and
   * the subscriber would be sent the old row in place of the change.
   */
  private async committed(xids: number[]): Promise<void> {
    let waiting = [...new Set(xids)].filter((x) => x !== 0 && !this.shown.has(x));
    for (let pause = 1; waiting.length > 0 && !this.stopped; pause = Math.min(pause * 2, 50)) {
      let hidden: number[];
      try {
        // the stream gives 32-bit ids: each is taken in the epoch that puts it nearest the snapshot's
        const rows = await this.deps.sql<{ x: string }[]>`
          select x::text from (select pg_current_snapshot() as s) c,
            lateral (select pg_snapshot_xmax(c.s)::text::bigint as top) t,
            lateral unnest(${'{' + waiting.join(',') + '}'}::bigint[]) as x,
            lateral (select ((t.top >> 32) << 32) | x as f) e,
            lateral (select case when e.f - t.top > 2147483648 then e.f - 4294967296
                                 when t.top - e.f > 2147483648 then e.f + 4294967296
                                 else e.f end as id) full_id
          where full_id.id > 0 and not pg_visible_in_snapshot(full_id.id::text::xid8, c.s)`;
        hidden = rows.map((r) => Number(r.x));
      } catch (e) {
        this.warn(`[realtime] could not tell whether changes are visible yet: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (this.shown.size > 10_000) this.shown.clear();
      for (const x of waiting) if (!hidden.includes(x)) this.shown.add(x);
      waiting = hidden;
      if (waiting.length) await new Promise((r) => setTimeout(r, pause));
    }
  }

  /** One channel's events for a read: visibility now against what each binding saw before. */
  private deliver(ch: Channel, items: Item[], rows: Map<string, Map<string, Record<string, unknown>>>, cache: Map<string, string>): void {
    const topicJson = JSON.stringify(ch.topic);
    for (const item of items) {
      const { info, tkey } = item;
      const now = rows.get(tkey)?.get(item.key);
      // the binding ids that get each distinct (type, old record)
      let out: Map<string, { type: ChangeType; old: Record<string, unknown> | undefined; ids: number[] }> | null = null;
      for (const b of ch.bindings) {
        const seen = b.visible.get(tkey);
        if (!seen) continue;
        const before = seen.get(item.key);
        let type: ChangeType | null = null;
        if (item.change.type === 'DELETE') {
          if (before) {
            type = 'DELETE';
            seen.delete(item.key);
          }
        } else if (now && matchesFilter(b.filter, now)) {
          type = item.change.type;
          if (before || seen.size < LIMITS.maxTrackedRows) seen.set(item.key, seen.size < LIMITS.maxRememberedRecords ? now : true);
        } else if (before) {
          type = 'DELETE';
          seen.delete(item.key);
        }
        if (!type || (b.event !== '*' && b.event !== type)) continue;
        // the old record is what this subscriber last saw of the row; one who did not see it
        // before is shown only its key
        let old: Record<string, unknown> | undefined;
        let oldKey = '-';
        if (type !== 'INSERT') {
          if (before && before !== true) {
            old = before;
            oldKey = 'seen';
          } else if (before) {
            const src = item.change.old ?? item.change.record;
            old = src ? walRowToJson(src, info.columns) : { [info.pk!]: item.key };
            oldKey = 'wal';
          } else {
            old = { [info.pk!]: now?.[info.pk!] ?? item.key };
            oldKey = 'key';
          }
        }
        const gk = oldKey === 'seen' ? `${type}|seen|${objectId(old!)}` : `${type}|${oldKey}`;
        out ??= new Map();
        const g = out.get(gk);
        if (g) g.ids.push(b.id);
        else out.set(gk, { type, old, ids: [b.id] });
      }
      if (!out) continue;
      for (const [gk, { type, old, ids }] of out) {
        const cacheKey = `${item.index}|${gk}`;
        let data = cache.get(cacheKey);
        if (!data) {
          data = JSON.stringify({
            schema: info.schema,
            table: info.table,
            commit_timestamp: item.commit,
            type,
            columns: info.columns,
            ...(type !== 'DELETE' ? { record: now } : {}),
            ...(old ? { old_record: old } : {}),
            errors: null,
          });
          cache.set(cacheKey, data);
        }
        const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
        ch.conn.sendRaw(
          ch.conn.vsn1
            ? `{"join_ref":null,"ref":null,"topic":${topicJson},"event":"postgres_changes","payload":${payload}}`
            : `[null,null,${topicJson},"postgres_changes",${payload}]`,
        );
      }
    }
  }
}

type Rows = Map<string, Map<string, Record<string, unknown>>>;

interface Item {
  change: WalChange;
  key: string;
  commit: string;
  /** The transaction of the change (0 when the stream did not say). */
  xid: number;
  /** Position in the feed, increasing in commit order. */
  index: number;
  tkey: string;
  info: TableInfo;
  /** New and old row as JSON, worked out when a filter needs them. */
  sides?: { record: Record<string, unknown> | null; old: Record<string, unknown> | null };
}

/** The changes one subscriber identity has yet to read. */
interface Work {
  claims: Claims;
  claimsKey: string;
  channels: Set<Channel>;
  items: Item[];
  /** When its oldest pending change arrived. */
  due: number;
  named: boolean;
  busy: boolean;
}
