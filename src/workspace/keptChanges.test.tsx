/** The home screen with changes kept on the phone: their statuses, the cards' marks, a refusal told once. */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Row } from '../data/backendClient';
import type { KeptChange } from '../data/outbox';
import { navigatorKey } from '../navigation/navigation';
import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { MemoryOutboxStore } from '../testing/memoryOutboxStore';
import { drawListBatch, listOnFakeClock } from '../testing/listClock';
import { renderWithApp } from '../testing/render';
import { DriverHomeScreen } from './DriverHomeScreen';
import { deliveryRow } from '../testing/testRecords';

// No file exists behind the photo URIs used here, so a read answers with bytes made from the URI's
// own text; two different URIs therefore give different bytes.
jest.mock('../data/readFileBytes', () => ({
  readFileBytes: jest.fn(async (uri: string) => new TextEncoder().encode(`bytes of ${uri}`)),
}));

const OTHER_ID = 'driver-2';
const PHOTO = 'file:///cache/camera/photo-1.jpg';

/**
 * By default an entry is a waiting "completato" change with no photo. The overrides are spread
 * last, so a test names only the fields that matter to it, as in `kept('a', { state: 'refused'
 * })`.
 */
function kept(deliveryId: string, over: Partial<KeptChange> = {}): KeptChange {
  return { deliveryId, stato: 'completato', photo: null, keptAt: Date.now(), queuedAt: Date.now(), state: 'waiting', ...over };
}

/**
 * Lets pending promises and the renders they cause run out. Each round gives ten microtask turns
 * inside its own act, and React applies the resulting state when that act ends; effects started by
 * that render may queue new promises, which the next round picks up. The list batch comes last,
 * once the rows have reached the state.
 */
async function settle() {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    });
  }
  await drawListBatch();
}

/**
 * Fills the store before rendering, because the screen starts watching the outbox as soon as it
 * mounts. Only users named in `entries` are overwritten: passing `{}` with a store from an earlier
 * render keeps what that store already holds, which is how a test plays an app shown again.
 */
