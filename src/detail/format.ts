/** Texts of the delivery page that are computed from the record. */
import type { IsoDate } from '../data/delivery';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The delivery date as dd/MM/yyyy, whatever the device's language. A date read with a zone is held
 * in UTC and shown as its UTC day; a date without one is shown as the local day it names.
 */
export function formatDeliveryDate(value: IsoDate): string {
  const d = value.date;
  const day = value.isUtc ? d.getUTCDate() : d.getDate();
  const month = (value.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  const year = value.isUtc ? d.getUTCFullYear() : d.getFullYear();
  return `${twoDigits(day)}/${twoDigits(month)}/${String(year).padStart(4, '0')}`;
}
