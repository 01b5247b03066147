/*
 * Drives the profile form through the whole gate instead of alone, so each test also covers the
 * routing around it. A fake backend holds one driver whose name and surname are null, which sends
 * the gate to the form. The tests type, press the button, then look at the update calls the
 * backend recorded and at what is on screen. A save that worked ends on the mocked home, because
 * the gate reads the profile again and finds both names. Holds and failures must be set on the
 * backend before the press they are meant to affect.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BackendError, type Row } from '../data/backendClient';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeLinkSource } from '../testing/fakeLinkSource';
import { AppGate } from '../app/screens';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../workspace/DriverHomeScreen', () => {
  // The requires sit inside the factory because Jest hoists jest.mock above the imports, so
  // imported names are not yet usable when it runs.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { DriverHomeScreen: () => createElement(Text, { testID: 'driver-home' }, 'home') };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const NEW_DRIVER: Row = { id: FAKE_USER.id, name: null, last_name: null, role: 'driver', store_id: 3 };
/**
 * Doubles as a state check: a spinner replaces this label during a save, so finding no such text
 * means a save is running.
 */
const SAVE = 'SALVA E CONTINUA';

/**
 * The default backend is built anew on each call, with its own copy of the row, so a name saved by
 * one test cannot reach the next. Waiting for the title means the first profile read is over on
 * return. A test that must hold a call passes its own backend.
 */
async function openCompletion(backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [{ ...NEW_DRIVER }] } })) {
  await renderWithApp(<AppGate linkSource={new FakeLinkSource()} pushRegistration={{ initialize: async () => {} }} />, { backend });
  expect(await screen.findByText('Completa il tuo profilo')).toBeTruthy();
  return backend;
}

/** Types into the fields found by their names, as a screen reader finds them. */
async function type(first: string, last: string) {
  await fireEvent.changeText(screen.getByLabelText('Nome'), first);
  await fireEvent.changeText(screen.getByLabelText('Cognome'), last);
}

/**
 * A recorded update is the list of its arguments: table, values, row id.
 */
const profileUpdates = (backend: FakeBackend) => backend.callsOf('update').filter((args) => args[0] === 'profiles');

describe('ProfileCompletionScreen', () => {
  it('shows its texts with both fields empty', async () => {
    await openCompletion();
    expect(screen.getByText('Benvenuto! Abbiamo bisogno di conoscerti meglio prima di iniziare.')).toBeTruthy();
    expect(screen.getAllByText('Nome').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Cognome').length).toBeGreaterThan(0);
    expect(screen.getByTestId('profile-name').props.value).toBe('');
    expect(screen.getByTestId('profile-last-name').props.value).toBe('');
  });

  it('writes the trimmed names and lets the gate route on the new profile', async () => {
    const backend = await openCompletion();
    await type('  Mario ', '\tRossi  ');
    await fireEvent.press(screen.getByText(SAVE));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    const [[, values, id]] = profileUpdates(backend);
    expect(id).toBe(FAKE_USER.id);
    // After the T only digits, colons and points may follow up to the end, so a timestamp ending
    // in Z or in an offset would fail here.
    expect(values).toEqual({ name: 'Mario', last_name: 'Rossi', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+$/) });
    // the gate read the profile again after the save
    expect(backend.callsOf('readOne').length).toBeGreaterThanOrEqual(2);
  });

  // Each pair has one name that trims to nothing, such as ' \t ', and one good name, so either
  // field alone is enough to refuse the save.
  it.each([
    ['', 'Rossi'],
    ['   ', 'Rossi'],
    ['Mario', ''],
    ['Mario', ' \t '],
  ])('refuses %j %j with a message and writes nothing', async (first, last) => {
    const backend = await openCompletion();
    await type(first, last);
    await fireEvent.press(screen.getByText(SAVE));
    expect(await screen.findByText('Inserisci sia il nome che il cognome')).toBeTruthy();
    expect(profileUpdates(backend)).toHaveLength(0);
  });

  it('disables the button while saving, so a second press writes nothing more', async () => {
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles: [{ ...NEW_DRIVER }] } });
    // Set before the press: the update then stays unanswered until release, which keeps the screen
    // in its saving state.
    const held = backend.hold('update');
    await openCompletion(backend);
    await type('Mario', 'Rossi');
    await fireEvent.press(screen.getByText(SAVE));
    // Resolves once the update has reached the backend, so the checks below look at the middle of
    // the save.
    await act(() => held.called);
    expect(screen.getByTestId('profile-saving')).toBeTruthy();
    expect(screen.queryByText(SAVE)).toBeNull();
    // Pressed by testID, since the label is gone while the spinner shows.
    await fireEvent.press(screen.getByTestId('profile-save'));
    expect(profileUpdates(backend)).toHaveLength(1);
    await act(async () => held.release());
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
  });

  it('shows a failed save in red and enables the button again, keeping what was typed', async () => {
    const backend = await openCompletion();
    // Fails one update only; the second press below gets through with the same backend.
    backend.fail('update', new BackendError('permission denied for table profiles'));
    await type('Mario', 'Rossi');
    await fireEvent.press(screen.getByText(SAVE));
    expect(await screen.findByText('Errore durante il salvataggio: permission denied for table profiles')).toBeTruthy();
    // The red is the message bar's background and not part of its text, so the whole rendered tree
    // is searched for it.
    expect(JSON.stringify(screen.toJSON())).toContain('#F44336');
    expect(screen.getByTestId('profile-name').props.value).toBe('Mario');
    expect(screen.getByTestId('profile-last-name').props.value).toBe('Rossi');
    // Works only if the failure set the saving flag back; a button left disabled would ignore this
    // press.
    await fireEvent.press(screen.getByText(SAVE));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
  });

  it('keeps the names being typed through a token refresh', async () => {
    const backend = await openCompletion();
    await type('Mar', 'Ros');
    // A refresh for the same user leaves the gate's request, and so the screen's key, as it was.
    // The form is not mounted again and its state survives.
    await act(() => backend.emitSession(FAKE_USER, 'TOKEN_REFRESHED'));
    // Lets the quiet profile read settle, so that its answer has had its chance to disturb the
    // form.
    await act(async () => {});
    expect(screen.getByText('Completa il tuo profilo')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.value).toBe('Mar');
    expect(screen.getByTestId('profile-last-name').props.value).toBe('Ros');
  });
});
