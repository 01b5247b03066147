/*
 * Runs the driver's home screen against a fake backend held in memory and checks what it draws,
 * what it asks the backend for, and in which order. A test seeds the tables through `setup`, lets
 * the pending answers and renders finish with `settled`, then reads the screen through helpers
 * such as `shownCards` and `groupTitles`. Failures and held answers have to be armed before the
 * step that triggers the call, which is why some tests build the backend themselves instead of
 * using `setup`. Counts of `streamTable` calls show whether an event opened a new subscription or
 * left the running one alone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

import { navigatorKey } from '../navigation/navigation';
import type { Row } from '../data/backendClient';
import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { largeTextProblems } from '../testing/largeText';
import { drawListBatch, listOnFakeClock } from '../testing/listClock';
import { renderWithApp } from '../testing/render';
import * as cardModel from './deliveryCardModel';
import { DriverHomeScreen } from './DriverHomeScreen';
import { FILTERS } from './deliveryGroups';
import { deliveryRow } from '../testing/testRecords';

/**
 * The nested `stores` object is what a read joined with the store returns, and its `nome` is the
 * text expected on the store line. Tests spread this row and replace single fields, so a change
 * here moves many expected texts.
 */
const PROFILE: Row = {
  id: FAKE_USER.id,
  name: 'Mario',
  last_name: 'Rossi',
  role: 'driver',
  store_id: 7,
  stores: { nome: 'Negozio Centro' },
};

// newest first, as the live list gives them: every code, no code, and one nobody knows
const ROWS: Row[] = [
  deliveryRow({ id: 'a', stato: 'assegnato' }),
  deliveryRow({ id: 'i', stato: 'in_consegna' }),
  deliveryRow({ id: 'c', stato: 'completato' }),
  deliveryRow({ id: 'p', stato: 'problema' }),
  deliveryRow({ id: 'd', stato: null }),
  deliveryRow({ id: 'x', stato: 'sconosciuto' }),
];

/**
 * For `user` and `profile`, leaving the option out and passing null differ: left out gives the
 * default record, while null means nobody is signed in or the profiles table is empty.
 * `failedReads` is the number of `streamTable` calls that will fail.
 */
async function setup(init: { profile?: Row | null; rows?: Row[]; user?: typeof FAKE_USER | null; failedReads?: number } = {}) {
  const backend = new FakeBackend({
    user: init.user === undefined ? FAKE_USER : init.user,
    tables: {
      profiles: init.profile === null ? [] : [init.profile ?? PROFILE],
      consegne: init.rows ?? ROWS,
    },
  });
  // the first subscription and the one the profile's arrival starts
  if (init.failedReads !== undefined) backend.fail('streamTable', new Error('offline'), init.failedReads);
  // Rendering comes last because the screen subscribes as it mounts; a failure armed after this
  // point would miss the first subscription.
  await renderWithApp(<DriverHomeScreen />, { backend });
  return backend;
}

/** Lets the fake's answers (all in microtasks) and the renders they cause run to the end. */
async function flush() {
  // Leaving `act` applies the renders, and their effects may ask the backend again, so one long
  // wait would not be enough: each further round serves the calls started by the one before. Six
  // rounds of ten turns give 60 microtask turns. No timer is involved, so this also works in the
  // tests that run on fake timers.
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    });
  }
}

/** Waits until the profile has arrived and the subscription it started has delivered. */
async function settled(backend: FakeBackend) {
  await flush();
  // Proves that a profile read was asked for, not that it succeeded, so tests with a missing or
  // failing profile can use this helper too. The signed-out test calls `flush` directly instead.
  expect(backend.callsOf('readOne').length).toBeGreaterThan(0);
  expect(screen.queryByTestId('list-progress')).toBeNull();
}

/**
 * Returns the ids of the drawn cards in screen order, so 'delivery-card-a' becomes 'a'. The
 * pattern also matches the icon inside a card, which is filtered out. Cards of a collapsed group
 * are not drawn and therefore missing here.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^delivery-card-/)
    .filter((e) => e.props.testID !== 'delivery-card-icon')
    .map((e) => String(e.props.testID).replace('delivery-card-', ''));

/**
 * The pattern demands the count in brackets, which keeps the filter chip 'Completati' out of the
 * result. The whole title must be one string child, as the child is returned unchanged for
 * comparison.
 */
