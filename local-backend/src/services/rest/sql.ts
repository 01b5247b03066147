import { restError } from '../../kit';
import { OPS, parseError, parseInList, unquoteIdent, type Filter, type Order, type ReadQuery, type SelectItem } from './parse';
import type { Catalog, Table } from './schemaCache';

/**
 * REST's SQL builder: a parsed request (parse.ts) becomes one statement over the schema cache's
 * tables. Names come only from the catalogue (checked, then quoted); values only as parameters.
 */

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One statement's bound values, in order, and its table aliases. */
export class Query {
  params: unknown[] = [];
  private aliasN = 0;
  constructor(readonly catalog: Catalog) {}
  bind(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `_t${++this.aliasN}`;
  }
}

function table(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return t;
}

function column(t: Table, name: string): string {
  if (!t.columns.has(name)) throw restError(400, '42703', `column ${t.name}.${name} does not exist`);
  return quote(name);
}

/** The select list of `t` (aliased `a`), embeds as correlated subqueries. */
function selectList(q: Query, t: Table, a: string, items: SelectItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${a}.*`);
    } else if (item.kind === 'column') {
      const col = `${a}.${column(t, item.name)}${item.cast ? `::${quote(item.cast)}` : ''}`;
      parts.push(`${col} as ${quote(item.alias ?? item.name)}`);
    } else {
      const target = q.catalog.tables.get(item.relation);
      const rels = target ? q.catalog.relations.get(`${t.name}->${target.name}`) ?? [] : [];
      if (!target || rels.length === 0) {
        throw restError(400, 'PGRST200', `Could not find a relationship between '${t.name}' and '${item.relation}' in the schema cache`, null,
          `Perhaps you meant '${item.relation}' is not embeddable from 'public.${t.name}'.`);
      }
      if (rels.length > 1) {
        throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${t.name}' and '${item.relation}'`);
      }
      const rel = rels[0];
      const b = q.alias();
      const on = rel.localColumns.map((c, i) => `${b}.${quote(rel.foreignColumns[i])} = ${a}.${quote(c)}`).join(' and ');
      const inner = `select ${selectList(q, target, b, item.fields)} from public.${quote(target.name)} as ${b} where ${on}`;
      const s = q.alias();
      const sub = rel.toOne
        ? `(select row_to_json(${s}) from (${inner} limit 1) as ${s})`
        : `coalesce((select json_agg(${s}) from (${inner}) as ${s}), '[]'::json)`;
      parts.push(`${sub} as ${quote(item.alias ?? item.relation)}`);
    }
  }
  if (parts.length === 0) throw parseError('select', 'nothing selected');
  return parts.join(', ');
}

