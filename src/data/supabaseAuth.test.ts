/** The authentication part of the supabase-js backend, against a stand-in of the client's auth API. */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { AuthState } from './backendClient';
import { SupabaseBackend } from './supabaseBackend';

function stubAuth() {
  let emit: (event: string, session: unknown) => void = () => undefined;
  const setSession = jest.fn(async (_tokens: { access_token: string; refresh_token: string }) => ({ error: null as null | { message: string } }));
  const signOut = jest.fn(async (_o: { scope: string }) => ({ error: null as null | { message: string; status?: number } }));
  const client = {
    auth: {
      onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
        emit = cb;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
      setSession,
      signOut,
    },
  };
  const appState = { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) };
  const backend = SupabaseBackend.fromClient(client as unknown as SupabaseClient, appState);
  return { backend, setSession, signOut, emit: (event: string, session: unknown) => emit(event, session) };
}

const session = { access_token: 'jwt', user: { id: 'u1', email: 'driver@example.com' } };

describe('authentication over supabase-js', () => {
  it('replays the latest state to a new listener and follows changes', () => {
    const { backend, emit } = stubAuth();
    emit('INITIAL_SESSION', session);
    const seen: AuthState[] = [];
    backend.onAuthStateChange({ next: (s) => seen.push(s) });
    emit('SIGNED_OUT', null);
    expect(seen).toEqual([
      { event: 'INITIAL_SESSION', session: { accessToken: 'jwt', user: { id: 'u1', email: 'driver@example.com' } } },
      { event: 'SIGNED_OUT', session: null },
    ]);
    expect(backend.currentUser()).toBeNull();
  });

  it.each([
    ['a sign-in link', 'com.corvexa.velto://login#access_token=a.b.c&expires_in=3600&refresh_token=r1&token_type=bearer&type=magiclink', { access_token: 'a.b.c', refresh_token: 'r1' }],
    ['tokens in the query', 'com.corvexa.velto://login?access_token=q.b.c&refresh_token=r2', { access_token: 'q.b.c', refresh_token: 'r2' }],
  ])('takes the session from %s', async (_name, url, tokens) => {
    const { backend, setSession } = stubAuth();
    await backend.sessionFromLink(url);
    expect(setSession).toHaveBeenCalledWith(tokens);
  });

  it.each([
    ['a link without tokens', 'com.corvexa.velto://login', 'No session defined in URL'],
    ['an expired link', 'com.corvexa.velto://login#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired', 'Email link is invalid or has expired'],
  ])('fails on %s', async (_name, url, message) => {
    const { backend, setSession } = stubAuth();
    await expect(backend.sessionFromLink(url)).rejects.toThrow(message);
    expect(setSession).not.toHaveBeenCalled();
  });

  it('signs out of this device only and reports a refused sign-out', async () => {
    const { backend, signOut } = stubAuth();
    await backend.signOut();
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    signOut.mockResolvedValueOnce({ error: { message: 'Failed to fetch', status: 0 } });
    await expect(backend.signOut()).rejects.toThrow('Failed to fetch');
  });
});
