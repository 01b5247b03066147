/**
 * Stands in for the auth library's admin client in the bundle (see metro.config.js). The admin
 * client is for servers holding the service key; the session client builds one anyway and uses
 * exactly one of its calls, the sign-out request, which is kept here as the library makes it
 * (POST /logout?scope=..., the session's token, no body read). The library's version is pinned.
 */
import { isAuthError } from '@supabase/auth-js/dist/main/lib/errors';
import { _request } from '@supabase/auth-js/dist/main/lib/fetch';
import { resolveFetch } from '@supabase/auth-js/dist/main/lib/helpers';

type Fetch = typeof fetch;
const SCOPES = ['global', 'local', 'others'];

export default class AuthAdminSignOut {
  private readonly url: string;
  private readonly headers: Record<string, string>;
  private readonly fetch: Fetch;

  constructor({ url = '', headers = {}, fetch: custom }: { url?: string; headers?: Record<string, string>; fetch?: Fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(custom);
  }

  async signOut(jwt: string, scope = SCOPES[0]): Promise<{ data: null; error: unknown }> {
    if (!SCOPES.includes(scope)) throw new Error(`@supabase/auth-js: Parameter scope must be one of ${SCOPES.join(', ')}`);
    try {
      await _request(this.fetch, 'POST', `${this.url}/logout?scope=${scope}`, { headers: this.headers, jwt, noResolveJson: true });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}
