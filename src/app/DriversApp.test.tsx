/*
 * Renders the app shell over a fake backend and steers it from outside the tree, through
 * pushDeliveryDetail, navigatorKey and showMessage, as code without access to a component would.
 * These calls reach whatever tree is mounted at the time, so a case first renders, waits for the
 * first screen, and wraps state changes in act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { IconButton } from 'react-native-paper';

import { FakeBackend } from '../testing/fakeBackend';
import { renderWithApp, testServices } from '../testing/render';
import { DriversApp } from './DriversApp';
import { showMessage } from '../shared/messageBar';
import { navigatorKey, pushDeliveryDetail } from '../navigation/navigation';
import { theme } from '../shared/theme';

// The shell is under test here, not the delivery page: a stand-in shows the order id it was opened with.
jest.mock('../detail/DeliveryDetailScreen', () => {
  // Loaded inside the factory because Jest moves jest.mock above the imports, where the Text
  // imported at the top cannot be used.
  const { Text } = jest.requireActual('react-native');
  return {
    DeliveryDetailScreen: ({ orderId }: { orderId?: string }) => <Text>{orderId}</Text>,
  };
});

describe('DriversApp', () => {
  it('shows the session gate at the bottom and pushes the delivery page on top of it', async () => {
    await render(<DriversApp services={testServices({ backend: new FakeBackend() })} />);
    // Waiting for the login screen makes sure the navigator is built; before that the push below
    // returns false.
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await act(async () => {
      expect(pushDeliveryDetail({ orderId: 'ORD-77' })).toBe(true);
    });
    expect(await screen.findByText('ORD-77')).toBeTruthy();
    await act(async () => navigatorKey.goBack());
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Home');
    // One step back empties the stack down to Home, so the delivery page was pushed on top and did
    // not replace it.
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('does nothing when the navigator is not built yet', () => {
    // Nothing is rendered in this case, and the testing library has unmounted the tree of the case
    // before.
    expect(pushDeliveryDetail({ orderId: 'x' })).toBe(false);
  });

  it('uses the light theme with the app colours', () => {
    expect(theme.dark).toBe(false);
    expect(theme.colors).toMatchObject({
      primary: '#212121', onPrimary: '#FFFFFF', secondary: '#FF7500', onSecondary: '#212121',
      error: '#B00020', onError: '#FFFFFF', surface: '#FFFFFF', onSurface: '#212121',
    });
  });
});

describe('the app message bar', () => {
  function Page({ label, onPress }: { label: string; onPress: () => void }) {
    return (
      <Pressable onPress={onPress}>
        <Text>{label}</Text>
      </Pressable>
    );
  }

  it('keeps a message visible after the page that showed it has closed', async () => {
    await renderWithApp(<Page label="home" onPress={() => pushDeliveryDetail({ orderId: 'ORD-1' })} />);
    await fireEvent.press(screen.getByText('home'));
    expect(await screen.findByText('ORD-1')).toBeTruthy();
    await act(() => {
      // The message is shown first and the page closed in the same act, so the bar has to outlive
      // the page that was on top when it appeared.
      showMessage('Ordine aggiornato con successo');
      navigatorKey.goBack();
    });
    expect(await screen.findByText('Ordine aggiornato con successo')).toBeTruthy();
    expect(screen.queryByText('ORD-1')).toBeNull();
  });

  it('shows an error message on its background colour and hides it after 4 seconds', async () => {
    jest.useFakeTimers();
    try {
      await renderWithApp(<Text>page</Text>, { navigation: false });
      await act(() => showMessage('Errore durante il salvataggio: boom', { background: '#F44336' }));
      const text = screen.getByText('Errore durante il salvataggio: boom');
      expect(text).toBeTruthy();
      // The colour is a style and not text, so it is looked for in the serialised tree.
      expect(JSON.stringify(screen.toJSON())).toContain('#F44336');
      const advance = async (ms: number) => {
        // Small steps, each in its own act, let React render and set follow-up timers before the
        // clock moves on; one large jump could pass them by.
        for (let t = 0; t < ms; t += 100) await act(() => jest.advanceTimersByTime(100));
      };
      // 3800 ms is just short of the 4 seconds; 1200 more makes 5000, leaving the bar a second to
      // disappear.
      await advance(3800);
      expect(screen.queryByText('Errore durante il salvataggio: boom')).toBeTruthy();
      await advance(1200);
      expect(screen.queryByText('Errore durante il salvataggio: boom')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later cases do not wait on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it('draws Material Icons names through Paper', async () => {
    await renderWithApp(<IconButton icon="camera-alt" accessibilityLabel="camera" />, { navigation: false });
    // The icon is drawn as a character of the icon font, so the button's text content is that
    // single glyph.
    expect(screen.getByLabelText('camera')).toHaveTextContent(String.fromCodePoint(0xe3b0));
  });
});