const groupTitles = () => screen.queryAllByText(/^(Da Consegnare|Completati o Problemi) \(\d+\)$/).map((e) => e.props.children);

/** The pull-down refresh the list is given. */
const pullDown = () => screen.getByTestId('delivery-list').props.refreshControl.props as { refreshing: boolean; onRefresh: () => Promise<void> };

/**
 * A chip tap starts a new subscription, so the helper waits for its answer before the test looks
 * at the cards. The exact label is matched, so 'Completati' does not hit the title 'Completati o
 * Problemi (2)'.
 */
async function pickFilter(backend: FakeBackend, label: string) {
  await fireEvent.press(screen.getByText(label));
  await settled(backend);
}

listOnFakeClock();

describe('DriverHomeScreen: building', () => {
  it('shows only "Non autenticato" without a signed-in user', async () => {
    const backend = await setup({ user: null });
    await flush();
    expect(screen.getByText('Non autenticato')).toBeTruthy();
    expect(screen.queryByText('Velto Delivery Drivers')).toBeNull();
    expect(screen.queryByTestId('sign-out')).toBeNull();
    // Without a user no subscription may be opened, not even one that would return nothing.
    expect(backend.openStreams()).toEqual([]);
  });

  it('draws the fixed bar: title, store, who is signed in, the five chips with "Tutti" selected', async () => {
    const backend = await setup();
    await settled(backend);
    const bar = within(screen.getByTestId('home-bar'));
    expect(bar.getByText('Velto Delivery Drivers')).toBeTruthy();
    expect(bar.getByTestId('store-line')).toHaveTextContent('Negozio Centro');
    expect(bar.getByText('Sei loggato come:')).toBeTruthy();
    expect(bar.getByTestId('identity-line')).toHaveTextContent('Mario Rossi (driver@example.com)');
    expect(bar.getByTestId('identity-line').props.numberOfLines).toBe(1);
    // Comparing the full list of checked chips also fails when a second chip is checked, which
    // looking at 'Tutti' alone would not notice.
    expect(bar.getAllByRole('radio', { checked: true }).map((chip) => chip.props.testID)).toEqual(['filter-tutti']);
    expect(bar.getByText('Tutti')).toHaveStyle({ color: '#2196F3', fontWeight: '700' });
    expect(bar.getByText('Problemi')).toHaveStyle({ color: '#FFFFFF', fontWeight: '400' });
    expect(bar.getByTestId('filter-tutti-chip')).toHaveStyle({ backgroundColor: '#FFFFFF', borderRadius: 20, borderWidth: 1, borderColor: '#FFFFFF' });
    expect(bar.getByTestId('filter-problema-chip')).toHaveStyle({ backgroundColor: '#1976D2' });
  });

  // Null and the empty string both count as a missing name. With one name present the separating
  // space stays, so a missing surname gives two spaces before the bracket; with both missing, the
  // e-mail stands alone without brackets.
  it.each([
    ['both names', { name: 'Mario', last_name: 'Rossi' }, 'Mario Rossi (driver@example.com)'],
    ['only the surname', { name: null, last_name: 'Rossi' }, ' Rossi (driver@example.com)'],
    ['only the first name', { last_name: '' }, 'Mario  (driver@example.com)'],
    ['no names', { name: '', last_name: null }, 'driver@example.com'],
  ])('identity line with %s', async (_case, names, expected) => {
    const backend = await setup({ profile: { ...PROFILE, ...names } });
    await settled(backend);
    // The default normalizer trims the text and collapses repeated spaces, which would hide the
    // leading and double spaces these cases are about. The identity function compares the text as
    // drawn.
    expect(screen.getByTestId('identity-line')).toHaveTextContent(expected, { normalizer: (text) => text });
  });

  it('shows the e-mail alone and no store until the profile arrives', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: [] } });
    // The read must be held before rendering, because the screen asks for the profile while
    // mounting. `held.called` then marks the moment when the request is out but unanswered.
    const held = backend.hold('readOne');
    await renderWithApp(<DriverHomeScreen />, { backend });
    await act(() => held.called);
    expect(screen.getByTestId('identity-line')).toHaveTextContent('driver@example.com');
    expect(screen.getByTestId('store-line')).toHaveTextContent('');
    await act(async () => held.release());
    expect(await screen.findByText('Negozio Centro')).toBeTruthy();
  });

  it('leaves the store line empty when the store cannot be joined (fallback read)', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: ROWS } });
    // One failure hits the joined read and leaves the next one to succeed. The names therefore
    // arrive through the plain read while the store line stays empty.
    backend.fail('readOne'); // the joined read
    await renderWithApp(<DriverHomeScreen />, { backend });
    await settled(backend);
    await waitFor(() => expect(screen.getByTestId('identity-line')).toHaveTextContent('Mario Rossi (driver@example.com)'));
    // The second argument of each read is its column list, so this pins both the number of reads
    // and their order: with the store first, then without it.
    expect(backend.callsOf('readOne').map((c) => c[1])).toEqual(['*, stores(nome)', '*']);
    expect(screen.getByTestId('store-line')).toHaveTextContent('');
  });

  it('keeps the header as it was when the profile cannot be read, without a message', async () => {
    const backend = await setup({ profile: null });
    await settled(backend);
    // Two reads are expected because a joined read that yields no profile is followed by the plain
    // one. The groups checked below show that the list does not depend on the profile.
    await waitFor(() => expect(backend.callsOf('readOne')).toHaveLength(2));
    expect(screen.getByTestId('identity-line')).toHaveTextContent('driver@example.com');
    expect(screen.getByTestId('store-line')).toHaveTextContent('');
    expect(groupTitles()).toEqual(['Da Consegnare (4)', 'Completati o Problemi (2)']);
  });

  it('follows the driver through the live list, newest first', async () => {
    const backend = await setup();
    await settled(backend);
    expect(backend.openStreams('consegne')).toHaveLength(1);
    expect(backend.openStreams('consegne')[0]).toMatchObject({ table: 'consegne', primaryKey: ['id'] });
    // 'c' and 'p' are absent because the closed group starts collapsed. The null code 'd' and the
    // unknown code 'x' stand among the deliveries still to be made, so a status the app does not
    // know never hides a delivery.
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });
});

