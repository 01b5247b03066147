import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BackendContext, JwtClaims } from '../context';
import { verifyHs256 } from '../jwt';
import { type Call, checkToken, findRoute, HttpError, readJsonBody, requestClaims, requireRole, type Route, sendEmpty, sendJson, storageError, storageStyle } from '../kit';
import type { Service } from '../server';

/**
 * Storage (`/storage/v1/...`): buckets' objects, uploaded and read as the caller under the
 * policies of storage.objects, public and signed addresses. Paths below are as they stand in the
 * request (still percent-encoded): parseObjectPath decodes them segment by segment.
 */
const ROUTES: Route<StorageCall>[] = [
  { method: ['GET', 'HEAD'], path: /^object\/sign\/(.+)$/, handle: serveSigned },
  { method: 'POST', path: /^object\/sign\/(.+)$/, handle: sign },
  { method: 'POST', path: 'test/upload-fault', handle: setUploadFault },
  { method: 'POST', path: /^object\/list\/([^/]+)\/?$/, handle: (call) => list(call, parseObjectPath(call.params[0]).bucket) },
  { method: ['GET', 'HEAD'], path: /^object\/public\/(.+)$/, handle: servePublic },
  { method: ['POST', 'PUT'], path: /^object\/(?:authenticated\/)?(.+)$/, handle: (call) => upload(call, call.params[0], call.req.method === 'PUT') },
  { method: ['GET', 'HEAD'], path: /^object\/(?:authenticated\/)?(.+)$/, handle: serveAuthenticated },
  // several objects at once: the bucket alone in the path, the names in the body
  { method: 'DELETE', path: /^object\/(?:authenticated\/)?([^/]+)$/, handle: (call) => remove(call, parseObjectPath(call.params[0]).bucket) },
];

/** What the storage handlers share: the faults a test asked uploads to answer with. */
interface StorageCall extends Call {
  uploadFaults: UploadFaults;
}

export interface StorageService extends Service {
  /** The faults a test asked uploads to answer with (set by `POST /storage/v1/test/upload-fault`). */
  readonly uploadFaults: UploadFaults;
}

export function createStorageService(ctx: BackendContext): StorageService {
  const uploadFaults = new UploadFaults();
  return {
    name: 'storage',
    uploadFaults,
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/storage/v1/')) return false;
      // every answer, errors included, is to be read as the type it says
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // the raw path: names are decoded segment by segment in parseObjectPath
      const rawPathname = (req.url ?? '').split('?')[0];
      const found = findRoute(ROUTES, req.method ?? 'GET', rawPathname.slice('/storage/v1/'.length));
      if (!found) throw storageError(404, 'not_found', 'Route not found', 'NotFound');
      await found.route.handle({ req, res, url, ctx, params: found.params, uploadFaults });
      return true;
    },
  };
}

type Row = Record<string, unknown>;

const MAX_KEY = 1024;

/**
 * Splits `<bucket>/<name>` from the raw (still percent-encoded) path after the route prefix.
 * Every segment is decoded on its own, so an encoded '/' or '\' cannot join or split segments;
 * '.', '..', empty segments (after the client's own trimming), backslashes, NUL and control
 * characters are refused. The result never leaves the bucket.
 */
export function parseObjectPath(raw: string): { bucket: string; name: string } {
  const segments = raw.replace(/^\/+/, '').replace(/\/+$/, '').split('/');
  const decoded: string[] = [];
  for (const seg of segments) {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      throw storageError(400, 'InvalidKey', 'Invalid key: bad percent-encoding');
    }
    if (s === '' || s === '.' || s === '..') throw storageError(400, 'InvalidKey', `Invalid key: empty or relative segment`);
    if (/[/\\\u0000-\u001f\u007f]/.test(s)) throw storageError(400, 'InvalidKey', 'Invalid key: forbidden character');
    decoded.push(s);
  }
  const [bucket, ...rest] = decoded;
  if (!bucket || !/^[A-Za-z0-9._-]{1,100}$/.test(bucket)) throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
  const name = rest.join('/');
  if (name.length > MAX_KEY) throw storageError(400, 'InvalidKey', 'Invalid key: too long');
  return { bucket, name };
}

