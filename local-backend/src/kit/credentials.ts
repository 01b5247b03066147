import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BackendConfig, BackendContext, JwtClaims } from '../context';
import { JwtError } from '../jwt';

/** The token of `Authorization: Bearer <jwt>`, if the request has one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m?.[1];
}

/** The request's credential: `Authorization: Bearer <jwt>`, else the `apikey` header, else the `apikey` query parameter. */
export function bearerOrApikey(req: IncomingMessage, url?: URL): string | undefined {
  const bearer = bearerToken(req);
  if (bearer) return bearer;
  const key = req.headers.apikey;
  if (typeof key === 'string' && key) return key;
  const q = url?.searchParams.get('apikey');
  return q || undefined;
}

/** Runs a token check; a refused token (JwtError) becomes the service's own answer. */
export function checkToken<T>(check: () => T, refuse: (e: JwtError) => Error): T {
  try {
    return check();
  } catch (e) {
    if (e instanceof JwtError) throw refuse(e);
    throw e;
  }
}

/** The verified claims of the request's credential (see bearerOrApikey), refused in the service's style. */
export function requestClaims(ctx: BackendContext, req: IncomingMessage, url: URL, refuse: (e: JwtError) => Error): JwtClaims {
  return checkToken(() => ctx.claimsFromRequest(req, url), refuse);
}

/** The claims, when they carry `role`; else the service's refusal. */
export function requireRole(claims: JwtClaims, role: string, refuse: () => Error): JwtClaims {
  if (claims.role !== role) throw refuse();
  return claims;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Whether the request carries the service role key (Authorization: Bearer, or the apikey header). */
export function hasServiceRole(ctx: BackendContext, req: IncomingMessage): boolean {
  const token = bearerOrApikey(req);
  if (!token) return false;
  try {
    return ctx.verifyJwt(token).role === 'service_role';
  } catch {
    return false;
  }
}

/**
 * Whether the request may use what only the person running the backend may (the inbox, the push
 * emulator's lists and tray): the service role key, or this run's page key as `?key=` (the
 * address printed at start, for the pages in a browser).
 */
export function isOperator(ctx: BackendContext, req: IncomingMessage, url: URL): boolean {
  const key = url.searchParams.get('key');
  if (key && sameText(key, ctx.config.pageKey)) return true;
  return hasServiceRole(ctx, req);
}

/** The origins of the backend's own pages and of the web build: the only ones the local-only endpoints answer. */
export function localOrigins(config: Pick<BackendConfig, 'appUrl' | 'publicUrl'>): string[] {
  const out: string[] = [];
  for (const u of [config.appUrl, config.publicUrl]) {
    try {
      out.push(new URL(u).origin);
    } catch {
      // not an address: no origin of it
    }
  }
  return out;
}

/** A request without Origin (not from a page), or from the backend's own pages or the web build. */
export function originAllowed(config: Pick<BackendConfig, 'appUrl' | 'publicUrl'>, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || localOrigins(config).includes(origin);
}
