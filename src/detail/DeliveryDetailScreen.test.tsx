/*
 * Drives the delivery page through the app's stack with a fake backend and a camera double, and
 * compares what the driver sees with what the backend is asked to do. A test sets up the doubles,
 * opens the page with a record or an order id, works it through the small helpers, then looks at
 * the screen, the recorded calls and the current route. The camera is a shared variable, renewed
 * before each test and read when the page opens, so a test that needs another one assigns it
 * before opening. Where timing matters, a backend call is held, awaited through `called` and then
 * released, which makes the half-way state of loading or saving visible.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Platform, Text } from 'react-native';

import { recordDebugLog } from '../shared/log';
import { navigatorKey, pushDeliveryDetail, type DeliveryDetailParams } from '../navigation/navigation';
import { BackendError, type Row } from '../data/backendClient';
import { fromMap } from '../data/delivery';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { CameraPermissionError } from '../services/AppServices';
import { CameraDouble } from '../testing/cameraDouble';
import { deliveryRow, ORDER_7 } from '../testing/testRecords';

// The photo files the camera double hands out do not exist: their bytes are their own names.
jest.mock('../data/readFileBytes', () => ({
  readFileBytes: jest.fn(async (uri: string) => new TextEncoder().encode(`bytes of ${uri}`)),
}));

/**
 * The double hands these out in order: the first press of the photo button gives photo-1, the
 * second photo-2. A test can therefore tell a kept photo from a newly taken one.
 */
const PHOTO_1 = 'file:///cache/camera/photo-1.jpg';
const PHOTO_2 = 'file:///cache/camera/photo-2.jpg';
/**
 * Serves both as the `foto_url` of a row that already has a photo and as the path a new photo of
 * delivery 7 must be uploaded to.
 */
const PATH_7 = 'private/consegna_7.jpg';
const SIGNED_7 = `https://storage.test/consegne-foto/${PATH_7}?token=signed`;

/**
 * The overrides are spread last, so they win over the values here: `consegna({ note: null })` is
 * the same delivery without its note.
 */
const consegna = (overrides: Row = {}): Row =>
  deliveryRow({ ...ORDER_7, orario_consegna: '10:00-12:00', telefono: '+39 333 0000000', note: 'Citofono rotto', data_consegna: '2025-03-05', ...overrides });

/**
 * Its text is the sign that the delivery page has closed and the page below is back in view.
 */
function HomePage() {
  return <Text>pagina sotto</Text>;
}

/** Renders the app's stack with a page below and pushes the delivery page on it. */
async function open(params: DeliveryDetailParams, backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna()] } })) {
  // `camera` is read at this moment; assigning another double after `open` has no effect on the
  // page already rendered.
  await renderWithApp(<HomePage />, { backend, camera });
  await act(() => {
    pushDeliveryDetail(params);
  });
  // Handed back so that a test that let the default backend be made can still read its calls and
  // tables.
  return backend;
}

/** The row's photo, when it names one, lies in the bucket (a signed address needs the object). */
function withStoredPhoto(backend: FakeBackend, row: Row): FakeBackend {
  // A row whose `foto_url` is null or empty gets its backend back unchanged, as there is no object
  // to store.
  return typeof row.foto_url === 'string' && row.foto_url !== '' ? backend.putObject('consegne-foto', row.foto_url) : backend;
}

/** Opens the delivery page with the record from the backend's table, as the card does. */
async function openRecord(overrides: Row = {}, backend?: FakeBackend) {
  const row = consegna(overrides);
  // A backend passed in is used as it stands: neither the row nor its photo is added to it. The
  // caller fills it and repeats the same overrides here, otherwise the record on the page and the
  // row in the table differ.
  const fake = backend ?? withStoredPhoto(new FakeBackend({ user: FAKE_USER, tables: { consegne: [row] } }), row);
  return open({ delivery: fromMap(row) }, fake);
}

/**
 * Waits for the details instead of expecting them at once, since a stored photo or an order id
 * puts the loading page first.
 */
async function shown() {
  return screen.findByTestId('delivery-detail');
}

/**
 * Asks the navigator rather than the screen, so the answer does not depend on which texts happen
 * to be rendered.
 */
function onPageBelow() {
  return navigatorKey.getCurrentRoute()?.name === 'Home';
}

/**
 * Maps the labels of the selector to the codes written to `stato`, which are also the endings of
 * the entries' test ids. A label missing here makes `choose` look for `status-choice-undefined`
 * and fail.
 */
