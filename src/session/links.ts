/**
 * Taking the session from sign-in links of the app's scheme: the link that launched the app and
 * every later one. A sign-in link carries the session's tokens, so nothing written to the log may
 * contain the link, its fragment or a token: error texts are cleaned before they are logged.
 */
import { debugLog, errorText } from '../shared/log';
import type { BackendClient } from '../data/backendClient';
import type { LinkSource } from './linkSource';
import { createUsedLinks, type UsedLinks } from './usedLinks';

/** The scheme of the links that bring a sign-in back into the app. */
export const APP_LINK_SCHEME = 'com.corvexa.velto';

/** What replaces a link or a token in a logged text. */
export const HIDDEN = '[omesso]';

/** The link's scheme in lower case, or null when the text has none. */
export function linkScheme(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

const SECRET_KEYS = ['access_token', 'refresh_token', 'provider_token', 'provider_refresh_token', 'token', 'token_hash', 'code'];

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The values of the link's secret parameters (fragment and query), raw and decoded. */
function secretValues(url: string): string[] {
  const values: string[] = [];
  const hash = url.indexOf('#');
  const query = url.indexOf('?');
  const parts: string[] = [];
  if (hash >= 0) parts.push(url.slice(hash + 1));
  if (query >= 0) parts.push(url.slice(query + 1, hash > query ? hash : undefined));
  for (const part of parts) {
    for (const pair of part.split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      const key = safeDecode(pair.slice(0, eq)).toLowerCase();
      const raw = pair.slice(eq + 1);
      if (!SECRET_KEYS.includes(key) || raw === '') continue;
      values.push(raw, safeDecode(raw));
    }
  }
  return values;
}

function replaceAll(text: string, needle: string): string {
  return needle === '' ? text : text.split(needle).join(HIDDEN);
}

/**
 * The text with the link, its fragment and query, its secret parameter values, any
 * `key=value` of a secret parameter and anything shaped like a JSON Web Token replaced.
 */
export function hideLinkSecrets(text: string, url?: string): string {
  let out = text;
  if (url !== undefined && url !== '') {
    // longest first, so that the whole link goes before its pieces
    const pieces = [url, safeDecode(url)];
    const hash = url.indexOf('#');
    if (hash >= 0) pieces.push(url.slice(hash), url.slice(hash + 1));
    const query = url.indexOf('?');
    if (query >= 0) pieces.push(url.slice(query + 1, hash > query ? hash : undefined));
    pieces.push(...secretValues(url));
    for (const piece of [...new Set(pieces)].sort((a, b) => b.length - a.length)) {
      if (piece.length >= 4) out = replaceAll(out, piece);
    }
  }
  out = out.replace(
    new RegExp(`\\b(${SECRET_KEYS.join('|')})=[^&#\\s"']+`, 'gi'),
    (_m, key: string) => `${key}=${HIDDEN}`,
  );
  out = out.replace(/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, HIDDEN);
  out = out.replace(/\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, HIDDEN);
  return out;
}

/** Asks the backend client to take the session from a link of the app's scheme; others are ignored. */
export async function handleLink(backend: BackendClient, url: string): Promise<void> {
  if (linkScheme(url) !== APP_LINK_SCHEME) return;
  try {
    await backend.sessionFromLink(url);
  } catch (error) {
    debugLog(`Errore sessione da URL: ${hideLinkSecrets(errorText(error), url)}`);
  }
}

/** The one line for a launching link this device has already taken. */
export const USED_LINK_LINE = 'Link di accesso già usato: ignorato';

/**
 * Records a link of the app's scheme as taken, then takes it. A record that cannot be read or
 * written is no reason to keep the driver out: the link is taken anyway.
 */
async function takeOnce(backend: BackendClient, used: UsedLinks, url: string, launching: boolean): Promise<void> {
  if (linkScheme(url) !== APP_LINK_SCHEME) return;
  try {
    if (launching && (await used.wasTaken(url))) {
      debugLog(USED_LINK_LINE);
      return;
    }
    await used.markTaken(url);
  } catch (error) {
    debugLog(`Errore registro link usati: ${hideLinkSecrets(errorText(error), url)}`);
  }
  await handleLink(backend, url);
}

/** A running intake; stop cancels its subscription (also when it is not made yet). */
export interface LinkIntake {
  /** Resolves once the launching link has been asked for and the subscription is made. */
  readonly started: Promise<void>;
  stop(): void;
}

/**
 * Starts taking links: the launching link first (handled without waiting), then every later one.
 * A failed request for the launching link is logged and the intake goes on. Every link of the
 * app's scheme is recorded as taken; a launching link taken before (the same intent handed to a
 * new process) is left alone with one debug line.
 */
export function startLinkIntake(source: LinkSource, backend: BackendClient, used: UsedLinks = createUsedLinks()): LinkIntake {
  let stopped = false;
  let subscription: { cancel(): void } | null = null;
  const started = (async () => {
    try {
      const initial = await source.getInitialLink();
      if (initial !== null && initial !== undefined && initial !== '' && !stopped) {
        void takeOnce(backend, used, initial, true);
      }
    } catch (error) {
      debugLog(`Errore initial link: ${hideLinkSecrets(errorText(error))}`);
    }
    if (stopped) return;
    try {
      subscription = source.subscribe((url) => {
        if (!stopped) void takeOnce(backend, used, url, false);
      });
    } catch {
      // a platform without later links: the launching link is all there is
    }
  })();
  return {
    started,
    stop() {
      stopped = true;
      subscription?.cancel();
      subscription = null;
    },
  };
}
