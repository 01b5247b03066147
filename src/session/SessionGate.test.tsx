/*
 * Checks where the gate sends a user, and that it leaves a screen alone when only the session was
 * renewed. Each test renders AppGate over a fake backend, then emits authentication states or
 * changes the profile rows and looks at the screen shown. Two kinds of state matter throughout:
 * one that routes anew shows the progress view and builds the screen again, while a quiet one
 * reads the profile behind the screen. Counts of home mounts, profile reads and push registrations
 * tell the two apart, since the screen can look the same after both. Calls are held or made to
 * fail before the event that triggers them.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../navigation/navigation';
import { BackendError, type Row } from '../data/backendClient';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeLinkSource } from '../testing/fakeLinkSource';
import { AppGate } from '../app/screens';
import { onOpenOrder } from './SessionGate';

// The home and detail screens are someone else's; here they only have to show that they were built.
let mockHomeMounts = 0;
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../workspace/DriverHomeScreen', () => {
  const { createElement, useEffect } = require('react');
  const { Text } = require('react-native');
  return {
    DriverHomeScreen: function MockHome() {
      // The empty dependency list makes this count mounts and not renders, so a home built anew
      // shows up as 2. Jest lets a hoisted factory use an outer variable only if its name starts
      // with mock.
      useEffect(() => {
        mockHomeMounts += 1;
      }, []);
      return createElement(Text, { testID: 'driver-home' }, 'home');
    },
  };
});
// Draws the order id it was given, so a test can see which order was opened.
jest.mock('../detail/DeliveryDetailScreen', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    DeliveryDetailScreen: ({ orderId }: { orderId?: string }) =>
      createElement(Text, { testID: 'delivery-detail' }, `detail ${orderId}`),
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const DRIVER: Row = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 7, stores: { nome: 'Centro' } };

/**
 * Renders the gate and returns the fakes that drive it. A null profile means a signed-in user
 * without a row, which is a different case from signedIn false, where there is no session at all.
 */
async function setup(profile: Row | null, { signedIn = true }: { signedIn?: boolean } = {}) {
  const backend = new FakeBackend({ user: signedIn ? FAKE_USER : null, tables: { profiles: profile ? [profile] : [] } });
  // Resolves at once and records the callback it was given, which the push message tests later
  // call themselves.
  const push = { initialize: jest.fn((_open: (orderId: string) => void) => Promise.resolve()) };
  const links = new FakeLinkSource();
  await renderWithApp(<AppGate linkSource={links} pushRegistration={push} />, { backend });
  return { backend, push, links };
}

const LOGIN = 'INVIA LINK DI ACCESSO';
const COMPLETION = 'Completa il tuo profilo';
const DENIED = 'Accesso Negato';
const NOT_CONFIGURED = 'Account non configurato';

/**
 * The mocked home is known by its testID, the other screens by a text of their own. Both queries
 * wait, so profile reads may still be running when this is called.
 */
async function expectShown(what: string) {
  if (what === 'home') expect(await screen.findByTestId('driver-home')).toBeTruthy();
  else expect(await screen.findByText(what)).toBeTruthy();
}

// The counter belongs to the module and would otherwise carry over from one test to the next.
beforeEach(() => {
  mockHomeMounts = 0;
});

