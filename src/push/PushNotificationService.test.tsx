import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordDebugLog } from '../shared/log';
import { BackendError } from '../data/backendClient';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeMessagingClient } from '../testing/fakeMessagingClient';
import type { AuthorizationState, PushMessage } from './messagingClient';
import { PushNotificationService, type PushHandlers } from './PushNotificationService';

const profile = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', store_id: 's1', fcm_token: null };
const ALL_CONNECTED = { opened: 1, message: 1, token: 1 };
const NONE_CONNECTED = { opened: 0, message: 0, token: 0 };
const order = (id: string): PushMessage => ({ data: { order_id: id }, notification: { title: 'Ordine', body: id } });

function setup(options: { signedIn?: boolean } = {}) {
  const backend = new FakeBackend({ user: options.signedIn === false ? null : FAKE_USER, tables: { profiles: [{ ...profile }] } });
  const messaging = new FakeMessagingClient();
  const handlers = { foreground: jest.fn(), opened: jest.fn((m: PushMessage, open: (id: string) => void) => { if (m.data.order_id) open(m.data.order_id); }) } satisfies PushHandlers;
  const service = new PushNotificationService(messaging, backend, handlers);
  const onOpenOrder = jest.fn<void, [string]>();
  return { backend, messaging, handlers, service, onOpenOrder, updates: () => backend.callsOf('update') };
}

