/**
 * The delivery page on a phone drawn edge to edge: its end clears the navigation bar and the home
 * indicator, and a photo just taken scrolls the save button into view; the status bar's icons are
 * light on its blue bar.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { deliveryRow } from '../testing/testRecords';
import { fromMap } from '../data/delivery';
import { CameraDouble } from '../testing/cameraDouble';
import { DeliveryDetailScreen } from './DeliveryDetailScreen';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-safe-area-context', () => {
  const mock = require('react-native-safe-area-context/jest/mock').default;
  // three-button navigation on Android, the home indicator on an iPhone: 48 below, 12 at the sides
  return { ...mock, useSafeAreaInsets: () => ({ top: 24, bottom: 48, left: 12, right: 12 }) };
});
jest.mock('expo-status-bar', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { StatusBar: ({ style }: { style: string }) => createElement(View, { testID: `status-bar-${style}` }) };
});
/* eslint-enable @typescript-eslint/no-require-imports */

async function open(camera = new CameraDouble('file:///cache/camera/photo-1.jpg')) {
  const backend = new FakeBackend({ user: FAKE_USER });
  const delivery = fromMap(deliveryRow({ id: 'a', stato: 'completato', foto_url: null }));
  await renderWithApp(<DeliveryDetailScreen delivery={delivery} />, { backend, camera });
}

describe('the delivery page on a phone', () => {
  it('ends its body above the navigation bar and the home indicator', async () => {
    await open();
    const body = StyleSheet.flatten(screen.getByTestId('detail-body').props.contentContainerStyle);
    expect(body).toMatchObject({ paddingBottom: 16 + 48, paddingLeft: 16 + 12, paddingRight: 16 + 12 });
    expect(screen.getByText('SALVA AGGIORNAMENTI')).toBeTruthy();
    expect(screen.getByTestId('status-bar-light')).toBeTruthy();
  });

  it('scrolls to the save button once a photo is taken, and not before', async () => {
    const scrollToEnd = jest.spyOn(ScrollView.prototype as unknown as { scrollToEnd: () => void }, 'scrollToEnd').mockImplementation(() => {});
    await open();
    await fireEvent(screen.getByTestId('detail-body'), 'contentSizeChange', 390, 900);
    expect(scrollToEnd).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText('Scatta Foto Consegna'));
    expect(await screen.findByTestId('new-photo')).toBeTruthy();
    // the page grows by the photo; then the save button is brought into view
    await act(async () => {});
    await fireEvent(screen.getByTestId('detail-body'), 'contentSizeChange', 390, 1150);
    expect(scrollToEnd).toHaveBeenCalled();
    const calls = scrollToEnd.mock.calls.length;
    await fireEvent(screen.getByTestId('detail-body'), 'contentSizeChange', 390, 1160);
    expect(scrollToEnd).toHaveBeenCalledTimes(calls);
  });
});