const CODES: Record<string, string> = {
  Assegnato: 'assegnato',
  'In consegna': 'in_consegna',
  Completato: 'completato',
  'Problema/Rifiutato': 'problema',
};

/** Opens the selector and picks the entry with that label. */
async function choose(label: string) {
  await fireEvent.press(screen.getByTestId('status-selector'));
  await fireEvent.press(screen.getByTestId(`status-choice-${CODES[label]}`));
  // The list has to close on a pick; an entry still found here would mean that the press did not
  // end the choice.
  expect(screen.queryByTestId(`status-choice-${CODES[label]}`)).toBeNull();
}

/**
 * Needs the completion block on screen: under a status other than "Completato" the button is
 * absent and `getByText` throws.
 */
async function takePhoto() {
  await fireEvent.press(screen.getByText('Scatta Foto Consegna'));
}

/**
 * Works while no save is running, because the button's text gives way to the progress circle until
 * the write has ended.
 */
async function pressSave() {
  await fireEvent.press(screen.getByText('SALVA AGGIORNAMENTI'));
}

function selectorValue() {
  return screen.getByTestId('status-selector-value');
}

/**
 * Throws when no new photo is shown, so comparing its result also proves that the picture is
 * there.
 */
function newPhotoUri() {
  return (screen.getByTestId('new-photo').props.source as { uri: string }).uri;
}

let camera: CameraDouble;

beforeEach(() => {
  // A new double for each test, so photos used up or left pending in one test do not reach the
  // next.
  camera = new CameraDouble(PHOTO_1, PHOTO_2);
});

describe('opening the delivery page', () => {
  it('shows a record handed over by the card at once, without reading the backend', async () => {
    // No waiting helper follows: the checks run straight after the push, and a loading page,
    // however short, would make them fail.
    const backend = await openRecord();
    // no loading page in between: the details are there in the same frame as the push
    expect(screen.queryByTestId('detail-loading')).toBeNull();
    expect(screen.getByText('Ordine ORD-7')).toBeTruthy();
    expect(backend.calls).toEqual([]);
    expect(screen.queryByText('Foto Prova Consegna:')).toBeNull();
  });

  it('reads the row of an order id as a single object, showing the loading page meanwhile', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna()] } });
    // The hold must be placed before the page opens, because the read starts with the opening.
    // `called` then tells when the page has asked, and the answer stays back until `release`.
    const read = backend.hold('readOne');
    await open({ orderId: '7' }, backend);
    await act(() => read.called);
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    expect(screen.queryByText(/^Ordine /)).toBeNull();
    await act(async () => read.release());
    expect(await screen.findByText('Ordine ORD-7')).toBeTruthy();
    // The id goes to the backend as the string it was opened with, and a single read is enough to
    // fill the page.
    expect(backend.callsOf('readOne')).toEqual([['consegne', '*', '7']]);
    expect(selectorValue()).toHaveTextContent('In consegna');
  });

  it.each([
    ['an id that matches no row', '99', (b: FakeBackend) => b],
    ['the empty id', '', (b: FakeBackend) => b],
    ['a backend error', '7', (b: FakeBackend) => b.fail('readOne', new BackendError('Errore di rete'))],
    ['a row that is not a delivery', 'bad', (b: FakeBackend) => {
      // The read itself succeeds for this row; it is the null city that keeps it from becoming a
      // delivery. An empty city is a different case and is accepted, as the address test with
      // `citta: ''` shows.
      b.tables.consegne.push(consegna({ id: 'bad', citta: null }));
      return b;
    }],
  ])('closes itself without a message after %s', async (_case, orderId, script) => {
    // Recording starts before the page opens, so a line logged during the load would be caught by
    // the check for an empty log below.
    const log = recordDebugLog();
    const backend = script(new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna()] } }));
    const read = backend.hold('readOne');
    await open({ orderId }, backend);
    await act(() => read.called);
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    await act(async () => read.release());
    // Closing follows the answer with some delay, hence the wait; the loading page checked above
    // proves that the page had really been open.
    await waitFor(() => expect(onPageBelow()).toBe(true));
    expect(screen.getByText('pagina sotto')).toBeTruthy();
    expect(screen.queryByText(/Errore/)).toBeNull();
    expect(log.lines).toEqual([]);
    log.restore();
  });

  it('drops a load that answers after the page was closed', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna()] } });
    const read = backend.hold('readOne');
    await open({ orderId: '7' }, backend);
    await read.called;
    // Closes the page while its read is still held, so the answer released next finds no page to
    // fill or to close.
    await act(() => navigatorKey.goBack());
    await act(async () => read.release());
    expect(onPageBelow()).toBe(true);
    // The stack must hold just the page below: the late answer may neither bring the delivery page
    // back nor upset the navigation.
    expect(navigatorKey.canGoBack()).toBe(false);
  });
});

