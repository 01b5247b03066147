import { after, type Timer } from './timers';
import type { Sql } from 'postgres';
import { topicRights, unauthorisedRead, type Claims } from './authorisation';
import type { Connection } from './protocol';
import type { Binding, TableInfo } from './postgresChanges';

/**
 * Channels and who may hold them: a join (its identity from the join's access token or the
 * connection's apikey, its bindings, for a private channel the platform's authorisation on
 * realtime.messages), leaves, token changes, token expiry and channels the server ends.
 * Channels are kept per connection and, for broadcasts, per topic.
 */

export type { Claims };

/** The channels' bounds; each realtime hub's Channels takes its own copy (`channels.limits`, which a test may change). */
export const CHANNEL_LIMITS = {
  maxChannelsPerConnection: 100,
  /** Joins the project takes in a second (the platform's default); more are refused. */
  maxJoinsPerSecond: 100,
  /** Joins one connection may send in a second; more are refused. */
  maxJoinsPerSecondPerConnection: 25,
  /** Authorisations of private joins running at once, on their own connections. */
  authorisationSlots: 3,
};

const tooManyJoins = 'ClientJoinRateLimitReached: Too many joins per second';

/** Thrown while a join is checked: the reason goes to the client in the error reply. */
export class JoinError extends Error {}

export class Channel {
  state: 'joining' | 'joined' | 'closed' = 'joining';
  claims: Claims;
  claimsKey: string;
  token: string | null;
  paused = false;
  expiryTimer: Timer | null = null;
  /** Bumped whenever claims change, so a stale check does not overwrite a newer one. */
  generation = 0;
  /** Whether the policies let this identity send on a private topic (public topics: always). */
  canSend: boolean;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: Binding[],
    claims: Claims,
    token: string | null,
    readonly isPrivate: boolean,
    readonly broadcastConfig: { self: boolean; ack: boolean },
    canSend: boolean,
  ) {
    this.claims = claims;
    this.claimsKey = JSON.stringify(claims);
    this.token = token;
    this.canSend = canSend;
  }

  /** The topic as the client named it (and as realtime.messages holds it). */
  get name(): string {
    return this.topic.startsWith('realtime:') ? this.topic.slice('realtime:'.length) : this.topic;
  }

  get live(): boolean {
    return this.state === 'joined' && !this.paused && !this.expired();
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

export interface ChannelDeps {
  /** The authorisation checks' own small pool, so that joins cannot fill the one others use. */
  sql: Sql;
  verifyJwt(token: string): Claims;
  /** Reads a join's postgres_changes bindings; throws JoinError for ones it cannot follow. */
  parseBindings(config: Record<string, unknown> | null): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }>;
  warn(message: string): void;
}

/** Counts events in the current second. */
class PerSecond {
  private start = 0;
  private n = 0;
  take(limit: number): boolean {
    const now = Date.now();
    if (now - this.start >= 1000) {
      this.start = now;
      this.n = 0;
    }
    this.n += 1;
    return this.n <= limit;
  }
}

export class Channels {
  /** This hub's bounds (CHANNEL_LIMITS when it started). */
  readonly limits = { ...CHANNEL_LIMITS };
  /** Joined channels by topic name (`driver:<id>`), for broadcasts. */
  private readonly byName = new Map<string, Set<Channel>>();
  private joinSeq = 0;
  private readonly joinsThisSecond = new PerSecond();
  private readonly joinsOf = new WeakMap<Connection, PerSecond>();
  private authorising = 0;
  /** Authorisation checks that ran (for the service's figures). */
  authorisationsRun = 0;
  private readonly authQueue: { wanted: () => boolean; go: () => void }[] = [];

  constructor(private readonly deps: ChannelDeps) {}

  /**
   * Runs an authorisation check when one of the few slots is free. A check still waiting when its
   * socket closed (or its join was superseded) is dropped without touching the database.
   */
  private async authorise<T>(wanted: () => boolean, check: () => Promise<T>): Promise<T | undefined> {
    if (this.authorising >= this.limits.authorisationSlots) {
      await new Promise<void>((go) => this.authQueue.push({ wanted, go }));
    } else {
      this.authorising += 1;
    }
    try {
      if (!wanted()) return undefined;
      this.authorisationsRun += 1;
      return await check();
    } finally {
      const next = this.authQueue.shift();
      if (next) next.go();
      else this.authorising -= 1;
    }
  }

  /** The joined channels of a topic. */
  on(name: string): Iterable<Channel> {
    return this.byName.get(name) ?? [];
  }

  private add(channel: Channel): void {
    channel.conn.channels.set(channel.topic, channel);
    let set = this.byName.get(channel.name);
    if (!set) this.byName.set(channel.name, (set = new Set()));
    set.add(channel);
  }

  /** Forgets a channel (closed or replaced). */
  remove(channel: Channel): void {
    channel.dispose();
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
    const set = this.byName.get(channel.name);
    if (set) {
      set.delete(channel);
      if (set.size === 0) this.byName.delete(channel.name);
    }
  }

  /** The connection closed: its channels go. */
  closed(conn: Connection): void {
    for (const ch of [...conn.channels.values()]) this.remove(ch);
    conn.channels.clear();
  }

