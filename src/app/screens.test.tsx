/**
 * The screens past the login come on demand: the gate keeps its progress view until their code is
 * there, and a fetch that failed is tried again at the next state; the delivery page closes again
 * when its code cannot be fetched.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigatorKey, pushDeliveryDetail } from '../navigation/navigation';
import { onDemand } from '../navigation/lazyScreen';
import type { Row } from '../data/backendClient';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeLinkSource } from '../testing/fakeLinkSource';
import { RootNavigator } from './RootNavigator';
import { AppGate, createAppScreens } from './screens';

let mockFetchScreens: () => Promise<unknown>;
type Fetched = typeof screens;
const fetched = (name: keyof Fetched) => () => mockFetchScreens().then((module) => (module as Fetched)[name]);
// the screens' code as a fetch that the test answers, fetched once as in the app
const lazyScreens = createAppScreens({
  DriverHome: fetched('DriverHomeScreen'),
  ProfileCompletion: fetched('ProfileCompletionScreen'),
  DeliveryDetail: fetched('DeliveryDetailScreen'),
});

const screens = {
  DriverHomeScreen: () => <Text testID="driver-home">home</Text>,
  ProfileCompletionScreen: () => <Text>completion</Text>,
  DeliveryDetailScreen: () => <Text>detail</Text>,
};

const DRIVER: Row = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 7 };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the helper', () => {
  it('fetches once, keeps the module, and tries again after a failure', async () => {
    const fetches = [Promise.reject(new Error('offline')), Promise.resolve('module')];
    const importer = jest.fn(() => fetches.shift()!);
    const page = onDemand(importer);
    await expect(page.load()).rejects.toThrow('offline');
    expect(page.loaded()).toBeUndefined();
    const [a, b] = [page.load(), page.load()];
    expect(a).toBe(b);
    await expect(a).resolves.toBe('module');
    expect(page.loaded()).toBe('module');
    await page.load();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

// in this order: the loader keeps a fetched module for the rest of the file
it('closes the delivery page again when its code cannot be fetched', async () => {
  mockFetchScreens = () => Promise.reject(new Error('offline'));
  await renderWithApp(
    <NavigationContainer ref={navigatorKey}>
      <RootNavigator screens={lazyScreens} />
    </NavigationContainer>,
    { navigation: false },
  );
  expect(await screen.findByTestId('login-screen')).toBeTruthy();
  await act(async () => {
    expect(pushDeliveryDetail({ orderId: 'ORD-9' })).toBe(true);
  });
  await act(async () => {});
  expect(navigatorKey.getCurrentRoute()?.name).toBe('Home');
  expect(navigatorKey.canGoBack()).toBe(false);
  expect(screen.queryByText('detail')).toBeNull();
});

it('keeps the progress view until the screens are there, and fetches them again at the next state after a failure', async () => {
  const first = deferred<unknown>();
  mockFetchScreens = () => first.promise;
  const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [DRIVER] } });
  await renderWithApp(<AppGate screens={lazyScreens} linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, { backend });
  await act(async () => {});
  expect(backend.callsOf('readOne')).toHaveLength(1); // the profile is read meanwhile
  expect(screen.getByTestId('session-progress')).toBeTruthy();
  await act(async () => first.reject(new Error('offline')));
  expect(screen.getByTestId('session-progress')).toBeTruthy();

  const second = deferred<unknown>();
  mockFetchScreens = () => second.promise;
  // (a token refresh of the same user reads the profile quietly and builds nothing anew: a new sign-in does)
  await act(() => backend.emitNoSession());
  await act(() => backend.emitSession(FAKE_USER, 'SIGNED_IN'));
  await act(async () => {});
  expect(screen.getByTestId('session-progress')).toBeTruthy();
  await act(async () => second.resolve(screens));
  expect(await screen.findByTestId('driver-home')).toBeTruthy();
});
