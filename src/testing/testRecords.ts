/**
 * The one builder of delivery rows for the app's tests (screen, data and contract tests alike): a
 * `consegne` row with every column the app reads, which each test overrides where it matters.
 */
import type { Row } from '../data/backendClient';
import { fromMap, type Delivery } from '../data/delivery';
import { FAKE_USER } from './fakeBackend';

let counter = 0;

/**
 * A `consegne` row of the fake user, created a few minutes ago; fields can be overridden. Its
 * order number follows the id given ("ORD-7" for id '7'), else a running number.
 */
export function deliveryRow(over: Row = {}): Row {
  counter += 1;
  const number = typeof over.id === 'string' || typeof over.id === 'number' ? over.id : counter;
  return {
    id: `c-${counter}`,
    id_ordine_esterno: `ORD-${number}`,
    destinatario: `Cliente ${counter}`,
    indirizzo_consegna: 'Via Roma 1',
    citta: 'Milano',
    orario_consegna: null,
    telefono: null,
    note: null,
    driver_id: FAKE_USER.id,
    stato: 'assegnato',
    foto_url: null,
    data_consegna: null,
    created_at: new Date(Date.now() - counter * 60_000).toISOString(),
    ...over,
  };
}

/** The record of such a row. */
export function delivery(over: Row = {}): Delivery {
  return fromMap(deliveryRow(over));
}

/** Order 7 of the delivery page's tests: Maria Rossi's, in Turin, on its way (spread into deliveryRow). */
export const ORDER_7: Row = {
  id: '7',
  destinatario: 'Maria Rossi',
  citta: 'Torino',
  stato: 'in_consegna',
  created_at: '2025-03-01T08:00:00+00:00',
};
