/** The delivery date as card and page show it. */
import type { IsoDate } from './isoDate';

/**
 * "dd/MM/yyyy" of the day the driver is in: a date read with a zone or an offset names an instant,
 * shown as the device's local day; a date without one names a local day and is shown as it is.
 * Both are held as local-time instants already, so one rule fits both. The device's language
 * does not change the pattern.
 */
export function formatDeliveryDate(value: IsoDate): string {
  // written out rather than through a date library's formatter, which carries every pattern letter
  // and a locale into the phone bundle for this one pattern
  const d = value.date;
  return `${pad(d.getDate(), 2)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getFullYear(), 4)}`;
}

function pad(n: number, digits: number): string {
  return String(n).padStart(digits, '0');
}