describe('DriverHomeScreen: filters and groups', () => {
  // The null and the unknown status appear under 'Tutti' alone, since neither matches one of the
  // four status chips. Under 'Completati' and 'Problemi' the closed group shows its card without a
  // tap, although the same group starts collapsed under 'Tutti'.
  it.each([
    ['Tutti', ['Da Consegnare (4)', 'Completati o Problemi (2)'], ['a', 'i', 'd', 'x']],
    ['Assegnati', ['Da Consegnare (1)'], ['a']],
    ['In Consegna', ['Da Consegnare (1)'], ['i']],
    ['Completati', ['Completati o Problemi (1)'], ['c']],
    ['Problemi', ['Completati o Problemi (1)'], ['p']],
  ])('%s shows groups %j with cards %j', async (label, titles, cards) => {
    const backend = await setup();
    await settled(backend);
    await pickFilter(backend, label);
    expect(groupTitles()).toEqual(titles);
    expect(shownCards()).toEqual(cards);
    const code = FILTERS.find((f) => f.label === label)!.code;
    expect(screen.getAllByRole('radio', { checked: true }).map((chip) => chip.props.testID)).toEqual([`filter-${code}`]);
  });

  // The chips behave as a radio choice: a second tap must not clear the filter or fall back to
  // 'Tutti'.
  it('keeps a chip selected when it is tapped again', async () => {
    const backend = await setup();
    await settled(backend);
    await pickFilter(backend, 'Completati');
    await pickFilter(backend, 'Completati');
    expect(screen.getByRole('radio', { name: 'Completati' })).toBeChecked();
    expect(shownCards()).toEqual(['c']);
  });

  it('draws the group titles bold at size 22 with their pictures', async () => {
    const backend = await setup();
    await settled(backend);
    expect(screen.getByText('Da Consegnare (4)')).toHaveStyle({ fontWeight: '700', fontSize: 22 });
    expect(screen.getByTestId('group-toDeliver-image')).toHaveStyle({ width: 65, height: 65 });
    expect(screen.getByTestId('group-closed-image')).toHaveStyle({ width: 65, height: 65 });
  });

  it('shows the fallback icon of a group whose picture fails to load', async () => {
    const backend = await setup();
    await settled(backend);
    // The load error is fired by hand. Each group keeps its own failure, so the second picture is
    // still there to fail after the first was replaced by its icon.
    await fireEvent(screen.getByTestId('group-closed-image'), 'error', { nativeEvent: { error: 'decode' } });
    expect(screen.getByTestId('group-closed-fallback').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ fontSize: 30, color: '#4CAF50' })]),
    );
    await fireEvent(screen.getByTestId('group-toDeliver-image'), 'error', { nativeEvent: { error: 'decode' } });
    expect(screen.getByTestId('group-toDeliver-fallback').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ fontSize: 30, color: '#2196F3' })]),
    );
  });

  // Opening one group does not close the other, which is why six cards show after the first tap.
  // Tapping 'Tutti' while it is already selected still subscribes again, and that puts both groups
  // back to their starting state.
  it('expands and collapses groups on tap, and starts them afresh after a re-subscription', async () => {
    const backend = await setup();
    await settled(backend);
    await fireEvent.press(screen.getByTestId('group-closed'));
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x', 'c', 'p']);
    await fireEvent.press(screen.getByTestId('group-toDeliver'));
    expect(shownCards()).toEqual(['c', 'p']);
    await pickFilter(backend, 'Tutti');
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });

  it('filters the list shown at once on a chip tap, keeping it (no progress circle) until the new subscription delivers', async () => {
    const backend = await setup();
    await settled(backend);
    // Held after the first list has arrived, so that only the subscription started by the chip is
    // delayed. What shows in the meantime must come from filtering the rows the screen already
    // has.
    const held = backend.hold('streamTable');
    await fireEvent.press(screen.getByText('Assegnati'));
    await act(() => held.called);
    expect(screen.queryByTestId('list-progress')).toBeNull();
    expect(shownCards()).toEqual(['a']);
    expect(backend.openStreams('consegne')).toHaveLength(1); // the previous one was dropped
    await act(async () => held.release());
    expect(shownCards()).toEqual(['a']);
  });

  it("keeps the list and its stream when the screen's profile read answers after the list", async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [PROFILE], consegne: ROWS } });
    const held = backend.hold('readOne');
    await renderWithApp(<DriverHomeScreen />, { backend });
    await act(() => held.called);
    // The list is delivered while the profile is still held, so the driver sees his cards without
    // waiting for his name and store.
    await flush();
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
    const streams = backend.callsOf('streamTable').length;
    await act(async () => held.release());
    await settled(backend);
    expect(screen.getByText('Negozio Centro')).toBeTruthy();
    expect(screen.queryByTestId('list-progress')).toBeNull();
    // An unchanged count proves that the late profile did not restart a list that was already
    // read.
    expect(backend.callsOf('streamTable')).toHaveLength(streams);
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });

  // An empty table takes precedence over the filter: the text says there are no deliveries at all,
  // whichever chip is selected.
  it.each(FILTERS.map((f) => f.label))('says "Nessuna consegna assegnata" for an empty list under %s', async (label) => {
    const backend = await setup({ rows: [] });
    await settled(backend);
    await pickFilter(backend, label);
    expect(screen.getByText('Nessuna consegna assegnata')).toHaveStyle({ marginTop: 100, textAlign: 'center' });
    expect(screen.queryByText('Nessun ordine trovato con questo filtro')).toBeNull();
  });

  // One delivery exists but does not match, so the text blames the filter. Groups without
  // deliveries lose their header too, hence no titles.
  it('says "Nessun ordine trovato con questo filtro" when the filter leaves nothing', async () => {
    const backend = await setup({ rows: [deliveryRow({ id: 'a', stato: 'assegnato' })] });
    await settled(backend);
    await pickFilter(backend, 'Problemi');
    expect(screen.getByText('Nessun ordine trovato con questo filtro')).toHaveStyle({ marginTop: 100 });
    expect(groupTitles()).toEqual([]);
  });

  // An error matters to the list area only while there is no list to show; rows already delivered
  // stay, and the failure text stays away.
  it('keeps the list when the live list reports an error after it', async () => {
    const backend = await setup();
    await settled(backend);
    await act(() => backend.emitStreamError('consegne', new Error('canale chiuso')));
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
    expect(screen.queryByText('Impossibile caricare le consegne')).toBeNull();
  });

  it('shows a realtime change without re-subscribing, and never another driver\'s delivery', async () => {
    const backend = await setup({ rows: [deliveryRow({ id: 'a', stato: 'assegnato' })] });
    await settled(backend);
    const streams = backend.callsOf('streamTable').length;
    // Three changes arrive at once: 'n' is new, 'o' belongs to another driver, and 'a' moves to
    // completed. The counts of 1 and 1 below show that 'o' is in neither group, and 'a' has no
    // visible card because its group is collapsed.
    await act(() =>
      backend.setRows('consegne', [
        deliveryRow({ id: 'n', stato: 'assegnato' }),
        deliveryRow({ id: 'o', driver_id: 'driver-2', stato: 'assegnato' }),
        ...backend.tables.consegne.map((r) => (r.id === 'a' ? { ...r, stato: 'completato' } : r)),
      ]),
    );
    await drawListBatch();
    expect(groupTitles()).toEqual(['Da Consegnare (1)', 'Completati o Problemi (1)']);
    expect(shownCards()).toEqual(['n']);
    expect(backend.callsOf('streamTable')).toHaveLength(streams);
  });

  it('redraws only the card whose delivery changed', async () => {
    const backend = await setup();
    await settled(backend);
    // Draws still outstanding from the first list must finish before the spy is set, or they would
    // be counted as redraws.
    await drawListBatch();
    const drawn = jest.spyOn(cardModel, 'cardTexts');
    await act(() => {
      void backend.update('consegne', { note: 'citofono rotto' }, 'i');
    });
    await flush();
    await drawListBatch();
    // `cardTexts` stands in as a counter of card draws. The exact list fails both when a neighbour
    // is redrawn and when 'i' is drawn twice. It depends on the memo comparison in `DeliveryCard`,
    // which needs unchanged deliveries to keep their record object.
    expect(drawn.mock.calls.map(([d]) => d.id)).toEqual(['i']);
  });

  it('keeps the list area scrollable with its pull-down refresh in the empty state', async () => {
    const backend = await setup({ rows: [] });
    await settled(backend);
    const list = screen.getByTestId('delivery-list');
    // The text is looked up inside the list because it is the list's empty component; drawn in
    // place of the list, it would take the pull-down refresh away.
    expect(within(list).getByText('Nessuna consegna assegnata')).toBeTruthy();
    expect(pullDown().onRefresh).toEqual(expect.any(Function));
  });
});

