/**
 * Links the app may be handed by anyone: other schemes, the app's scheme with broken fragments,
 * tokens the backend refuses. None may crash the app, sign anybody in, or put a token in the log.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';

import { recordDebugLog } from '../shared/log';
import type { Row } from '../data/backendClient';
import { SupabaseBackend } from '../data/supabaseBackend';
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { renderWithApp } from '../testing/render';
import { FakeLinkSource } from '../testing/fakeLinkSource';
import { handleLink } from './links';
import { AppGate } from '../app/screens';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXItMSIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmF0dXJlLXZhbHVl';
const REFRESH = 'Rf7dQ2xkWp9s';
const APP = 'com.corvexa.velto://login-callback';
const DRIVER: Row = { id: FAKE_USER.id, name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 1 };

describe('links of other schemes', () => {
  it.each([
    ['a script address', `javascript:alert(1)//#access_token=${JWT}&refresh_token=${REFRESH}`],
    ['an Android intent naming the app', `intent://login-callback#Intent;scheme=com.corvexa.velto;access_token=${JWT};end`],
    ['a file address', `file:///data/com.corvexa.velto#access_token=${JWT}&refresh_token=${REFRESH}`],
    ['the scheme without its colon', `com.corvexa.velto//login-callback#access_token=${JWT}&refresh_token=${REFRESH}`],
    ['an encoded scheme', `%63om.corvexa.velto://login-callback#access_token=${JWT}&refresh_token=${REFRESH}`],
    ['the scheme as a host', `https://com.corvexa.velto/login-callback#access_token=${JWT}&refresh_token=${REFRESH}`],
    ['the empty text', ''],
    ['a very long address', `https://hub.test/${'x'.repeat(200_000)}#access_token=${JWT}`],
  ])('ignores %s: no session asked for, nothing logged, still on the login screen', async (_label, link) => {
    const backend = new FakeBackend({ tables: { profiles: [DRIVER] } });
    const links = new FakeLinkSource({ url: link });
    const log = recordDebugLog();
    await renderWithApp(<AppGate linkSource={links} pushRegistration={{ initialize: async () => {} }} />, { backend });
    await waitFor(() => expect(links.subscriberCount).toBe(1));
    await act(() => links.send(link));
    await act(async () => {});
    expect(backend.callsOf('sessionFromLink')).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(screen.getByText('INVIA LINK DI ACCESSO')).toBeTruthy();
    log.restore();
  });
});

describe('links of the app scheme with broken fragments, through the supabase-js backend', () => {
  /** The supabase-js boundary the link path uses; setSession refuses, repeating what it was given. */
  function backendRefusing() {
    const setSession = jest.fn(async (s: { access_token: string; refresh_token: string }) => ({
      data: { session: null, user: null },
      error: Object.assign(new Error(`Invalid Refresh Token: ${s.refresh_token} for ${s.access_token}`), { status: 400, code: 'refresh_token_not_found' }),
    }));
    const supabase = {
      auth: { setSession, onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    } as unknown as SupabaseClient;
    return { backend: SupabaseBackend.fromClient(supabase, { currentState: 'active', addEventListener: () => ({ remove() {} }) } as never), setSession };
  }

  it.each<[string, string, boolean]>([
    ['an empty fragment', `${APP}#`, false],
    ['keys without values', `${APP}#access_token&refresh_token`, false],
    ['empty values', `${APP}#access_token=&refresh_token=`, false],
    ['an access token only', `${APP}#access_token=${JWT}`, false],
    ['a refresh token only', `${APP}#refresh_token=${REFRESH}`, false],
    ['a bad percent-encoding', `${APP}#access_token=${JWT}%E0%A4%A&refresh_token=${REFRESH}%`, true],
    ['two fragments', `${APP}#access_token=${JWT}#refresh_token=${REFRESH}`, false],
    ['the tokens twice', `${APP}#access_token=x&access_token=${JWT}&refresh_token=${REFRESH}&refresh_token=${REFRESH}`, true],
    ['a fragment of 200 000 characters', `${APP}#access_token=${JWT}&refresh_token=${REFRESH}&pad=${'y'.repeat(200_000)}`, true],
    ['a reused link, refused by the server', `${APP}#access_token=${JWT}&expires_in=3600&refresh_token=${REFRESH}&token_type=bearer&type=magiclink`, true],
    ['an expired link, as the server reports it', `${APP}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`, false],
  ])('takes %s without crashing: one log line, no token in it', async (_label, link, asksServer) => {
    const { backend, setSession } = backendRefusing();
    const log = recordDebugLog();
    await expect(handleLink(backend, link)).resolves.toBeUndefined();
    expect(setSession).toHaveBeenCalledTimes(asksServer ? 1 : 0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Errore sessione da URL: /);
    expect(log.lines[0]).not.toContain(JWT);
    expect(log.lines[0]).not.toContain(REFRESH);
    expect(log.lines[0]).not.toContain('login-callback');
    expect(log.lines[0].length).toBeLessThan(500);
    log.restore();
  });
});
