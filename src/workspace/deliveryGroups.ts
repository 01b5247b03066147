/**
 * What the driver's home screen shows, as plain functions: the five status filters, the two
 * groups, the empty states, the header lines, and keeping unchanged records across live lists.
 */
import type { AuthUser } from '../data/backendClient';
import { DeliveryStatus, isClosedStatus, type Delivery, type IsoDate } from '../data/delivery';
import type { Profile } from '../data/deliveryService';

/** The filter that keeps every delivery; a filter value only, never stored. */
export const ALL_FILTER = 'tutti';

/** The five filter chips, left to right. */
export const FILTERS = [
  { label: 'Tutti', code: ALL_FILTER },
  { label: 'Assegnati', code: DeliveryStatus.assegnato },
  { label: 'In Consegna', code: DeliveryStatus.inConsegna },
  { label: 'Completati', code: DeliveryStatus.completato },
  { label: 'Problemi', code: DeliveryStatus.problema },
] as const;

export type FilterCode = (typeof FILTERS)[number]['code'];

/** The deliveries a filter keeps, in the order given: all for "tutti", else an exact `stato` match. */
export function filterDeliveries(list: readonly Delivery[], filter: string): readonly Delivery[] {
  if (filter === ALL_FILTER) return list;
  return list.filter((d) => d.stato === filter);
}

export type GroupKey = 'toDeliver' | 'closed';

/** One collapsible group of the list. */
export interface DeliveryGroup {
  readonly key: GroupKey;
  readonly title: string;
  readonly deliveries: readonly Delivery[];
}

/** Whether a group starts expanded: "Da Consegnare" always, the closed one only under its own filters. */
export function initiallyExpanded(key: GroupKey, filter: string): boolean {
  if (key === 'toDeliver') return true;
  return filter === DeliveryStatus.completato || filter === DeliveryStatus.problema;
}

/** Splits a list into the groups that have members, "Da Consegnare" first, keeping the list's order. */
export function groupDeliveries(list: readonly Delivery[]): DeliveryGroup[] {
  const toDeliver: Delivery[] = [];
  const closed: Delivery[] = [];
  for (const d of list) (isClosedStatus(d.stato) ? closed : toDeliver).push(d);
  const groups: DeliveryGroup[] = [];
  if (toDeliver.length > 0) {
    groups.push({ key: 'toDeliver', title: `Da Consegnare (${toDeliver.length})`, deliveries: toDeliver });
  }
  if (closed.length > 0) {
    groups.push({ key: 'closed', title: `Completati o Problemi (${closed.length})`, deliveries: closed });
  }
  return groups;
}

export const NO_DELIVERIES_TEXT = 'Nessuna consegna assegnata';
export const NO_MATCH_TEXT = 'Nessun ordine trovato con questo filtro';
export const LOAD_FAILED_TEXT = 'Impossibile caricare le consegne';

/** What the list area shows. */
export type HomeListView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'groups'; readonly groups: DeliveryGroup[] };

/**
 * The list area for the current subscription: waiting for its first result, the failure text (its
 * read failed: `list` null), the empty texts (an empty list, whatever the filter; nothing left
 * after the filter), or the groups.
 */
export function homeListView(
  result: { readonly pending: true } | { readonly pending: false; readonly list: readonly Delivery[] | null },
  filter: string,
): HomeListView {
  if (result.pending) return { kind: 'loading' };
  if (result.list === null) return { kind: 'message', text: LOAD_FAILED_TEXT };
  if (result.list.length === 0) return { kind: 'message', text: NO_DELIVERIES_TEXT };
  const kept = filterDeliveries(result.list, filter);
  if (kept.length === 0) return { kind: 'message', text: NO_MATCH_TEXT };
  return { kind: 'groups', groups: groupDeliveries(kept) };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** "{name} {last_name} ({email})" when a name part is there, else the e-mail address alone. */
export function identityLine(profile: Profile | null, user: AuthUser): string {
  const namePart = `${textOf(profile?.name)} ${textOf(profile?.last_name)}`;
  const email = user.email ?? '';
  return namePart.trim() === '' ? email : `${namePart} (${email})`;
}

/** The joined store's name, or an empty text when the profile, the join or the name is missing. */
export function storeName(profile: Profile | null): string {
  const stores = profile?.stores;
  if (typeof stores !== 'object' || stores === null) return '';
  return textOf((stores as Record<string, unknown>).nome);
}

function sameDate(a: IsoDate | null, b: IsoDate | null): boolean {
  if (a === null || b === null) return a === b;
  return a.date.getTime() === b.date.getTime() && a.microsecond === b.microsecond && a.isUtc === b.isUtc;
}

/** True when two records hold the same values in every field. */
export function sameDelivery(a: Delivery, b: Delivery): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.id_ordine_esterno === b.id_ordine_esterno &&
      a.destinatario === b.destinatario &&
      a.indirizzo_consegna === b.indirizzo_consegna &&
      a.citta === b.citta &&
      a.orario_consegna === b.orario_consegna &&
      a.telefono === b.telefono &&
      a.note === b.note &&
      a.driver_id === b.driver_id &&
      a.stato === b.stato &&
      a.foto_url === b.foto_url &&
      sameDate(a.data_consegna, b.data_consegna))
  );
}

/**
 * The live list with every record that equals the one of the same id in `previous` replaced by
 * that earlier object, so that cards of unchanged deliveries keep their record and are not redrawn.
 * Returns the list and the index by id for the next call.
 */
export function keepUnchanged(
  previous: ReadonlyMap<string, Delivery>,
  next: readonly Delivery[],
): { list: Delivery[]; byId: Map<string, Delivery> } {
  const byId = new Map<string, Delivery>();
  const list = next.map((d) => {
    const old = previous.get(d.id);
    const kept = old !== undefined && sameDelivery(old, d) ? old : d;
    byId.set(kept.id, kept);
    return kept;
  });
  return { list, byId };
}
