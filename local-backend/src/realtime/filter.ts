/**
 * The row filter of a postgres_changes binding, as the client writes it: `column=op.value` with
 * op one of eq, neq, lt, lte, gt, gte, in (the value of `in` is a list in parentheses). Values are
 * compared with the row's JSON value: numbers numerically, everything else as text.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export class FilterError extends Error {}

/** Parses a filter; throws FilterError for anything but the forms above. */
export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new FilterError(`invalid filter: ${text}`);
  const [, column, op, raw] = m;
  if (!OPS.has(op)) throw new FilterError(`invalid filter operator: ${op}`);
  let values: string[];
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new FilterError(`invalid filter: ${text}`);
    values = splitList(list[1]);
    if (values.length === 0 || values.length > 100) throw new FilterError(`invalid filter: ${text}`);
  } else {
    values = [raw];
  }
  return { column: column.trim(), op: op as FilterOp, values };
}

/** `a,b,"c,d"` → ['a', 'b', 'c,d'] */
function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim() || out.length) out.push(cur.trim());
  return out;
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function compare(a: unknown, b: string): number | null {
  if (a === null || a === undefined) return null;
  if (typeof a === 'number') {
    const n = Number(b);
    if (b.trim() === '' || Number.isNaN(n)) return null;
    return a < n ? -1 : a > n ? 1 : 0;
  }
  const s = asText(a)!;
  return s < b ? -1 : s > b ? 1 : 0;
}

function equal(a: unknown, b: string): boolean {
  if (a === null || a === undefined) return false;
  if (typeof a === 'number') return b.trim() !== '' && a === Number(b);
  const s = asText(a)!;
  // uuids may be written in either case
  return s === b || (s.length === 36 && s.toLowerCase() === b.toLowerCase());
}

/** Whether a row (JSON values by column) passes the filter. A null never matches. */
export function matchesFilter(filter: RowFilter | null, row: Record<string, unknown>): boolean {
  if (!filter) return true;
  const v = row[filter.column];
  switch (filter.op) {
    case 'eq':
      return equal(v, filter.values[0]);
    case 'neq':
      return v !== null && v !== undefined && !equal(v, filter.values[0]);
    case 'in':
      return filter.values.some((x) => equal(v, x));
    default: {
      const c = compare(v, filter.values[0]);
      if (c === null) return false;
      if (filter.op === 'lt') return c < 0;
      if (filter.op === 'lte') return c <= 0;
      if (filter.op === 'gt') return c > 0;
      return c >= 0;
    }
  }
}
