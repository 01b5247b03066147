/**
 * Rows the backend should never send, and texts far longer than any real delivery: the list keeps
 * the good rows, logs each bad one by id only, and every screen draws without crashing.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordDebugLog } from '../shared/log';
import { pushDeliveryDetail } from '../navigation/navigation';
import type { Row } from '../data/backendClient';
import { fromMap } from '../data/delivery';
import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { drawListBatch, listOnFakeClock } from '../testing/listClock';
import { renderWithApp } from '../testing/render';
import { DeliveryCard } from './DeliveryCard';
import { DriverHomeScreen } from './DriverHomeScreen';
import { deliveryRow } from '../testing/testRecords';

/**
 * The signed-in driver's profile with its store's row nested inside; the header test spreads it
 * and replaces only the names.
 */
const PROFILE: Row = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 7, stores: { nome: 'Negozio Centro' } };

/**
 * Runs reads, the state changes they cause and the effects after those until they come to rest:
 * six acts of ten microtask turns, since work started by one act's render is only picked up by the
 * next. The list batch is drawn last, when the rows are in the state.
 */
async function flush() {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    });
  }
  await drawListBatch();
}

/**
 * The children of every Text as one string each. Children may be one string or several pieces, so
 * `['Stato: ', 'IN_CONSEGNA']` becomes "Stato: IN_CONSEGNA" and can be matched whole. This reads
 * what was handed to the platform, not what fits on a screen.
 */
const texts = () => screen.container.queryAll((node) => node.type === 'Text').map((t) => [t.props.children].flat().join(''));

listOnFakeClock();

describe('rows of the wrong shape in the live list', () => {
  // each bad row is the driver's own and recent, so only its shape can keep it out
  const bad: [string, Row][] = [
    ['an id that is a number', { id: 42 }],
    ['a missing recipient', { destinatario: null }],
    ['a recipient that is an object', { destinatario: { nome: 'x' } }],
    ['an address that is a list', { indirizzo_consegna: ['Via', 'Roma'] }],
    ['a status that is a number', { stato: 3 }],
    ['a delivery date that is not a date', { data_consegna: 'domani' }],
    ['a delivery date that is a number', { data_consegna: 20250305 }],
    ['a creation time that is not a date', { created_at: 'ieri' }],
    ['a phone number that is a number', { telefono: 3331234567 }],
    ['a boolean note', { note: true }],
  ];

  it.each(bad)('shows the good rows around a row with %s, skips it, and logs one line naming only its id', async (_case, over) => {
    const good = [deliveryRow({ id: 'ok-1', destinatario: 'Anna Bianchi' }), deliveryRow({ id: 'ok-2', destinatario: 'Luca Verdi' })];
    // The bad row stands between the good ones, so giving up at the first bad row would lose "Luca
    // Verdi". `over` is spread last and replaces the valid value of the field under test, the name
    // "Segreto" included.
    const rows = [good[0], deliveryRow({ id: 'bad', destinatario: 'Segreto', telefono: '+39 333 765 4321', ...over }), good[1]];
    // Recording starts before rendering, so that lines logged for the first list are caught too.
    const log = recordDebugLog();
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: rows } });
    await renderWithApp(<DriverHomeScreen />, { backend });
    await flush();
    expect(await screen.findByText(/Anna Bianchi/)).toBeTruthy();
    expect(screen.getByText(/Luca Verdi/)).toBeTruthy();
    // The count covers the good rows only; a bad row that was hidden but still counted would make
    // it 3.
    expect(screen.getByText('Da Consegnare (2)')).toBeTruthy();
    expect(screen.queryByText(/Segreto$/)).toBeNull();
    // one line for each stream delivery, naming the row by its id alone
    expect(new Set(log.lines)).toEqual(new Set([`Consegna non valida ignorata: id ${over.id ?? 'bad'}`]));
    for (const line of log.lines) {
      // Looks for the recipient's name, for digits found in both phone numbers used here, and for
      // the sign of an e-mail address.
      expect(line).not.toMatch(/Segreto|333|@/);
    }
    log.restore();
  });

  it('logs one line for each bad row of a delivery that brings them all, and keeps the good one', async () => {
    // Each bad row gets its own id, so the expected lines are all different and none can stand in
    // for another. The first case brings its own id, which gives "id 42" in place of "id bad-0";
    // the rest run from bad-1 to bad-9.
    const rows = [deliveryRow({ id: 'ok-1', destinatario: 'Anna Bianchi' }), ...bad.map(([, over], i) => deliveryRow({ id: `bad-${i}`, ...over }))];
    const log = recordDebugLog();
    await renderWithApp(<DriverHomeScreen />, { backend: new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: rows } }) });
    await flush();
    expect(await screen.findByText(/Anna Bianchi/)).toBeTruthy();
    expect(screen.getByText('Da Consegnare (1)')).toBeTruthy();
    expect(new Set(log.lines)).toEqual(new Set(bad.map(([, over], i) => `Consegna non valida ignorata: id ${over.id ?? `bad-${i}`}`)));
    log.restore();
  });

  it('keeps drawing when a later delivery of the stream brings nothing but junk, then recovers', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: [deliveryRow({ id: 'k', destinatario: 'Primo' })] } });
    const log = recordDebugLog();
    await renderWithApp(<DriverHomeScreen />, { backend });
    await flush();
    expect(await screen.findByText(/Primo/)).toBeTruthy();
    // the backend never sends a row without its creation time: a null is never inside the window
    await act(() => backend.setRows('consegne', [deliveryRow({ id: null }), deliveryRow({ stato: ['x'] }), { driver_id: FAKE_USER.id, created_at: new Date().toISOString() } as Row]));
    await flush();
    expect(screen.queryByText(/Primo/)).toBeNull();
    // At least three, one for each junk row; a repeated delivery may add more.
    expect(log.lines.length).toBeGreaterThanOrEqual(3);
    // A good row arriving on the same subscription shows that the junk did not end the stream.
    await act(() => backend.setRows('consegne', [deliveryRow({ id: 'k2', destinatario: 'Secondo' })]));
    await flush();
    expect(await screen.findByText(/Secondo/)).toBeTruthy();
    log.restore();
  });

  it('opens an order whose row is malformed without crashing, and goes back', async () => {
    // Opened by its id, the order has to be read from the backend, so the page itself meets the
    // number as recipient and the object as status.
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [deliveryRow({ id: '9', destinatario: 9, stato: {} })] } });
    await renderWithApp(<Text>pagina sotto</Text>, { backend });
    await act(() => pushDeliveryDetail({ orderId: '9' }));
    await flush();
    // Being in the tree would not be enough, as a page can stay mounted beneath another; it has to
    // be visible again. The wait leaves time for the way back to finish.
    await waitFor(() => expect(screen.getByText('pagina sotto')).toBeVisible());
  });
});