describe('SessionGate routing', () => {
  // Without a session the gate's request is null, and its read effect returns before it asks for a
  // profile.
  it('shows the login screen when nobody is signed in, and reads no profile', async () => {
    const { backend } = await setup(DRIVER, { signedIn: false });
    await expectShown(LOGIN);
    expect(backend.callsOf('readOne')).toHaveLength(0);
  });

  // The rows fix which rule wins when several apply: a missing name comes before the admin role,
  // and so does a missing store. Only the exact role 'admin' is refused, so 'Admin' and an absent
  // role reach the home.
  it.each([
    ['a complete driver', DRIVER, 'home'],
    ['no role at all', { ...DRIVER, role: undefined }, 'home'],
    ['a role that only looks like admin', { ...DRIVER, role: 'Admin' }, 'home'],
    ['a first name that is one blank (not trimmed here)', { ...DRIVER, name: ' ' }, 'home'],
    ['a missing first name', { ...DRIVER, name: undefined }, COMPLETION],
    ['an empty surname', { ...DRIVER, last_name: '' }, COMPLETION],
    ['a null surname', { ...DRIVER, last_name: null }, COMPLETION],
    ['an admin without a name (names come first)', { ...DRIVER, name: '', role: 'admin' }, COMPLETION],
    ['an admin', { ...DRIVER, role: 'admin' }, DENIED],
    ['an admin without a store', { ...DRIVER, role: 'admin', store_id: null }, NOT_CONFIGURED],
    ['a driver without a store', { ...DRIVER, store_id: null }, NOT_CONFIGURED],
    ['no profile row', null, NOT_CONFIGURED],
  ] as const)('routes %s', async (_case, profile, expected) => {
    await setup(profile as Row | null);
    await expectShown(expected);
  });

  describe("before the client's first state (a reload, a sign-in link being taken)", () => {
    /** A backend whose stream delivers its first state only when told. */
    class LateFirstState extends FakeBackend {
      /**
       * Subscriptions asked for but not yet opened on the real fake stream.
       */
      private waiting: (() => void)[] = [];
      /**
       * Queues the subscription instead of opening it, so the gate sees no state and its serial
       * stays 0. The arrow function keeps super bound to this method.
       */
      override onAuthStateChange(listener: Parameters<FakeBackend['onAuthStateChange']>[0]) {
        let inner: { cancel(): void } | null = null;
        let cancelled = false;
        this.waiting.push(() => {
          // A subscription cancelled while it was waiting must not be opened later, or a gate
          // already gone would receive states.
          if (!cancelled) inner = super.onAuthStateChange(listener);
        });
        // Cancelling works in both phases: the flag covers the time before the first state, the
        // inner subscription the time after it.
        return {
          cancel: () => {
            cancelled = true;
            inner?.cancel();
          },
        };
      }
      deliverFirstState() {
        // splice(0) empties the queue while handing it over, so a second call opens nothing twice.
        for (const open of this.waiting.splice(0)) open();
      }
    }

    it.each([
      ['a driver', DRIVER, 'home'],
      ['an admin', { ...DRIVER, role: 'admin' }, DENIED],
      ['nobody', null, LOGIN],
    ] as const)('draws no login frame on the way to the screen of %s', async (_case, profile, expected) => {
      // For nobody the user is null, so the state that arrives late is one without a session.
      const backend = new LateFirstState({ user: profile === null ? null : FAKE_USER, tables: { profiles: profile ? [profile as Row] : [] } });
      await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, { backend });
      expect(screen.getByTestId('session-progress')).toBeTruthy();
      expect(screen.queryByText(LOGIN)).toBeNull();
      await act(async () => backend.deliverFirstState());
      // Checked right after the delivery, before any waiting, to catch a login drawn for a moment.
      // For nobody the login is the right destination, so the check is left out.
      if (expected !== LOGIN) expect(screen.queryByText(LOGIN)).toBeNull();
      await expectShown(expected);
    });
  });

  it('shows the progress view while the profile is read, then the destination', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [DRIVER] } });
    // Held before rendering, since the gate starts reading as soon as it gets its first state.
    const held = backend.hold('readOne');
    await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, { backend });
    await act(() => held.called);
    expect(screen.getByTestId('session-progress')).toBeTruthy();
    expect(screen.queryByTestId('driver-home')).toBeNull();
    await act(async () => held.release());
    await expectShown('home');
  });

  // One failure is set, which hits the read that joins the store. The plain read then succeeds,
  // and the second argument of the two calls shows the columns asked for in that order.
  it('falls back to the read without the store when the joined read fails', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [DRIVER] } });
    backend.fail('readOne');
    await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, { backend });
    await expectShown('home');
    expect(backend.callsOf('readOne').map((args) => args[1])).toEqual(['*, stores(nome)', '*']);
  });

  it('shows account not configured after a failed read, and routes anew on the next state', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [DRIVER] } });
    // Two failures, because one profile fetch tries the joined read and then the plain one; with a
    // single failure the second read would still admit the driver.
    backend.fail('readOne', new BackendError('Network request failed'), 2);
    await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, { backend });
    await expectShown(NOT_CONFIGURED);
    // The same user's refresh is a quiet read, yet it moves the screen: its answer routes to
    // 'driver' while 'notConfigured' is shown.
    await act(() => backend.emitSession(FAKE_USER, 'TOKEN_REFRESHED'));
    await expectShown('home');
  });

  describe('a start without a network', () => {
    type ConnectionListener = Parameters<typeof NetInfo.addEventListener>[0];
    // The cast skips the fields that NetInfo's type ties to each connection type; isConnected is
    // the one the tests vary.
    const netState = (isConnected: boolean) => ({ type: 'other', isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;
    let listeners: ConnectionListener[] = [];
    // Kept so that the tests after this block get the earlier mock back.
    const original = jest.mocked(NetInfo.addEventListener).getMockImplementation();
    beforeEach(() => {
      listeners = [];
      // Collects the listeners so a test can announce the network itself. Unsubscribing puts a new
      // array in place instead of changing the old one, so a listener that stops during a forEach
      // does not disturb that loop.
      jest.mocked(NetInfo.addEventListener).mockImplementation((l) => {
        listeners.push(l);
        return () => void (listeners = listeners.filter((x) => x !== l));
      });
    });
    afterEach(() => {
      if (original !== undefined) jest.mocked(NetInfo.addEventListener).mockImplementation(original);
    });

    /** A first start that admits the driver, then a second one whose profile read gets no answer. */
    async function startAgain(device: { admittedBefore: boolean; offline: boolean }) {
      // Both starts share this backend, so the second differs from the first only in its failing
      // reads and the network answer.
      const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [DRIVER] } });
      const gate = () => <AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />;
      if (device.admittedBefore) {
        const first = await renderWithApp(gate(), { backend });
        await expectShown('home');
        // The first gate must be gone before the second is rendered, or two would listen to the
        // same backend.
        await first.unmount();
      }
      // Set after the first start, so that this single answer is left for the second one.
      jest.mocked(NetInfo.fetch).mockResolvedValueOnce(netState(!device.offline));
      // Covers the joined read and its fallback, so the second start gets no profile at all.
      backend.fail('readOne', new BackendError('Network request failed'), 2);
      // Taken before the second start: tests compare against it and need not know how many reads
      // the first one made.
      const reads = backend.callsOf('readOne').length;
      await renderWithApp(gate(), { backend });
      return { backend, reads };
    }

    it('opens the home of a driver this device admitted before, and reads his profile again once the network is back', async () => {
      const { backend, reads } = await startAgain({ admittedBefore: true, offline: true });
      await expectShown('home');
      // Both extra reads are the failed pair; the home comes from the admission remembered on the
      // device.
      expect(backend.callsOf('readOne').length).toBe(reads + 2);
      await act(() => listeners.forEach((l) => l(netState(true))));
      // One more read and not two, since the joined read now succeeds and needs no fallback. The
      // wait is needed because the listener only changes state, and the read starts in the effect
      // that follows.
      await waitFor(() => expect(backend.callsOf('readOne').length).toBe(reads + 3));
      expect(screen.getByTestId('driver-home')).toBeTruthy();
    });

    // Each case takes away one of the two conditions, offline and admitted before, and either one
    // missing is enough to withhold the home.
    it.each([
      ['the device is online (the backend failed)', { admittedBefore: true, offline: false }],
      ['this device never admitted him', { admittedBefore: false, offline: true }],
    ])('shows account not configured when %s', async (_label, device) => {
      await startAgain(device);
      await expectShown(NOT_CONFIGURED);
    });
  });

  it('counts only the latest profile read when a newer one overtakes an older one', async () => {
    // Starts without a profile row, so that the newer read's answer visibly changes the screen.
    const { backend } = await setup(null);
    await expectShown(NOT_CONFIGURED);
    // Holds the next read only; the one started by the second refresh passes it.
    const older = backend.hold('readOne');
    await act(() => backend.emitSession(FAKE_USER, 'TOKEN_REFRESHED'));
    await act(() => older.called);
    // the newer read finds a complete driver
    backend.tables.profiles = [DRIVER];
    await act(() => backend.emitSession(FAKE_USER, 'TOKEN_REFRESHED'));
    await expectShown('home');
    // the older read answers last, with an admin: it must not count
    backend.tables.profiles = [{ ...DRIVER, role: 'admin' }];
    // The older read carries quiet number 1 while the latest is 2, so the gate drops its answer.
    // Without that check the admin row would replace the home with the refusal.
    await act(async () => older.release());
    await act(async () => {});
    expect(screen.queryByText(DENIED)).toBeNull();
    expect(screen.getByTestId('driver-home')).toBeTruthy();
  });

  it('shows the login screen on an error of the authentication stream until the next state', async () => {
    const { backend } = await setup(DRIVER);
    await expectShown('home');
    // Besides showing the login, an error makes the gate forget the signed-in user. The state
    // emitted next therefore counts as a new sign-in, even for the same driver, and not as a quiet
    // one.
    await act(() => backend.emitAuthError(new BackendError('Email link is invalid or has expired')));
    await expectShown(LOGIN);
    await act(() => backend.emitSession(FAKE_USER));
    await expectShown('home');
  });

  it('keeps the driver home on a token refresh, reads the profile quietly, and starts push registration at every admission', async () => {
    const { backend, push } = await setup(DRIVER);
    await expectShown('home');
    expect(push.initialize).toHaveBeenCalledTimes(1);
    // Keeps the quiet read open, so that a progress view shown only during the read would be
    // caught.
    const read = backend.hold('readOne');
    await act(() => backend.emitSession(FAKE_USER, 'TOKEN_REFRESHED'));
    await act(() => read.called);
    expect(screen.queryByTestId('session-progress')).toBeNull();
    await act(async () => read.release());
    expect(screen.getByTestId('driver-home')).toBeTruthy();
    expect(mockHomeMounts).toBe(1);
    // The quiet read again routes to 'driver', the route already shown, so the gate stops before
    // it registers a second time.
    expect(push.initialize).toHaveBeenCalledTimes(1);

    // Ends the admission, so the sign-in below is a new one and registers again.
    await act(() => backend.emitNoSession());
    await expectShown(LOGIN);
    await act(() => backend.emitSession(FAKE_USER));
    await expectShown('home');
    expect(push.initialize).toHaveBeenCalledTimes(2);
    // Compares the function itself, so a wrapper around onOpenOrder would fail.
    expect(push.initialize.mock.calls.every(([open]) => open === onOpenOrder)).toBe(true);
  });

  // Both events take the same quiet path when the user id matches the one signed in, so the same
  // tests run for each.
  describe.each([
    ['a repeated sign-in of the user already signed in (a web page shown again)', 'SIGNED_IN' as const],
    ['a token refresh of the user signed in (by this tab or another)', 'TOKEN_REFRESHED' as const],
  ])('%s', (_title, quietEvent) => {
    it('keeps the driver home as it is: no progress view, no new home, no new admission; the profile is read again', async () => {
      const { backend, push } = await setup(DRIVER);
      await expectShown('home');
      // Counted beforehand, because the screen gives no sign of a quiet read; only a growing count
      // shows that it took place.
      const reads = backend.callsOf('readOne').length;
      const read = backend.hold('readOne');
      await act(() => backend.emitSession(FAKE_USER, quietEvent));
      await act(() => read.called);
      expect(screen.queryByTestId('session-progress')).toBeNull();
      await act(async () => read.release());
      expect(backend.callsOf('readOne').length).toBeGreaterThan(reads);
      expect(screen.getByTestId('driver-home')).toBeTruthy();
      expect(mockHomeMounts).toBe(1);
      expect(push.initialize).toHaveBeenCalledTimes(1);
    });

    it('keeps what was typed on the profile completion screen', async () => {
      const { backend } = await setup({ ...DRIVER, name: '' });
      await expectShown(COMPLETION);
      // The text lives in the form's own state and would be lost if the gate gave the screen a new
      // key.
      await fireEvent.changeText(screen.getByTestId('profile-name'), 'Luigi');
      await act(() => backend.emitSession(FAKE_USER, quietEvent));
      await act(async () => {});
      expect(screen.getByTestId('profile-name').props.value).toBe('Luigi');
    });

    it.each([
      ['now an admin', { ...DRIVER, role: 'admin' }, DENIED],
      ['without a store now', { ...DRIVER, store_id: null }, NOT_CONFIGURED],
    ])('routes elsewhere when the quiet read finds the profile %s', async (_case, changed, expected) => {
      const { backend, push } = await setup(DRIVER);
      await expectShown('home');
      // Changed only after the home is shown, so it is the quiet read that finds the new row.
      backend.tables.profiles = [changed];
      await act(() => backend.emitSession(FAKE_USER, quietEvent));
      await expectShown(expected);
      // Still the one call of the first admission: leaving the driver route registers nothing.
      expect(push.initialize).toHaveBeenCalledTimes(1);
    });

    it('keeps the screen when the quiet read fails', async () => {
      const { backend } = await setup(DRIVER);
      await expectShown('home');
      // Fails the joined read and its fallback. At a first start the same pair of failures leads
      // to account not configured; here it must change nothing.
      backend.fail('readOne', new BackendError('Network request failed'), 2);
      await act(() => backend.emitSession(FAKE_USER, quietEvent));
      await act(async () => {});
      expect(screen.getByTestId('driver-home')).toBeTruthy();
      expect(mockHomeMounts).toBe(1);
    });

    // The limits of the quiet path: it needs a user id equal to the one signed in, so another id
    // fails the comparison, and so does the same id after a sign-out has cleared the remembered
    // one.
    it.each([
      ['a sign-in of another user', () => ({ user: { id: 'driver-2', email: 'altro@example.com' }, event: 'SIGNED_IN' as const, signOutFirst: false })],
      ['a sign-in after a sign-out', () => ({ user: FAKE_USER, event: 'SIGNED_IN' as const, signOutFirst: true })],
      ['a token refresh after a sign-out', () => ({ user: FAKE_USER, event: 'TOKEN_REFRESHED' as const, signOutFirst: true })],
    ])('still routes anew on %s', async (_case, make) => {
      const { user, event, signOutFirst } = make();
      const { backend, push } = await setup(DRIVER);
      await expectShown('home');
      // Gives the second user a complete row too, so all three cases end at the home.
      backend.tables.profiles = [DRIVER, { ...DRIVER, id: 'driver-2' }];
      if (signOutFirst) {
        await act(() => backend.emitNoSession());
        await expectShown(LOGIN);
      }
      const read = backend.hold('readOne');
      await act(() => backend.emitSession(user, event));
      await act(() => read.called);
      // The result on hand answers the previous request, so the gate shows progress until the new
      // read settles.
      expect(screen.getByTestId('session-progress')).toBeTruthy();
      await act(async () => read.release());
      await expectShown('home');
      // The new request is also the screen's key, so the home is built a second time and not kept.
      expect(mockHomeMounts).toBe(2);
      expect(push.initialize).toHaveBeenCalledTimes(2);
    });
  });

  it('does not start push registration for a refused or incomplete user', async () => {
    for (const profile of [{ ...DRIVER, role: 'admin' }, { ...DRIVER, name: '' }, { ...DRIVER, store_id: null }]) {
      const { push } = await setup(profile);
      // Waits until a route is settled, since registration would start at that moment; checking
      // earlier would pass without proving anything.
      await waitFor(() => expect(screen.queryByTestId('session-progress')).toBeNull());
      expect(push.initialize).not.toHaveBeenCalled();
      // Removes this gate before the next profile is rendered, so the queries see one screen at a
      // time.
      await screen.unmount();
    }
  });

  it('keeps the driver home when push registration fails', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [DRIVER] } });
    // The gate swallows this rejection and sets the route regardless, so registration has no say
    // in whether the home is shown.
    const push = { initialize: jest.fn(() => Promise.reject(new Error('permission denied'))) };
    await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={push} />, { backend });
    await expectShown('home');
    await act(async () => {});
    expect(screen.getByTestId('driver-home')).toBeTruthy();
  });
});

