import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TransactionSql } from 'postgres';
import type { BackendContext, JwtClaims } from '../context';
import { HttpError, readJsonBody, requestClaims, restError, restStyle, sendEmpty, sendJson, sendText } from '../kit';
import type { Service } from '../server';
import { SchemaCache, type Catalog, type Table } from './restSchemaCache';

// ---- parsing -------------------------------------------------------------------------------

interface Star {
  kind: 'star';
  name: '*';
}
interface Field {
  kind: 'column';
  name: string;
  alias?: string;
  cast?: string;
}
interface Embed {
  kind: 'embed';
  relation: string;
  alias?: string;
  fields: SelectItem[];
}
type SelectItem = Star | Field | Embed;

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const parseError = (what: string, details?: string) => restError(400, 'PGRST100', `"failed to parse ${what}"`, details ?? null);

/** Splits on commas that are not inside parentheses or double quotes. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inQuote = false;
  let cur = '';
  for (const ch of s) {
    if (ch === '"') inQuote = !inQuote;
    if (!inQuote) {
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      if (depth < 0) throw parseError('select', 'unbalanced parentheses');
      if (ch === ',' && depth === 0) {
        out.push(cur);
        cur = '';
        continue;
      }
    }
    cur += ch;
  }
  if (depth !== 0 || inQuote) throw parseError('select', 'unbalanced parentheses or quotes');
  out.push(cur);
  return out;
}

function unquoteIdent(s: string, what: string): string {
  const m = /^"((?:[^"]|"")+)"$/.exec(s);
  if (m) return m[1].replace(/""/g, '"');
  if (!IDENT.test(s)) throw parseError(what, `unexpected "${s}"`);
  return s;
}

/** How deep embeds may nest, and how many one request may name: a bound on the query's size. */
export const EMBED_LIMITS = { depth: 4, count: 24 };

export function parseSelect(raw: string, depth = 0, seen = { embeds: 0 }): SelectItem[] {
  // whitespace outside double quotes is not significant
  let s = '';
  let inQuote = false;
  for (const ch of raw) {
    if (ch === '"') inQuote = !inQuote;
    if (inQuote || !/\s/.test(ch)) s += ch;
  }
  if (s === '') return [{ kind: 'star', name: '*' }];
  return splitTop(s).map((part): SelectItem => {
    if (part === '') throw parseError('select', 'empty item');
    if (part === '*') return { kind: 'star', name: '*' };
    let alias: string | undefined;
    const aliasMatch = /^("(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*):(?!:)(.*)$/.exec(part);
    if (aliasMatch) {
      alias = unquoteIdent(aliasMatch[1], 'select');
      part = aliasMatch[2];
    }
    const open = part.indexOf('(');
    if (open > 0 && part.endsWith(')')) {
      const relation = part.slice(0, open);
      if (relation.includes('!')) throw parseError('select', 'embedding hints are not supported');
      if (depth + 1 > EMBED_LIMITS.depth) throw parseError('select', `embedded resources nest at most ${EMBED_LIMITS.depth} levels deep`);
      if (++seen.embeds > EMBED_LIMITS.count) throw parseError('select', `at most ${EMBED_LIMITS.count} embedded resources in one request`);
      return { kind: 'embed', relation: unquoteIdent(relation, 'select'), alias, fields: parseSelect(part.slice(open + 1, -1), depth + 1, seen) };
    }
    let cast: string | undefined;
    const castAt = part.indexOf('::');
    if (castAt >= 0) {
      cast = part.slice(castAt + 2);
      part = part.slice(0, castAt);
      if (!/^[a-z][a-z0-9_]*$/.test(cast)) throw parseError('select', `bad cast "${cast}"`);
    }
    if (part.includes('->')) throw parseError('select', 'json paths are not supported');
    return { kind: 'column', name: unquoteIdent(part, 'select'), alias, cast };
  });
}

export interface Filter {
  column: string;
  negate: boolean;
  op: string;
  value: string;
}

const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw parseError(`filter (${raw})`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(op in OPS) && op !== 'in' && op !== 'is') throw parseError(`filter (${raw})`, `unknown operator "${op}"`);
  if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) throw parseError(`filter (${raw})`);
  if (op === 'in' && !/^\(.*\)$/s.test(value)) throw parseError(`filter (${raw})`, 'in needs a list in parentheses');
  return { column, negate, op, value };
}

