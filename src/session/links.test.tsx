import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { recordDebugLog } from '../shared/log';
import type { Row } from '../data/backendClient';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeLinkSource } from '../testing/fakeLinkSource';
import { HIDDEN, hideLinkSecrets, linkScheme, USED_LINK_LINE } from './links';
import { USED_LINKS_KEY } from './usedLinks';
import { AppGate } from '../app/screens';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../workspace/DriverHomeScreen', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { DriverHomeScreen: () => createElement(Text, { testID: 'driver-home' }, 'home') };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXItMSIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmF0dXJlLXZhbHVl';
const REFRESH = 'HP84gaRhAKq6';
const SIGN_IN_LINK = `com.corvexa.velto://login-callback#access_token=${JWT}&expires_at=4102444800&expires_in=3600&refresh_token=${REFRESH}&sb=&token_type=bearer&type=magiclink`;
const DRIVER: Row = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 1 };

async function start(links: FakeLinkSource, backend = new FakeBackend({ tables: { profiles: [DRIVER] } })) {
  const log = recordDebugLog();
  await renderWithApp(<AppGate linkSource={links} pushRegistration={{ initialize: async () => {} }} />, { backend });
  return { backend, log };
}

function expectNoSecrets(lines: string[]) {
  for (const line of lines) {
    expect(line).not.toContain(JWT);
    expect(line).not.toContain(REFRESH);
    expect(line).not.toContain('login-callback');
  }
}

describe('sign-in links', () => {
  it('signs the driver in from the link that launched the app, without any input', async () => {
    const links = new FakeLinkSource({ url: SIGN_IN_LINK });
    const { backend, log } = await start(links);
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(backend.callsOf('sessionFromLink')).toEqual([[SIGN_IN_LINK]]);
    expect(links.initialRequests).toBe(1);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['the app scheme', SIGN_IN_LINK],
    ['the app scheme in capitals', SIGN_IN_LINK.replace('com.corvexa.velto', 'COM.Corvexa.VELTO')],
  ])('takes a link of %s that arrives while the app runs', async (_c, link) => {
    const links = new FakeLinkSource();
    const { backend } = await start(links);
    expect(await screen.findByText('INVIA LINK DI ACCESSO')).toBeTruthy();
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    await act(() => links.send(link));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(backend.callsOf('sessionFromLink')).toEqual([[link]]);
  });

  it.each([
    ['the web address', `https://hub.test/welcome-driver#access_token=${JWT}&refresh_token=${REFRESH}`],
    ['a longer scheme', `com.corvexa.velto.other://login-callback#access_token=${JWT}`],
    ['another app', `velto://login-callback#access_token=${JWT}`],
    ['no scheme', 'no scheme at all'],
  ])('ignores a link of %s silently', async (_c, link) => {
    const links = new FakeLinkSource({ url: link });
    const { backend, log } = await start(links);
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    await act(() => links.send(link));
    await act(async () => {});
    expect(backend.callsOf('sessionFromLink')).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(screen.getByText('INVIA LINK DI ACCESSO')).toBeTruthy();
  });

  it('logs one line for a link of the app scheme without tokens and leaves the screen as it was', async () => {
    const links = new FakeLinkSource({ url: 'com.corvexa.velto://login-callback' });
    const { log } = await start(links);
    await waitFor(() => expect(log.lines).toEqual(['Errore sessione da URL: No session defined in URL']));
    expect(screen.getByText('INVIA LINK DI ACCESSO')).toBeTruthy();
  });

  it('logs a refused link with the refusal text only', async () => {
    const links = new FakeLinkSource({
      url: 'com.corvexa.velto://login-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=',
    });
    const { log } = await start(links);
    await waitFor(() => expect(log.lines).toEqual(['Errore sessione da URL: Email link is invalid or has expired']));
  });

  it('never logs the link or its tokens, even when the error text repeats them', async () => {
    const backend = new FakeBackend();
    backend.fail('sessionFromLink', new Error(`Invalid session in ${SIGN_IN_LINK}`));
    backend.fail('sessionFromLink', new Error(`bad refresh token ${REFRESH} for ${JWT}`));
    const links = new FakeLinkSource({ url: SIGN_IN_LINK });
    const { log } = await start(links, backend);
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    await act(() => links.send(SIGN_IN_LINK));
    await waitFor(() => expect(log.lines).toHaveLength(2));
    expect(log.lines.every((line) => line.startsWith('Errore sessione da URL: '))).toBe(true);
    expectNoSecrets(log.lines);
  });

  it('logs a failed request for the launching link and still takes later links', async () => {
    const links = new FakeLinkSource({ error: new Error('Linking unavailable') });
    const { backend, log } = await start(links);
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    expect(log.lines).toEqual(['Errore initial link: Linking unavailable']);
    await act(() => links.send(SIGN_IN_LINK));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(backend.callsOf('sessionFromLink')).toHaveLength(1);
  });

  it('asks for the launching link once, however often the gate routes', async () => {
    const links = new FakeLinkSource();
    const { backend } = await start(links);
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    await act(() => backend.emitSession(FAKE_USER));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    await act(() => backend.emitSession(FAKE_USER, 'TOKEN_REFRESHED'));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(links.initialRequests).toBe(1);
    expect(links.subscriberCount).toBe(1);
  });
});

