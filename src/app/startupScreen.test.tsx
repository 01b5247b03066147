import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { recordDebugLog } from '../shared/log';
import { FakeBackend } from '../testing/fakeBackend';
import { testServices } from '../testing/render';
import type { AppServices } from '../services/AppServices';
import { Root } from './Root';

// the full app is someone else's; here it only has to show that it was built with start-up's record
jest.mock('./DriversApp', () => ({
  DriversApp: ({ services }: { services: AppServices }) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Text: T } = require('react-native');
    return <T>{`app over ${services.config.webHubUrl}`}</T>;
  },
}));

/** A start-up held open until the test lets it answer. */
function heldStartup() {
  const attempts: { resolve: (s: AppServices) => void; reject: (e: unknown) => void }[] = [];
  const start = jest.fn(
    () =>
      new Promise<AppServices>((resolve, reject) => {
        attempts.push({ resolve, reject });
      }),
  );
  return { start, attempts };
}

const SERVICES = () => testServices({ backend: new FakeBackend() });

describe('the phone root', () => {
  it('draws the start-up screen at once (the app’s blue, its picture, a progress circle), then the app', async () => {
    const { start, attempts } = heldStartup();
    await render(<Root start={start} />);
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).toContain('#2196F3');
    expect(screen.getByTestId('startup-screen').queryAll((node) => node.type === 'Image')).toHaveLength(1);
    await act(async () => attempts[0].resolve(SERVICES()));
    expect(screen.getByText('app over https://hub.test')).toBeTruthy();
    expect(screen.queryByTestId('startup-screen')).toBeNull();
  });

  it('shows "Impossibile avviare l\'app" after a failed start-up, logs why without the token, and tries again on "Riprova"', async () => {
    const log = recordDebugLog();
    const { start, attempts } = heldStartup();
    await render(<Root start={start} />);
    await act(async () => attempts[0].reject(new Error('supabaseUrl is required. token eyJhbGciOi.eyJzdWIiOiIxIn0.sig')));
    expect(screen.getByText("Impossibile avviare l'app")).toBeTruthy();
    expect(screen.queryByTestId('startup-progress')).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Errore di avvio: supabaseUrl is required\./);
    expect(log.lines[0]).not.toContain('eyJ');
    await fireEvent.press(screen.getByText('Riprova'));
    expect(start).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    await act(async () => attempts[1].resolve(SERVICES()));
    expect(screen.getByText('app over https://hub.test')).toBeTruthy();
    log.restore();
  });

  it('draws nothing and starts nothing when launched headless for a background push message', async () => {
    const { start } = heldStartup();
    await render(<Root isHeadless start={start} />);
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
    expect(start).not.toHaveBeenCalled();
  });

  it('starts once the driver brings a headless launch to the foreground', async () => {
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as (state: string) => void), 1) } as never;
    });
    const { start, attempts } = heldStartup();
    await render(<Root isHeadless start={start} />);
    await act(async () => listeners.forEach((l) => l('background')));
    expect(start).not.toHaveBeenCalled();
    await act(async () => [...listeners].forEach((l) => l('active')));
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    await act(async () => attempts[0].resolve(SERVICES()));
    expect(screen.getByText('app over https://hub.test')).toBeTruthy();
  });
});
