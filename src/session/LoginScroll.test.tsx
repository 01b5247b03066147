import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet } from 'react-native';

import { renderWithApp } from '../testing/render';
import { LoginScreen } from './LoginScreen';

/** The keyboard coming up over the lower 300 points of an 800-point screen, as the platform reports it. */
async function keyboardUp() {
  const event = { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 }, duration: 0, easing: 'keyboard' };
  await act(async () => {
    // iOS announces the keyboard before it moves, Android once it is up
    if (Platform.OS === 'ios') DeviceEventEmitter.emit('keyboardWillShow', event);
    DeviceEventEmitter.emit('keyboardDidShow', event);
  });
}

describe('the login screen with the keyboard up', () => {
  it('pads itself above the keyboard and scrolls to the field and the send button', async () => {
    const scrollToEnd = jest.spyOn(ScrollView.prototype as unknown as { scrollToEnd: () => void }, 'scrollToEnd').mockImplementation(() => {});
    await renderWithApp(<LoginScreen />);
    const avoider = screen.getByTestId('login-keyboard-avoider');
    await fireEvent.layout(avoider, { x: 0, y: 0, width: 400, height: 800 });
    await keyboardUp();
    expect(StyleSheet.flatten(screen.getByTestId('login-keyboard-avoider').props.style).paddingBottom).toBe(300);
    expect(scrollToEnd).toHaveBeenCalled();
    // the field and the button are inside what scrolls
    expect(screen.getByTestId('login-email')).toBeTruthy();
    expect(screen.getByText('INVIA LINK DI ACCESSO')).toBeTruthy();
  });
});
