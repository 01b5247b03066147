/** Saving without a connection: which failures keep the change on the phone, and which fail as before. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BackendError, type Row } from '../data/backendClient';
import { fromMap } from '../data/delivery';
import { NO_ANSWER_CODE, TIMED_OUT_CODE } from '../data/saveErrors';
import { navigatorKey, pushDeliveryDetail } from '../navigation/navigation';
import { FakeBackend, FAKE_USER, type FakeOp } from '../testing/fakeBackend';
import { MemoryOutboxStore } from '../testing/memoryOutboxStore';
import { renderWithApp } from '../testing/render';
import { CameraDouble } from '../testing/cameraDouble';
import { deliveryRow, ORDER_7 } from '../testing/testRecords';

jest.mock('../data/readFileBytes', () => ({
  readFileBytes: jest.fn(async (uri: string) => new TextEncoder().encode(`bytes of ${uri}`)),
}));

const PHOTO_1 = 'file:///cache/camera/photo-1.jpg';
const PHOTO_2 = 'file:///cache/camera/photo-2.jpg';
const KEPT_TEXT = 'Salvato sul telefono: verrà inviato appena possibile';

const consegna = (overrides: Row = {}): Row => deliveryRow({ ...ORDER_7, ...overrides });

async function open(store = new MemoryOutboxStore(), backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [consegna()] } })) {
  const result = await renderWithApp(<Text>pagina sotto</Text>, { backend, camera: new CameraDouble(PHOTO_1, PHOTO_2), outboxStore: store });
  await act(() => {
    pushDeliveryDetail({ delivery: fromMap(backend.tables.consegne[0]) });
  });
  return result;
}

async function choose(code: string) {
  await fireEvent.press(screen.getByTestId('status-selector'));
  await fireEvent.press(screen.getByTestId(`status-choice-${code}`));
}

async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
}

const onPageBelow = () => navigatorKey.getCurrentRoute()?.name === 'Home';

describe('a save still running when its page closes', () => {
  it('goes on: an upload that then gets no answer is kept with the status the page showed, and told', async () => {
    const { backend, services } = await open();
    await choose('completato');
    await press('Scatta Foto Consegna');
    const upload = backend.hold('upload');
    await press('SALVA AGGIORNAMENTI');
    await act(async () => upload.called);
    await fireEvent.press(screen.getByLabelText('Indietro'));
    expect(onPageBelow()).toBe(true);
    backend.fail('upload', new BackendError('TypeError: Network request timed out after 60 s', { code: NO_ANSWER_CODE }));
    await act(async () => upload.release());
    expect(await screen.findByText(KEPT_TEXT)).toBeTruthy();
    const kept = await services.outbox.entries(FAKE_USER.id);
    expect([...kept.values()]).toMatchObject([{ deliveryId: '7', stato: 'completato', state: 'waiting', shownStato: 'in_consegna' }]);
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('goes on: a refusal that comes after is told on the message bar', async () => {
    const { backend } = await open();
    await choose('problema');
    const write = backend.hold('update');
    await press('SALVA AGGIORNAMENTI');
    await act(async () => write.called);
    await fireEvent.press(screen.getByLabelText('Indietro'));
    backend.tables.consegne = [];
    await act(async () => write.release());
    expect(await screen.findByText('Errore durante il salvataggio: La consegna non è più assegnata a te')).toBeTruthy();
    expect(screen.getByText('pagina sotto')).toBeTruthy();
  });
});

describe('a save that cannot reach the backend', () => {
  it.each<[string, FakeOp, unknown]>([
    ['the upload gets no answer', 'upload', new BackendError('Failed to fetch', { code: NO_ANSWER_CODE })],
    ['the upload times out', 'upload', new BackendError('Upload timed out after 30 s', { code: TIMED_OUT_CODE })],
    ['the upload meets a server fault', 'upload', new BackendError('Bad Gateway', { status: 502 })],
    ['the status write gets no answer', 'update', new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE })],
    ['the status write meets a server fault', 'update', new BackendError('Service Unavailable', { status: 503 })],
  ])('is kept on the phone with its photo when %s: orange message, page closed', async (_case, op, error) => {
    const { backend, services, outboxStore } = await open();
    await choose('completato');
    await press('Scatta Foto Consegna');
    backend.fail(op, error);
    await press('SALVA AGGIORNAMENTI');

    expect(screen.getByText(KEPT_TEXT)).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).toContain('#FF9800');
    expect(onPageBelow()).toBe(true);
    expect(backend.tables.consegne[0].stato).toBe('in_consegna');
    const kept = await services.outbox.entries(FAKE_USER.id);
    expect([...kept.values()]).toMatchObject([{ deliveryId: '7', stato: 'completato', state: 'waiting' }]);
    expect([...outboxStore.photos.values()]).toEqual([PHOTO_1]);
  });

  it.each<[string, FakeOp, BackendError, string]>([
    ['the delivery is no longer his', 'update', new BackendError('La consegna non è più assegnata a te', { code: 'not_assigned', status: 409 }), 'La consegna non è più assegnata a te'],
    ['the session has ended', 'update', new BackendError('JWT expired', { status: 401 }), 'JWT expired'],
    ['the row may not be changed', 'update', new BackendError('permission denied for table consegne', { status: 403, code: '42501' }), 'permission denied for table consegne'],
    ['storage refuses the photo', 'upload', new BackendError('new row violates row-level security policy', { status: 403 }), 'La consegna non è più assegnata a te'],
  ])('fails as before, with the red message and nothing kept, when %s', async (_case, op, error, text) => {
    const { backend, services } = await open();
    await choose('completato');
    await press('Scatta Foto Consegna');
    backend.fail(op, error);
    await press('SALVA AGGIORNAMENTI');

    expect(screen.getByText(`Errore durante il salvataggio: ${text}`)).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).toContain('#F44336');
    expect(onPageBelow()).toBe(false);
    expect(await services.outbox.entries(FAKE_USER.id)).toEqual(new Map());
  });

  it('keeps one entry per delivery: a second save replaces the first, photo included', async () => {
    const { backend, services, outboxStore } = await open();
    const offline = new BackendError('Failed to fetch', { code: NO_ANSWER_CODE });
    await choose('completato');
    await press('Scatta Foto Consegna');
    backend.fail('upload', offline);
    await press('SALVA AGGIORNAMENTI');

    // opened again: the page starts from the kept change; a new photo and a new save replace it
    await act(() => {
      pushDeliveryDetail({ delivery: fromMap(backend.tables.consegne[0]) });
    });
    expect(await screen.findByTestId('new-photo')).toBeTruthy();
    expect(screen.getByTestId('status-selector-value')).toHaveTextContent('Completato');
    await press('Scatta Foto Consegna');
    backend.fail('upload', offline);
    await press('SALVA AGGIORNAMENTI');

    const kept = await services.outbox.entries(FAKE_USER.id);
    expect([...kept.keys()]).toEqual(['7']);
    expect([...outboxStore.photos.values()]).toEqual([PHOTO_2]);
  });

  it('an online save that gets through drops the change kept before it', async () => {
    const { backend, services } = await open();
    await choose('problema');
    backend.fail('update', new BackendError('Failed to fetch', { code: NO_ANSWER_CODE }));
    await press('SALVA AGGIORNAMENTI');
    await act(() => {
      pushDeliveryDetail({ delivery: fromMap(backend.tables.consegne[0]) });
    });
    await choose('assegnato');
    await press('SALVA AGGIORNAMENTI');
    expect(screen.getByText('Ordine aggiornato con successo')).toBeTruthy();
    expect(await services.outbox.entries(FAKE_USER.id)).toEqual(new Map());
    await act(() => services.outbox.flush());
    expect(backend.callsOf('update').map((args) => args[1])).toEqual([{ stato: 'problema' }, { stato: 'assegnato' }]);
  });
});
