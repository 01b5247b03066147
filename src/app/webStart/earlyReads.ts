/**
 * The signed-in driver's home read by the web page before the app's code has arrived: with the
 * session the backend client kept in the page (while its access token is still good), the profile
 * with its store's name and the deliveries of the last 15 days, newest first, by plain `fetch`,
 * side by side, started at boot; what they lead to is decided in earlyHomeData.ts.
 */
import type { AuthUser } from '../../data/backendClient';
import { RECENT_WINDOW_SECONDS } from '../../data/recentDeliveries';
import type { AppConfig } from '../../shared/config';
import { sessionStorageKey } from './resumeHint';

/** A token this close to its end is left to the backend client, which renews it first. */
export const TOKEN_MARGIN_MS = 60_000;

export interface StoredAccess {
  readonly accessToken: string;
  readonly user: AuthUser;
}

/** The access token and user of a kept session, when it has a token good for a while yet. */
export function storedAccess(value: string | null, nowMs: number): StoredAccess | null {
  if (value === null) return null;
  try {
    const session = JSON.parse(value) as { access_token?: unknown; expires_at?: unknown; user?: { id?: unknown; email?: unknown } };
    const { access_token: token, expires_at: expiresAt, user } = session;
    if (typeof token !== 'string' || token === '' || typeof expiresAt !== 'number') return null;
    if (expiresAt * 1000 - nowMs <= TOKEN_MARGIN_MS) return null;
    if (typeof user?.id !== 'string' || user.id === '') return null;
    return { accessToken: token, user: { id: user.id, email: typeof user.email === 'string' ? user.email : null } };
  } catch {
    return null;
  }
}

/** What the two reads answered, as the backend sent it. */
export interface EarlyReads {
  readonly user: AuthUser;
  readonly profiles: readonly unknown[];
  readonly rows: readonly unknown[];
  /** Start of the 15 days the list was read for, in ms. */
  readonly windowStart: number;
}

type Fetch = (url: string, init: { headers: Record<string, string> }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The two reads for the kept session; null when either fails or answers anything but a list. */
export async function readEarly(config: AppConfig, access: StoredAccess, fetcher: Fetch, nowMs: number): Promise<EarlyReads | null> {
  const base = `${config.supabaseUrl.replace(/\/+$/, '')}/rest/v1/`;
  const headers = { apikey: config.supabaseAnonKey, Authorization: `Bearer ${access.accessToken}` };
  const read = async (path: string): Promise<unknown[]> => {
    const response = await fetcher(base + path, { headers });
    if (!response.ok) throw new Error('read refused');
    const body = await response.json();
    if (!Array.isArray(body)) throw new Error('not a list');
    return body;
  };
  const id = encodeURIComponent(access.user.id);
  const windowStart = nowMs - RECENT_WINDOW_SECONDS * 1000;
  const since = encodeURIComponent(new Date(windowStart).toISOString());
  try {
    const [profiles, rows] = await Promise.all([
      read(`profiles?select=*,stores(nome)&id=eq.${id}`),
      read(`consegne?select=*&driver_id=eq.${id}&created_at=gt.${since}&order=created_at.desc`),
    ]);
    return { user: access.user, profiles, rows, windowStart };
  } catch {
    return null;
  }
}

/** This browser page's access, when its kept session has a usable token. */
export function pageAccess(config: AppConfig): StoredAccess | null {
  try {
    return storedAccess(window.localStorage.getItem(sessionStorageKey(config.supabaseUrl)), Date.now());
  } catch {
    return null;
  }
}

let started: Promise<EarlyReads | null> | null = null;

/** The reads for this browser page, started once (at boot) and shared; null without a usable session. */
export function pageEarlyReads(config: AppConfig): Promise<EarlyReads | null> {
  started ??= (async () => {
    const access = pageAccess(config);
    if (access === null || typeof fetch !== 'function') return null;
    return readEarly(config, access, (url, init) => fetch(url, init), Date.now());
  })();
  return started;
}
