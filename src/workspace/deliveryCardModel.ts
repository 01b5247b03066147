/** What a delivery card shows, decided from the record alone: its look by status and its lines. */
import { DeliveryStatus, type Delivery, type IsoDate } from '../data/delivery';
import { formatDeliveryDate } from '../data/deliveryDate';
import { colors } from '../shared/colors';

/** A Material Icons name the card can show. */
export type CardIconName = 'check-circle' | 'error' | 'assignment-turned-in' | 'local-shipping' | 'arrow-forward-ios';

/** Fill and trailing icon of a card; `iconColor`/`iconSize` undefined mean the list's defaults. */
export interface CardLook {
  readonly fill: string;
  readonly icon: CardIconName;
  readonly iconColor?: string;
  readonly iconSize?: number;
  /** The icon points along the reading direction, so it is mirrored right-to-left. */
  readonly mirrorInRtl: boolean;
}

const LOOKS: Record<string, CardLook> = {
  [DeliveryStatus.completato]: { fill: colors.completedFill, icon: 'check-circle', iconColor: colors.completed, mirrorInRtl: false },
  [DeliveryStatus.problema]: { fill: colors.problemFill, icon: 'error', iconColor: colors.problem, mirrorInRtl: false },
  [DeliveryStatus.assegnato]: { fill: colors.assignedFill, icon: 'assignment-turned-in', iconColor: colors.assigned, mirrorInRtl: false },
  [DeliveryStatus.inConsegna]: { fill: colors.inDeliveryFill, icon: 'local-shipping', iconColor: colors.inDelivery, mirrorInRtl: false },
};

/** Used for "da_assegnare" and for every code outside the known ones. */
const DEFAULT_LOOK: CardLook = { fill: colors.inDeliveryFill, icon: 'arrow-forward-ios', iconSize: 16, mirrorInRtl: true };

/** The look for a status code, by exact comparison. */
export function cardLook(stato: string): CardLook {
  return Object.prototype.hasOwnProperty.call(LOOKS, stato) ? LOOKS[stato] : DEFAULT_LOOK;
}

/** The card's date text: the delivery day, or empty without a date. */
export function cardDate(value: IsoDate | null): string {
  return value === null ? '' : formatDeliveryDate(value);
}

/** The card's texts, in the order they are shown; optional lines are null when left out. */
export interface CardTexts {
  readonly title: string;
  readonly address: string;
  readonly time: string | null;
  readonly date: string | null;
  readonly status: string;
}

/** The line under the status line of a delivery with a change kept on the device. */
export const WAITING_MARK_TEXT = 'In attesa di invio';
export const REFUSED_MARK_TEXT = 'Invio non riuscito';

export function markText(mark: 'waiting' | 'refused' | null): string | null {
  return mark === 'waiting' ? WAITING_MARK_TEXT : mark === 'refused' ? REFUSED_MARK_TEXT : null;
}

export function cardTexts(delivery: Delivery): CardTexts {
  const date = cardDate(delivery.data_consegna);
  const slot = delivery.orario_consegna;
  return {
    title: `#${delivery.id_ordine_esterno} - ${delivery.destinatario}`,
    address: `${delivery.indirizzo_consegna}, ${delivery.citta}`,
    time: slot !== null && slot !== '' ? `Orario: ${slot}` : null,
    date: date !== '' ? `Data di consegna: ${date}` : null,
    status: `Stato: ${delivery.stato.toUpperCase()}`,
  };
}
