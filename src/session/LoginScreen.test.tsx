import { act, fireEvent, screen } from '@testing-library/react-native';

import { BackendError } from '../data/backendClient';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeLinkSource } from '../testing/fakeLinkSource';
import { LoginScreen } from './LoginScreen';
import { AppGate } from '../app/screens';

const SEND = 'INVIA LINK DI ACCESSO';
const SENT_MESSAGE = 'Link di accesso inviato! Controlla la tua email.';

async function typeEmail(text: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), text);
}

function page() {
  return JSON.stringify(screen.toJSON());
}

describe('LoginScreen', () => {
  it('shows the app names, the picture and the form', async () => {
    await renderWithApp(<LoginScreen />);
    for (const text of ['Velto Delivery', 'Drivers App', 'Inserisci la tua email per ricevere un link di accesso sicuro.', SEND]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('login-email').props.value).toBe('');
    expect(page()).toContain('#2196F3');
  });

  it('names the e-mail field and both buttons for a screen reader, the drawn label read once', async () => {
    await renderWithApp(<LoginScreen />);
    expect(screen.getByLabelText('Email').props.testID).toBe('login-email');
    expect(screen.queryByText('Email')).toBeNull();
    expect(screen.getByText('Email', { includeHiddenElements: true })).toBeTruthy();
    await typeEmail('mario@example.com');
    await fireEvent.press(screen.getByRole('button', { name: SEND }));
    await fireEvent.press(await screen.findByRole('button', { name: "Usa un'altra email" }));
    expect(screen.getByRole('button', { name: SEND })).toBeTruthy();
  });

  it.each(['', '   ', '\t \n'])('refuses %j without asking for a link', async (typed) => {
    const { backend } = await renderWithApp(<LoginScreen />);
    await typeEmail(typed);
    await fireEvent.press(screen.getByText(SEND));
    expect(await screen.findByText('Inserisci un indirizzo email valido')).toBeTruthy();
    expect(backend.callsOf('requestSignInLink')).toHaveLength(0);
    expect(screen.getByText(SEND)).toBeTruthy();
  });

  it.each([
    ['  mario.rossi@example.com  ', 'mario.rossi@example.com'],
    ['senza-chiocciola', 'senza-chiocciola'],
  ])('sends %j trimmed to the hub page and shows the confirmation with the address as typed', async (typed, sent) => {
    const { backend } = await renderWithApp(<LoginScreen />);
    await typeEmail(typed);
    await fireEvent.press(screen.getByText(SEND));
    expect(await screen.findByText('Link inviato!')).toBeTruthy();
    expect(backend.callsOf('requestSignInLink')).toEqual([[sent, 'https://hub.test/welcome-driver']]);
    expect(
      screen.getByText(`Abbiamo inviato un messaggio a ${typed}.\nClicca sul link contenuto nell'email per accedere.`),
    ).toBeTruthy();
    expect(screen.getByText(SENT_MESSAGE)).toBeTruthy();
    expect(page()).toContain('#4CAF50');
    expect(screen.queryByText(SEND)).toBeNull();
  });

  it('"Usa un\'altra email" brings the form back with the address still there, sending nothing', async () => {
    const { backend } = await renderWithApp(<LoginScreen />);
    await typeEmail('mario@example.com');
    await fireEvent.press(screen.getByText(SEND));
    await fireEvent.press(await screen.findByText("Usa un'altra email"));
    expect(screen.getByText(SEND)).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('mario@example.com');
    expect(backend.callsOf('requestSignInLink')).toHaveLength(1);
  });

  it('replaces the button with the progress circle while sending, the field staying editable', async () => {
    const backend = new FakeBackend();
    const held = backend.hold('requestSignInLink');
    await renderWithApp(<LoginScreen />, { backend });
    await typeEmail('mario@example.com');
    await fireEvent.press(screen.getByText(SEND));
    await act(() => held.called);
    expect(screen.queryByText(SEND)).toBeNull();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    await typeEmail('mario@example.co');
    expect(screen.getByTestId('login-email').props.value).toBe('mario@example.co');
    await act(async () => held.release());
    expect(await screen.findByText('Link inviato!')).toBeTruthy();
    expect(backend.callsOf('requestSignInLink')).toHaveLength(1);
  });

  it('shows the backend refusal in red and keeps the form filled for another try', async () => {
    const backend = new FakeBackend().fail('requestSignInLink', new BackendError('Email address is invalid'));
    await renderWithApp(<LoginScreen />, { backend });
    await typeEmail('mario@');
    await fireEvent.press(screen.getByText(SEND));
    expect(await screen.findByText('Errore: Email address is invalid')).toBeTruthy();
    expect(page()).toContain('#F44336');
    expect(screen.getByText(SEND)).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('mario@');
    await fireEvent.press(screen.getByText(SEND));
    expect(await screen.findByText('Link inviato!')).toBeTruthy();
  });

  it('keeps each message for 4 seconds', async () => {
    jest.useFakeTimers();
    try {
      await renderWithApp(<LoginScreen />);
      await fireEvent.press(screen.getByText(SEND));
      expect(screen.getByText('Inserisci un indirizzo email valido')).toBeTruthy();
      for (let t = 0; t < 3800; t += 100) await act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByText('Inserisci un indirizzo email valido')).toBeTruthy();
      for (let t = 0; t < 1200; t += 100) await act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByText('Inserisci un indirizzo email valido')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['succeeds', (held: ReturnType<FakeBackend['hold']>) => held.release(), SENT_MESSAGE],
    ['fails', (held: ReturnType<FakeBackend['hold']>) => held.reject(new BackendError('late')), 'Errore: late'],
  ])('changes nothing when the request %s after the screen is gone', async (_c, finish, message) => {
    const backend = new FakeBackend({ tables: { profiles: [] } });
    const held = backend.hold('requestSignInLink');
    await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, {
      backend,
    });
    await typeEmail('mario@example.com');
    await fireEvent.press(screen.getByText(SEND));
    await act(() => held.called);
    await act(() => backend.emitSession(FAKE_USER));
    expect(await screen.findByText('Account non configurato')).toBeTruthy();
    await act(async () => finish(held));
    await act(async () => {});
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.queryByText('Link inviato!')).toBeNull();
    expect(screen.getByText('Account non configurato')).toBeTruthy();
  });
});