describe('DriverHomeScreen: a list that could not be read', () => {
  type ConnectionListener = Parameters<typeof NetInfo.addEventListener>[0];
  const netState = (isConnected: boolean) => ({ type: 'other', isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

  /** The connection as the screen hears it: starts as given, then changes when the test says. */
  function connection(startsOnline: boolean) {
    // Holds one listener, the last one registered, and drops it on unsubscribing, after which
    // `set` does nothing. Call `connection` before `setup`, because the screen registers while it
    // mounts.
    let listener: ConnectionListener | null = null;
    jest.mocked(NetInfo.addEventListener).mockImplementation((l) => {
      listener = l;
      // Answering at once with the current state mirrors NetInfo, which reports the state to a new
      // listener straight away. This is how a test can start offline.
      l(netState(startsOnline));
      return () => {
        listener = null;
      };
    });
    return { set: (online: boolean) => act(() => listener?.(netState(online))) };
  }

  /** The app state as the screen hears it. */
  function appState() {
    let listener: ((state: AppStateStatus) => void) | null = null;
    // Unlike the connection helper, nothing is reported on subscribing; the screen hears of the
    // app state when `set` is called.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listener = l;
      return { remove: () => (listener = null) } as ReturnType<typeof AppState.addEventListener>;
    });
    return { set: (state: AppStateStatus) => act(() => listener?.(state)) };
  }

  const failText = () => within(screen.getByTestId('delivery-list')).queryByText('Impossibile caricare le consegne');

  it('says the list could not be loaded, where the empty text stands, and not that there are no deliveries', async () => {
    // The first failure meets the subscription made on mounting, the second the one started by the
    // chip tap. With a single failure the tap would read the list and the message would be gone.
    const backend = await setup({ failedReads: 2 });
    await settled(backend);
    expect(failText()).toHaveStyle({ marginTop: 100, textAlign: 'center' });
    expect(screen.queryByText('Nessuna consegna assegnata')).toBeNull();
    // under any filter
    await fireEvent.press(screen.getByText('Completati'));
    await settled(backend);
    expect(failText()).toBeTruthy();
  });

  it('reads the list again when the connection returns, and shows it', async () => {
    const net = connection(false);
    const backend = await setup({ failedReads: 1 });
    await settled(backend);
    const streams = backend.callsOf('streamTable').length;
    await net.set(true);
    await settled(backend);
    // Exactly one more subscription: the return of the connection triggers one retry, not several.
    expect(backend.callsOf('streamTable')).toHaveLength(streams + 1);
    expect(failText()).toBeNull();
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });

  it('reads the list again when the app comes back to the foreground', async () => {
    const app = appState();
    const backend = await setup({ failedReads: 1 });
    await settled(backend);
    await app.set('background');
    // No further failure is armed, so a read started by going to the background would have
    // succeeded and removed the message. The retry belongs to the return to the foreground.
    expect(failText()).toBeTruthy();
    await app.set('active');
    await settled(backend);
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });

  it('reads the list again on a pull-down, even when the profile cannot be read', async () => {
    const backend = await setup({ failedReads: 1 });
    await settled(backend);
    // Two failures are needed because a failed joined read is followed by the plain one; with one,
    // the profile would still arrive. The list has to be retried regardless, and the store read
    // earlier has to stay on the bar.
    backend.fail('readOne', new Error('offline'), 2);
    await act(async () => {
      await pullDown().onRefresh();
    });
    await settled(backend);
    expect(screen.getByTestId('store-line')).toHaveTextContent('Negozio Centro');
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });

  it('leaves the list area as drawn while the connection and the foreground change around it', async () => {
    const net = connection(true);
    const app = appState();
    const backend = await setup();
    await settled(backend);
    // the list area hands its list a new pull-down on every draw
    const drawnFirst = pullDown();
    await net.set(false);
    // Shows that the connection change really reached the screen. Without this check, the
    // comparison below would also pass if the event had been lost.
    expect(screen.getByText('Nessuna connessione')).toBeTruthy();
    await app.set('background');
    await app.set('active');
    await flush();
    expect(pullDown()).toBe(drawnFirst);
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });

  // The retry on reconnecting is meant for a failed list. One that was read keeps its
  // subscription, so a flickering connection does not cause repeated reads.
  it('leaves a list that was read alone when the connection comes and goes', async () => {
    const net = connection(true);
    const backend = await setup();
    await settled(backend);
    const streams = backend.callsOf('streamTable').length;
    await net.set(false);
    await net.set(true);
    await flush();
    expect(backend.callsOf('streamTable')).toHaveLength(streams);
    expect(shownCards()).toEqual(['a', 'i', 'd', 'x']);
  });
});

