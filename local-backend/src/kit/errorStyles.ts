import type { JwtError } from '../jwt';
import { FcmError } from '../push/message';
import { HttpError } from './replies';

/**
 * How one service says no, in its platform's own shape: a refused token, a body over the limit,
 * a body that is not JSON (or not the JSON object asked for).
 */
export interface ErrorStyle {
  refuseToken(e: JwtError): Error;
  tooLarge(limit: number): Error;
  badJson(): Error;
  /** A JSON body that is not an object where one is asked for (default: badJson). */
  notObject?(): Error;
}

// ---- auth: `{code, error_code, msg, message}` -----------------------------------------------

/** Auth: `{code, error_code, msg, message}` with the API version header (readable through CORS). */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message }, { 'X-Supabase-Api-Version': '2024-01-01' });
}

/** Auth; `refuseToken` answers for a user token (Authorization: Bearer), not for the project key. */
export const authStyle: ErrorStyle = {
  refuseToken: (e) =>
    e.reason === 'missing'
      ? authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
      : authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${e.message}`),
  tooLarge: () => authError(413, 'request_too_large', 'Request body too large'),
  badJson: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
  notObject: () => authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object'),
};

// ---- REST: `{code, details, hint, message}` -------------------------------------------------

/** PostgREST: `{code, details, hint, message}`. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export const restStyle: ErrorStyle = {
  refuseToken(e) {
    if (e.reason === 'missing') return restError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
    if (e.reason === 'expired') return restError(401, 'PGRST303', 'JWT expired');
    if (e.reason === 'claims') return restError(401, 'PGRST301', e.message);
    return restError(401, 'PGRST301', e.reason === 'signature' ? 'JWSError JWSInvalidSignature' : e.message);
  },
  tooLarge: (limit) => restError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${limit} bytes`),
  badJson: () => restError(400, 'PGRST102', 'Empty or invalid json'),
};

// ---- storage: `{statusCode, code, error, message}` ------------------------------------------

/** Storage: HTTP 400 with the logical status inside (500 stays 500). */
export function storageError(statusCode: number, error: string, message: string, code = error): HttpError {
  return new HttpError(statusCode >= 500 ? statusCode : 400, { statusCode: String(statusCode), code, error, message });
}

export const storageStyle: ErrorStyle = {
  refuseToken(e) {
    if (e.reason === 'missing') return storageError(400, 'Error', 'headers must have required property \'authorization\'', 'InvalidJWT');
    if (e.reason === 'expired') return storageError(400, 'InvalidJWT', 'jwt expired', 'InvalidJWT');
    if (e.reason === 'signature') return storageError(400, 'InvalidJWT', 'invalid signature', 'InvalidJWT');
    return storageError(400, 'InvalidJWT', e.message, 'InvalidJWT');
  },
  tooLarge: () => storageError(413, 'Payload too large', 'Request body too large', 'EntityTooLarge'),
  badJson: () => storageError(400, 'InvalidRequest', 'Body is not a JSON object'),
};

// ---- push: the messaging service's `{error: {code, message, status, details}}` --------------

export { FcmError };

export const pushStyle: ErrorStyle = {
  refuseToken: () => new FcmError(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential. Expected a valid service role key.'),
  tooLarge: () => new FcmError(400, 'INVALID_ARGUMENT', 'Request payload is too large.', 'INVALID_ARGUMENT'),
  badJson: () => new FcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', 'INVALID_ARGUMENT'),
};
