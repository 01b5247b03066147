/**
 * One row of table `consegne` as the app reads it, and the status codes of its column `stato`.
 */
import { formatIsoDate, parseIsoDate, type IsoDate } from './isoDate';

export { FormatError, formatIsoDate, parseIsoDate, type IsoDate } from './isoDate';

/** The status codes of `stato`, compared as exact texts. */
export const DeliveryStatus = {
  daAssegnare: 'da_assegnare',
  assegnato: 'assegnato',
  inConsegna: 'in_consegna',
  completato: 'completato',
  problema: 'problema',
} as const;

/** One of the five known codes; a `Delivery` may also carry a code outside them. */
export type DeliveryStatusCode = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];

/** True for the codes that close a delivery ("completato", "problema"); everything else is still to deliver. */
export function isClosedStatus(stato: string): boolean {
  return stato === DeliveryStatus.completato || stato === DeliveryStatus.problema;
}

/** The read-only record of one delivery, fields named by their row keys. */
export interface Delivery {
  readonly id: string;
  readonly id_ordine_esterno: string;
  readonly destinatario: string;
  readonly indirizzo_consegna: string;
  readonly citta: string;
  readonly orario_consegna: string | null;
  readonly telefono: string | null;
  readonly note: string | null;
  readonly driver_id: string | null;
  /** A status code; "da_assegnare" when the row has none. */
  readonly stato: string;
  /** Storage path of the proof photo in bucket `consegne-foto`, not a web address. */
  readonly foto_url: string | null;
  readonly data_consegna: IsoDate | null;
}

function requiredText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${key}: expected a text, got ${value === null || value === undefined ? 'null' : typeof value}`);
  }
  return value;
}

function optionalText(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text, got ${typeof value}`);
  return value;
}

/** Parses an optional date column: null or missing gives null, a non-text a type error, a bad text a format error. */
export function optionalDate(row: Record<string, unknown>, key: string): IsoDate | null {
  const text = optionalText(row, key);
  return text === null ? null : parseIsoDate(text);
}

/** Builds a `Delivery` from a row map; throws TypeError or FormatError, never builds a partial record. */
export function fromMap(row: Record<string, unknown>): Delivery {
  const delivery: Delivery = {
    id: requiredText(row, 'id'),
    id_ordine_esterno: requiredText(row, 'id_ordine_esterno'),
    destinatario: requiredText(row, 'destinatario'),
    indirizzo_consegna: requiredText(row, 'indirizzo_consegna'),
    citta: requiredText(row, 'citta'),
    orario_consegna: optionalText(row, 'orario_consegna'),
    telefono: optionalText(row, 'telefono'),
    note: optionalText(row, 'note'),
    driver_id: optionalText(row, 'driver_id'),
    stato: optionalText(row, 'stato') ?? DeliveryStatus.daAssegnare,
    foto_url: optionalText(row, 'foto_url'),
    data_consegna: optionalDate(row, 'data_consegna'),
  };
  optionalDate(row, 'created_at'); // checked, not kept
  return delivery;
}

/** The record as a map of eleven keys (no `id`, no `created_at`); absent fields are null. */
export function toMap(delivery: Delivery): Record<string, string | null> {
  return {
    id_ordine_esterno: delivery.id_ordine_esterno,
    destinatario: delivery.destinatario,
    indirizzo_consegna: delivery.indirizzo_consegna,
    citta: delivery.citta,
    orario_consegna: delivery.orario_consegna,
    telefono: delivery.telefono,
    note: delivery.note,
    driver_id: delivery.driver_id,
    stato: delivery.stato,
    foto_url: delivery.foto_url,
    data_consegna: delivery.data_consegna === null ? null : formatIsoDate(delivery.data_consegna),
  };
}