describe('the blocking screens', () => {
  it.each([
    ['access denied', { ...DRIVER, role: 'admin' }, DENIED, 'Questa app è riservata ai Driver.', 'icon-block'],
    [
      'account not configured',
      { ...DRIVER, store_id: null },
      NOT_CONFIGURED,
      'Per usare questa app devi essere invitato via email dal gestore del negozio.',
      'icon-error-outline',
    ],
  ])('%s: "Torna al Login" clears the push token, signs out and leads to the login', async (_c, profile, title, message, icon) => {
    const { backend } = await setup(profile);
    await expectShown(title);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
    await fireEvent.press(screen.getByText('Torna al Login'));
    await expectShown(LOGIN);
    // The comparison covers the complete list of updates, so clearing the token must be the only
    // write, made with the id of the user who is leaving.
    expect(backend.callsOf('update')).toEqual([['profiles', { fcm_token: null }, FAKE_USER.id]]);
    expect(backend.callsOf('signOut')).toHaveLength(1);
  });

  it('stays on the screen, button enabled, when the sign-out fails', async () => {
    const { backend } = await setup({ ...DRIVER, role: 'admin' });
    await expectShown(DENIED);
    // One failure for each of the two presses below.
    backend.fail('update', new BackendError('Network request failed'), 2);
    await fireEvent.press(screen.getByText('Torna al Login'));
    await act(async () => {});
    expect(screen.getByText(DENIED)).toBeTruthy();
    // The token is cleared before the sign-out, so when that write fails the sign-out is not
    // reached and the session stays.
    expect(backend.callsOf('signOut')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Torna al Login'));
    await act(async () => {});
    // A second update shows that the button still reacted after the first failure.
    expect(backend.callsOf('update')).toHaveLength(2);
    expect(screen.getByText(DENIED)).toBeTruthy();
  });
});

describe('opening an order from a push message', () => {
  it('pushes the delivery page above the gate', async () => {
    const { push } = await setup(DRIVER);
    await expectShown('home');
    // The callback the gate handed over at admission, called here as a push message would call it.
    const open = push.initialize.mock.calls[0][0];
    await act(async () => open('ORD-42'));
    expect(await screen.findByText('detail ORD-42')).toBeTruthy();
    // The home is there again after going back, because the page was pushed above the gate and did
    // not replace it.
    await act(async () => navigatorKey.goBack());
    expect(screen.getByTestId('driver-home')).toBeTruthy();
  });

  it('does nothing while no navigator is ready', () => {
    // Confirms the condition the test rests on: nothing is rendered here, so no navigator is
    // attached to the key.
    expect(navigatorKey.isReady()).toBe(false);
    expect(() => onOpenOrder('ORD-1')).not.toThrow();
  });
});
