import type { Sql } from 'postgres';

export interface Relation {
  /** columns on the table asking for the embed */
  localColumns: string[];
  /** columns on the embedded table */
  foreignColumns: string[];
  /** true when the embed gives one object (the asking table holds the foreign key) */
  toOne: boolean;
  constraint: string;
}

export interface Table {
  name: string;
  columns: Map<string, string>; // name -> type
  columnOrder: string[];
  primaryKey: string[];
}

export interface Catalog {
  tables: Map<string, Table>;
  /** key: `${from}->${to}` */
  relations: Map<string, Relation[]>;
  loadedAt: number;
}

/** Reads the exposed schema's tables, columns and foreign keys from the system catalogue. */
export async function loadCatalog(sql: Sql, schema = 'public'): Promise<Catalog> {
  const cols = await sql`
    select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type, a.attnum
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = ${schema} and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`;
  const tables = new Map<string, Table>();
  for (const r of cols) {
    let t = tables.get(r.table);
    if (!t) {
      t = { name: r.table, columns: new Map(), columnOrder: [], primaryKey: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, r.type);
    t.columnOrder.push(r.column);
  }
  const pks = await sql`
    select c.relname as table, array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = ${schema} and k.contype = 'p'`;
  for (const r of pks) {
    const t = tables.get(r.table);
    if (t) t.primaryKey = r.cols;
  }
  const fks = await sql`
    select k.conname, c.relname as from_table, f.relname as to_table,
      array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
        join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as from_cols,
      array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
        join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as to_cols
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_class f on f.oid = k.confrelid join pg_namespace fn on fn.oid = f.relnamespace
    where k.contype = 'f' and n.nspname = ${schema} and fn.nspname = ${schema}`;
  const relations = new Map<string, Relation[]>();
  const add = (key: string, r: Relation) => relations.set(key, [...(relations.get(key) ?? []), r]);
  for (const r of fks) {
    add(`${r.from_table}->${r.to_table}`, { localColumns: r.from_cols, foreignColumns: r.to_cols, toOne: true, constraint: r.conname });
    add(`${r.to_table}->${r.from_table}`, { localColumns: r.to_cols, foreignColumns: r.from_cols, toOne: false, constraint: r.conname });
  }
  return { tables, relations, loadedAt: Date.now() };
}
