import type { IncomingMessage } from 'node:http';
import type { ErrorStyle } from './errorStyles';

/** Raised by readBody when the request is larger than the allowed size. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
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

/** The whole body; one over `limit` bytes is refused with `tooLarge()` (the service's own answer). */
export async function readBodyOr(req: IncomingMessage, limit: number, tooLarge: (limit: number) => Error): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw tooLarge(e.limit);
    throw e;
  }
}

/**
 * What a JSON body must be:
 * - `object`: a JSON object; an empty body reads as `{}`;
 * - `value`: any JSON value; an empty body is bad JSON;
 * - `optional`: any JSON value; an empty body reads as `undefined`.
 */
export type JsonBodyKind = 'object' | 'value' | 'optional';

/** Reads a JSON body of at most `limit` bytes; every refusal is in the service's error style. */
export async function readJsonBody(req: IncomingMessage, limit: number, style: ErrorStyle, kind: 'object'): Promise<Record<string, unknown>>;
export async function readJsonBody(req: IncomingMessage, limit: number, style: ErrorStyle, kind: JsonBodyKind): Promise<unknown>;
export async function readJsonBody(req: IncomingMessage, limit: number, style: ErrorStyle, kind: JsonBodyKind): Promise<unknown> {
  const buf = await readBodyOr(req, limit, style.tooLarge);
  if (buf.length === 0 && kind !== 'value') return kind === 'object' ? {} : undefined;
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw style.badJson();
  }
  if (kind === 'object' && (!value || typeof value !== 'object' || Array.isArray(value))) throw (style.notObject ?? style.badJson)();
  return value;
}
