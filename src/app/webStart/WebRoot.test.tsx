import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeBackend, FAKE_USER } from '../../testing/fakeBackend';
import { testServices } from '../../testing/render';
import type { AppConfig } from '../../shared/config';
import { recordDebugLog } from '../../shared/log';
import { showMessage } from '../../shared/messageBar';
import { mayResumeSession, sessionStorageKey } from './resumeHint';
import { startupErrorText } from '../startupError';
import { WebRoot } from './WebRoot';

const SEND = 'INVIA LINK DI ACCESSO';

/** A stand-in for the full app's bundle: start-up answers a record over the backend, the app is one text. */
function fakeBundle(backend: FakeBackend) {
  let finishStartup!: () => void;
  const startup = new Promise<void>((resolve) => (finishStartup = resolve));
  const bundle = {
    loads: 0,
    /** Start-ups begun. */
    starts: 0,
    /** The root's subscriptions to the session once start-up has answered (start-up's own are not counted). */
    followed: 0,
    DriversApp: () => <Text>full app</Text>,
    startApp: async () => {
      bundle.starts += 1;
      await startup;
      const services = testServices({ backend });
      const follow = services.backend.onAuthStateChange.bind(services.backend);
      services.backend.onAuthStateChange = (listener) => {
        bundle.followed += 1;
        return follow(listener);
      };
      return services;
    },
    finishStartup: () => finishStartup(),
    startupErrorText,
  };
  const loadApp = () => {
    bundle.loads += 1;
    return Promise.resolve(bundle);
  };
  return { bundle, loadApp };
}

/** The packaged configuration the first screen reads. */
const CONFIG: AppConfig = { supabaseUrl: '', supabaseAnonKey: '', webHubUrl: 'https://hub.test', pushEmulatorUrl: '' };

