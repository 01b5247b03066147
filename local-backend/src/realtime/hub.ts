import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Sql, TransactionSql } from 'postgres';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { Catalog, walRowToJson, type TableInfo } from './catalog';
import { FilterError, matchesFilter, parseFilter, type RowFilter } from './filter';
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
  /** Changes waiting for dispatch; beyond it the oldest transactions are dropped. */
  maxPendingChanges: 100_000,
  pingIntervalMs: 30_000,
};

type EventName = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  id: number;
  event: EventName;
  tables: TableInfo[];
  filter: RowFilter | null;
  /** Keys visible to this binding (policies and filter), per `schema.table`. */
  visible: Map<string, Set<string>>;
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
  expiryTimer: NodeJS.Timeout | null = null;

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

  tables(): Map<string, TableInfo> {
    const out = new Map<string, TableInfo>();
    for (const b of this.bindings) for (const t of b.tables) out.set(`${t.schema}.${t.table}`, t);
    return out;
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
  private pingTimer: NodeJS.Timeout;
  private alive = true;

  constructor(
    readonly hub: RealtimeHub,
    readonly ws: WebSocket,
    readonly apikeyClaims: Claims,
    readonly vsn1: boolean,
  ) {
    this.pingTimer = setInterval(() => {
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
    }, LIMITS.pingIntervalMs);
    this.pingTimer.unref();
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

interface Pending {
  txs: WalTransaction[];
  changes: number;
}

export class RealtimeHub {
  readonly connections = new Set<Connection>();
  readonly catalog: Catalog;
  private readonly wss: WebSocketServer;
  private readonly wal: WalReader;
  private pending: Pending = { txs: [], changes: 0 };
  private dispatching = false;
  private droppedNotice = false;
  private idleWaiters: (() => void)[] = [];
  private stopped = false;

  constructor(readonly deps: HubDeps) {
    const publication = deps.publication ?? 'supabase_realtime';
    this.catalog = new Catalog(deps.sql, publication);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, perMessageDeflate: false });
    this.wal = new WalReader({
      databaseUrl: deps.databaseUrl,
      publication,
      onTransaction: (tx) => this.enqueue(tx),
      log: deps.log,
    });
  }

  async start(): Promise<void> {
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

  /** Resolves once every change received so far has been dispatched. */
  idle(): Promise<void> {
    if (!this.dispatching && this.pending.txs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stats(): { connections: number; channels: number; pendingChanges: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return { connections: this.connections.size, channels, pendingChanges: this.pending.changes };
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

  async join(conn: Connection, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>): Promise<void> {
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
      if (!(e instanceof JoinError)) this.deps.log(`[realtime] join failed: ${e instanceof Error ? e.message : String(e)}`);
      if (conn.ws.readyState === WebSocket.OPEN) conn.reply(joinRef, ref, topic, 'error', { reason });
      return;
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.channels.has(topic)) conn.channels.get(topic)!.dispose(); // a second join raced this one

    const channel = new Channel(conn, topic, joinRef, bindings, claims, token);
    conn.channels.set(topic, channel);
    channel.ready = this.loadVisible(channel);
    try {
      await channel.ready;
    } catch (e) {
      if (conn.channels.get(topic) === channel) conn.channels.delete(topic);
      channel.dispose();
      this.deps.log(`[realtime] join read failed: ${e instanceof Error ? e.message : String(e)}`);
      conn.reply(joinRef, ref, topic, 'error', { reason: 'Unable to subscribe to changes with given parameters' });
      return;
    }
    if (channel.state === 'closed') return;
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
        const set = new Set<string>();
        for (const row of results.get(key) ?? []) if (matchesFilter(b.filter, row)) set.add(String(row[t.pk!]));
        b.visible.set(key, set);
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
      next.catch((e) => this.deps.log(`[realtime] re-read after token change failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  }

  private armExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    if (ms > 2 ** 31 - 1) return;
    channel.expiryTimer = setTimeout(() => this.pause(channel), Math.max(0, ms));
    channel.expiryTimer.unref();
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

  private enqueue(tx: WalTransaction): void {
    if (this.stopped) return;
    this.pending.txs.push(tx);
    this.pending.changes += tx.changes.length;
    while (this.pending.changes > LIMITS.maxPendingChanges && this.pending.txs.length > 1) {
      const dropped = this.pending.txs.shift()!;
      this.pending.changes -= dropped.changes.length;
      if (!this.droppedNotice) {
        this.droppedNotice = true;
        this.deps.log('[realtime] change feed overloaded: oldest changes dropped');
      }
    }
    if (!this.dispatching) void this.dispatchLoop();
  }

  private async dispatchLoop(): Promise<void> {
    this.dispatching = true;
    try {
      while (this.pending.txs.length && !this.stopped) {
        const batch = this.pending.txs;
        this.pending = { txs: [], changes: 0 };
        try {
          await this.dispatch(batch);
        } catch (e) {
          this.deps.log(`[realtime] dispatch failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } finally {
      this.dispatching = false;
      this.droppedNotice = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /**
   * One batch: every transaction that arrived while the previous batch was being delivered. Per
   * subscriber identity and table, one read of all changed keys; then each channel's events in
   * commit order.
   */
  private async dispatch(txs: WalTransaction[]): Promise<void> {
    const published = await this.catalog.tables();
    interface Item {
      change: WalChange;
      key: string;
      commit: string;
      index: number;
    }
    const byTable = new Map<string, { info: TableInfo; items: Item[]; keys: Set<string> }>();
    let index = 0;
    for (const tx of txs) {
      const commit = tx.commitTime.toISOString();
      for (const change of tx.changes) {
        const tkey = `${change.relation.schema}.${change.relation.table}`;
        const info = published.get(tkey);
        if (!info || !info.pk) continue;
        const row = change.record ?? change.old;
        const k = row?.[info.pk];
        if (k === null || k === undefined) continue;
        let entry = byTable.get(tkey);
        if (!entry) byTable.set(tkey, (entry = { info, items: [], keys: new Set() }));
        entry.items.push({ change, key: k, commit, index: index++ });
        entry.keys.add(k);
      }
    }
    if (byTable.size === 0) return;

    // channels per identity, for the tables they follow
    const nowSec = Date.now() / 1000;
    const groups = new Map<string, { claims: Claims; channels: Channel[]; tables: Set<string> }>();
    for (const conn of this.connections) {
      for (const ch of conn.channels.values()) {
        if (ch.state === 'closed' || ch.paused || ch.bindings.length === 0) continue;
        if (ch.expired(nowSec)) {
          this.pause(ch);
          continue;
        }
        const follows = [...byTable.keys()].filter((t) => ch.bindings.some((b) => b.visible.has(t) || b.tables.some((x) => `${x.schema}.${x.table}` === t)));
        if (!follows.length) continue;
        let g = groups.get(ch.claimsKey);
        if (!g) groups.set(ch.claimsKey, (g = { claims: ch.claims, channels: [], tables: new Set() }));
        g.channels.push(ch);
        for (const t of follows) g.tables.add(t);
      }
    }
    if (groups.size === 0) return;

    const dataCache = new Map<string, string>();
    const columnsCache = new Map<string, { name: string; type: string }[]>();
    const oldJson = new Map<number, Record<string, unknown>>();

    const deliver = (ch: Channel, tkey: string, entry: { info: TableInfo; items: Item[] }, rows: Map<string, Record<string, unknown>>) => {
      if (ch.state === 'closed' || ch.paused) return;
      const { info } = entry;
      const pk = info.pk!;
      const columns = columnsCache.get(tkey) ?? info.columns;
      columnsCache.set(tkey, columns);
      const topicJson = JSON.stringify(ch.topic);
      for (const item of entry.items) {
        const now = rows.get(item.key);
        // per (type, whether the full old row may be shown): the binding ids that get it
        let out: Map<string, number[]> | null = null;
        for (const b of ch.bindings) {
          const set = b.visible.get(tkey);
          if (!set) continue;
          const was = set.has(item.key);
          let type: ChangeType | null = null;
          let fullOld = was;
          if (item.change.type === 'DELETE') {
            if (was) {
              type = 'DELETE';
              set.delete(item.key);
            }
          } else if (now && matchesFilter(b.filter, now)) {
            type = item.change.type;
            if (!was && set.size < LIMITS.maxTrackedRows) set.add(item.key);
          } else if (was) {
            type = 'DELETE';
            set.delete(item.key);
          }
          if (!type) continue;
          if (b.event !== '*' && b.event !== type) continue;
          if (type === 'INSERT') fullOld = false;
          const gk = `${type}|${fullOld ? 1 : 0}`;
          out ??= new Map();
          const ids = out.get(gk);
          if (ids) ids.push(b.id);
          else out.set(gk, [b.id]);
        }
        if (!out) continue;
        for (const [gk, ids] of out) {
          const [type, full] = gk.split('|') as [ChangeType, string];
          const cacheKey = `${item.index}|${gk}`;
          let data = dataCache.get(cacheKey);
          if (!data) {
            let old: Record<string, unknown> | undefined;
            if (type !== 'INSERT') {
              const src = item.change.old ?? item.change.record;
              if (full === '1' && src) {
                old = oldJson.get(item.index);
                if (!old) oldJson.set(item.index, (old = walRowToJson(src, columns)));
              } else {
                old = { [pk]: now?.[pk] ?? item.key };
              }
            }
            data = JSON.stringify({
              schema: info.schema,
              table: info.table,
              commit_timestamp: item.commit,
              type,
              columns,
              ...(type !== 'DELETE' ? { record: now } : {}),
              ...(old ? { old_record: old } : {}),
              errors: null,
            });
            dataCache.set(cacheKey, data);
          }
          const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
          if (ch.conn.vsn1) {
            ch.conn.sendRaw(`{"join_ref":null,"ref":null,"topic":${topicJson},"event":"postgres_changes","payload":${payload}}`);
          } else {
            ch.conn.sendRaw(`[null,null,${topicJson},"postgres_changes",${payload}]`);
          }
        }
      }
    };

    await Promise.all(
      [...groups.values()].map(async (g) => {
        const tables = [...g.tables].map((t) => [t, byTable.get(t)!] as const);
        let results: Map<string, Map<string, Record<string, unknown>>>;
        try {
          results = await this.deps.asRole(g.claims, async (tx) => {
            const out = new Map<string, Map<string, Record<string, unknown>>>();
            for (const [tkey, entry] of tables) {
              if (!(await this.catalog.canSelect(String(g.claims.role), entry.info))) {
                out.set(tkey, new Map());
                continue;
              }
              const rows = await tx.unsafe(entry.info.readSql, [[...entry.keys]]);
              const m = new Map<string, Record<string, unknown>>();
              for (const r of rows) {
                const row = r.r as Record<string, unknown>;
                m.set(String(row[entry.info.pk!]), row);
              }
              out.set(tkey, m);
            }
            return out;
          });
        } catch (e) {
          this.deps.log(`[realtime] change read failed for one subscriber: ${e instanceof Error ? e.message : String(e)}`);
          return;
        }
        for (const ch of g.channels) {
          try {
            await ch.ready;
          } catch {
            continue;
          }
          for (const [tkey, entry] of tables) deliver(ch, tkey, entry, results.get(tkey)!);
        }
      }),
    );
  }
}
