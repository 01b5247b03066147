/** The home list on a phone drawn edge to edge: its last card stops above the navigation bar and the home indicator. */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { listOnFakeClock } from '../testing/listClock';
import { renderWithApp } from '../testing/render';
import { DriverHomeScreen } from './DriverHomeScreen';
import { deliveryRow } from '../testing/testRecords';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-safe-area-context', () => {
  // Required inside the factory because jest hoists this call above the imports, which it
  // therefore cannot use.
  const mock = require('react-native-safe-area-context/jest/mock').default;
  // The hook comes after the spread so that it wins over the mock's own. Its bottom value of 34 is
  // the one the padding check adds.
  return { ...mock, useSafeAreaInsets: () => ({ top: 24, bottom: 34, left: 0, right: 0 }) };
});
jest.mock('expo-status-bar', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  // The style goes into the test id, so a query can tell light icons from dark ones.
  return { StatusBar: ({ style }: { style: string }) => createElement(View, { testID: `status-bar-${style}` }) };
});
/* eslint-enable @typescript-eslint/no-require-imports */

listOnFakeClock();

it('pads the end of the list by the bottom inset, with light status bar icons on the blue bar', async () => {
  const backend = new FakeBackend({
    user: FAKE_USER,
    tables: { profiles: [{ id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi' }], consegne: [deliveryRow({ id: 'a', stato: 'assegnato' })] },
  });
  await renderWithApp(<DriverHomeScreen />, { backend });
  expect(await screen.findByTestId('delivery-a')).toBeTruthy();
  // Flattening turns a single style or nested arrays into one object: 16 of padding plus the
  // mocked inset of 34 makes 50.
  expect(StyleSheet.flatten(screen.getByTestId('delivery-list').props.contentContainerStyle).paddingBottom).toBe(16 + 34);
  expect(screen.getAllByTestId('status-bar-light').length).toBeGreaterThan(0);
});