describe('DriverHomeScreen: refresh', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Pending timers run while the fake clock is still installed, and inside `act` because they
    // may update the screen. Switching to real timers first would leave them unfired.
    await act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // A function rather than a value, because the props object belongs to one draw and would go on
  // showing the old flag.
  const refreshing = () => pullDown().refreshing;

  it('reads the profile again, waits 800 ms, then ends; the rebuild fetches the list anew', async () => {
    const backend = await setup();
    await settled(backend);
    const reads = backend.callsOf('readOne').length;
    const streams = backend.callsOf('streamTable').length;
    backend.tables.profiles = [{ ...PROFILE, stores: { nome: 'Negozio Nord' } }];
    // The refresh is started but not awaited: its promise waits 800 ms on a clock that the test
    // itself moves, so awaiting it here would never end. The async `act` still lets the profile
    // answer arrive.
    await act(async () => {
      void pullDown().onRefresh();
    });
    expect(refreshing()).toBe(true);
    expect(backend.callsOf('readOne')).toHaveLength(reads + 1);
    expect(screen.getByTestId('store-line')).toHaveTextContent('Negozio Nord');
    expect(backend.callsOf('streamTable')).toHaveLength(streams + 1);
    // Checks the boundary from both sides: at 799 ms the spinner still turns, and one more
    // millisecond makes 800 and ends it.
    await act(async () => jest.advanceTimersByTime(799));
    expect(refreshing()).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(refreshing()).toBe(false);
  });

  it('ends at once when the profile cannot be read', async () => {
    const backend = await setup();
    await settled(backend);
    backend.fail('readOne', new Error('offline'), 2);
    // This refresh can be awaited because a failed profile read skips the 800 ms wait. Were the
    // wait to run, nothing would advance the clock and the test would time out.
    await act(async () => {
      await pullDown().onRefresh();
    });
    expect(refreshing()).toBe(false);
    expect(screen.getByTestId('store-line')).toHaveTextContent('Negozio Centro');
    expect(screen.queryByText(/offline/)).toBeNull();
  });
});

