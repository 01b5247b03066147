/**
 * The phone messaging client's permission request: from Android 13 (API 33) the system's own
 * notification permission is asked, since Firebase answers "authorised" there without asking;
 * earlier Android versions and iOS go through Firebase as before.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { createMessagingClient } from './messaging';
import { NOTIFICATION_PERMISSION_OPTIONS } from './messagingClient';

const mockStatus = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 };
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: mockStatus,
  getMessaging: () => ({ app: '[DEFAULT]' }),
  requestPermission: jest.fn(async () => mockStatus.AUTHORIZED),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const firebaseRequest = (): jest.Mock => require('@react-native-firebase/messaging').requestPermission;
/* eslint-enable @typescript-eslint/no-require-imports */

function onDevice(os: 'android' | 'ios', version: number | string) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

afterEach(() => firebaseRequest().mockClear());

describe('the phone permission request', () => {
  it.each(
    [33, 36].flatMap((version) => [
      { version, answer: PermissionsAndroid.RESULTS.GRANTED, state: 'authorized' },
      { version, answer: PermissionsAndroid.RESULTS.DENIED, state: 'denied' },
      { version, answer: PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, state: 'denied' },
    ]),
  )('on Android API $version asks POST_NOTIFICATIONS; the answer $answer counts as $state', async ({ version, answer, state }) => {
    onDevice('android', version);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);

    await expect(createMessagingClient({ pushEmulatorUrl: "" }).requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe(state);

    expect(ask.mock.calls).toEqual([['android.permission.POST_NOTIFICATIONS']]);
    expect(firebaseRequest()).not.toHaveBeenCalled();
  });

  it.each<{ os: 'android' | 'ios'; version: number | string }>([
    { os: 'android', version: 32 },
    { os: 'android', version: 26 },
    { os: 'ios', version: '18.2' },
  ])('on $os $version asks through Firebase with the app options, not the system', async ({ os, version }) => {
    onDevice(os, version);
    const ask = jest.spyOn(PermissionsAndroid, 'request');

    await expect(createMessagingClient({ pushEmulatorUrl: "" }).requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe('authorized');

    expect(ask).not.toHaveBeenCalled();
    expect(firebaseRequest().mock.calls).toEqual([[{ app: '[DEFAULT]' }, { ...NOTIFICATION_PERMISSION_OPTIONS }]]);
  });

  it('on iOS a denied answer from Firebase is not authorised', async () => {
    onDevice('ios', '18.2');
    firebaseRequest().mockResolvedValueOnce(mockStatus.DENIED);
    await expect(createMessagingClient({ pushEmulatorUrl: "" }).requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe('denied');
  });
});
