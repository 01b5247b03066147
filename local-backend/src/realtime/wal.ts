import { after, every, type Timer } from './timers';
import postgres from 'postgres';
import type { Duplex } from 'node:stream';

/**
 * A logical-replication reader of the `pgoutput` stream: it opens a temporary slot on the given
 * publication and hands over one object per committed transaction, with its row changes in order.
 * Only primary keys, old rows and new rows as PostgreSQL's text form are carried; the change feed
 * re-reads rows itself, as each subscriber.
 */

export interface WalRelation {
  id: number;
  schema: string;
  table: string;
  columns: { name: string; typeOid: number }[];
}

export type WalValue = string | null | undefined; // undefined: an unchanged TOASTed value

export interface WalChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  relation: WalRelation;
  /** New row (INSERT, UPDATE), text values by column name. */
  record: Record<string, WalValue> | null;
  /** Old row (UPDATE with replica identity full, DELETE). */
  old: Record<string, WalValue> | null;
}

export interface WalTransaction {
  xid: number;
  commitTime: Date;
  changes: WalChange[];
}

export interface WalReaderOptions {
  databaseUrl: string;
  /** One publication, or several separated by commas. */
  publication: string;
  onTransaction(tx: WalTransaction): void;
  /** Called after the stream (re)started; changes committed before that are not seen. */
  onStart?(): void;
  log?(message: string): void;
}

const PG_EPOCH_MS = Date.UTC(2000, 0, 1);

function pgTime(us: bigint): Date {
  return new Date(PG_EPOCH_MS + Number(us / 1000n));
}

export class WalReader {
  private sql: postgres.Sql | null = null;
  private stream: Duplex | null = null;
  private stopped = false;
  private relations = new Map<number, WalRelation>();
  private current: WalTransaction | null = null;
  private lastLsn = 0n;
  private feedbackTimer: Timer | null = null;
  private retryTimer: Timer | null = null;

  constructor(private readonly opts: WalReaderOptions) {}

  async start(): Promise<void> {
    this.stopped = false;
    await this.open();
    this.feedbackTimer = every(5000, () => this.feedback(false));
  }