  private verify(token: string): Claims {
    const claims = this.deps.verifyJwt(token);
    if (typeof claims.role !== 'string') throw new Error('Fields `role` and `exp` are required in JWT');
    return claims;
  }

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
    let perConn = this.joinsOf.get(conn);
    if (!perConn) this.joinsOf.set(conn, (perConn = new PerSecond()));
    if (!perConn.take(this.limits.maxJoinsPerSecondPerConnection) || !this.joinsThisSecond.take(this.limits.maxJoinsPerSecond)) {
      conn.reply(joinRef, ref, topic, 'error', { reason: tooManyJoins });
      return;
    }
    const old = conn.channels.get(topic);
    if (old) this.remove(old);
    if (conn.channels.size >= this.limits.maxChannelsPerConnection) {
      conn.reply(joinRef, ref, topic, 'error', { reason: 'too many channels on this connection' });
      return;
    }
    // identity: the join's access token, else the connection's apikey
    let claims = conn.apikeyClaims as Claims;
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

    const rawConfig = payload.config;
    if (rawConfig !== undefined && rawConfig !== null && (typeof rawConfig !== 'object' || Array.isArray(rawConfig))) {
      conn.reply(joinRef, ref, topic, 'error', { reason: 'config must be an object' });
      return;
    }
    const config = (rawConfig ?? null) as Record<string, unknown> | null;
    const isPrivate = config?.private === true;
    const bc = config?.broadcast && typeof config.broadcast === 'object' ? (config.broadcast as Record<string, unknown>) : {};
    const broadcastConfig = { self: bc.self === true, ack: bc.ack === true };
    const wantsReplicationReady = bc.replication_ready === true;
    const name = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;

    let bindings: Binding[];
    let echo: Record<string, unknown>[];
    let canSend = true;
    try {
      ({ bindings, echo } = await this.deps.parseBindings(config));
      if (isPrivate) {
        const rights = await this.authorise(() => conn.open && current(), () => topicRights(this.deps.sql, claims, name));
        if (!rights) return; // the socket closed or the join was superseded while it waited
        if (!rights.read) throw new JoinError(unauthorisedRead(name));
        canSend = rights.write;
      }
    } catch (e) {
      const reason = e instanceof JoinError ? e.message : 'Unable to subscribe to changes';
      if (!(e instanceof JoinError)) this.deps.warn(`[realtime] join failed: ${e instanceof Error ? e.message : String(e)}`);
      if (conn.open && current()) conn.reply(joinRef, ref, topic, 'error', { reason });
      return;
    }
    if (!conn.open || !current()) return;
    const raced = conn.channels.get(topic);
    if (raced) this.remove(raced); // a second join raced this one
    else if (conn.channels.size >= this.limits.maxChannelsPerConnection) {
      // joins sent together all passed the first check while they were checked
      conn.reply(joinRef, ref, topic, 'error', { reason: 'too many channels on this connection' });
      return;
    }

    const channel = new Channel(conn, topic, joinRef, bindings, claims, token, isPrivate, broadcastConfig, canSend);
    this.add(channel);
    channel.state = 'joined';
    this.armExpiry(channel);
    conn.reply(joinRef, ref, topic, 'ok', { postgres_changes: echo });
    if (bindings.length) {
      conn.send([joinRef, null, topic, 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: channel.name }]);
    }
    // asked for: the database feed behind the channel runs (here it runs before any join)
    if (wantsReplicationReady) {
      conn.send([joinRef, null, topic, 'system', { extension: 'system', status: 'ok', message: 'Replication connection established', channel: channel.name }]);
    }
  }

  leave(channel: Channel, ref: string | null): void {
    const { conn, topic, joinRef } = channel;
    this.remove(channel);
    conn.reply(joinRef, ref, topic, 'ok', {});
    conn.send([joinRef, joinRef, topic, 'phx_close', {}]);
  }

  /** Ends a channel from the server side: the client reports CLOSED and does not rejoin. */
  shutdown(channel: Channel, message: string): void {
    const { conn, topic, joinRef } = channel;
    this.remove(channel);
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
    const generation = ++channel.generation;
    channel.claims = claims;
    channel.claimsKey = JSON.stringify(claims);
    channel.token = token;
    channel.paused = false;
    this.armExpiry(channel);
    // another identity on a private topic: the policies are asked again
    if (channel.isPrivate && (before.role !== claims.role || before.sub !== claims.sub)) {
      const wanted = () => channel.state !== 'closed' && generation === channel.generation && channel.conn.open;
      this.authorise(wanted, () => topicRights(this.deps.sql, claims, channel.name)).then(
        (rights) => {
          if (!rights || channel.state === 'closed' || generation !== channel.generation) return;
          if (!rights.read) this.shutdown(channel, unauthorisedRead(channel.name));
          else channel.canSend = rights.write;
        },
        (e) => {
          this.deps.warn(`[realtime] authorisation after a token change failed: ${e instanceof Error ? e.message : String(e)}`);
          if (channel.state !== 'closed' && generation === channel.generation) this.shutdown(channel, 'Unable to authorise the channel');
        },
      );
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

  /**
   * The token ran out with no new one: as on the platform, a system error and the channel is
   * closed (the client reports CLOSED and does not rejoin by itself).
   */
  pause(channel: Channel): void {
    if (channel.state === 'closed') return;
    const exp = typeof channel.claims.exp === 'number' ? channel.claims.exp : Date.now() / 1000;
    this.shutdown(channel, `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago`);
  }
}
