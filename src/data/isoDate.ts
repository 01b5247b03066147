/**
 * ISO-8601 dates as the backend writes them: parsed to an instant with microseconds, and written
 * back with milliseconds (plus microseconds when not zero) and Z only for dates held in UTC.
 */

/** A point in time with microsecond precision; `isUtc` when it was read with a zone. */
export interface IsoDate {
  /** The instant, to the millisecond. */
  readonly date: Date;
  /** Microseconds beyond the milliseconds of `date`, 0..999. */
  readonly microsecond: number;
  /** True when parsed from a text with Z or an offset; such dates are written in UTC with Z. */
  readonly isUtc: boolean;
}

/** A text that is not an ISO-8601 date or date-time. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const date = new Date(2000, 0, 1, h, mi, s, ms);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}

/**
 * Parses a date ("2024-05-01": local midnight), a date-time without zone (that local time) or with
 * Z / a numeric offset (that instant, held in UTC). Fractions count down to microseconds.
 */
export function parseIsoDate(text: string): IsoDate {
  const m = ISO_PATTERN.exec(text);
  if (m === null) throw new FormatError(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(fraction);
  const hasZone = m[4] !== undefined && (m[8] !== undefined || m[9] !== undefined);
  if (
    month < 1 || month > 12 ||
    day < 1 || day > daysInMonth(year, month) ||
    hour > 23 || minute > 59 || second > 59
  ) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  const ms = Math.floor(micros / 1000);
  const microsecond = micros % 1000;
  if (!hasZone) {
    return { date: localDate(year, month, day, hour, minute, second, ms), microsecond, isUtc: false };
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) throw new FormatError(`Invalid date format: ${text}`);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), microsecond, isUtc: true };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Writes yyyy-MM-ddTHH:mm:ss.mmm[uuu][Z]: UTC fields and Z for UTC dates, local fields otherwise. */
export function formatIsoDate(value: IsoDate): string {
  const d = value.date;
  const utc = value.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  const hour = utc ? d.getUTCHours() : d.getHours();
  const minute = utc ? d.getUTCMinutes() : d.getMinutes();
  const second = utc ? d.getUTCSeconds() : d.getSeconds();
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const micro = value.microsecond === 0 ? '' : pad(value.microsecond, 3);
  return (
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
    `.${pad(ms, 3)}${micro}${utc ? 'Z' : ''}`
  );
}

/** The device's current local time, written without a zone (the form of `updated_at`). */
export function localNowIso(now: Date = new Date()): string {
  return formatIsoDate({ date: now, microsecond: 0, isUtc: false });
}
