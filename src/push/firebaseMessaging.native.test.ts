/**
 * The phones' messaging client over React Native Firebase's modular API. The library publishes no
 * jest mock, so its messaging module is stood in for by the few functions the client calls.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';

import { NOTIFICATION_PERMISSION_OPTIONS, type PushMessage } from './messagingClient';
import { createMessagingClient } from './messaging';

const mockFirebase = {
  requestPermission: jest.fn(),
  getToken: jest.fn(),
  onMessage: jest.fn(),
};

jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({ app: '[DEFAULT]' }),
  requestPermission: (_messaging: unknown, options: unknown) => mockFirebase.requestPermission(options),
  getToken: () => mockFirebase.getToken(),
  onMessage: (_messaging: unknown, listener: (m: RemoteMessage) => void) => mockFirebase.onMessage(listener),
}));

describe('messaging client on a phone', () => {
  it.each([
    [1, 'authorized'],
    [0, 'denied'],
    [2, 'provisional'],
    [-1, 'notDetermined'],
    [3, 'notDetermined'],
  ])('answers Firebase status %d as %s', async (status, state) => {
    mockFirebase.requestPermission.mockResolvedValue(status);
    await expect(createMessagingClient({ pushEmulatorUrl: "" }).requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe(state);
    expect(mockFirebase.requestPermission).toHaveBeenCalledWith({ ...NOTIFICATION_PERMISSION_OPTIONS });
  });

  it.each([
    ['a token', 'fcm-token-1', 'fcm-token-1'],
    ['an empty token as none', '', null],
  ])('reads %s', async (_, token, expected) => {
    mockFirebase.getToken.mockResolvedValue(token);
    await expect(createMessagingClient({ pushEmulatorUrl: "" }).getToken()).resolves.toBe(expected);
  });

  it('hands foreground messages on with their text data only', () => {
    const received: PushMessage[] = [];
    const unsubscribe = jest.fn();
    mockFirebase.onMessage.mockReturnValue(unsubscribe);

    const stop = createMessagingClient({ pushEmulatorUrl: "" }).onMessage((m) => received.push(m));
    const deliver = mockFirebase.onMessage.mock.calls[0][0] as (m: Partial<RemoteMessage>) => void;
    deliver({
      messageId: 'm-1',
      data: { orderId: '42', nested: { a: 1 } as unknown as string },
      notification: { title: 'Nuovo ordine' },
    });
    stop();

    expect(received).toEqual([
      { messageId: 'm-1', data: { orderId: '42' }, notification: { title: 'Nuovo ordine', body: null } },
    ]);
    expect(unsubscribe).toHaveBeenCalled();
  });
});
