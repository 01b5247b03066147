import { createHmac, timingSafeEqual } from 'node:crypto';

/** Why a token was refused; each service turns this into its own error shape. */
export type JwtFailure = 'missing' | 'malformed' | 'algorithm' | 'signature' | 'expired' | 'claims';

export class JwtError extends Error {
  constructor(
    readonly reason: JwtFailure,
    message: string,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

export type JwtClaims = Record<string, unknown> & {
  role?: string;
  sub?: string;
  exp?: number;
  iat?: number;
};

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

function hmac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** HS256 only. `exp` is added from `expiresInSeconds` unless the claims already carry one. */
export function signHs256(secret: string, claims: JwtClaims, expiresInSeconds?: number): string {
  const now = Math.floor(Date.now() / 1000);
  const body: JwtClaims = { iat: now, ...claims };
  if (expiresInSeconds !== undefined && body.exp === undefined) body.exp = now + expiresInSeconds;
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(body));
  const sig = b64url(hmac(secret, `${head}.${payload}`));
  return `${head}.${payload}.${sig}`;
}

function decodePart(part: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new JwtError('malformed', 'invalid JWT: malformed segment');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed', 'invalid JWT: unable to parse');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new JwtError('malformed', 'invalid JWT: unable to parse');
  }
  return value as Record<string, unknown>;
}

/**
 * Verifies an HS256 token: structure, algorithm (anything but HS256, `none` included, is refused),
 * signature in constant time, then `exp` / `nbf`. Returns the claims.
 */
export function verifyHs256(secret: string, token: string | undefined | null): JwtClaims {
  if (!token) throw new JwtError('missing', 'no token');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed', 'invalid JWT: token contains an invalid number of segments');
  const [h, p, s] = parts;
  const header = decodePart(h);
  if (header.alg !== 'HS256') throw new JwtError('algorithm', `invalid JWT: signing method ${String(header.alg)} is invalid`);
  const claims = decodePart(p) as JwtClaims;
  if (!/^[A-Za-z0-9_-]+$/.test(s)) throw new JwtError('signature', 'invalid JWT: signature is invalid');
  const expected = hmac(secret, `${h}.${p}`);
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature', 'invalid JWT: signature is invalid');
  }
  const now = Math.floor(Date.now() / 1000);
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= now)) {
    throw new JwtError('expired', 'JWT expired');
  }
  if (typeof claims.nbf === 'number' && claims.nbf > now + 5) throw new JwtError('claims', 'JWT not yet valid');
  return claims;
}