const claimsOf = (req: IncomingMessage, url: URL, ctx: BackendContext): JwtClaims => requestClaims(ctx, req, url, storageStyle.refuseToken);

function pgToStorage(e: unknown): never {
  const err = e as { code?: string; message?: string };
  if (err && err.code === '42501') throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (err && err.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists', 'ResourceAlreadyExists');
  if (err && err.code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket');
  throw e;
}

const tooLargeObject = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', 'EntityTooLarge');

/** The media type without parameters, lower case ("image/jpeg; x=y" -> "image/jpeg"). */
const baseType = (mimetype: string) => mimetype.split(';')[0].trim().toLowerCase();

/**
 * A bucket's `allowed_mime_types`, as the platform checks them: the type must equal an entry
 * exactly (case-sensitive, no parameters), or match a `type/*` entry with a plain subtype. No list
 * allows every type.
 */
export function mimeAllowed(allowed: readonly string[] | null | undefined, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((want) =>
    want.endsWith('/*') ? mimetype.startsWith(want.slice(0, -1)) && /^[^/;\s]+\/[^/;\s]+$/.test(mimetype) : mimetype === want,
  );
}

const invalidMime = (mimetype: string) => storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`, 'InvalidMimeType');

/**
 * The type an object is served with: a page is served as text, so that nothing uploaded can run
 * as a page on this origin (the platform does the same).
 */
export function servedType(mimetype: string): string {
  const t = baseType(mimetype);
  if (t === 'text/html' || t === 'application/xhtml+xml') return 'text/plain';
  return mimetype;
}

const notFound = () => storageError(404, 'not_found', 'Object not found', 'NoSuchKey');

async function bucketOf(ctx: BackendContext, id: string): Promise<Row> {
  const [b] = await ctx.sql`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = ${id}`;
  if (!b) throw storageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket');
  return b;
}

/** Minimal multipart/form-data reader: text fields and the first file part. */
function parseMultipart(body: Buffer, contentType: string): { fields: Map<string, string>; file?: { data: Buffer; type: string } } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw storageError(400, 'InvalidRequest', 'multipart body without boundary');
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const fields = new Map<string, string>();
  let file: { data: Buffer; type: string } | undefined;
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (body.slice(start, start + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd < 0) break;
    const headers = body.slice(start + 2, headerEnd).toString('utf8');
    const next = body.indexOf(boundary, headerEnd + 4);
    if (next < 0) break;
    const data = body.slice(headerEnd + 4, next - 2); // strip the CRLF before the boundary
    const disp = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const isFile = /\bfilename="/i.test(disp);
    if (isFile || name === '') {
      if (!file) file = { data, type: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1].trim() ?? 'application/octet-stream' };
    } else {
      fields.set(name, data.toString('utf8'));
    }
    pos = next;
  }
  return { fields, file };
}

function objectFile(ctx: BackendContext, version: string): string {
  if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error('bad object version');
  return path.join(ctx.config.dataDir, 'storage', 'objects', version);
}

/**
 * Faults a test can have uploads answer with, as the hosted storage service does: a lock timeout,
 * the database in read-only mode and a failing object store are HTTP 400 with "503" in the body's
 * `statusCode`, a resource locked "423", an overloaded database HTTP 429; `noAnswer` never answers.
 * Set and cleared by the service role only (`POST /storage/v1/test/upload-fault`), per backend.
 */
const UPLOAD_FAULTS = {
  lockTimeout: () => new HttpError(400, { statusCode: '503', code: 'DatabaseTimeout', error: 'DatabaseTimeout', message: 'canceling statement due to lock timeout' }),
  readOnly: () => new HttpError(400, { statusCode: '503', code: 'DatabaseError', error: 'DatabaseError', message: 'cannot execute INSERT in a read-only transaction' }),
  storeFailing: () => new HttpError(400, { statusCode: '503', code: 'SlowDown', error: 'SlowDown', message: 'Please reduce your request rate.' }),
  locked: () => new HttpError(400, { statusCode: '423', code: 'ResourceLocked', error: 'ResourceLocked', message: 'The resource is locked' }),
  overloaded: () => new HttpError(429, { statusCode: '429', code: 'DatabaseTimeout', error: 'too_many_connections', message: 'Too many connections' }),
  noAnswer: null,
} as const;
export type UploadFault = keyof typeof UPLOAD_FAULTS;

/** The fault the next uploads of one backend answer with, and for how many more of them. */
export class UploadFaults {
  private set: { fault: UploadFault; left: number } | undefined;

  /** The fault in force, or null. */
  get current(): UploadFault | null {
    return this.set?.fault ?? null;
  }

  /** The next `times` uploads answer with `fault` (every one when not given); null clears it. */
  choose(fault: UploadFault | null, times = Infinity): void {
    this.set = fault === null ? undefined : { fault, left: times };
  }

  /** A fault a test asked for, used up by this upload; true when the upload is to get no answer. */
  take(): boolean {
    const set = this.set;
    if (set === undefined) return false;
    set.left -= 1;
    if (set.left <= 0) this.set = undefined;
    const make = UPLOAD_FAULTS[set.fault];
    if (make === null) return true;
    throw make();
  }
}

async function setUploadFault({ req, res, url, ctx, uploadFaults }: StorageCall) {
  requireRole(claimsOf(req, url, ctx), 'service_role', () => storageError(403, 'Unauthorized', 'service role required'));
  const b = await jsonOf(req, ctx);
  if (b.fault === null || b.fault === undefined) {
    uploadFaults.choose(null);
  } else {
    if (typeof b.fault !== 'string' || !Object.hasOwn(UPLOAD_FAULTS, b.fault)) throw storageError(400, 'InvalidRequest', `fault must be one of ${Object.keys(UPLOAD_FAULTS).join(', ')} or null`);
    const times = b.times === undefined ? Infinity : Number(b.times);
    if (!(times >= 1)) throw storageError(400, 'InvalidRequest', 'times must be 1 or more');
    uploadFaults.choose(b.fault as UploadFault, times);
  }
  sendJson(res, 200, { fault: uploadFaults.current });
}

/** Multipart framing allowed around the file of a form upload. */
const MULTIPART_SLACK = 64 * 1024;

/**
 * Streams the body to `file`, at most `limit` bytes; more is refused with 413 and the file
 * removed. Nothing of the body is held in memory beyond one chunk.
 */
function bodyToFile(req: IncomingMessage, file: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { mode: 0o600 });
    let size = 0;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      out.destroy();
      req.resume(); // drain the rest so the connection stays usable
      void rm(file, { force: true }).finally(() => reject(e));
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(tooLargeObject());
    });
    req.on('error', fail);
    out.on('error', fail);
    out.on('finish', () => {
      if (!failed) resolve(size);
    });
    req.pipe(out);
  });
}

/** The row an upload writes, as the caller; `dryRun` checks the policies and writes nothing. */
async function writeRow(
  ctx: BackendContext,
  claims: JwtClaims,
  o: { bucket: string; name: string; isUpdate: boolean; upsert: boolean; id: string; version: string; owner: string | null; metadata: Row },
  dryRun: boolean,
): Promise<{ previous?: string; objectId: string }> {
  let previous: string | undefined;
  let objectId = o.id;
  const rollback = new Error('dry run');
  try {
    await ctx.asRole(claims, async (tx) => {
      // previous version, as the caller sees it (only to tidy the old bytes afterwards)
      const seen = await tx`select id, version from storage.objects where bucket_id = ${o.bucket} and name = ${o.name}`;
      if (o.isUpdate) {
        const rows = await tx`
          update storage.objects set version = ${o.version}, metadata = ${tx.json(o.metadata as never)}, updated_at = now(), owner = ${o.owner}, owner_id = ${o.owner}
          where bucket_id = ${o.bucket} and name = ${o.name}`;
        if (rows.count === 0) throw notFound();
      } else if (o.upsert) {
        await tx`
          insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
          values (${o.id}, ${o.bucket}, ${o.name}, ${o.owner}, ${o.owner}, ${tx.json(o.metadata as never)}, ${o.version})
          on conflict (bucket_id, name) do update
            set version = excluded.version, metadata = excluded.metadata, updated_at = now(), owner = excluded.owner, owner_id = excluded.owner_id`;
      } else {
        await tx`
          insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
          values (${o.id}, ${o.bucket}, ${o.name}, ${o.owner}, ${o.owner}, ${tx.json(o.metadata as never)}, ${o.version})`;
      }
      if (seen[0]) {
        previous = seen[0].version as string | undefined;
        objectId = seen[0].id as string;
      }
      if (dryRun) throw rollback;
    });
  } catch (e) {
    if (e === rollback) return { previous, objectId };
    if (e instanceof HttpError) throw e;
    pgToStorage(e);
  }
  return { previous, objectId };
}

/**
 * An upload is checked before its body is read, in the platform's order: the key and token, the
 * bucket, the caller's right to write the path (the policies, tried in a transaction rolled
 * back), the declared size and, for a plain body, its type. Only then is the body streamed to a
 * file, within the bucket's limit, and the row written.
 */
async function upload(call: StorageCall, rawPath: string, isUpdate: boolean) {
  const { req, res } = call;
  try {
    await checkedUpload(call, rawPath, isUpdate);
  } catch (e) {
    if (!req.complete && !res.headersSent) {
      // refused before its body was read: the body is read and thrown away while the answer goes
      // out (a client still sending would otherwise see the connection reset, not the answer),
      // and the connection is not kept for another request
      res.setHeader('Connection', 'close');
      req.resume();
    }
    throw e;
  }
}

async function checkedUpload({ req, res, url, ctx, uploadFaults }: StorageCall, rawPath: string, isUpdate: boolean) {
  const claims = claimsOf(req, url, ctx);
  if (uploadFaults.take()) {
    // no answer: the request stays open until the client gives up
    req.resume();
    await new Promise<void>((resolve) => res.once('close', resolve));
    return;
  }
  const { bucket, name } = parseObjectPath(rawPath);
  if (!name) throw storageError(400, 'InvalidKey', 'Invalid key: missing object name');
  const b = await bucketOf(ctx, bucket);
  const limit = Math.min(ctx.config.maxUploadBytes, b.file_size_limit ? Number(b.file_size_limit) : Infinity);
  const ctype = String(req.headers['content-type'] ?? 'application/octet-stream');
  const multipart = /^multipart\/form-data/i.test(ctype);
  const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const owner = claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
  const version = randomUUID();
  const id = randomUUID();
  const row = { bucket, name, isUpdate, upsert, id, version, owner };
  await writeRow(ctx, claims, { ...row, metadata: {} }, true);
  const declared = Number(req.headers['content-length']);
  const bodyLimit = multipart ? limit + MULTIPART_SLACK : limit;
  if (Number.isFinite(declared) && declared > bodyLimit) throw tooLargeObject();
  if (!multipart && !mimeAllowed(b.allowed_mime_types as string[] | null, ctype)) throw invalidMime(ctype);

  // bytes first (under a name nobody reads yet), then the row as the caller, then publish
  const dir = path.join(ctx.config.dataDir, 'storage', 'objects');
  await mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `${version}.part`);
  let size = await bodyToFile(req, tmp, bodyLimit);
  let mimetype = ctype;
  let cacheControl = typeof req.headers['cache-control'] === 'string' ? req.headers['cache-control'] : 'no-cache';
  try {
    if (multipart) {
      // a form's file is cut out of the stored body (at most the limit and its framing)
      const parsed = parseMultipart(await readFile(tmp), ctype);
      if (!parsed.file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
      if (parsed.file.data.length > limit) throw tooLargeObject();
      mimetype = parsed.file.type;
      if (!mimeAllowed(b.allowed_mime_types as string[] | null, mimetype)) throw invalidMime(mimetype);
      const cc = parsed.fields.get('cacheControl');
      if (cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
      await writeFile(tmp, parsed.file.data, { mode: 0o600 });
      size = parsed.file.data.length;
    }
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  const etag = `"${await fileMd5(tmp)}"`;
  const now = new Date().toISOString();
  const metadata = { eTag: etag, size, mimetype, cacheControl, lastModified: now, contentLength: size, httpStatusCode: 200 };
  let written: { previous?: string; objectId: string };
  try {
    written = await writeRow(ctx, claims, { ...row, metadata }, false);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await rename(tmp, objectFile(ctx, version));
  if (written.previous && written.previous !== version) await rm(objectFile(ctx, written.previous), { force: true }).catch(() => {});
  sendJson(res, 200, { Key: `${bucket}/${name}`, Id: written.objectId });
}

function fileMd5(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5');
    createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

async function serveObject(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, row: Row, download: string | null) {
  const meta = (row.metadata ?? {}) as Row;
  const file = objectFile(ctx, row.version as string);
  const info = await stat(file).catch(() => undefined);
  if (!info) throw notFound();
  const headers: Record<string, string> = {
    'Content-Type': servedType(String(meta.mimetype ?? 'application/octet-stream')),
    'Content-Length': String(info.size),
    'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
    ETag: String(meta.eTag ?? ''),
    'Last-Modified': new Date(String(row.updated_at ?? meta.lastModified ?? Date.now())).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (download !== null) {
    const fname = (download || String(row.name).split('/').pop() || 'download').replace(/["\\\r\n]/g, '_');
    headers['Content-Disposition'] = `attachment; filename="${fname}"`;
  }
  if (req.headers['if-none-match'] && req.headers['if-none-match'] === headers.ETag) return sendEmpty(res, 304, headers);
  if (req.method === 'HEAD') return sendEmpty(res, 200, headers);
  res.writeHead(200, headers);
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

async function signOne(ctx: BackendContext, claims: JwtClaims, bucket: string, name: string, expiresIn: number): Promise<string> {
  const rows = await ctx.asRole(claims, (tx) => tx`select id from storage.objects where bucket_id = ${bucket} and name = ${name}`);
  if (rows.length === 0) throw notFound();
  const token = ctx.signJwt({ url: `${bucket}/${name}`, scope: 'download' }, expiresIn);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

function expiresInOf(b: Row): number {
  const n = Number(b.expiresIn);
  if (!Number.isInteger(n) || n < 1 || n > 10 * 365 * 24 * 3600) throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
  return n;
}

const jsonOf = (req: IncomingMessage, ctx: BackendContext) => readJsonBody(req, ctx.config.maxJsonBytes, storageStyle, 'object');

async function list({ req, res, url, ctx }: StorageCall, bucket: string) {
  const claims = claimsOf(req, url, ctx);
  const b = await jsonOf(req, ctx);
  await bucketOf(ctx, bucket);
  const prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+/, '') : '';
  const limit = Math.min(Math.max(Number(b.limit) || 100, 1), 1000);
  const offset = Math.max(Number(b.offset) || 0, 0);
  const search = typeof b.search === 'string' ? b.search : '';
  const base = prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix;
  const rows = await ctx.asRole(claims, (tx) => tx`
    select id, name, updated_at, created_at, last_accessed_at, metadata from storage.objects
    where bucket_id = ${bucket} and left(name, ${base.length}) = ${base}
    order by name`);
  const seenFolders = new Set<string>();
  const out: Row[] = [];
  for (const r of rows) {
    const restName = (r.name as string).slice(base.length);
    const slash = restName.indexOf('/');
    const entry = slash >= 0 ? restName.slice(0, slash) : restName;
    if (search && !entry.includes(search)) continue;
    if (slash >= 0) {
      if (seenFolders.has(entry)) continue;
      seenFolders.add(entry);
      out.push({ name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      out.push({ name: entry, id: r.id, updated_at: r.updated_at, created_at: r.created_at, last_accessed_at: r.last_accessed_at, metadata: r.metadata });
    }
  }
  sendJson(res, 200, out.slice(offset, offset + limit));
}

async function remove({ req, res, url, ctx }: StorageCall, bucket: string) {
  const claims = claimsOf(req, url, ctx);
  const b = await jsonOf(req, ctx);
  const prefixes = Array.isArray(b.prefixes) ? b.prefixes.filter((p): p is string => typeof p === 'string') : [];
  if (prefixes.length === 0 || prefixes.length > 1000) throw storageError(400, 'InvalidRequest', 'prefixes must list 1 to 1000 names');
  const names = prefixes.map((p) => parseObjectPath(`${bucket}/${p.split('/').map(encodeURIComponent).join('/')}`).name);
  const rows = await ctx
    .asRole(claims, (tx) => tx`delete from storage.objects where bucket_id = ${bucket} and name = any(${names}) returning id, name, version, metadata, bucket_id, created_at, updated_at`)
    .catch(pgToStorage);
  for (const r of rows) if (r.version) await rm(objectFile(ctx, r.version as string), { force: true }).catch(() => {});
  sendJson(res, 200, rows.map(({ version: _v, ...r }) => r));
}

/** An object by a signed address: the token names the object and is checked against the secret alone. */
async function serveSigned({ req, res, url, ctx, params: [rawPath] }: StorageCall) {
  const { bucket, name } = parseObjectPath(rawPath);
  // a signed address's token has no role: it is checked against the secret alone
  const claims = checkToken(
    () => verifyHs256(ctx.config.jwtSecret, url.searchParams.get('token')),
    (e) => (e.reason === 'missing' ? storageError(400, 'InvalidRequest', 'querystring must have required property \'token\'', 'InvalidJWT') : storageStyle.refuseToken(e)),
  );
  if (claims.url !== `${bucket}/${name}` || claims.role !== undefined) throw storageError(400, 'InvalidSignature', 'The url does not match the signature', 'InvalidSignature');
  const [row] = await ctx.sql`select name, version, metadata, updated_at from storage.objects where bucket_id = ${bucket} and name = ${name}`;
  if (!row) throw notFound();
  await serveObject(req, res, ctx, row, url.searchParams.get('download'));
}

/** Signed addresses: of one object, or with the bucket alone in the path, of several (`{expiresIn, paths}`). */
async function sign({ req, res, url, ctx, params: [rawPath] }: StorageCall) {
  const claims = claimsOf(req, url, ctx);
  const b = await jsonOf(req, ctx);
  const parsed = parseObjectPath(rawPath);
  if (!parsed.name) {
    // several paths at once: {expiresIn, paths}
    const expiresIn = expiresInOf(b);
    const paths = Array.isArray(b.paths) ? b.paths.filter((p): p is string => typeof p === 'string').slice(0, 1000) : [];
    const out = [];
    for (const p of paths) {
      try {
        const name = parseObjectPath(`${parsed.bucket}/${p.split('/').map(encodeURIComponent).join('/')}`).name;
        out.push({ path: p, signedURL: await signOne(ctx, claims, parsed.bucket, name, expiresIn), error: null });
      } catch (e) {
        out.push({ path: p, signedURL: null, error: e instanceof HttpError ? 'Either the object does not exist or you do not have access to it' : 'error' });
      }
    }
    sendJson(res, 200, out);
    return;
  }
  await bucketOf(ctx, parsed.bucket);
  sendJson(res, 200, { signedURL: await signOne(ctx, claims, parsed.bucket, parsed.name, expiresInOf(b)) });
}

async function servePublic({ req, res, url, ctx, params: [rawPath] }: StorageCall) {
  const { bucket, name } = parseObjectPath(rawPath);
  const b = await bucketOf(ctx, bucket);
  if (!b.public) throw notFound();
  const [row] = await ctx.sql`select name, version, metadata, updated_at from storage.objects where bucket_id = ${bucket} and name = ${name}`;
  if (!row) throw notFound();
  await serveObject(req, res, ctx, row, url.searchParams.get('download'));
}

async function serveAuthenticated({ req, res, url, ctx, params: [rawPath] }: StorageCall) {
  const claims = claimsOf(req, url, ctx);
  const { bucket, name } = parseObjectPath(rawPath);
  const [row] = await ctx.asRole(claims, (tx) => tx`select name, version, metadata, updated_at from storage.objects where bucket_id = ${bucket} and name = ${name}`);
  if (!row) throw notFound();
  await serveObject(req, res, ctx, row, url.searchParams.get('download'));
}
