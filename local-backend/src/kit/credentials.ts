import type { IncomingMessage } from 'node:http';
import type { BackendContext, JwtClaims } from '../context';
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
