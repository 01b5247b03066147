import type { Sql } from 'postgres';
import { canSelect, publishedTables, qualifiedName, schemaExists } from '../catalog';

/** What the change feed knows of one published table. */
export interface TableInfo {
  schema: string;
  table: string;
  /** `"schema"."table"`, quoted from the catalogue's own names. */
  qualified: string;
  columns: { name: string; type: string }[];
  columnSet: ReadonlySet<string>;
  /** The single-column primary key, or null (such a table cannot be followed). */
  pk: string | null;
  /** The primary key's SQL type, as format_type writes it (for `= any($1::type[])`). */
  pkType: string | null;
  /** Re-read of changed rows: `$1` is the array of primary keys as text. */
  readSql: string;
  /** Row-level security is on: old records then carry the primary key only, as on the platform. */
  rls: boolean;
}

const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * The change feed's view of the catalogue (read through ../catalog.ts): the tables of the
 * publication, their columns and keys, and who may read them. Answers are cached for a short
 * while; a migration applied while the server runs is seen within a second.
 */
export class FeedCatalog {
  private published: { at: number; tables: Promise<Map<string, TableInfo>> } | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly publication: string,
  ) {}

  private privileges = new Map<string, { at: number; ok: Promise<boolean> }>();

  /** Whether a database role may read a table at all (cached for a second). */
  canSelect(role: string, t: TableInfo): Promise<boolean> {
    const key = `${role}\u0000${t.qualified}`;
    const now = Date.now();
    let hit = this.privileges.get(key);
    if (!hit || now - hit.at > 1000) {
      const ok = canSelect(this.sql, role, t.qualified);
      hit = { at: now, ok };
      this.privileges.set(key, hit);
      ok.catch(() => this.privileges.delete(key));
    }
    return hit.ok;
  }

  invalidate(): void {
    this.published = null;
  }

  /** Published tables by `schema.table`. */
  tables(): Promise<Map<string, TableInfo>> {
    const now = Date.now();
    if (!this.published || now - this.published.at > 1000) {
      const p = this.loadTables();
      this.published = { at: now, tables: p };
      p.catch(() => {
        if (this.published?.tables === p) this.published = null;
      });
    }
    return this.published.tables;
  }

  schemaExists(schema: string): Promise<boolean> {
    return schemaExists(this.sql, schema);
  }

  private async loadTables(): Promise<Map<string, TableInfo>> {
    const out = new Map<string, TableInfo>();
    const secured = new Set(
      (
        await this.sql<{ k: string }[]>`
          select pt.schemaname || '.' || pt.tablename as k from pg_publication_tables pt
            join pg_namespace n on n.nspname = pt.schemaname
            join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
           where pt.pubname = ${this.publication} and c.relrowsecurity`
      ).map((r) => r.k),
    );
    for (const r of await publishedTables(this.sql, this.publication)) {
      const pk = r.primaryKey.length === 1 ? r.primaryKey[0] : null;
      const pkType = pk ? r.columns.find((c) => c.name === pk)!.type : null;
      const qualified = qualifiedName(r);
      const columns = r.columns.map((c) => ({ name: c.name, type: c.typname }));
      out.set(`${r.schema}.${r.table}`, {
        schema: r.schema,
        table: r.table,
        qualified,
        columns,
        columnSet: new Set(columns.map((c) => c.name)),
        pk,
        pkType,
        readSql: pk ? `select row_to_json(t) as r from ${qualified} t where t.${quoteIdent(pk)} = any($1::${pkType}[])` : '',
        rls: secured.has(`${r.schema}.${r.table}`),
      });
    }
    return out;
  }
}
