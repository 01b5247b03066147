/**
 * The deliveries a driver sees: his own, created in the last 15 days (elapsed time), newest first
 * as the backend sorted them. Used by the live list and by the web page's own first read.
 */
import { debugLog } from '../shared/log';
import type { Row } from './backendClient';
import { fromMap, type Delivery } from './delivery';
import { parseIsoDate } from './isoDate';

/** Drivers see only deliveries created in the last 15 days (elapsed time). */
export const RECENT_WINDOW_SECONDS = 1_296_000;

function rowId(row: Row): string {
  return typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '?';
}

/** Keeps the driver's rows created after the window start, in order, as records; logs and skips malformed ones. */
export function keepRecent(rows: Row[], driverId: string, windowStart: number, now: () => Date): Delivery[] {
  const kept: Delivery[] = [];
  for (const row of rows) {
    if (row.driver_id !== driverId) continue;
    try {
      const created = row.created_at;
      let createdMs: number;
      let createdMicro = 0;
      if (created === null || created === undefined) {
        createdMs = now().getTime();
      } else if (typeof created === 'string') {
        const parsed = parseIsoDate(created);
        createdMs = parsed.date.getTime();
        createdMicro = parsed.microsecond;
      } else {
        throw new TypeError('created_at: expected a text');
      }
      // strictly later than the window start, to the microsecond
      if (createdMs < windowStart || (createdMs === windowStart && createdMicro === 0)) continue;
      kept.push(fromMap(row));
    } catch {
      debugLog(`Consegna non valida ignorata: id ${rowId(row)}`);
    }
  }
  return kept;
}
