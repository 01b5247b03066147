import type { Sql, TransactionSql } from 'postgres';
import type { Channel, Claims } from './channels';
import { JoinError } from './channels';
import type { FeedCatalog, TableInfo } from './feedCatalog';
import { FilterError, matchesFilter, parseFilter, type RowFilter } from './filter';
import type { CommitVisibility } from './visibility';
import type { WalChange, WalTransaction } from './wal';
import { walRowToJson } from './walJson';

/**
 * postgres_changes as the platform sends them. An INSERT or UPDATE goes to a binding when the new
 * row, read again as the subscriber (his role and claims, so the row-level policies decide),
 * matches its filter: an update that moves a row out of his view or filter sends him nothing. A
 * DELETE goes to every binding of the table, unfiltered (the platform cannot filter deletes), to
 * roles that may read the table; policies are not applied to it.
 * On a table with row-level security the old record carries the primary key only.
 *
 * The changed rows of a batch are read once per subscriber identity and table, with a fixed
 * number of reads at a time; each channel gets its events in commit order.
 */

export type { TableInfo };

type EventName = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: EventName;
  tables: TableInfo[];
  filter: RowFilter | null;
}

export const CHANGE_LIMITS = {
  maxBindingsPerChannel: 100,
  /** Changes waiting for one subscriber identity; beyond it its oldest are dropped. */
  maxPendingChanges: 50_000,
  /** Reads as subscribers running at once (the pools serve REST and the platform too). */
  readSlots: 4,
  /** Identities read together in one statement. */
  readBatch: 32,
  /** How much sooner an identity named in a changed row is served. */
  namedHeadStartMs: 100,
};

/** The first id a hub hands a postgres_changes binding (ids wrap round before they grow too large). */
const FIRST_BINDING_ID = 30_000_001;

export interface PostgresChangesDeps {
  sql: Sql;
  asRole<T>(claims: Claims, fn: (tx: TransactionSql) => Promise<T>): Promise<T>;
  catalog: FeedCatalog;
  visibility: CommitVisibility;
  /** Every channel of every connection. */
  channels(): Iterable<Channel>;
  pause(channel: Channel): void;
  log(message: string): void;
  warn(message: string): void;
  stopped(): boolean;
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
  /** New and old row as JSON. */
  sides: { record: Record<string, unknown> | null; old: Record<string, unknown> | null };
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

export class PostgresChanges {
  private works = new Map<string, Work>();
  private inflight = 0;
  private nextIndex = 0;
  private pendingItems = 0;
  private droppedNotice = false;
  private idleWaiters: (() => void)[] = [];
  private nextBindingId = FIRST_BINDING_ID;
  /** Whether changed rows are read for many identities per statement (see readAs.ts). */
  batchReads = process.env.VELTO_REALTIME_READS !== 'per-subscriber';

  constructor(private readonly deps: PostgresChangesDeps) {}

  get pending(): number {
    return this.pendingItems;
  }

  get readsInFlight(): number {
    return this.inflight;
  }

  get busy(): boolean {
    return this.inflight > 0 || this.works.size > 0;
  }

