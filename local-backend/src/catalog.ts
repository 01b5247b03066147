import type { PendingQuery, Row, Sql } from 'postgres';

/**
 * The one reader of the database catalogue: which tables there are, their columns, keys and
 * foreign keys, who may read them. REST builds its schema cache from it, the realtime feed its
 * view of the published tables. Always run on the superuser pool, never as a client.
 */

export interface CatalogColumn {
  name: string;
  /** The type as `format_type` writes it (`timestamp with time zone`, `character varying(20)`): what a value is cast to. */
  type: string;
  /** The type's own name (`timestamptz`, `varchar`): what the change stream's values are read by. */
  typname: string;
}

export interface CatalogTable {
  schema: string;
  table: string;
  /** In column order. */
  columns: CatalogColumn[];
  /** Primary key columns in key order; empty without one. */
  primaryKey: string[];
}

export interface CatalogForeignKey {
  constraint: string;
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/** `"schema"."table"`, quoted from the catalogue's own names. */
export const qualifiedName = (t: Pick<CatalogTable, 'schema' | 'table'>) => `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;

async function readTables(sql: Sql, which: PendingQuery<Row[]>): Promise<CatalogTable[]> {
  const rows = await sql<{ schema: string; table: string; columns: CatalogColumn[]; primary_key: string[] }[]>`
    select n.nspname::text as schema, c.relname::text as table,
      (select coalesce(json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname::text)
                                order by a.attnum), '[]'::json)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
      coalesce((select array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                               join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)
                  from pg_constraint k where k.conrelid = c.oid and k.contype = 'p'), '{}') as primary_key
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${which}
    order by n.nspname, c.relname`;
  return rows.map((r) => ({ schema: r.schema, table: r.table, columns: r.columns, primaryKey: r.primary_key }));
}

/** The tables, views and foreign tables of a schema. */
export function schemaTables(sql: Sql, schema: string): Promise<CatalogTable[]> {
  return readTables(sql, sql`n.nspname = ${schema} and c.relkind in ('r', 'v', 'm', 'p', 'f')`);
}

/** The tables of a publication (what the change stream carries). */
export function publishedTables(sql: Sql, publication: string): Promise<CatalogTable[]> {
  return readTables(
    sql,
    sql`exists (select 1 from pg_publication_tables pt where pt.pubname = ${publication} and pt.schemaname = n.nspname and pt.tablename = c.relname)`,
  );
}

/** Foreign keys between tables of one schema. */
export async function schemaForeignKeys(sql: Sql, schema: string): Promise<CatalogForeignKey[]> {
  const rows = await sql<{ conname: string; from_table: string; to_table: string; from_cols: string[]; to_cols: string[] }[]>`
    select k.conname::text as conname, c.relname::text as from_table, f.relname::text as to_table,
      array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
        join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as from_cols,
      array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
        join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as to_cols
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_class f on f.oid = k.confrelid join pg_namespace fn on fn.oid = f.relnamespace
    where k.contype = 'f' and n.nspname = ${schema} and fn.nspname = ${schema}`;
  return rows.map((r) => ({ constraint: r.conname, fromTable: r.from_table, fromColumns: r.from_cols, toTable: r.to_table, toColumns: r.to_cols }));
}

/** Whether a database role may read a table at all. */
export async function canSelect(sql: Sql, role: string, qualified: string): Promise<boolean> {
  const rows = await sql<{ ok: boolean }[]>`select has_table_privilege(${role}, ${qualified}::regclass, 'select') as ok`;
  return rows[0].ok;
}

export async function schemaExists(sql: Sql, schema: string): Promise<boolean> {
  const rows = await sql`select 1 from pg_namespace where nspname = ${schema}`;
  return rows.length > 0;
}