describe('the details', () => {
  it('shows the five rows with their labels, in order', async () => {
    await openRecord();
    // The texts come in the order they are rendered, so positions in this array stand for
    // positions on the page.
    const texts = screen.getAllByText(/./).map((t) => t.props.children);
    const first = texts.indexOf('Data di consegna');
    // Five rows of a label and a value each make ten neighbouring texts; a missing, extra or
    // swapped row shifts the slice and breaks the comparison.
    expect(texts.slice(first, first + 10)).toEqual([
      'Data di consegna', '05/03/2025',
      'Orario di consegna', '10:00-12:00',
      'Destinatario', 'Maria Rossi',
      'Indirizzo', 'Via Roma 1, Torino',
      'Note', 'Citofono rotto',
    ]);
    expect(screen.queryByText('+39 333 0000000')).toBeNull();
  });

  it.each([
    ['no date', { data_consegna: null }, 'Data di consegna', 'Data non impostata'],
    ['a date-time in UTC late in the day: the next day in Rome', { data_consegna: '2025-03-05T23:30:00Z' }, 'Data di consegna', '06/03/2025'],
    ['a date-time with an offset', { data_consegna: '2025-03-06T00:30:00+01:00' }, 'Data di consegna', '06/03/2025'],
    ['a date-time without a zone late in the day', { data_consegna: '2025-03-05T23:30:00' }, 'Data di consegna', '05/03/2025'],
    ['no time', { orario_consegna: null }, 'Orario di consegna', 'Nessun orario'],
    ['an empty time', { orario_consegna: '' }, 'Orario di consegna', ''],
    ['no note', { note: null }, 'Note', 'Nessuna nota'],
    ['an empty note', { note: '' }, 'Note', ''],
    ['an empty city', { citta: '' }, 'Indirizzo', 'Via Roma 1, '],
  ])('with %s', async (_case, overrides, label, value) => {
    // Dates with a zone are shown as the day in Rome: 23:30 UTC on 5 March is 00:30 on the 6th
    // there, giving 06/03/2025, and 00:30+01:00 is that same instant. Without a zone the written
    // day stands, so 23:30 on the 5th remains 05/03/2025.
    await openRecord(overrides);
    const texts = screen.getAllByText(/.*/).map((t) => t.props.children);
    expect(texts[texts.indexOf(label) + 1]).toBe(value);
  });
});