  /** Resolves when nothing is waiting or being read. */
  settled(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  // ---- joins ----------------------------------------------------------------------------------

  async parseBindings(config: Record<string, unknown> | null): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }> {
    const list = config?.postgres_changes;
    if (list === undefined || list === null) return { bindings: [], echo: [] };
    if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
    if (list.length > CHANGE_LIMITS.maxBindingsPerChannel) throw new JoinError('too many postgres_changes bindings');
    if (list.length === 0) return { bindings: [], echo: [] };
    const published = await this.deps.catalog.tables();
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    // identical bindings are one subscription, answered once, as the platform collapses them
    const seen = new Set<string>();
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
      const same = JSON.stringify([event, schema, table ?? null, filter ?? null]);
      if (seen.has(same)) continue;
      seen.add(same);
      const params = `[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: ${filter ?? '[]'}]`;
      const unable = new JoinError(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`.slice(0, 600));
      let tables: TableInfo[];
      if (!table || table === '*') {
        if (!(await this.deps.catalog.schemaExists(schema))) throw unable;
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
      const id = this.nextBindingId++;
      if (this.nextBindingId > 2_000_000_000) this.nextBindingId = FIRST_BINDING_ID;
      bindings.push({ id, event: event.toUpperCase() as EventName, tables, filter: parsed });
      echo.push({ ...e, id });
    }
    return { bindings, echo };
  }

  // ---- dispatch -------------------------------------------------------------------------------
  //
  // Each subscriber identity (the claims of one or more channels) has a work item: the changes it
  // has not read yet. A fixed number of read slots serve the work items; one read takes all the
  // changes pending for that identity, so under load reads are coalesced instead of queued, and
  // a slow identity never holds back the others. Identities named in a changed row (its driver)
  // are served first.

  async accept(txs: WalTransaction[]): Promise<void> {
    if (this.deps.stopped()) return;
    const published = await this.deps.catalog.tables();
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
        const sides = {
          record: change.record ? walRowToJson(change.record, info.columns) : null,
          old: change.old ? walRowToJson(change.old, info.columns) : null,
        };
        items.push({ change, key, commit, xid: tx.xid, index: this.nextIndex++, tkey, info, sides });
        for (const r of [change.record, change.old]) if (r) for (const v of Object.values(r)) if (typeof v === 'string' && v.length === 36) named.add(v);
      }
    }
    if (!items.length) return;
    const now = Date.now();
    const perWork = new Map<Work, Set<Item>>();
    for (const ch of this.deps.channels()) {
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
    for (const [w, set] of perWork) {
      if (w.items.length === 0) w.due = now;
      for (const it of items) {
        if (!set.has(it)) continue;
        w.items.push(it);
        this.pendingItems++;
      }
      if (w.items.length > CHANGE_LIMITS.maxPendingChanges) {
        const drop = w.items.length - CHANGE_LIMITS.maxPendingChanges;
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
   * Whether a change can give a channel an event: a delete on a table a binding follows, or an
   * insert or update whose new row matches a binding's filter (or whose filtered value the stream did not
   * carry). Only those are read as the subscriber.
   */
  private mayConcern(ch: Channel, it: Item): boolean {
    const isDelete = it.change.type === 'DELETE';
    const row = it.sides.record;
    for (const b of ch.bindings) {
      if (!b.tables.some((t) => t.schema === it.info.schema && t.table === it.info.table)) continue;
      if (b.event !== '*' && b.event !== it.change.type) continue;
      // deletes cannot be filtered on the platform: every subscriber of the table's deletes gets them
      if (isDelete || !b.filter || !row || row[b.filter.column] === undefined || matchesFilter(b.filter, row)) return true;
    }
    return false;
  }

  private schedule(): void {
    while (this.inflight < CHANGE_LIMITS.readSlots && !this.deps.stopped()) {
      const ready: { w: Work; score: number }[] = [];
      for (const w of this.works.values()) {
        if (w.busy || w.items.length === 0) continue;
        ready.push({ w, score: w.due - (w.named ? CHANGE_LIMITS.namedHeadStartMs : 0) });
      }
      if (!ready.length) break;
      ready.sort((x, y) => x.score - y.score);
      // spread what is waiting over the free slots, at most readBatch identities per read
      const free = CHANGE_LIMITS.readSlots - this.inflight;
      const size = Math.min(CHANGE_LIMITS.readBatch, Math.max(1, Math.ceil(ready.length / free)));
      void this.run(ready.slice(0, size).map((x) => x.w));
    }
    this.settle();
  }

  private settle(): void {
    if (!this.busy) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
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
          if (ch.state === 'closed' || ch.paused) continue;
          if (ch.expired()) {
            this.deps.pause(ch);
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
   * The new rows of inserts and updates as each identity sees them. All identities of a run are
   * read in one statement per table by the database function of the feed (it takes on each
   * identity's role and claims in turn, so the policies decide); if that fails, each identity is
   * read on its own through the API's role switch.
   */
  private async read(jobs: { w: Work; items: Item[]; rows: Rows | null }[]): Promise<void> {
    await this.deps.visibility.wait(jobs.flatMap((j) => j.items.map((it) => it.xid)));
    const tables = new Map<string, { info: TableInfo; reads: { job: (typeof jobs)[number]; keys: string[] }[] }>();
    for (const job of jobs) {
      job.rows = new Map();
      const keys = new Map<string, Set<string>>();
      for (const it of job.items) {
        // a role without the privilege to read the table gets none of its events, deletes
        // included (the hosted service answers it as unauthorised)
        if (!job.rows.has(it.tkey) && (await this.deps.catalog.canSelect(String(job.w.claims.role), it.info))) job.rows.set(it.tkey, new Map());
        if (it.change.type === 'DELETE') continue;
        let set = keys.get(it.tkey);
        if (!set) {
          keys.set(it.tkey, (set = new Set()));
          if (!tables.has(it.tkey)) tables.set(it.tkey, { info: it.info, reads: [] });
        }
        set.add(it.key);
      }
      for (const [tkey, set] of keys) {
        // a role without the privilege to read the table sees no rows, as with the hosted service
        if (await this.deps.catalog.canSelect(String(job.w.claims.role), tables.get(tkey)!.info)) {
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
          this.deps.warn(`[realtime] batched read failed, reading one by one: ${e instanceof Error ? e.message : String(e)}`);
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
            this.deps.warn(`[realtime] change read failed for one subscriber: ${e instanceof Error ? e.message : String(e)}`);
          }
        }),
      );
    }
  }

  /** One channel's events for a read. */
  private deliver(ch: Channel, items: Item[], rows: Rows, cache: Map<string, string>): void {
    const topicJson = JSON.stringify(ch.topic);
    for (const item of items) {
      const { info, tkey } = item;
      const type: ChangeType = item.change.type;
      if (!rows.has(tkey)) continue; // the role may not read the table: nothing of it is sent
      const now = type === 'DELETE' ? undefined : rows.get(tkey)?.get(item.key);
      if (type !== 'DELETE' && !now) continue; // not his to see (any more): nothing is sent
      const ids: number[] = [];
      for (const b of ch.bindings) {
        if (!b.tables.some((t) => t.schema === info.schema && t.table === info.table)) continue;
        if (b.event !== '*' && b.event !== type) continue;
        // a delete goes to every binding of the table, unfiltered (its old row is not looked at)
        if (type !== 'DELETE' && b.filter && now![b.filter.column] !== undefined && !matchesFilter(b.filter, now!)) continue;
        ids.push(b.id);
      }
      if (!ids.length) continue;
      const cacheKey = String(item.index);
      let data = cache.get(cacheKey);
      if (!data) {
        let old: Record<string, unknown> | undefined;
        if (type !== 'INSERT') {
          const walOld = item.sides.old;
          old = !info.rls && walOld ? walOld : { [info.pk!]: (walOld ?? now)?.[info.pk!] ?? item.key };
        }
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
