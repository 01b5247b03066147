import type { Sql } from 'postgres';

/**
 * Waits until transactions the change stream handed over show to new reads. The stream hands over
 * a commit as soon as it is in the log, a moment before the database shows it to other sessions
 * (longer with a synchronous standby); a read in that moment finds the rows as they were before,
 * and a subscriber would be sent the old row in place of the change, or a client reading the list
 * on a message would miss what the message announced.
 */
export class CommitVisibility {
  /** Transactions already seen to be visible to new reads. */
  private shown = new Set<number>();

  constructor(
    private readonly sql: Sql,
    private readonly warn: (m: string) => void,
    private readonly stopped: () => boolean,
  ) {}

  async wait(xids: number[]): Promise<void> {
    let waiting = [...new Set(xids)].filter((x) => x !== 0 && !this.shown.has(x));
    for (let pause = 1; waiting.length > 0 && !this.stopped(); pause = Math.min(pause * 2, 50)) {
      let hidden: number[];
      try {
        // the stream gives 32-bit ids: each is taken in the epoch that puts it nearest the snapshot's
        const rows = await this.sql<{ x: string }[]>`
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
}