describe('PushNotificationService.initialize', () => {
  afterEach(() => jest.useRealTimers());

  it('with permission granted saves the token once, then connects the four sources in order', async () => {
    jest.useFakeTimers({ now: new Date(2025, 2, 5, 14, 7, 9, 123) });
    const { messaging, service, onOpenOrder, updates, backend } = setup();

    await service.initialize(onOpenOrder);

    expect(messaging.permissionRequests).toEqual([
      {
        alert: true, badge: true, sound: true,
        announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false,
      },
    ]);
    expect(messaging.tokenFetches).toBe(1);
    expect(updates()).toEqual([['profiles', { fcm_token: 'device-token-1', updated_at: '2025-03-05T14:07:09.123' }, FAKE_USER.id]]);
    expect(backend.tables.profiles[0]).toMatchObject({ fcm_token: 'device-token-1', updated_at: '2025-03-05T14:07:09.123' });
    expect(messaging.calls).toEqual([
      'requestPermission', 'getToken', 'onNotificationOpenedApp', 'getInitialNotification', 'onMessage', 'onTokenRefresh',
    ]);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
  });

  it.each<AuthorizationState>(['denied', 'notDetermined', 'provisional'])(
    'with the state %s fetches no token and writes nothing, but connects the sources',
    async (state) => {
      const { messaging, service, onOpenOrder, updates } = setup();
      messaging.permission = { value: state };
      await service.initialize(onOpenOrder);
      expect(messaging.tokenFetches).toBe(0);
      expect(updates()).toEqual([]);
      expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
    },
  );

  it('with permission denied still shows a banner for a foreground message', async () => {
    await renderWithApp(<Text>pagina</Text>);
    const messaging = new FakeMessagingClient();
    messaging.permission = { value: 'denied' };
    const backend = new FakeBackend({ user: FAKE_USER });
    await new PushNotificationService(messaging, backend).initialize(jest.fn());

    await act(() => messaging.emitMessage({ data: {}, notification: { title: 'Nuova consegna', body: 'Via Roma 1' } }));

    expect(screen.getByText('Nuova consegna')).toBeTruthy();
    expect(screen.getByText('Via Roma 1')).toBeTruthy();
    expect(backend.callsOf('update')).toEqual([]);
  });

  it.each([null, ''])('without a token (%p) saves nothing and goes on', async (token) => {
    const { messaging, service, onOpenOrder, updates } = setup();
    messaging.token = { value: token };
    await service.initialize(onOpenOrder);
    expect(updates()).toEqual([]);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
  });

  it('logs a failed save and still connects the sources', async () => {
    const log = recordDebugLog();
    const { messaging, service, onOpenOrder, backend } = setup();
    backend.fail('update', new BackendError('Failed to fetch'));

    await service.initialize(onOpenOrder);

    expect(log.lines).toEqual(['Errore salvataggio token: Failed to fetch']);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
    log.restore();
  });

  it.each([
    { failing: 'the permission request', script: (m: FakeMessagingClient) => (m.permission = { error: new Error('no') }), connected: NONE_CONNECTED },
    { failing: 'the launching message', script: (m: FakeMessagingClient) => (m.initial = { error: new Error('no') }), connected: { opened: 1, message: 0, token: 0 } },
  ])('ends quietly when $failing fails, without the later sources', async ({ script, connected }) => {
    const log = recordDebugLog();
    const { messaging, service, onOpenOrder, updates } = setup();
    script(messaging);

    await expect(service.initialize(onOpenOrder)).resolves.toBeUndefined();

    expect(messaging.listenerCounts).toEqual(connected);
    expect(onOpenOrder).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
    if (connected === NONE_CONNECTED) expect(updates()).toEqual([]);
    log.restore();
  });

  it('connects every source when the token cannot be read, and saves the token that comes later', async () => {
    const log = recordDebugLog();
    const { messaging, service, onOpenOrder, updates } = setup();
    const savedTokens = () => updates().map((call) => (call[1] as { fcm_token: string }).fcm_token);
    messaging.token = { error: new Error('No APNS token specified before fetching FCM token') };
    messaging.initial = { value: order('3') };

    await expect(service.initialize(onOpenOrder)).resolves.toBeUndefined();

    expect(updates()).toEqual([]);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
    expect(onOpenOrder.mock.calls).toEqual([['3']]);
    expect(log.lines).toEqual([]);

    // the token arrives through the refresh stream...
    messaging.emitTokenRefresh('device-token-2');
    await Promise.resolve();
    expect(savedTokens()).toEqual(['device-token-2']);

    // ...and is read again at the next admission
    messaging.token = { value: 'device-token-3' };
    await service.initialize(onOpenOrder);
    expect(messaging.tokenFetches).toBe(2);
    expect(savedTokens()).toEqual(['device-token-2', 'device-token-3']);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
    log.restore();
  });

  it('saves a refreshed token while signed in, and nothing after sign-out', async () => {
    const { messaging, service, onOpenOrder, updates, backend } = setup();
    await service.initialize(onOpenOrder);

    messaging.emitTokenRefresh('device-token-2');
    await Promise.resolve();
    expect(updates()).toHaveLength(2);
    expect(updates()[1]).toEqual(['profiles', { fcm_token: 'device-token-2', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) }, FAKE_USER.id]);
    expect(backend.tables.profiles[0].fcm_token).toBe('device-token-2');

    backend.emitNoSession();
    messaging.emitTokenRefresh('device-token-3');
    await Promise.resolve();
    expect(updates()).toHaveLength(2);
  });

  it('opens the launching order only after the permission answer and the token save', async () => {
    const { messaging, service, onOpenOrder, backend } = setup();
    messaging.initial = { value: order('42') };
    const permission = messaging.holdPermission();
    const save = backend.hold('update');

    const done = service.initialize(onOpenOrder);
    await Promise.resolve();
    expect(messaging.initialRequests).toBe(0);

    permission.release('authorized');
    await save.called;
    await Promise.resolve();
    expect(messaging.initialRequests).toBe(0);
    expect(onOpenOrder).not.toHaveBeenCalled();

    save.release();
    await done;
    expect(onOpenOrder.mock.calls).toEqual([['42']]);
  });

  it('opens nothing for a launching message without order_id', async () => {
    const { messaging, onOpenOrder } = setup();
    messaging.initial = { value: { data: {}, notification: { title: 'Ciao' } } };
    // the app's own opening handler this time
    await new PushNotificationService(messaging, new FakeBackend({ user: FAKE_USER })).initialize(onOpenOrder);
    expect(messaging.initialRequests).toBe(1);
    expect(onOpenOrder).not.toHaveBeenCalled();
  });

  it.each<{ data: Record<string, string>; opened: string[][] }>([
    { data: { order_id: '7' }, opened: [['7']] },
    { data: { altro: 'x' }, opened: [] },
  ])('opens a tapped notification with data $data', async ({ data, opened }) => {
    const messaging = new FakeMessagingClient();
    const onOpenOrder = jest.fn();
    await new PushNotificationService(messaging, new FakeBackend({ user: FAKE_USER })).initialize(onOpenOrder);
    messaging.emitOpened({ data, notification: null });
    expect(onOpenOrder.mock.calls).toEqual(opened);
  });

  it.each([
    { how: 'one after the other', run: async (s: PushNotificationService, open: (id: string) => void) => { await s.initialize(open); await s.initialize(open); } },
    { how: 'side by side', run: (s: PushNotificationService, open: (id: string) => void) => Promise.all([s.initialize(open), s.initialize(open)]) },
  ])('connects the sources once over two admissions ($how), saving the token each time', async ({ run }) => {
    const { messaging, service, onOpenOrder, updates, handlers } = setup();
    messaging.initial = { value: order('9') };

    await run(service, onOpenOrder);

    expect(messaging.permissionRequests).toHaveLength(2);
    expect(updates()).toHaveLength(2);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
    expect(messaging.initialRequests).toBe(1);
    expect(onOpenOrder.mock.calls).toEqual([['9']]);

    messaging.emitMessage(order('10'));
    messaging.emitOpened(order('11'));
    expect(handlers.foreground).toHaveBeenCalledTimes(1);
    expect(onOpenOrder.mock.calls).toEqual([['9'], ['11']]);
  });

  const tapped: PushMessage = { messageId: '0:1700000000%abc', data: { order_id: '42' }, notification: { title: 'Ordine', body: '42' } };
  it.each([
    { how: 'by message id, opened event first', message: tapped, queued: true },
    { how: 'by message id, opened event after', message: tapped, queued: false },
    { how: 'by order id without a message id, opened event first', message: order('42'), queued: true },
    { how: 'by order id without a message id, opened event after', message: order('42'), queued: false },
  ])('opens one page for a launching message also delivered as opened ($how)', async ({ message, queued }) => {
    const messaging = new FakeMessagingClient();
    messaging.initial = { value: message };
    if (queued) {
      // the library hands a tap made while the app started to the first opened listener at once
      const subscribe = messaging.onNotificationOpenedApp.bind(messaging);
      messaging.onNotificationOpenedApp = (listener) => {
        const stop = subscribe(listener);
        listener(message);
        return stop;
      };
    }
    const onOpenOrder = jest.fn();
    await new PushNotificationService(messaging, new FakeBackend({ user: FAKE_USER })).initialize(onOpenOrder);
    if (!queued) messaging.emitOpened(message);
    expect(onOpenOrder.mock.calls).toEqual([['42']]);

    // a later tap, on another notification of the same order, opens it again
    messaging.emitOpened({ ...message, messageId: message.messageId ? '0:1700000999%def' : undefined });
    expect(onOpenOrder.mock.calls).toEqual([['42'], ['42']]);
  });

  it('opens two pages for two different taps', async () => {
    const messaging = new FakeMessagingClient();
    messaging.initial = { value: tapped };
    const onOpenOrder = jest.fn();
    await new PushNotificationService(messaging, new FakeBackend({ user: FAKE_USER })).initialize(onOpenOrder);
    messaging.emitOpened({ ...tapped, messageId: 'other', data: { order_id: '43' } });
    expect(onOpenOrder.mock.calls).toEqual([['42'], ['43']]);
  });

  it('asks again for the launching message on the next admission when that request failed', async () => {
    const { messaging, service, onOpenOrder } = setup();
    messaging.initial = { error: new Error('no') };
    await service.initialize(onOpenOrder);
    messaging.initial = { value: order('5') };
    await service.initialize(onOpenOrder);
    expect(onOpenOrder.mock.calls).toEqual([['5']]);
    expect(messaging.listenerCounts).toEqual(ALL_CONNECTED);
  });
});

describe('PushNotificationService.saveToken', () => {
  it('writes nothing without a signed-in user', async () => {
    const { service, updates } = setup({ signedIn: false });
    await service.saveToken('t');
    expect(updates()).toEqual([]);
  });
});
