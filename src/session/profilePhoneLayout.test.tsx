/** Profile completion on a phone: with the keyboard up, the fields and the button stay above it. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet } from 'react-native';

import { renderWithApp } from '../testing/render';
import { ProfileCompletionScreen } from './ProfileCompletionScreen';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-status-bar', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { StatusBar: ({ style }: { style: string }) => createElement(View, { testID: `status-bar-${style}` }) };
});
/* eslint-enable @typescript-eslint/no-require-imports */

it('pads itself above the keyboard and scrolls to the fields and the button, with dark status bar icons', async () => {
  const scrollToEnd = jest.spyOn(ScrollView.prototype as unknown as { scrollToEnd: () => void }, 'scrollToEnd').mockImplementation(() => {});
  await renderWithApp(<ProfileCompletionScreen onSaved={() => undefined} />);
  expect(screen.getByTestId('status-bar-dark')).toBeTruthy();
  await fireEvent.layout(screen.getByTestId('profile-keyboard-avoider'), { x: 0, y: 0, width: 400, height: 800 });
  const event = { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 }, duration: 0, easing: 'keyboard' };
  await act(async () => {
    if (Platform.OS === 'ios') DeviceEventEmitter.emit('keyboardWillShow', event);
    DeviceEventEmitter.emit('keyboardDidShow', event);
  });
  expect(StyleSheet.flatten(screen.getByTestId('profile-keyboard-avoider').props.style).paddingBottom).toBe(300);
  expect(scrollToEnd).toHaveBeenCalled();
  expect(screen.getByTestId('profile-name')).toBeTruthy();
  expect(screen.getByText('SALVA E CONTINUA')).toBeTruthy();
});