async function setup(entries: Record<string, KeptChange[]>, rows: Row[], store = new MemoryOutboxStore()) {
  for (const [user, list] of Object.entries(entries)) store.saved.set(user, list);
  const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [{ id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi' }], consegne: rows } });
  const result = await renderWithApp(<DriverHomeScreen />, { backend, outboxStore: store });
  return { ...result, store };
}

/**
 * Throws when the card is not drawn, so a card in a closed group must first be brought up by a
 * filter or by opening its group.
 */
function card(id: string) {
  return screen.getByTestId(`delivery-${id}`);
}

listOnFakeClock();

describe('kept changes on the home screen', () => {
  it('shows the kept status, in its group and under its filter, with "In attesa di invio" until it is sent', async () => {
    // Both rows are "assegnato" on the backend and only `a` has a kept change. The counts of 1 and
    // 1 below, rather than 2 and 0, show that the kept status decides the group.
    const { services } = await setup({ [FAKE_USER.id]: [kept('a')] }, [deliveryRow({ id: 'a', stato: 'assegnato' }), deliveryRow({ id: 'b', stato: 'assegnato' })]);
    await settle();
    expect(screen.getByText('Da Consegnare (1)')).toBeTruthy();
    expect(screen.getByText('Completati o Problemi (1)')).toBeTruthy();

    // The group of completed cards starts closed; choosing its filter gets card `a` drawn so that
    // it can be looked into.
    await fireEvent.press(screen.getByTestId('filter-completato'));
    await settle();
    expect(within(card('a')).getByText('Stato: COMPLETATO')).toBeTruthy();
    expect(within(card('a')).getByText('In attesa di invio')).toBeTruthy();
    expect(card('a').props.style).toContainEqual({ backgroundColor: '#E8F5E9' });

    // The status reads the same before and after sending, so the missing mark is what tells the
    // two states apart on the card.
    await act(() => services.outbox.flush());
    await settle();
    expect(within(card('a')).getByText('Stato: COMPLETATO')).toBeTruthy();
    expect(within(card('a')).queryByTestId('delivery-card-mark')).toBeNull();
  });

  it("never shows another driver's kept changes", async () => {
    // The entry is for the same delivery but stored under the other driver's id. If it leaked
    // through, "problema" would move the card out of "Da Consegnare" and the count there would not
    // be 1.
    await setup({ [OTHER_ID]: [kept('a', { stato: 'problema' })] }, [deliveryRow({ id: 'a', stato: 'assegnato' })]);
    await settle();
    expect(screen.getByText('Da Consegnare (1)')).toBeTruthy();
    expect(screen.queryByText('In attesa di invio')).toBeNull();
  });

  it('tells a refusal once, marks the card "Invio non riuscito" until it is opened, and the page starts from the kept change', async () => {
    const store = new MemoryOutboxStore();
    const photo = await store.keepPhoto(FAKE_USER.id, 'a', PHOTO);
    // With `announced` left out, useDriverHome takes this refusal as untold: it shows the message
    // with `error` and then has the outbox mark the entry as announced. The entry says
    // "completato" while the row says "in_consegna", so the card's status shows which of the two
    // is used.
    const refused = kept('a', { state: 'refused', error: 'La consegna non è più assegnata a te', photo });
    const { unmount } = await setup({ [FAKE_USER.id]: [refused] }, [deliveryRow({ id: 'a', stato: 'in_consegna' })], store);
    await settle();
    expect(screen.getByText('Aggiornamento non inviato: La consegna non è più assegnata a te')).toBeTruthy();
    // the backend's status, with the mark
    expect(within(card('a')).getByText('Stato: IN_CONSEGNA')).toBeTruthy();
    expect(within(card('a')).getByText('Invio non riuscito')).toBeTruthy();
    await unmount();

    // shown again: the mark stays, the message does not come back
    await setup({}, [deliveryRow({ id: 'a', stato: 'in_consegna' })], store);
    await settle();
    expect(within(card('a')).getByText('Invio non riuscito')).toBeTruthy();
    expect(screen.queryByText(/^Aggiornamento non inviato/)).toBeNull();

    await fireEvent.press(screen.getByTestId('delivery-card-a'));
    await settle();
    // The page starts from the refused change, not from the row, which still says "in_consegna".
    expect(screen.getByTestId('status-selector-value')).toHaveTextContent('Completato');
    expect((screen.getByTestId('new-photo').props.source as { uri: string }).uri).toBe(`${PHOTO}#copy`);

    await act(() => navigatorKey.goBack());
    await settle();
    expect(within(card('a')).queryByTestId('delivery-card-mark')).toBeNull();
    // Opening the card used up the entry. The user's list is still there but empty, which toEqual
    // tells apart from a missing one.
    expect(store.saved.get(FAKE_USER.id)).toEqual([]);
  });
});

describe('the connection bar', () => {
  type ConnectionListener = Parameters<typeof NetInfo.addEventListener>[0];
  // Reachability stays null, so `isConnected` is the only field in which the online and offline
  // states differ.
  const netState = (isConnected: boolean) => ({ type: 'other', isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;
  // Puts a controllable connection in place of the NetInfo mock. Each new listener hears the
  // starting state at once, and `set` tells the listeners still subscribed. Call it before setup,
  // since the screen subscribes when it mounts.
  function connection(startsOnline: boolean) {
    const listeners = new Set<ConnectionListener>();
    jest.mocked(NetInfo.addEventListener).mockImplementation((l) => {
      listeners.add(l);
      l(netState(startsOnline));
      return () => listeners.delete(l);
    });
    return { set: (online: boolean) => act(() => listeners.forEach((l) => l(netState(online)))) };
  }
  // Read while the tests are being collected, before any of them replaces it. Without putting it
  // back after each test, the last connection chosen here would stay in force for the tests
  // further down.
  const original = jest.mocked(NetInfo.addEventListener).getMockImplementation();
  afterEach(() => {
    if (original !== undefined) jest.mocked(NetInfo.addEventListener).mockImplementation(original);
  });

  const bar = () => screen.queryByTestId('connection-bar');

  it('says offline and how many changes wait on one line; a tap opens their group; it goes when all is sent', async () => {
    const net = connection(false);
    // `a` and `b` have different kept statuses but belong to the same group, and `c` has no
    // change: three rows, two waiting.
    const { services } = await setup({ [FAKE_USER.id]: [kept('a'), kept('b', { stato: 'problema' })] }, [
      deliveryRow({ id: 'a', stato: 'assegnato' }),
      deliveryRow({ id: 'b', stato: 'assegnato' }),
      deliveryRow({ id: 'c', stato: 'assegnato' }),
    ]);
    await settle();
    expect(bar()).toHaveTextContent('Nessuna connessione · 2 aggiornamenti in attesa di invio');
    expect(bar()?.props.accessibilityRole ?? bar()?.props.role).toBe('button');
    // the waiting cards went to the closed group
    expect(screen.queryByTestId('delivery-a')).toBeNull();
    await fireEvent.press(bar()!);
    await settle();
    expect(screen.getByTestId('delivery-a')).toBeTruthy();
    expect(screen.getByTestId('delivery-b')).toBeTruthy();

    // Looked at right after the switch, the line has lost only its offline half; both changes wait
    // until the flush below sends them.
    await net.set(true);
    expect(bar()).toHaveTextContent('2 aggiornamenti in attesa di invio');
    await act(() => services.outbox.flush());
    await settle();
    expect(bar()).toBeNull();
  });

  // A null line means that no bar is drawn at all. The first case also fixes the singular wording,
  // and the last one that a refused change does not count as waiting; it is already announced, so
  // no message is shown for it either.
  it.each<[string, boolean, KeptChange[], string | null]>([
    ['one change waiting', true, [kept('a')], '1 aggiornamento in attesa di invio'],
    ['offline with nothing waiting', false, [], 'Nessuna connessione'],
    ['online with nothing waiting', true, [], null],
    ['only a refused change', true, [kept('a', { state: 'refused', error: 'x', announced: true })], null],
  ])('%s', async (_case, online, entries, line) => {
    connection(online);
    await setup({ [FAKE_USER.id]: entries }, [deliveryRow({ id: 'a', stato: 'assegnato' })]);
    await settle();
    if (line === null) expect(bar()).toBeNull();
    else expect(bar()).toHaveTextContent(line);
  });

  it('signing out without a connection fails at once: nothing is sent, he stays signed in', async () => {
    connection(false);
    const { backend } = await setup({}, [deliveryRow({ id: 'a', stato: 'assegnato' })]);
    await settle();
    // The press has to come after settling: signOut in useDriverHome returns early only once the
    // offline state has reached the reducer and the callback has been made again with it.
    await fireEvent.press(screen.getByTestId('sign-out'));
    await settle();
    expect(backend.callsOf('update')).toEqual([]);
    expect(backend.callsOf('signOut')).toEqual([]);
    expect(backend.currentUser()).not.toBeNull();
  });
});

describe('a kept change the store overtook', () => {
  it.each<[string, Partial<Row>, string]>([
    ['the store changed its status', { stato: 'problema' }, 'la consegna è cambiata nel frattempo'],
  ])('%s: told once, the card shows the backend row, the change goes', async (_case, change, message) => {
    // `shownStato` is the status the driver saw when making the change. It matches the row at
    // first, so nothing stands against the change until the row is replaced below.
    const { services, backend, store } = await setup({ [FAKE_USER.id]: [kept('a', { shownStato: 'assegnato' })] }, [deliveryRow({ id: 'a', stato: 'assegnato' })]);
    await settle();
    // Replaced before the flush, so sending finds "problema" where the change expects "assegnato".
    backend.tables.consegne[0] = { ...backend.tables.consegne[0], ...change };
    await act(() => services.outbox.flush());
    await settle();
    expect(screen.getByText(`Aggiornamento non inviato: ${message}`)).toBeTruthy();
    // Still the store's status: the kept "completato" was not written over it.
    expect(backend.tables.consegne[0].stato).toBe('problema');
    // Unlike the refusal above, which stays until its card is opened, this entry is dropped at
    // once.
    expect(store.saved.get(FAKE_USER.id)).toEqual([]);
    expect(screen.queryByText('In attesa di invio')).toBeNull();
  });
});