  private async open(): Promise<void> {
    if (!/^[a-z_][a-z0-9_]*(,[a-z_][a-z0-9_]*)*$/.test(this.opts.publication)) throw new Error('bad publication name');
    const sql = postgres(this.opts.databaseUrl, {
      max: 1,
      fetch_types: false,
      idle_timeout: 0,
      max_lifetime: null,
      onnotice: () => {},
      connection: { replication: 'database', TimeZone: 'UTC', application_name: 'realtime-feed' },
      // internal option of the client: this pool is itself the replication connection
      ...({ no_subscribe: true } as object),
    });
    this.sql = sql;
    const slot = 'realtime_' + Math.random().toString(36).slice(2, 12);
    const rows = await sql.unsafe(`CREATE_REPLICATION_SLOT ${slot} TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`);
    const start = String(rows[0].consistent_point);
    const stream = (await sql
      .unsafe(`START_REPLICATION SLOT ${slot} LOGICAL ${start} (proto_version '1', publication_names '${this.opts.publication}')`)
      .writable()) as unknown as Duplex;
    this.stream = stream;
    this.relations.clear();
    this.current = null;
    stream.on('data', (chunk: Buffer) => {
      try {
        this.onData(chunk);
      } catch (err) {
        this.opts.log?.(`[realtime] change stream message skipped: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    stream.on('error', (err: Error) => {
      if (!this.stopped) this.opts.log?.(`[realtime] change stream error: ${err.message}`);
    });
    stream.on('close', () => {
      if (this.stream === stream) this.stream = null;
      void sql.end({ timeout: 1 }).catch(() => {});
      if (!this.stopped) this.scheduleRetry();
    });
    this.opts.onStart?.();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.stopped) return;
    this.retryTimer = after(1000, () => {
      this.retryTimer = null;
      if (this.stopped) return;
      this.open().catch((err) => {
        this.opts.log?.(`[realtime] change stream reconnect failed: ${err instanceof Error ? err.message : String(err)}`);
        this.scheduleRetry();
      });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.feedbackTimer) clearInterval(this.feedbackTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.feedbackTimer = this.retryTimer = null;
    const stream = this.stream;
    const sql = this.sql;
    this.stream = null;
    this.sql = null;
    if (stream) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 1000);
        stream.once('close', () => {
          clearTimeout(t);
          resolve();
        });
        stream.end();
      });
    }
    if (sql) await sql.end({ timeout: 1 }).catch(() => {});
  }

  /**
   * One chunk of the replication stream. The client hands over the stream's messages without
   * their length prefix, and a chunk may hold several of them when the stream was paused, so the
   * chunk is read message by message: every message's length follows from its own content.
   */
  private onData(x: Buffer): void {
    let at = 0;
    while (at < x.length) {
      if (x[at] === 0x77) {
        // XLogData: start lsn, end lsn, send time, then one pgoutput message
        at = this.onMessage(x, at + 25);
      } else if (x[at] === 0x6b) {
        // Primary keepalive: end lsn, time, reply-requested flag
        const end = x.readBigUInt64BE(at + 1);
        if (!this.current && end > this.lastLsn) this.lastLsn = end;
        if (x[at + 17]) this.feedback(false);
        at += 18;
      } else {
        throw new Error(`unexpected replication message ${x[at]}`);
      }
    }
  }

  private feedback(reply: boolean): void {
    const stream = this.stream;
    if (!stream || !stream.writable) return;
    const b = Buffer.alloc(34);
    b[0] = 0x72; // 'r'
    b.writeBigUInt64BE(this.lastLsn, 1);
    b.writeBigUInt64BE(this.lastLsn, 9);
    b.writeBigUInt64BE(this.lastLsn, 17);
    b.writeBigInt64BE(BigInt(Date.now() - PG_EPOCH_MS) * 1000n, 25);
    b[33] = reply ? 1 : 0;
    stream.write(b);
  }

  /** Parses the pgoutput message at `at`; answers where the next message starts. */
  private onMessage(m: Buffer, at: number): number {
    const cstr = (i: number): [string, number] => {
      const end = m.indexOf(0, i);
      if (end < 0) throw new Error('truncated message');
      return [m.toString('utf8', i, end), end + 1];
    };
    switch (m[at]) {
      case 0x42: {
        // Begin: final lsn, commit time, xid
        this.current = { xid: m.readUInt32BE(at + 17), commitTime: pgTime(m.readBigInt64BE(at + 9)), changes: [] };
        return at + 21;
      }
      case 0x43: {
        // Commit: flags, commit lsn, end lsn, commit time
        const tx = this.current;
        this.current = null;
        this.lastLsn = m.readBigUInt64BE(at + 10);
        if (tx && tx.changes.length) this.opts.onTransaction(tx);
        return at + 26;
      }
      case 0x52: {
        // Relation: id, namespace, name, replica identity, columns (flags, name, type, modifier)
        const id = m.readUInt32BE(at + 1);
        let [schema, i] = cstr(at + 5);
        let table: string;
        [table, i] = cstr(i);
        i += 1;
        const n = m.readUInt16BE(i);
        i += 2;
        const columns: WalRelation['columns'] = [];
        for (let c = 0; c < n; c++) {
          let name: string;
          [name, i] = cstr(i + 1);
          columns.push({ name, typeOid: m.readUInt32BE(i) });
          i += 8;
        }
        this.relations.set(id, { id, schema: schema || 'pg_catalog', table, columns });
        return i;
      }
      case 0x49: {
        // Insert: relation, 'N', new tuple
        const rel = this.relation(m.readUInt32BE(at + 1));
        const t = this.tuple(m, at + 6, rel);
        this.push({ type: 'INSERT', relation: rel, record: t.row, old: null });
        return t.end;
      }
      case 0x55: {
        // Update: relation, optional 'K'/'O' old tuple, 'N' new tuple
        const rel = this.relation(m.readUInt32BE(at + 1));
        let i = at + 5;
        let old: Record<string, WalValue> | null = null;
        if (m[i] === 0x4b || m[i] === 0x4f) {
          const t = this.tuple(m, i + 1, rel);
          old = t.row;
          i = t.end;
        }
        const t = this.tuple(m, i + 1, rel);
        const row = t.row;
        if (old) {
          for (const k of Object.keys(row)) if (row[k] === undefined) row[k] = old[k];
        }
        this.push({ type: 'UPDATE', relation: rel, record: row, old });
        return t.end;
      }
      case 0x44: {
        // Delete: relation, 'K'/'O', old tuple
        const rel = this.relation(m.readUInt32BE(at + 1));
        const t = this.tuple(m, at + 6, rel);
        this.push({ type: 'DELETE', relation: rel, record: null, old: t.row });
        return t.end;
      }
      case 0x59: {
        // Type: oid, namespace, name
        const [, i] = cstr(at + 5);
        return cstr(i)[1];
      }
      case 0x4f:
        // Origin: lsn, name
        return cstr(at + 9)[1];
      case 0x54:
        // Truncate: relation count, options, relation ids (not part of the row feed)
        return at + 6 + 4 * m.readUInt32BE(at + 1);
      default:
        throw new Error(`unknown pgoutput message ${m[at]}`);
    }
  }

  private push(change: WalChange): void {
    if (this.current) this.current.changes.push(change);
    else this.opts.onTransaction({ xid: 0, commitTime: new Date(), changes: [change] });
  }

  private relation(id: number): WalRelation {
    const rel = this.relations.get(id);
    if (!rel) throw new Error(`unknown relation ${id}`);
    return rel;
  }

  private tuple(m: Buffer, at: number, rel: WalRelation): { row: Record<string, WalValue>; end: number } {
    let i = at;
    const n = m.readUInt16BE(i);
    i += 2;
    const row: Record<string, WalValue> = {};
    for (let c = 0; c < n; c++) {
      const kind = m[i++];
      const name = rel.columns[c]?.name ?? `col${c}`;
      if (kind === 0x6e) row[name] = null; // 'n'
      else if (kind === 0x75) row[name] = undefined; // 'u'
      else {
        const len = m.readUInt32BE(i);
        i += 4;
        row[name] = m.toString('utf8', i, i + len);
        i += len;
      }
    }
    return { row, end: i };
  }
}
