import { every, type Timer } from './timers';
import type { Sql } from 'postgres';
import type { Channel } from './channels';
import type { CommitVisibility } from './visibility';
import type { WalTransaction } from './wal';

/**
 * Broadcast. From the database: every message inserted into realtime.messages (realtime.send)
 * goes to the channels joined on its topic, private messages to private channels only, public to
 * public ones; the payload gets the message's id as `id` when it has none, as on the platform.
 * From a client: a broadcast pushed on a channel goes to the other channels of that topic (and
 * back to the sender with `self`); on a private channel only when the policies let him send.
 * Messages older than three days are removed, as the platform does.
 */

export const BROADCAST_LIMITS = {
  /** How often old messages are removed. */
  cleanupEveryMs: 60 * 60 * 1000,
  keep: '3 days',
  maxPayloadBytes: 256 * 1024,
};

export interface BroadcastDeps {
  sql: Sql;
  /** Broadcast events the project may send in a second (the platform's default is 100). */
  maxEventsPerSecond: number;
  /** Ends a channel from the server side (a system error, then close). */
  shutdown(channel: Channel, message: string): void;
  visibility: CommitVisibility;
  /** The joined channels of a topic name. */
  on(name: string): Iterable<Channel>;
  warn(message: string): void;
  stopped(): boolean;
}

interface Message {
  topic: string;
  event: string;
  isPrivate: boolean;
  payloadJson: string;
}

export class Broadcasts {
  private chain: Promise<void> = Promise.resolve();
  private cleanupTimer: Timer | null = null;
  /** Messages taken from the stream and not yet handed to the sockets. */
  private waiting = 0;
  delivered = 0;
  /** Events dropped for the project's rate. */
  dropped = 0;
  private windowStart = 0;
  private inWindow = 0;

  constructor(private readonly deps: BroadcastDeps) {}

  /**
   * Whether one more event fits the project's rate this second. As on the platform, an event
   * beyond it is dropped and the channels that would have had it are shut ("Too many messages
   * per second"), so their clients know they missed something and open them again.
   */
  private withinRate(topic: string): boolean {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    this.inWindow += 1;
    if (this.inWindow <= this.deps.maxEventsPerSecond) return true;
    this.dropped += 1;
    for (const ch of [...this.deps.on(topic)]) if (ch.state !== 'closed') this.deps.shutdown(ch, 'Too many messages per second');
    return false;
  }

  start(): void {
    void this.removeOld();
    this.cleanupTimer = every(BROADCAST_LIMITS.cleanupEveryMs, () => void this.removeOld());
  }

  stop(): void {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
  }

  get busy(): boolean {
    return this.waiting > 0;
  }

  /** Resolves once every message taken so far has been handed over. */
  settled(): Promise<void> {
    return this.chain;
  }

  async removeOld(): Promise<number> {
    try {
      const [r] = await this.deps.sql<{ n: string }[]>`select local_realtime.remove_old_messages(${BROADCAST_LIMITS.keep}::interval)::text as n`;
      return Number(r.n);
    } catch (e) {
      if (!this.deps.stopped()) this.deps.warn(`[realtime] old messages could not be removed: ${e instanceof Error ? e.message : String(e)}`);
      return 0;
    }
  }

  /** The messages among some transactions of the change stream, delivered in commit order. */
  accept(txs: WalTransaction[]): void {
    const messages: Message[] = [];
    const xids: number[] = [];
    for (const tx of txs) {
      for (const c of tx.changes) {
        if (c.type !== 'INSERT' || c.relation.schema !== 'realtime' || c.relation.table !== 'messages' || !c.record) continue;
        const r = c.record;
        if (r.extension !== 'broadcast' || typeof r.topic !== 'string') continue;
        let payload: unknown = {};
        try {
          payload = typeof r.payload === 'string' ? JSON.parse(r.payload) : {};
        } catch {
          payload = {};
        }
        if (payload && typeof payload === 'object' && !Array.isArray(payload) && !('id' in payload) && typeof r.id === 'string') {
          payload = { ...payload, id: r.id };
        }
        messages.push({ topic: r.topic, event: typeof r.event === 'string' ? r.event : '', isPrivate: r.private === 't', payloadJson: JSON.stringify(payload) });
        xids.push(tx.xid);
      }
    }
    if (!messages.length) return;
    this.waiting += messages.length;
    // a client that reads on a message must find what it announced: wait until it shows
    this.chain = this.chain
      .then(() => this.deps.visibility.wait(xids))
      .then(() => {
        for (const m of messages) this.toTopic(m, null);
      })
      .catch((e) => this.deps.warn(`[realtime] broadcast failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => (this.waiting -= messages.length));
  }

  private toTopic(m: Message, from: Channel | null): void {
    if (!this.withinRate(m.topic)) return;
    for (const ch of this.deps.on(m.topic)) {
      if (ch.isPrivate !== m.isPrivate || !ch.live) continue;
      if (ch === from && !ch.broadcastConfig.self) continue;
      ch.conn.sendBroadcast(ch.topic, m.event, m.payloadJson);
      this.delivered++;
    }
  }

  /** A broadcast a client pushed on one of its channels. */
  fromClient(ch: Channel, ref: string | null, body: Record<string, unknown> | null): void {
    const reply = (status: 'ok' | 'error', response: unknown) => {
      if (ref !== null && ch.broadcastConfig.ack) ch.conn.reply(ch.joinRef, ref, ch.topic, status, response);
    };
    const event = body?.event;
    if (!body || typeof event !== 'string' || event.length > 255) {
      reply('error', { reason: 'malformed broadcast' });
      return;
    }
    if (!ch.live) return;
    if (ch.isPrivate && !ch.canSend) {
      reply('error', { reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.name}` });
      return;
    }
    const payloadJson = JSON.stringify(body.payload ?? {});
    if (payloadJson.length > BROADCAST_LIMITS.maxPayloadBytes) {
      reply('error', { reason: 'payload too large' });
      return;
    }
    this.toTopic({ topic: ch.name, event, isPrivate: ch.isPrivate, payloadJson }, ch);
    reply('ok', {});
  }
}