function parseInList(value: string): string[] {
  const inner = value.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let inQuote = false;
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '"') {
      inQuote = !inQuote;
      quoted = true;
      continue;
    }
    if (ch === '\\' && inQuote && i + 1 < inner.length) {
      cur += inner[++i];
      continue;
    }
    if (ch === ',' && !inQuote) {
      out.push(cur);
      cur = '';
      quoted = false;
      continue;
    }
    cur += ch;
  }
  if (inQuote) throw parseError(`filter (in.${value})`);
  out.push(quoted ? cur : cur);
  return out;
}

interface Order {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

function parseOrder(raw: string): Order[] {
  return raw.split(',').map((part) => {
    const bits = part.split('.');
    const column = bits[0];
    let desc = false;
    let nulls: Order['nulls'];
    for (const b of bits.slice(1)) {
      if (b === 'asc') desc = false;
      else if (b === 'desc') desc = true;
      else if (b === 'nullsfirst') nulls = 'first';
      else if (b === 'nullslast') nulls = 'last';
      else throw parseError(`order (${raw})`);
    }
    if (!column) throw parseError(`order (${raw})`);
    return { column: unquoteIdent(column, `order (${raw})`), desc, nulls };
  });
}

// ---- building SQL --------------------------------------------------------------------------

class Query {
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

// ---- request handling ----------------------------------------------------------------------

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function prefer(req: IncomingMessage): Map<string, string> {
  const m = new Map<string, string>();
  const raw = req.headers.prefer;
  const list = Array.isArray(raw) ? raw.join(',') : raw ?? '';
  for (const part of list.split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) m.set(k.trim(), (v ?? '').trim());
  }
  return m;
}

function pgToHttp(e: { code?: string; message: string; detail?: string; hint?: string }, role: string): HttpError {
  const code = e.code ?? 'XX000';
  let status = 500;
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '25006') status = 405;
  else if (code.startsWith('22') || code.startsWith('23') || code === '42703' || code === '42883' || code === 'P0001' || code === '42P10') status = 400;
  else if (code === '42P01') status = 404;
  else if (code.startsWith('42')) status = 400; // other undefined names and syntax (e.g. a cast to an unknown type)
  return restError(status, code, e.message, e.detail ?? null, e.hint ?? null);
}

function checkProfile(req: IncomingMessage): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (v !== undefined && v !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, 'Only the public schema is exposed');
    }
  }
}

function nonNegInt(raw: string | null, what: string): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`${what} (${raw})`);
  return Number(raw);
}

