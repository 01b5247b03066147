import type { Sql } from 'postgres';
import type { WalValue } from './wal';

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
}

const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * Catalogue look-ups of the change feed: the tables of the publication, their columns and keys,
 * and type names by oid. Answers are cached for a short while; a migration applied while the server
 * runs is seen within a second.
 */
export class Catalog {
  private published: { at: number; tables: Promise<Map<string, TableInfo>> } | null = null;
  private types = new Map<number, string>();
  private typesLoaded: Promise<void> | null = null;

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
      const ok = this.sql<{ ok: boolean }[]>`select has_table_privilege(${role}, ${t.qualified}::regclass, 'select') as ok`.then((r) => r[0].ok);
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

  async schemaExists(schema: string): Promise<boolean> {
    const rows = await this.sql`select 1 from pg_namespace where nspname = ${schema}`;
    return rows.length > 0;
  }

  private async loadTables(): Promise<Map<string, TableInfo>> {
    const rows = await this.sql<
      { schema: string; table: string; columns: { name: string; type: string }[]; pk: string[] | null; pk_type: string | null }[]
    >`
      select n.nspname as schema, c.relname as table,
        (select coalesce(json_agg(json_build_object('name', a.attname::text, 'type', t.typname::text) order by a.attnum), '[]'::json)
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
        (select array_agg(a.attname::text order by a.attnum)
           from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
          where i.indrelid = c.oid and i.indisprimary) as pk,
        (select format_type(a.atttypid, a.atttypmod)
           from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
          where i.indrelid = c.oid and i.indisprimary and array_length(i.indkey, 1) = 1) as pk_type
      from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
      where pt.pubname = ${this.publication}`;
    const out = new Map<string, TableInfo>();
    for (const r of rows) {
      const pk = r.pk && r.pk.length === 1 ? r.pk[0] : null;
      const qualified = `${quoteIdent(r.schema)}.${quoteIdent(r.table)}`;
      out.set(`${r.schema}.${r.table}`, {
        schema: r.schema,
        table: r.table,
        qualified,
        columns: r.columns,
        columnSet: new Set(r.columns.map((c) => c.name)),
        pk,
        pkType: pk ? r.pk_type : null,
        readSql: pk
          ? `select row_to_json(t) as r from ${qualified} t where t.${quoteIdent(pk)} = any($1::${r.pk_type}[])`
          : '',
      });
    }
    return out;
  }

  /** Type name (`typname`) of an oid, for the `columns` of an event. */
  async typeName(oid: number): Promise<string> {
    if (!this.types.has(oid)) {
      if (!this.typesLoaded || this.types.size === 0) this.typesLoaded = this.loadTypes();
      await this.typesLoaded;
      if (!this.types.has(oid)) {
        const rows = await this.sql<{ typname: string }[]>`select typname from pg_type where oid = ${oid}`;
        this.types.set(oid, rows[0]?.typname ?? 'text');
      }
    }
    return this.types.get(oid)!;
  }

  private async loadTypes(): Promise<void> {
    const rows = await this.sql<{ oid: number; typname: string }[]>`select oid::int as oid, typname from pg_type`;
    for (const r of rows) this.types.set(r.oid, r.typname);
  }
}

/**
 * A value of the change stream (PostgreSQL's text form, session time zone UTC) turned into the JSON
 * value a REST read of the same column gives.
 */
export function walToJson(value: WalValue, type: string): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'bool':
      return value === 't';
    case 'int2':
    case 'int4':
    case 'int8':
    case 'oid':
    case 'float4':
    case 'float8':
    case 'numeric': {
      const n = Number(value);
      return Number.isFinite(n) ? n : value;
    }
    case 'json':
    case 'jsonb':
      try {
        return JSON.parse(value);
      } catch {
        return value;
      }
    case 'timestamptz': {
      // 2026-01-01 10:00:00.123+00 → 2026-01-01T10:00:00.123+00:00
      const m = /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)([+-]\d\d)(?::?(\d\d))?$/.exec(value);
      return m ? `${m[1]}T${m[2]}${m[3]}:${m[4] ?? '00'}` : value;
    }
    case 'timestamp':
      return value.replace(' ', 'T');
    default:
      return value;
  }
}

export function walRowToJson(
  row: Record<string, WalValue>,
  columns: { name: string; type: string }[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c.name in row) out[c.name] = walToJson(row[c.name], c.type);
  return out;
}
