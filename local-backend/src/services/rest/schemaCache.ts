import type { Sql } from 'postgres';
import { schemaForeignKeys, schemaTables } from '../../catalog';
import { HttpError } from '../../kit';

/** REST's schema cache: the exposed schema's tables, columns and relations, read from the catalogue. */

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

/** Reads the exposed schema's tables, columns and foreign keys. */
export async function loadCatalog(sql: Sql, schema = 'public'): Promise<Catalog> {
  const tables = new Map<string, Table>();
  for (const t of await schemaTables(sql, schema)) {
    tables.set(t.table, {
      name: t.table,
      columns: new Map(t.columns.map((c) => [c.name, c.type])),
      columnOrder: t.columns.map((c) => c.name),
      primaryKey: t.primaryKey,
    });
  }
  const relations = new Map<string, Relation[]>();
  const add = (key: string, r: Relation) => relations.set(key, [...(relations.get(key) ?? []), r]);
  for (const k of await schemaForeignKeys(sql, schema)) {
    add(`${k.fromTable}->${k.toTable}`, { localColumns: k.fromColumns, foreignColumns: k.toColumns, toOne: true, constraint: k.constraint });
    add(`${k.toTable}->${k.fromTable}`, { localColumns: k.toColumns, foreignColumns: k.fromColumns, toOne: false, constraint: k.constraint });
  }
  return { tables, relations, loadedAt: Date.now() };
}

/** The schema cache of one backend: read once, read again when a request names something it does not know. */
export class SchemaCache {
  private catalog: Catalog | undefined;
  private loading: Promise<Catalog> | undefined;

  async get(sql: Sql, refresh = false): Promise<Catalog> {
    if (this.catalog && !refresh) return this.catalog;
    this.loading ??= loadCatalog(sql).finally(() => (this.loading = undefined));
    this.catalog = await this.loading;
    return this.catalog;
  }

  /** Builds with the cached catalogue; when it names something unknown, reloads once and retries. */
  async build<T>(sql: Sql, fn: (c: Catalog) => T): Promise<T> {
    const c = await this.get(sql);
    try {
      return fn(c);
    } catch (e) {
      if (e instanceof HttpError && Date.now() - c.loadedAt > 1000) return fn(await this.get(sql, true));
      throw e;
    }
  }
}
