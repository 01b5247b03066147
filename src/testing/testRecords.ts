/** Small delivery fixtures shared by the workspace tests. */
import type { Row } from '../data/backendClient';
import { fromMap, type Delivery } from '../data/delivery';
import { FAKE_USER } from './fakeBackend';

let counter = 0;

/** A `consegne` row of the fake user, created a few minutes ago; fields can be overridden. */
export function deliveryRow(over: Row = {}): Row {
  counter += 1;
  return {
    id: `c-${counter}`,
    id_ordine_esterno: `ORD-${counter}`,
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