describe('a sign-in link is taken once', () => {
  /** A new process on the same device: a new gate, with the storage the last one left. */
  async function restart(links: FakeLinkSource, backend: FakeBackend) {
    await screen.unmount();
    return start(links, backend);
  }

  it('ignores the same launching link in a later process, with one line and no session change', async () => {
    const { backend } = await start(new FakeLinkSource({ url: SIGN_IN_LINK }));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    const later = new FakeBackend({ tables: { profiles: [DRIVER] } });
    const links = new FakeLinkSource({ url: SIGN_IN_LINK });
    const { log } = await restart(links, later);
    await waitFor(() => expect(log.lines).toEqual([USED_LINK_LINE]));
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    expect(later.callsOf('sessionFromLink')).toEqual([]);
    expect(backend.callsOf('sessionFromLink')).toHaveLength(1);
    expect(screen.getByText('INVIA LINK DI ACCESSO')).toBeTruthy();
  });

  it('still takes a new sign-in link at launch after an older one was used', async () => {
    await start(new FakeLinkSource({ url: SIGN_IN_LINK }));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    const newer = SIGN_IN_LINK.replace(REFRESH, 'Zq93kLmNoP01');
    const later = new FakeBackend({ tables: { profiles: [DRIVER] } });
    const { log } = await restart(new FakeLinkSource({ url: newer }), later);
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(later.callsOf('sessionFromLink')).toEqual([[newer]]);
    expect(log.lines).toEqual([]);
  });

  it('keeps a digest of the links it took, never the link or its tokens', async () => {
    const links = new FakeLinkSource();
    await start(links);
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    await act(() => links.send(SIGN_IN_LINK));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    const kept = await AsyncStorage.getItem(USED_LINKS_KEY);
    expect(JSON.parse(kept ?? '[]')).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    const everything = JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(everything).not.toContain(REFRESH);
    expect(everything).not.toContain(JWT);
    expect(everything).not.toContain('login-callback');
  });

  it('takes the link anyway when the record cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    const { backend, log } = await start(new FakeLinkSource({ url: SIGN_IN_LINK }));
    expect(await screen.findByTestId('driver-home')).toBeTruthy();
    expect(backend.callsOf('sessionFromLink')).toEqual([[SIGN_IN_LINK]]);
    expect(log.lines).toEqual(['Errore registro link usati: storage unavailable']);
  });
});

describe('link helpers', () => {
  it.each([
    ['com.corvexa.velto://x#a=b', 'com.corvexa.velto'],
    ['COM.CORVEXA.VELTO:/x', 'com.corvexa.velto'],
    ['https://hub.test/welcome-driver', 'https'],
    ['/relative/path', null],
    ['1abc://x', null],
  ])('reads the scheme of %s', (url, scheme) => {
    expect(linkScheme(url)).toBe(scheme);
  });

  it.each([
    ['the whole link', `x ${SIGN_IN_LINK} y`, SIGN_IN_LINK],
    ['the fragment', `fragment ${SIGN_IN_LINK.slice(SIGN_IN_LINK.indexOf('#') + 1)}`, SIGN_IN_LINK],
    ['a token value', `token ${REFRESH} refused`, SIGN_IN_LINK],
    ['a JWT from any link', `bad ${JWT}`, undefined],
    ['a token parameter from any link', 'at refresh_token=abcdef123456&x=1', undefined],
  ])('hides %s', (_c, text, link) => {
    const out = hideLinkSecrets(text, link);
    expect(out).toContain(HIDDEN);
    expect(out).not.toContain(REFRESH);
    expect(out).not.toContain(JWT);
    expect(out).not.toContain('abcdef123456');
  });

  it('leaves an ordinary error text as it is', () => {
    expect(hideLinkSecrets('Email link is invalid or has expired', SIGN_IN_LINK)).toBe('Email link is invalid or has expired');
    expect(hideLinkSecrets('Network request failed')).toBe('Network request failed');
  });
});