export function createRestService(): Service {
  const schemaCache = new SchemaCache();

  async function run(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ctx: BackendContext,
    claims: JwtClaims,
    tableName: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const params = url.searchParams;
    const prefs = prefer(req);
    const accept = String(req.headers.accept ?? '');
    const singular = accept.includes('application/vnd.pgrst.object+json');
    const wantsRows = prefs.get('return') === 'representation';
    const countExact = prefs.get('count') === 'exact';
    const role = String(claims.role);

    const filters: Filter[] = [];
    for (const [k, v] of params) {
      if (RESERVED.has(k)) continue;
      if (k === 'or' || k === 'and' || k.includes('.')) throw parseError(`filter (${k}=${v})`, 'logical and embedded filters are not supported here');
      filters.push(parseFilter(unquoteIdent(k, `filter (${k})`), v));
    }
    const items = parseSelect(params.get('select') ?? '*');
    const orders = params.get('order') ? parseOrder(params.get('order')!) : [];
    const limit = nonNegInt(params.get('limit'), 'limit');
    const offset = nonNegInt(params.get('offset'), 'offset');

    let body: unknown;
    if (method === 'POST' || method === 'PATCH') body = await readJsonBody(req, ctx.config.maxJsonBytes, restStyle, 'value');

    type Plan = { text: string; params: unknown[]; countText?: string; countParams?: unknown[]; returns: boolean };
    const plan = await schemaCache.build(ctx.sql, (c): Plan => {
      const t = table(c, tableName);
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
        const only = params.get('columns') ? params.get('columns')!.split(',').map((k) => unquoteIdent(k, 'columns')) : undefined;
        for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) if (!keys.includes(k) && (!only || only.includes(k))) keys.push(k);
        for (const k of only ?? keys) {
          if (!t.columns.has(k)) throw restError(400, 'PGRST204', `Could not find the '${k}' column of '${t.name}' in the schema cache`);
        }
        const cols = keys.map(quote).join(', ');
        const source = `json_populate_recordset(null::public.${quote(t.name)}, ${q.bind(JSON.stringify(rows))}::text::json) as _j`;
        let conflict = '';
        const resolution = prefs.get('resolution');
        if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
          const target = params.get('on_conflict') ? params.get('on_conflict')!.split(',').map((k) => unquoteIdent(k, 'on_conflict')) : t.primaryKey;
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
      const returns = wantsRows || singular;
      if (!returns || write.startsWith('select')) {
        return { text: write.startsWith('select') ? `select '[]'::text as body, 0 as n` : write, params: q.params, returns: false };
      }
      const list = selectList(q, t, a, items);
      const text = `with _w as (${write} returning ${a}.*) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from _w as ${a}) as _r`;
      return { text, params: q.params, returns: true };
    });

    class Rollback extends Error {}
    let out: { body: string; n: number; total?: number; affected: number };
    try {
      out = await ctx.asRole(claims, async (tx: TransactionSql) => {
        const result = await tx.unsafe(plan.text, plan.params as never[]);
        let total: number | undefined;
        if (plan.countText) total = (await tx.unsafe(plan.countText, plan.countParams as never[]))[0].n;
        const row = plan.returns ? result[0] : undefined;
        const n = row ? Number(row.n) : result.count ?? 0;
        const value = { body: row ? String(row.body) : '[]', n, total, affected: n };
        if (singular && n !== 1 && method !== 'GET' && method !== 'HEAD') throw Object.assign(new Rollback(), { n });
        return value;
      });
    } catch (e) {
      if (e instanceof Rollback) throw singularError((e as unknown as { n: number }).n);
      if (e instanceof HttpError) throw e;
      const err = e as { code?: string; message: string };
      if (typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) throw pgToHttp(err as never, role);
      throw e;
    }

    const headers: Record<string, string> = {};
    const first = offset ?? 0;
    if (method === 'GET' || method === 'HEAD') {
      headers['Content-Range'] = `${out.n ? `${first}-${first + out.n - 1}` : '*'}/${out.total ?? '*'}`;
    } else {
      headers['Content-Range'] = `*/${out.total ?? '*'}`;
    }
    if (singular) {
      if (out.n !== 1) throw singularError(out.n);
      const obj = JSON.parse(out.body)[0];
      const text = JSON.stringify(obj);
      if (method === 'HEAD') return sendEmpty(res, 200, headers);
      return sendText(res, method === 'POST' ? 201 : 200, 'application/vnd.pgrst.object+json; charset=utf-8', text, headers);
    }
    if (method === 'GET') return sendText(res, 200, 'application/json; charset=utf-8', out.body, headers);
    if (method === 'HEAD') return sendEmpty(res, 200, headers);
    if (wantsRows) return sendText(res, method === 'POST' ? 201 : 200, 'application/json; charset=utf-8', out.body, headers);
    return sendEmpty(res, method === 'POST' ? 201 : 204, headers);
  }

  return {
    name: 'rest',
    async handle(req, res, url, ctx) {
      if (url.pathname !== '/rest/v1' && !url.pathname.startsWith('/rest/v1/')) return false;
      const claims = requestClaims(ctx, req, url, restStyle.refuseToken);
      checkProfile(req);
      const rest = url.pathname.slice('/rest/v1'.length).replace(/^\/+|\/+$/g, '');
      if (rest === '') {
        sendJson(res, 200, { swagger: '2.0', info: { title: 'local stand-in', version: '1' }, paths: {} });
        return true;
      }
      let name: string;
      try {
        name = decodeURIComponent(rest);
      } catch {
        throw restError(404, 'PGRST205', 'Could not find the table in the schema cache');
      }
      if (name.startsWith('rpc/')) throw restError(404, 'PGRST202', `Could not find the function public.${name.slice(4)} in the schema cache`);
      if (name.includes('/')) throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
      await run(req, res, url, ctx, claims, name);
      return true;
    },
  };
}

function singularError(n: number): HttpError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