describe('calling the customer and finding the address', () => {
  // Linking.openURL is a mock of the test environment already: its calls start afresh here
  const spyOpen = () => jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue();
  // Taken before and after a press, to show that the call button and the tappable address leave
  // the ten texts of the rows as they were.
  const rowTexts = () => {
    const texts = screen.getAllByText(/.*/).map((t) => t.props.children);
    const first = texts.indexOf('Data di consegna');
    return texts.slice(first, first + 10);
  };

  it('offers "Chiama", which opens the dialler with the number, kept off the screen', async () => {
    const openURL = spyOpen();
    await openRecord();
    const before = rowTexts();
    await fireEvent.press(screen.getByText('Chiama'));
    // The spaces of the stored number are dropped for the dialler: '+39 333 0000000' becomes
    // 'tel:+393330000000', with the leading plus kept.
    expect(openURL.mock.calls).toEqual([['tel:+393330000000']]);
    expect(screen.queryByText(/333/)).toBeNull();
    expect(rowTexts()).toEqual(before);
    // Lets the promise returned by `openURL` settle inside `act`, so that work following it does
    // not run after the test has ended.
    await act(async () => undefined);
  });

  it.each([
    ['no number', null],
    ['an empty number', ''],
    ['a number without digits', 'n/d'],
  ])('offers no "Chiama" with %s', async (_case, telefono) => {
    // 'n/d' is the telling case: the text is not empty, yet it holds no digit to dial, so a check
    // for an empty number alone would still offer the button.
    await openRecord({ telefono });
    await shown();
    expect(screen.queryByText('Chiama')).toBeNull();
  });

  it.each([
    ['street and city', {}, 'Via Roma 1, Torino'],
    ['an empty city', { citta: '' }, 'Via Roma 1'],
    ['characters a web address reserves', { indirizzo_consegna: 'Corso Italia 10/A & C. #3', citta: "Sant'Ilario" }, "Corso Italia 10/A & C. #3, Sant'Ilario"],
  ])('opens the maps at the address with %s, the row unchanged', async (_case, overrides, query) => {
    // The address searched for is not quite the text of the row: with an empty city the row reads
    // 'Via Roma 1, ' while the maps are asked for 'Via Roma 1', without the trailing comma and
    // space.
    const openURL = spyOpen();
    await openRecord(overrides);
    const before = rowTexts();
    await fireEvent.press(screen.getByTestId('address-row'));
    expect(openURL).toHaveBeenCalledTimes(1);
    const url = openURL.mock.calls[0][0];
    // The address must be encoded as one value. Left raw, the '&' of '10/A & C. #3' would end the
    // query parameter and the '#' would start a fragment; encoded they become %26 and %23. The
    // expected address follows the platform the tests run as, so the same case holds on each of
    // them.
    expect(url).toBe(
      Platform.select({
        android: `geo:0,0?q=${encodeURIComponent(query)}`,
        ios: `https://maps.apple.com/?q=${encodeURIComponent(query)}`,
        default: `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`,
      }),
    );
    expect(rowTexts()).toEqual(before);
    await act(async () => undefined);
  });

  it('stays as it is when the phone cannot open the address', async () => {
    const log = recordDebugLog();
    // Each call is rejected, not just the first, so both the address and the call button meet the
    // failure and two log lines are expected. The driver stays on the page.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app for geo:'));
    await openRecord();
    await fireEvent.press(screen.getByTestId('address-row'));
    await fireEvent.press(screen.getByText('Chiama'));
    expect(screen.getByTestId('delivery-detail')).toBeTruthy();
    expect(log.lines).toEqual(['Impossibile aprire il collegamento: no app for geo:', 'Impossibile aprire il collegamento: no app for geo:']);
    log.restore();
  });
});

describe('the stored photo', () => {
  it('is fetched from its signed address, after the loading page', async () => {
    const row = consegna({ foto_url: PATH_7 });
    const backend = withStoredPhoto(new FakeBackend({ user: FAKE_USER, tables: { consegne: [row] } }), row);
    const address = backend.hold('signedUrl');
    // The override is repeated because the record for the page is built from it, while the backend
    // made above holds the row and the photo.
    await openRecord({ foto_url: PATH_7 }, backend);
    await act(() => address.called);
    // Even with the record in hand the page waits for the photo's address; the details appear once
    // it is there.
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    await act(async () => address.release());
    await shown();
    expect(backend.callsOf('signedUrl')).toEqual([['consegne-foto', PATH_7, 3600]]);
    expect(screen.getByText('Foto Prova Consegna:')).toBeTruthy();
    expect(screen.getByTestId('stored-photo').props.source).toEqual({ uri: SIGNED_7 });
  });

  it('is opened by order id too: read, then signed address', async () => {
    const row = consegna({ foto_url: PATH_7 });
    const backend = await open({ orderId: '7' }, withStoredPhoto(new FakeBackend({ user: FAKE_USER, tables: { consegne: [row] } }), row));
    await shown();
    // The order matters: the path to sign comes from the row, so the address cannot be asked for
    // before the read has answered.
    expect(backend.calls.map((c) => c.op)).toEqual(['readOne', 'signedUrl']);
    expect(screen.getByTestId('stored-photo')).toBeTruthy();
  });

  it('gives way to a text when the image cannot be fetched', async () => {
    await openRecord({ foto_url: PATH_7 });
    await shown();
    // The failure is sent to the image by hand, since nothing is fetched in the test. An address
    // was made without trouble here; what fails is loading the picture behind it.
    await fireEvent(screen.getByTestId('stored-photo'), 'error', { nativeEvent: { error: 'HTTP 400' } });
    expect(screen.getByText('Impossibile caricare la foto')).toBeTruthy();
    expect(screen.queryByTestId('stored-photo')).toBeNull();
  });

  it('is left out without asking for an address when foto_url is empty', async () => {
    const backend = await openRecord({ foto_url: '' });
    expect(screen.queryByTestId('detail-loading')).toBeNull();
    // An empty `foto_url` counts as no photo: it causes neither a request for an address nor a
    // loading page.
    expect(backend.calls).toEqual([]);
    expect(screen.queryByText('Foto Prova Consegna:')).toBeNull();
  });

  it('is left out when no address can be made, and completion offers the placeholder', async () => {
    // Built without `withStoredPhoto`, so the row names a photo that the bucket does not hold, and
    // the request for its address is scripted to fail as well.
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna({ foto_url: PATH_7 })] } });
    backend.fail('signedUrl', new BackendError('Object not found'));
    await openRecord({ foto_url: PATH_7 }, backend);
    await shown();
    expect(screen.queryByText('Foto Prova Consegna:')).toBeNull();
    await choose('Completato');
    // The placeholder depends on whether a stored photo can be shown, not on `foto_url` being
    // filled: here the path is set, yet the page behaves as if there were no photo.
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });
});

