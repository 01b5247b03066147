/** The delivery date as card and page show it. */
import type { IsoDate } from './isoDate';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * "dd/MM/yyyy" of the day the driver is in: a date read with a zone or an offset names an instant,
 * shown as the device's local day; a date without one names a local day and is shown as it is.
 * Both are held as local-time instants already, so one rule fits both. The device's language
 * does not change the pattern.
 */
export function formatDeliveryDate(value: IsoDate): string {
  const day = value.date;
  return `${pad(day.getDate(), 2)}/${pad(day.getMonth() + 1, 2)}/${pad(day.getFullYear(), 4)}`;
}
