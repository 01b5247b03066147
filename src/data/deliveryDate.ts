/** The delivery date as card and page show it. */
// single-function entry points: the package's index pulls every function and every locale into the bundle
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import type { IsoDate } from './isoDate';

/**
 * "dd/MM/yyyy" of the day the driver is in: a date read with a zone or an offset names an instant,
 * shown as the device's local day; a date without one names a local day and is shown as it is.
 * Both are held as local-time instants already, so one rule fits both. The device's language
 * does not change the pattern.
 */
export function formatDeliveryDate(value: IsoDate): string {
  return format(value.date, 'dd/MM/yyyy', { locale: enUS });
}
