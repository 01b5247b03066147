/** Status bar icons on the screens without a list or a page of their own: light on blue, dark on white. */
import { render, screen } from '@testing-library/react-native';

import { BlockingScreen } from '../session/BlockingScreen';
import { LoginScreen } from '../session/LoginScreen';
import { SessionProgress } from '../session/SessionGate';
import { renderWithApp } from '../testing/render';
import { StartupScreen } from './StartupScreen';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-status-bar', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { StatusBar: ({ style }: { style: string }) => createElement(View, { testID: `status-bar-${style}` }) };
});
/* eslint-enable @typescript-eslint/no-require-imports */

describe('status bar icons', () => {
  it.each([
    ['the start-up screen (blue)', () => render(<StartupScreen />), 'light'],
    ['the login (blue)', () => renderWithApp(<LoginScreen />), 'light'],
    ['the gate progress (white)', () => render(<SessionProgress />), 'dark'],
    ['access denied (white)', () => renderWithApp(<BlockingScreen kind="accessDenied" onBackToLogin={() => undefined} />), 'dark'],
  ])('on %s are %s', async (_screen, draw, style) => {
    await draw();
    expect(screen.getByTestId(`status-bar-${style}`)).toBeTruthy();
    expect(screen.queryByTestId(`status-bar-${style === 'light' ? 'dark' : 'light'}`)).toBeNull();
  });
});