describe('the status selector and the completion block', () => {
  it.each([
    ['da_assegnare'],
    ['in_ritardo'],
  ])('shows no entry for "%s" and writes that same code back', async (stato) => {
    const backend = await openRecord({ stato });
    expect(selectorValue()).toHaveTextContent('');
    await pressSave();
    // Saving without touching the selector must not replace a status that the selector has no
    // entry for: 'in_ritardo' goes back as 'in_ritardo', not as the first choice or an empty
    // value.
    expect(backend.callsOf('update')).toEqual([['consegne', { stato }, '7']]);
  });

  it('offers the four choices in order, marks the one shown, and shows the one picked', async () => {
    await openRecord();
    await fireEvent.press(screen.getByTestId('status-selector'));
    const items = screen.getAllByRole('radio');
    // Compares the whole list, so a fifth entry or another order fails as surely as a missing one.
    expect(items.map((item) => item.props.testID)).toEqual(
      ['assegnato', 'in_consegna', 'completato', 'problema'].map((code) => `status-choice-${code}`),
    );
    expect(items.map((item) => item.props.accessibilityState?.checked)).toEqual([false, true, false, false]);
    expect(items[3]).toHaveTextContent('Problema/Rifiutato');
    await fireEvent.press(items[3]);
    expect(selectorValue()).toHaveTextContent('Problema/Rifiutato');
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  it('reads the page for a screen reader: back, the selector as a combo box with its value, its choices, the photo button', async () => {
    await openRecord();
    await shown();
    expect(screen.getByRole('button', { name: 'Indietro' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Stato Consegna' })).toBeTruthy();
    // A function and not a stored element, so that each check queries the tree anew and reads the
    // properties after the latest press.
    const selector = () => screen.getByRole('combobox', { name: 'Stato Consegna' });
    expect(selector()).toHaveProp('accessibilityValue', { text: 'In consegna' });
    // `objectContaining` leaves room for other state keys; just `expanded` is of interest.
    expect(selector()).toHaveProp('accessibilityState', expect.objectContaining({ expanded: false }));
    await fireEvent.press(selector());
    expect(selector()).toHaveProp('accessibilityState', expect.objectContaining({ expanded: true }));
    // the open list is the group of choices of that name
    expect(screen.getAllByLabelText('Stato Consegna').map((e) => e.props.accessibilityRole)).toEqual(['combobox', 'radiogroup']);
    expect(screen.getAllByRole('radio').map((r) => [r.props.accessibilityLabel, r.props.accessibilityState.checked])).toEqual([
      ['Assegnato', false], ['In consegna', true], ['Completato', false], ['Problema/Rifiutato', false],
    ]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Completato' }));
    expect(selector()).toHaveProp('accessibilityValue', { text: 'Completato' });
    expect(screen.getByRole('button', { name: 'Scatta Foto Consegna' })).toBeTruthy();
  });

  it.each([
    ['no stored photo, no new photo: the placeholder', null, false, { placeholder: true, newPhoto: false, stored: false }],
    ['a stored photo, no new photo: only the button', PATH_7, false, { placeholder: false, newPhoto: false, stored: true }],
    ['a new photo: shown here, the stored one above', PATH_7, true, { placeholder: false, newPhoto: true, stored: true }],
    ['a new photo and none stored', null, true, { placeholder: false, newPhoto: true, stored: false }],
  ])('photo area with %s', async (_case, fotoUrl, takeOne, expected) => {
    // The status is 'completato' from the start, so the completion block is present without a
    // choice being made.
    await openRecord({ foto_url: fotoUrl, stato: 'completato' });
    await shown();
    expect(screen.getByText('Scatta Foto Consegna')).toBeTruthy();
    if (takeOne) await takePhoto();
    // The three pictures are checked separately because they are not exclusive: a new photo and
    // the stored one appear together, while the placeholder needs both to be missing.
    expect(screen.queryByTestId('photo-placeholder') !== null).toBe(expected.placeholder);
    expect(screen.queryByTestId('new-photo') !== null).toBe(expected.newPhoto);
    expect(screen.queryByTestId('stored-photo') !== null).toBe(expected.stored);
  });

  it('hides the completion block for other statuses and keeps the photo for when it comes back', async () => {
    await openRecord();
    expect(screen.queryByText('Scatta Foto Consegna')).toBeNull();
    await choose('Completato');
    await takePhoto();
    await choose('Assegnato');
    expect(screen.queryByText('Scatta Foto Consegna')).toBeNull();
    expect(screen.queryByTestId('new-photo')).toBeNull();
    await choose('Completato');
    // Must be photo-1 again. The photo outlives the block that shows it, and coming back to
    // "Completato" does not ask the camera for another, which would have given photo-2.
    expect(newPhotoUri()).toBe(PHOTO_1);
  });

  it.each([
    ['the driver cancels', null],
    ['the camera fails', new Error('Camera not available')],
  ])('changes nothing when %s', async (_case, result) => {
    // Null stands for a cancelled capture and an `Error` for a failed one. Both end silently,
    // unlike a refused permission, which has a message of its own.
    camera = new CameraDouble(result);
    await openRecord({ stato: 'completato' });
    await takePhoto();
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(screen.queryByText(/Errore/)).toBeNull();
  });

  it('tells the driver on the red bar when the camera may not be used, and keeps the page as it was', async () => {
    camera = new CameraDouble(new CameraPermissionError());
    await openRecord({ stato: 'completato' });
    await takePhoto();
    expect(screen.getByText('Permesso fotocamera negato: consentilo nelle impostazioni')).toBeTruthy();
    // The colour is searched for in the whole rendered tree, so this shows that the red is
    // present, not which element carries it.
    expect(JSON.stringify(screen.toJSON())).toContain('#F44336');
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(onPageBelow()).toBe(false);
  });

  it('takes each photo for the delivery of the page', async () => {
    await open({ orderId: '7' });
    await shown();
    await choose('Completato');
    await takePhoto();
    // The camera is told the delivery's id with each capture; the same id later decides which page
    // a photo left pending belongs to.
    expect(camera.capturedFor).toEqual(['7']);
  });

  it.each([
    ['handed the record', () => openRecord({ stato: 'completato' })],
    ['opened by its order id', () => open({ orderId: '7' }, new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna({ stato: 'completato' })] } }))],
  ])('shows the photo Android kept for this delivery while it ended the app (%s)', async (_case, openPage) => {
    // The pending photo has to be in place before the page opens. Both ways of opening are tried
    // because the delivery is known at once in one and after the read in the other.
    camera = new CameraDouble().leavePending('7', PHOTO_2);
    await openPage();
    await shown();
    await waitFor(() => expect(newPhotoUri()).toBe(PHOTO_2));
  });

  it('does not show a photo kept for another delivery', async () => {
    camera = new CameraDouble().leavePending('8', PHOTO_2);
    await openRecord({ stato: 'completato' });
    await shown();
    // Gives the page time to finish its own look for a pending photo; without this the placeholder
    // could be found merely because the answer had not arrived yet.
    await act(async () => {});
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    // The photo for delivery 8 must still be there afterwards: opening delivery 7 may neither show
    // it nor use it up.
    expect(await camera.pendingCapture('8')).toBe(PHOTO_2);
  });

  it('replaces the first photo by a second one, and uploads only the second', async () => {
    const backend = await openRecord({ stato: 'completato' });
    await takePhoto();
    expect(newPhotoUri()).toBe(PHOTO_1);
    await takePhoto();
    expect(newPhotoUri()).toBe(PHOTO_2);
    await pressSave();
    expect(backend.callsOf('upload')).toHaveLength(1);
    // The mocked file reader returns 'bytes of' plus the file's address, so decoding the upload
    // tells which file was sent. The key is the bucket name, a slash and the path.
    expect(new TextDecoder().decode(backend.uploads.get(`consegne-foto/${PATH_7}`)?.bytes as Uint8Array)).toBe(`bytes of ${PHOTO_2}`);
  });
});

describe('saving', () => {
  it.each([
    ['saved after the camera has finished it', true],
    ['saved before the camera has finished it: the upload waits for it', false],
  ])('shows the picture as picked at once and uploads the finished file, %s', async (_case, finishFirst) => {
    // Set inside the promise's executor, which runs at once, so it is filled before the first
    // call; the `!` tells TypeScript so.
    let finish!: (uri: string) => void;
    // A picture in two stages: `picked` can be shown straight away, while `finished` yields the
    // file to upload once the camera is done with it.
    camera = new CameraDouble({ picked: 'file:///picked/big.jpg', finished: new Promise((resolve) => (finish = resolve)) });
    const backend = await openRecord();
    await choose('Completato');
    await takePhoto();
    expect(newPhotoUri()).toBe('file:///picked/big.jpg');
    if (finishFirst) await act(async () => finish(PHOTO_1));
    await pressSave();
    if (!finishFirst) {
      // Save has been pressed but the file is not ready, so no upload may have begun; sending the
      // picked file instead would store the wrong bytes.
      expect(backend.callsOf('upload')).toEqual([]);
      await act(async () => finish(PHOTO_1));
    }
    expect(new TextDecoder().decode(backend.uploads.get(`consegne-foto/${PATH_7}`)?.bytes as Uint8Array)).toBe(`bytes of ${PHOTO_1}`);
    expect(backend.callsOf('update')).toEqual([['consegne', { stato: 'completato', foto_url: PATH_7 }, '7']]);
  });

  it('writes nothing when the camera cannot finish a picture it showed, and says so', async () => {
    camera = new CameraDouble({ picked: 'file:///picked/big.jpg', finished: Promise.reject(new Error('resize failed')) });
    const backend = await openRecord();
    await choose('Completato');
    await takePhoto();
    await pressSave();
    // The picture was on screen, so the failure comes to light at saving. It stops the save before
    // the first backend call, and the status is not written without its photo.
    expect(backend.callsOf('upload')).toEqual([]);
    expect(backend.callsOf('update')).toEqual([]);
    expect(await screen.findByText('Errore durante il salvataggio: resize failed')).toBeTruthy();
  });

  it('uploads a new photo for "Completato", then writes the status with its path, and closes', async () => {
    const backend = await openRecord();
    await choose('Completato');
    await takePhoto();
    await pressSave();
    // Upload first, row second: if the upload fails, the row does not name a photo that is missing
    // from the bucket.
    expect(backend.calls.map((c) => c.op)).toEqual(['upload', 'update']);
    // The path is the same for each photo of a delivery, so `upsert` is what lets a later one take
    // the place of the earlier. The bytes are left open here and compared in other tests.
    expect(backend.callsOf('upload')[0]).toEqual([
      'consegne-foto',
      PATH_7,
      expect.anything(),
      { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' },
    ]);
    expect(backend.callsOf('update')).toEqual([['consegne', { stato: 'completato', foto_url: PATH_7 }, '7']]);
    expect(backend.tables.consegne[0]).toMatchObject({ stato: 'completato', foto_url: PATH_7 });
    expect(onPageBelow()).toBe(true);
    expect(await screen.findByText('Ordine aggiornato con successo')).toBeTruthy();
  });

  it.each([
    ['"Completato" without a new photo', { stato: 'in_consegna', foto_url: 'private/consegna_7.jpg' }, 'Completato', false, 'completato'],
    ['another status with a photo taken earlier', { stato: 'in_consegna' }, 'Problema/Rifiutato', true, 'problema'],
    ['the status it already has', { stato: 'assegnato' }, 'Assegnato', false, 'assegnato'],
  ])('writes only the status for %s', async (_case, overrides, label, photoFirst, stato) => {
    const backend = await openRecord(overrides);
    await shown();
    // Leaves a new photo in the page before moving to another status, to show that a photo taken
    // under "Completato" is not sent along with "Problema/Rifiutato".
    if (photoFirst) {
      await choose('Completato');
      await takePhoto();
    }
    await choose(label);
    await pressSave();
    expect(backend.callsOf('upload')).toEqual([]);
    expect(backend.callsOf('update')).toEqual([['consegne', { stato }, '7']]);
    // The update carries no `foto_url` key, so the row keeps what it had: the old path in the
    // first case, null in the others. Sending the key with null would wipe a stored photo.
    expect(backend.tables.consegne[0].foto_url).toBe((overrides as Row).foto_url ?? null);
    expect(onPageBelow()).toBe(true);
    expect(await screen.findByText('Ordine aggiornato con successo')).toBeTruthy();
  });

  it('shows the progress circle while saving and the button again after a failed write, photo kept', async () => {
    const backend = await openRecord();
    await choose('Completato');
    await takePhoto();
    // The failure and the hold act on the same call: the write stays open until `release` and then
    // ends with this error, so the progress circle can be seen before the message.
    backend.fail('update', new BackendError('permission denied for table consegne'));
    const write = backend.hold('update');
    await fireEvent.press(screen.getByText('SALVA AGGIORNAMENTI'));
    await act(async () => write.called);
    expect(screen.getByTestId('saving-progress')).toBeTruthy();
    expect(screen.queryByText('SALVA AGGIORNAMENTI')).toBeNull();
    await act(async () => write.release());
    expect(screen.getByText('Errore durante il salvataggio: permission denied for table consegne')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).toContain('#F44336');
    expect(onPageBelow()).toBe(false);
    expect(screen.getByText('SALVA AGGIORNAMENTI')).toBeTruthy();
    // What the driver entered survives the failure, so pressing save again needs neither a new
    // photo nor a new choice.
    expect(newPhotoUri()).toBe(PHOTO_1);
    expect(selectorValue()).toHaveTextContent('Completato');
    expect(backend.tables.consegne[0].stato).toBe('in_consegna');
  });

  it('writes nothing when the photo upload fails, says so, and lets the next press retry', async () => {
    const log = recordDebugLog();
    const backend = await openRecord();
    await choose('Completato');
    await takePhoto();
    // The script covers one upload; the second press further down goes through without any change
    // to the backend.
    backend.fail('upload', new BackendError('new row violates row-level security policy'));
    await pressSave();
    expect(backend.callsOf('update')).toEqual([]);
    // The backend's own wording about the policy is not shown: the driver reads that the delivery
    // is no longer assigned to them, and the log line carries the same sentence.
    expect(
      screen.getByText('Errore durante il salvataggio: La consegna non è più assegnata a te'),
    ).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).toContain('#F44336');
    expect(log.lines).toContain('Errore upload: La consegna non è più assegnata a te');
    expect(onPageBelow()).toBe(false);
    expect(newPhotoUri()).toBe(PHOTO_1);
    expect(selectorValue()).toHaveTextContent('Completato');

    await pressSave();
    // The retry sends the kept photo to the same path again, and the status is written after this
    // second upload.
    expect(backend.callsOf('upload').map((args) => args[1])).toEqual([PATH_7, PATH_7]);
    expect(backend.callsOf('update')).toEqual([['consegne', { stato: 'completato', foto_url: PATH_7 }, '7']]);
    expect(onPageBelow()).toBe(true);
    log.restore();
  });

  it('writes the status picked while the upload runs, with the uploaded path', async () => {
    const backend = await openRecord();
    await choose('Completato');
    await takePhoto();
    const upload = backend.hold('upload');
    await fireEvent.press(screen.getByText('SALVA AGGIORNAMENTI'));
    await act(async () => upload.called);
    // Changes the status while the upload is still held, that is, between the press on save and
    // the write.
    await choose('Problema/Rifiutato');
    await act(async () => upload.release());
    // The status is the one shown when the write starts, not the one at the press. The photo was
    // already on its way, so its path is written too, although "Problema/Rifiutato" chosen before
    // the press would have sent no photo.
    expect(backend.callsOf('update')).toEqual([['consegne', { stato: 'problema', foto_url: PATH_7 }, '7']]);
  });

  it('lets the write run to its end when the page is closed meanwhile, and tells how it ended', async () => {
    const backend = await openRecord();
    await choose('Problema/Rifiutato');
    const write = backend.hold('update');
    await fireEvent.press(screen.getByText('SALVA AGGIORNAMENTI'));
    await act(async () => write.called);
    // Goes back while the write is held. Closing the page does not cancel it, as the changed row
    // further down shows.
    await fireEvent.press(screen.getByLabelText('Indietro'));
    expect(onPageBelow()).toBe(true);
    await act(async () => write.release());
    expect(backend.tables.consegne[0].stato).toBe('problema');
    // The message has to appear over the page below, so it cannot depend on the delivery page
    // still being there.
    expect(await screen.findByText('Ordine aggiornato con successo')).toBeTruthy();
    expect(screen.getByText('pagina sotto')).toBeTruthy();
    // The end of the write normally closes the delivery page; here it is already gone, and the
    // page below must stay where it is.
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('stays on the loading page, reading nothing, when opened with neither a record nor an id', async () => {
    // With nothing to show and nothing to look up the page neither reads nor closes itself. This
    // differs from the empty id, which is looked up and closes the page when no row matches.
    const backend = await open({});
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    expect(backend.calls).toEqual([]);
  });
});