describe('DriverHomeScreen: sign-out and cards', () => {
  it('signs out: clears the push token, then ends the session, without a message', async () => {
    const backend = await setup();
    await settled(backend);
    // the icon is named for a screen reader
    await fireEvent.press(screen.getByRole('button', { name: 'Esci' }));
    // The calls are narrowed to these two operations so that reads in between do not matter while
    // the order still does: the token is cleared on the profile while the user is still signed in.
    expect(backend.calls.filter((c) => c.op === 'update' || c.op === 'signOut')).toEqual([
      { op: 'update', args: ['profiles', { fcm_token: null }, FAKE_USER.id] },
      { op: 'signOut', args: [] },
    ]);
    expect(backend.currentUser()).toBeNull();
  });

  it('stays signed in and unchanged when the token cannot be cleared', async () => {
    const backend = await setup();
    await settled(backend);
    // The failed update must stop the sign-out. Otherwise the session would end while the profile
    // still carried this device's push token.
    backend.fail('update', new Error('offline'));
    await fireEvent.press(screen.getByTestId('sign-out'));
    expect(backend.callsOf('signOut')).toEqual([]);
    expect(backend.currentUser()).toEqual(FAKE_USER);
    expect(screen.getByText('Velto Delivery Drivers')).toBeTruthy();
    expect(screen.queryByText(/offline/)).toBeNull();
  });

  it('opens the delivery page with the record of the tapped card', async () => {
    const backend = await setup();
    await settled(backend);
    await fireEvent.press(screen.getByTestId('delivery-card-i'));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('DeliveryDetail'));
    const params = navigatorKey.getCurrentRoute()?.params as { delivery?: { id: string; stato: string } };
    // The page receives the record itself, not just an id, so a field that the card's test id does
    // not carry is compared as well. `ROWS[1]` is the delivery 'i'.
    expect(params.delivery).toMatchObject({ id: 'i', stato: 'in_consegna', id_ordine_esterno: ROWS[1].id_ordine_esterno });
  });
});