describe('very long texts', () => {
  // Numbers every word, so `long('Via', 3)` gives "Via0 Via1 Via2". As no word repeats, a search
  // for the whole text fails if any part of it was dropped.
  const long = (word: string, n: number) => Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');
  // Goes through fromMap like a row from the backend, so the lengths have to pass its checks too.
  // The city is 3000 letters without a space, a text with no place to break a line.
  const record = () =>
    fromMap(
      deliveryRow({
        id: 'L',
        destinatario: long('Destinatario', 400),
        indirizzo_consegna: long('Via', 400),
        citta: 'X'.repeat(3000),
        note: long('nota', 1000),
        orario_consegna: '9'.repeat(500),
        stato: 'in_consegna',
      }),
    );

  it('draws the card with every text whole, in its lines', async () => {
    const r = record();
    await renderWithApp(<DeliveryCard delivery={r} />);
    const shown = texts();
    expect(shown.some((t) => t.includes(r.destinatario))).toBe(true);
    // Address and city must be found in the same Text, not in two separate ones.
    expect(shown.some((t) => t.includes(r.indirizzo_consegna) && t.includes(r.citta))).toBe(true);
    expect(shown).toContain('Stato: IN_CONSEGNA');
  });

  it('draws the delivery page with the long texts and its actions still there', async () => {
    const r = record();
    // The backend's row is an ordinary one; the long texts come only from the record handed to the
    // page.
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [deliveryRow({ id: 'L' })] } });
    await renderWithApp(<Text>pagina sotto</Text>, { backend });
    await act(() => pushDeliveryDetail({ delivery: r }));
    await flush();
    const shown = texts();
    expect(shown.some((t) => t.includes(r.destinatario))).toBe(true);
    expect(shown.some((t) => t.includes(r.note!))).toBe(true);
    expect(screen.getByText('SALVA AGGIORNAMENTI')).toBeTruthy();
  });

  it('keeps the header on one line whatever the names', async () => {
    const profile = { ...PROFILE, name: long('Nome', 300), last_name: long('Cognome', 300), stores: { nome: long('Negozio', 300) } };
    // No deliveries are needed, as only the header is looked at.
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [profile], consegne: [] } });
    await renderWithApp(<DriverHomeScreen />, { backend });
    await flush();
    // the whole line is there, for the platform to cut at the end of the first line
    const identity = screen.getByTestId('identity-line');
    expect(identity).toHaveTextContent(`${profile.name} ${profile.last_name} (${FAKE_USER.email})`);
    // The test renderer does no layout, so the cut itself cannot be seen; these two props are what
    // asks the platform for it.
    expect(identity.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });
});
