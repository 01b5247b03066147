/*
 * Turns request text into plain values and throws a 400 parse error for text it cannot read.
 * parseQuery drives a read: it hands each non-reserved parameter to parseFilter, then reads
 * select, order, limit and offset. parseSelect calls itself for embeds, passing down one mutable
 * embed counter. An `in` list stays raw in the filter's value until the SQL builder calls
 * parseInList, so errors inside it surface only there. parsePrefer is lenient and refuses nothing.
 */
import type { IncomingMessage } from 'node:http';
import { restError } from '../../kit';

/**
 * REST's parser: the query string (select, filters, order, paging) and the Prefer header of a
 * request, read into plain values. Names stay names here; the SQL builder (sql.ts) checks them
 * against the schema cache and quotes them, and every value becomes a bound parameter there.
 */

export interface Star {
  kind: 'star';
  name: '*';
}
export interface Field {
  kind: 'column';
  name: string;
  alias?: string;
  cast?: string;
}
export interface Embed {
  kind: 'embed';
  relation: string;
  alias?: string;
  fields: SelectItem[];
}
export type SelectItem = Star | Field | Embed;

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
export const parseError = (what: string, details?: string) => restError(400, 'PGRST100', `"failed to parse ${what}"`, details ?? null);

/** Splits on commas that are not inside parentheses or double quotes. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inQuote = false;
  let cur = '';
  for (const ch of s) {
    // A doubled quote flips this twice, so `"a"",b"` is still inside quotes at its comma and stays
    // one item.
    if (ch === '"') inQuote = !inQuote;
    if (!inQuote) {
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      // Checked at each step, because `a)(b` is back at depth 0 by the end and would pass the
      // final check.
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
  // The last item has no comma after it; `a,` therefore yields a trailing empty item, which
  // parseSelect refuses.
  out.push(cur);
  return out;
}

/**
 * Gives the bare name: `"a""b"` becomes `a"b`. A quoted name may hold any characters but not be
 * empty, so the result must be quoted again before it enters SQL.
 */
export function unquoteIdent(s: string, what: string): string {
  const m = /^"((?:[^"]|"")+)"$/.exec(s);
  if (m) return m[1].replace(/""/g, '"');
  if (!IDENT.test(s)) throw parseError(what, `unexpected "${s}"`);
  return s;
}

/** How deep embeds may nest, and how many one request may name: a bound on the query's size. */
export const EMBED_LIMITS = { depth: 4, count: 24 };

/**
 * The default `seen` is a new object for each outermost call and is shared by the recursion, so
 * embeds are counted across the whole select, while `depth` follows one branch.
 */
export function parseSelect(raw: string, depth = 0, seen = { embeds: 0 }): SelectItem[] {
  // whitespace outside double quotes is not significant
  let s = '';
  let inQuote = false;
  for (const ch of raw) {
    if (ch === '"') inQuote = !inQuote;
    if (inQuote || !/\s/.test(ch)) s += ch;
  }
  // Also reached from an embed with empty parentheses: `items()` selects every column of `items`.
  if (s === '') return [{ kind: 'star', name: '*' }];
  return splitTop(s).map((part): SelectItem => {
    if (part === '') throw parseError('select', 'empty item');
    if (part === '*') return { kind: 'star', name: '*' };
    let alias: string | undefined;
    // The `(?!:)` keeps `a::text` from being read as alias `a`; `n:a::text` gives alias `n` and
    // leaves `a::text` for the cast step.
    const aliasMatch = /^("(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*):(?!:)(.*)$/.exec(part);
    if (aliasMatch) {
      alias = unquoteIdent(aliasMatch[1], 'select');
      part = aliasMatch[2];
    }
    const open = part.indexOf('(');
    if (open > 0 && part.endsWith(')')) {
      const relation = part.slice(0, open);
      if (relation.includes('!')) throw parseError('select', 'embedding hints are not supported');
      // The top level is depth 0, so embeds at levels 1 to 4 pass and a fifth level is refused.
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

/** The comparison operators a filter may name, with their SQL. */
export const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

/**
 * Only the first dot after an optional `not.` splits: `not.gte.1.5` gives negate true, op `gte`,
 * value `1.5`.
 */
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
  // The SQL builder writes this word into the statement instead of binding it, so this list
  // decides what can appear there.
  if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) throw parseError(`filter (${raw})`);
  if (op === 'in' && !/^\(.*\)$/s.test(value)) throw parseError(`filter (${raw})`, 'in needs a list in parentheses');
  return { column, negate, op, value };
}

/**
 * Expects the outer parentheses parseFilter has checked, and cuts them off unseen. `("a,b",c)`
 * gives `a,b` and `c`; `()` gives no values, which the builder turns into a false condition.
 */
export function parseInList(value: string): string[] {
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
    // A backslash escapes the next character only inside quotes; elsewhere it is an ordinary
    // character.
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

export interface Order {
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
    // Later words win: `a.asc.desc` sorts descending. Without a nulls word, `nulls` stays
    // undefined and the database's default applies.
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

/** Query-string keys that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function nonNegInt(raw: string | null, what: string): number | undefined {
  if (raw === null) return undefined;
  // The builder puts this number straight into the SQL text, so only digits may pass; nine of them
  // stay within a 32-bit integer.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`${what} (${raw})`);
  return Number(raw);
}

export interface ReadQuery {
  filters: Filter[];
  items: SelectItem[];
  orders: Order[];
  limit?: number;
  offset?: number;
}

/** The filters, select list, order and paging of a request's query string, in that order of checks. */
export function parseQuery(params: URLSearchParams): ReadQuery {
  const filters: Filter[] = [];
  // A repeated key gives one filter per occurrence, joined with `and` by the builder:
  // `a=gt.1&a=lt.5` is a range. The `get` calls below take only the first value.
  for (const [k, v] of params) {
    if (RESERVED.has(k)) continue;
    if (k === 'or' || k === 'and' || k.includes('.')) throw parseError(`filter (${k}=${v})`, 'logical and embedded filters are not supported here');
    filters.push(parseFilter(unquoteIdent(k, `filter (${k})`), v));
  }
  const items = parseSelect(params.get('select') ?? '*');
  // An empty `order=` means no order, whereas an empty `limit=` or `offset=` is refused by
  // nonNegInt.
  const orders = params.get('order') ? parseOrder(params.get('order')!) : [];
  const limit = nonNegInt(params.get('limit'), 'limit');
  const offset = nonNegInt(params.get('offset'), 'offset');
  return { filters, items, orders, limit, offset };
}

/** The Prefer header's settings (`return=representation`, `count=exact`, `resolution=...`). */
export function parsePrefer(req: IncomingMessage): Map<string, string> {
  const m = new Map<string, string>();
  const raw = req.headers.prefer;
  const list = Array.isArray(raw) ? raw.join(',') : raw ?? '';
  for (const part of list.split(',')) {
    // A setting without `=` is stored with an empty value, and a repeated one overwrites the
    // earlier.
    const [k, v] = part.trim().split('=');
    if (k) m.set(k.trim(), (v ?? '').trim());
  }
  return m;
}