function whereClause(q: Query, t: Table, a: string, filters: Filter[]): string {
  if (filters.length === 0) return 'true';
  return filters
    .map((f) => {
      const col = `${a}.${column(t, f.column)}`;
      // values travel as text and are cast to the column's type from the catalogue
      const typ = t.columns.get(f.column)!;
      const val = (v: string) => `${q.bind(v)}::text::${typ}`;
      let cond: string;
      if (f.op === 'is') {
        const v = f.value.toLowerCase();
        cond = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`; // one of five fixed words
      } else if (f.op === 'in') {
        const list = parseInList(f.value);
        cond = list.length === 0 ? 'false' : `${col} in (${list.map(val).join(', ')})`;
      } else if (f.op === 'like' || f.op === 'ilike') {
        cond = `${col}::text ${OPS[f.op]} ${q.bind(f.value.replace(/\*/g, '%'))}::text`;
      } else {
        cond = `${col} ${OPS[f.op]} ${val(f.value)}`;
      }
      return f.negate ? `not (${cond})` : cond;
    })
    .join(' and ');
}

function orderClause(t: Table, a: string, orders: Order[]): string {
  if (orders.length === 0) return '';
  return ` order by ${orders
    .map((o) => `${a}.${column(t, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ')}`;
}

/** What a request asks of one table, parsed (parse.ts) and not yet checked against the schema. */
export interface PlanRequest {
  method: string;
  table: string;
  query: ReadQuery;
  /** The JSON body of a POST or PATCH. */
  body: unknown;
  /** `?columns=`: the only keys of the body an insert takes. */
  columns: string | null;
  /** `?on_conflict=`: the columns an upsert's conflict is on (the primary key when not given). */
  onConflict: string | null;
  /** Prefer `resolution=`: merge-duplicates or ignore-duplicates for an upsert. */
  resolution: string | undefined;
  /** Prefer `count=exact`: a read counts every matching row too. */
  countExact: boolean;
  /** Whether a write answers with the rows it wrote (return=representation, or a single object). */
  returns: boolean;
}

/** The statement (and for an exact count, the counting one) a request runs, with its bound values. */
export interface Plan {
  text: string;
  params: unknown[];
  countText?: string;
  countParams?: unknown[];
  /** Whether the statement answers a row with `body` (the rows as JSON) and `n`. */
  returns: boolean;
}

/**
 * The SQL of a request against the schema cache's view of the table: every name is checked
 * against it and quoted, every value a bound parameter, cast to the column's type.
 */
export function buildPlan(c: Catalog, request: PlanRequest): Plan {
  const { method, body } = request;
  const { filters, items, orders, limit, offset } = request.query;
  const countExact = request.countExact;
  const t = table(c, request.table);
  const q = new Query(c);
  const a = '_t0';
  if (method === 'GET' || method === 'HEAD') {
    const list = selectList(q, t, a, items);
    const where = whereClause(q, t, a, filters);
    const paging = `${limit !== undefined ? ` limit ${limit}` : ''}${offset !== undefined ? ` offset ${offset}` : ''}`;
    const text = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from public.${quote(t.name)} as ${a} where ${where}${orderClause(t, a, orders)}${paging}) as _r`;
    let countText: string | undefined;
    let countParams: unknown[] | undefined;
    if (countExact) {
      const cq = new Query(c);
      countText = `select count(*)::int as n from public.${quote(t.name)} as ${a} where ${whereClause(cq, t, a, filters)}`;
      countParams = cq.params;
    }
    return { text, params: q.params, countText, countParams, returns: true };
  }
  let write: string;
  if (method === 'POST') {
    const rows = Array.isArray(body) ? body : [body];
    if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) throw restError(400, 'PGRST102', 'All object keys must match');
    const keys: string[] = [];
    const only = request.columns ? request.columns.split(',').map((k) => unquoteIdent(k, 'columns')) : undefined;
    for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) if (!keys.includes(k) && (!only || only.includes(k))) keys.push(k);
    for (const k of only ?? keys) {
      if (!t.columns.has(k)) throw restError(400, 'PGRST204', `Could not find the '${k}' column of '${t.name}' in the schema cache`);
    }
    const cols = keys.map(quote).join(', ');
    const source = `json_populate_recordset(null::public.${quote(t.name)}, ${q.bind(JSON.stringify(rows))}::text::json) as _j`;
    let conflict = '';
    const resolution = request.resolution;
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      const target = request.onConflict ? request.onConflict.split(',').map((k) => unquoteIdent(k, 'on_conflict')) : t.primaryKey;
      for (const k of target) column(t, k);
      if (target.length === 0) throw restError(400, '42P10', 'no unique or exclusion constraint matches the on_conflict columns');
      const updates = keys.filter((k) => !target.includes(k)).map((k) => `${quote(k)} = excluded.${quote(k)}`);
      conflict = ` on conflict (${target.map(quote).join(', ')}) ${resolution === 'merge-duplicates' && updates.length ? `do update set ${updates.join(', ')}` : 'do nothing'}`;
    }
    write = keys.length
      ? `insert into public.${quote(t.name)} as ${a} (${cols}) select ${keys.map((k) => `_j.${quote(k)}`).join(', ')} from ${source}${conflict}`
      : `insert into public.${quote(t.name)} as ${a} default values`;
    if (rows.length === 0) write = `select null where false`;
  } else if (method === 'PATCH') {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
    const keys = Object.keys(body as object);
    for (const k of keys) if (!t.columns.has(k)) throw restError(400, 'PGRST204', `Could not find the '${k}' column of '${t.name}' in the schema cache`);
    const source = q.bind(JSON.stringify(body));
    const where = whereClause(q, t, a, filters);
    write = keys.length
      ? `update public.${quote(t.name)} as ${a} set ${keys.map((k) => `${quote(k)} = _j.${quote(k)}`).join(', ')} from json_populate_record(null::public.${quote(t.name)}, ${source}::text::json) as _j where ${where}`
      : `select null where false`;
  } else if (method === 'DELETE') {
    write = `delete from public.${quote(t.name)} as ${a} where ${whereClause(q, t, a, filters)}`;
  } else {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const returns = request.returns;
  if (!returns || write.startsWith('select')) {
    return { text: write.startsWith('select') ? `select '[]'::text as body, 0 as n` : write, params: q.params, returns: false };
  }
  const list = selectList(q, t, a, items);
  const text = `with _w as (${write} returning ${a}.*) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from _w as ${a}) as _r`;
  return { text, params: q.params, returns: true };
}
