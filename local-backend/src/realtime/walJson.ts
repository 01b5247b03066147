import type { WalValue } from './wal';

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