describe('the web page root', () => {
  it('draws the login screen at once on a signed-out start, fetching the full app only after the first paint', async () => {
    const backend = new FakeBackend();
    const { bundle, loadApp } = fakeBundle(backend);
    await render(<WebRoot mayResume={false} loadApp={loadApp} config={CONFIG} />);
    expect(screen.getByText(SEND)).toBeTruthy();
    expect(bundle.loads).toBe(0);
    // after the first frame (a busy machine may run the frame's timer late)
    await waitFor(() => expect(bundle.loads).toBe(1));
    await act(() => bundle.finishStartup());
    // start-up has answered: the root now follows the session
    await waitFor(() => expect(bundle.followed).toBe(1));
    // no session: the login screen stays, the same one
    expect(screen.getByText(SEND)).toBeTruthy();
    expect(screen.queryByText('full app')).toBeNull();
    await act(() => backend.emitSession(FAKE_USER));
    expect(await screen.findByText('full app')).toBeTruthy();
  });

  it('sends a link asked for before start-up has finished, once the backend is there', async () => {
    const backend = new FakeBackend();
    const { bundle, loadApp } = fakeBundle(backend);
    await render(<WebRoot mayResume={false} loadApp={loadApp} config={CONFIG} />);
    await fireEvent.changeText(screen.getByTestId('login-email'), ' mario@example.com ');
    await fireEvent.press(screen.getByText(SEND));
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    // the full app is here and its start-up under way, not finished
    await waitFor(() => expect(bundle.starts).toBe(1));
    expect(backend.callsOf('requestSignInLink')).toHaveLength(0);
    await act(() => bundle.finishStartup());
    expect(await screen.findByText('Link inviato!')).toBeTruthy();
    expect(backend.callsOf('requestSignInLink')).toEqual([['mario@example.com', 'https://hub.test/welcome-driver']]);
  });

  it('shows the start-up screen on a start that may resume a session, then the full app once start-up has finished', async () => {
    const { bundle, loadApp } = fakeBundle(new FakeBackend({ user: FAKE_USER }));
    await render(<WebRoot mayResume loadApp={loadApp} config={CONFIG} />);
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    expect(screen.queryByText(SEND)).toBeNull();
    await waitFor(() => expect(bundle.starts).toBe(1));
    expect(screen.getByTestId('startup-screen')).toBeTruthy();
    await act(() => bundle.finishStartup());
    expect(await screen.findByText('full app')).toBeTruthy();
    expect(screen.queryByTestId('startup-screen')).toBeNull();
  });

  it('says so when start-up fails, logging why without the token, and tries again on "Riprova"', async () => {
    const log = recordDebugLog();
    const { bundle, loadApp } = fakeBundle(new FakeBackend({ user: FAKE_USER }));
    const startApp = bundle.startApp;
    let calls = 0;
    bundle.startApp = async () => {
      calls += 1;
      if (calls === 1) throw new Error('Invalid API key eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXItMSIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmF0dXJlLXZhbHVl');
      return startApp();
    };
    await render(<WebRoot mayResume loadApp={loadApp} config={CONFIG} />);
    expect(await screen.findByText("Impossibile avviare l'app")).toBeTruthy();
    expect(log.lines).toEqual(['Errore di avvio: Invalid API key [omesso]']);
    await fireEvent.press(screen.getByText('Riprova'));
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    await waitFor(() => expect(calls).toBe(2));
    await act(() => bundle.finishStartup());
    expect(await screen.findByText('full app')).toBeTruthy();
    log.restore();
  });

  it('keeps a message shown on the login screen visible when the full app takes over', async () => {
    const backend = new FakeBackend();
    const { bundle, loadApp } = fakeBundle(backend);
    // the full app has its own message bar, as the real one does
    const { MessageBarHost } = jest.requireActual<typeof import('../../shared/messageBar')>('../../shared/messageBar');
    bundle.DriversApp = function AppWithMessageBar() {
      return (
        <MessageBarHost>
          <Text>full app</Text>
        </MessageBarHost>
      );
    };
    await render(<WebRoot mayResume={false} loadApp={loadApp} config={CONFIG} />);
    await act(() => bundle.finishStartup());
    await waitFor(() => expect(bundle.followed).toBe(1));
    await act(() => showMessage('Link di accesso inviato! Controlla la tua email.'));
    await act(() => backend.emitSession(FAKE_USER));
    expect(await screen.findByText('full app')).toBeTruthy();
    expect(screen.getByText('Link di accesso inviato! Controlla la tua email.')).toBeTruthy();
  });
});

describe('whether a page may resume a session', () => {
  const URL = 'https://abcd.supabase.test';
  const stored = { [sessionStorageKey(URL)]: '{"access_token":"x"}' };

  it.each([
    ['a plain address, nothing stored', '', '', {}, false],
    ['a session kept from an earlier visit', '', '', stored, true],
    ['a sign-in link in the fragment', '', '#access_token=a&refresh_token=b', {}, true],
    ['a refused link in the fragment', '', '#error=access_denied&error_code=otp_expired', {}, true],
    ['a query in the address', '?code=123', '', {}, true],
    ['another project kept in storage', '', '', { 'sb-other-auth-token': '{}' }, false],
  ])('%s', (_case, search, hash, items: Record<string, string>, expected) => {
    expect(mayResumeSession({ search, hash, getItem: (key) => items[key] ?? null }, URL)).toBe(expected);
  });

  it('counts storage that cannot be read, or a project address that cannot be parsed, as a possible session', () => {
    const broken = () => {
      throw new Error('denied');
    };
    expect(mayResumeSession({ search: '', hash: '', getItem: broken }, URL)).toBe(true);
    expect(mayResumeSession({ search: '', hash: '', getItem: () => null }, '')).toBe(true);
  });

  it('uses the key the backend client keeps its session under', () => {
    expect(sessionStorageKey('http://127.0.0.1:54321')).toBe('sb-127-auth-token');
    expect(sessionStorageKey('https://abcd.supabase.test')).toBe('sb-abcd-auth-token');
  });
});
