import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error that already knows its HTTP status and the body the client should get. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** Raised by readBody when the request is larger than the allowed size. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendHttpError(res: ServerResponse, err: HttpError): void {
  if (err.body === undefined || err.body === null) sendEmpty(res, err.status, err.headers);
  else sendJson(res, err.status, err.body, err.headers);
}

/**
 * Reads the whole body, refusing more than `limit` bytes (by Content-Length up front, and while
 * streaming for chunked bodies). The rest of an oversized body is drained so the connection stays usable.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/** Parses a JSON body; an empty body gives `undefined`. Throws SyntaxError on bad JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  return JSON.parse(buf.toString('utf8'));
}

// ---- The platform's error shapes, one helper per service ------------------------------------

/** Auth: `{code, error_code, msg, message}` with the API version header (readable through CORS). */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message }, { 'X-Supabase-Api-Version': '2024-01-01' });
}

/** PostgREST: `{code, details, hint, message}`. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** Storage: HTTP 400 with the logical status inside (500 stays 500). */
export function storageError(statusCode: number, error: string, message: string, code = error): HttpError {
  return new HttpError(statusCode >= 500 ? statusCode : 400, { statusCode: String(statusCode), code, error, message });
}