describe('DriverHomeScreen: for a screen reader and large text', () => {
  it('reads the five filters as one choice, the tapped one checked', async () => {
    const backend = await setup();
    await settled(backend);
    // the group is a container, not an element of its own for the testing library's role queries
    const group = screen.getByLabelText('Filtra per stato');
    expect(group).toHaveProp('accessibilityRole', 'radiogroup');
    const checked = () => within(group).getAllByRole('radio', { checked: true }).map((chip) => chip.props.accessibilityLabel);
    // Fixes the number and order of the chips to those of `FILTERS`, and shows that each label is
    // also the name a screen reader speaks.
    expect(within(group).getAllByRole('radio').map((chip) => chip.props.accessibilityLabel)).toEqual(FILTERS.map((f) => f.label));
    expect(checked()).toEqual(['Tutti']);
    await fireEvent.press(screen.getByRole('radio', { name: 'Problemi' }));
    await settled(backend);
    expect(checked()).toEqual(['Problemi']);
  });

  it('names each group header by its title, with whether it is open', async () => {
    const backend = await setup();
    await settled(backend);
    // Looks the header up anew on each call, so the state compared after a tap is the current one.
    // The name includes the count, so it must match the rows seeded.
    const header = (title: string) => screen.getByRole('button', { name: title });
    expect(header('Da Consegnare (4)')).toHaveProp('accessibilityState', expect.objectContaining({ expanded: true }));
    expect(header('Completati o Problemi (2)')).toHaveProp('accessibilityState', expect.objectContaining({ expanded: false }));
    await fireEvent.press(header('Completati o Problemi (2)'));
    await fireEvent.press(header('Da Consegnare (4)'));
    expect(header('Completati o Problemi (2)')).toHaveProp('accessibilityState', expect.objectContaining({ expanded: true }));
    expect(header('Da Consegnare (4)')).toHaveProp('accessibilityState', expect.objectContaining({ expanded: false }));
  });

  it('lets the bar and the group titles grow with the font scale; only the identity line stays on one line', async () => {
    const backend = await setup();
    await settled(backend);
    expect(screen.getByRole('header', { name: 'Velto Delivery Drivers' })).toBeTruthy();
    // The second argument lists the texts exempt from the check. The identity line is kept to one
    // line on purpose, so it would otherwise be reported.
    expect(largeTextProblems(screen.getByTestId('home-bar'), ['Mario Rossi (driver@example.com)'])).toEqual([]);
    expect(largeTextProblems(screen.getByTestId('group-toDeliver'))).toEqual([]);
  });
});
