/**
 * Whether the web page may have a session to take up: one kept by the backend client from an
 * earlier visit, or a sign-in link's data in the address. Only a page with neither is certain to
 * start on the login screen, and can show it before the backend client is up.
 */
import { packagedEnv } from '../envFile';

/** The key the backend client keeps its session under: its default, derived from the project URL. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

export interface PageState {
  /** The address's query and fragment ("" or with their "?" / "#"). */
  search: string;
  hash: string;
  /** Reads the page's storage. */
  getItem(key: string): string | null;
}

/** True unless the page certainly starts signed out; any doubt counts as a possible session. */
export function mayResumeSession(page: PageState, supabaseUrl: string): boolean {
  try {
    if (page.search.length > 1 || page.hash.length > 1) return true;
    return page.getItem(sessionStorageKey(supabaseUrl)) !== null;
  } catch {
    return true;
  }
}

let atLoad: boolean | undefined;

/** The same for this browser page as it loaded, with the packaged project URL (read once). */
export function pageMayResumeSession(): boolean {
  atLoad ??= readPage();
  return atLoad;
}

function readPage(): boolean {
  try {
    const { search, hash } = window.location;
    return mayResumeSession({ search, hash, getItem: (key) => window.localStorage.getItem(key) }, packagedEnv().SUPABASE_URL ?? '');
  } catch {
    return true;
  }
}
