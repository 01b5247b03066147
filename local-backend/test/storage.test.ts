import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badTokens, client, SEEDED, signIn, startTestBackend, type TestBackend, until } from './harness';

let b: TestBackend;
let driverA: SupabaseClient; // Mario: demo-001..007
let driverB: SupabaseClient; // Giulia: demo-101, demo-102
let service: SupabaseClient;
let tokenA: string;

beforeAll(async () => {
  b = await startTestBackend();
  [driverA, driverB] = await Promise.all([signIn(b, SEEDED.driver.email), signIn(b, SEEDED.other.email)]);
  service = client(b, b.serviceRoleKey);
  tokenA = (await driverA.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await b?.stop();
});

const photo = (id: string) => `private/consegna_${id}.jpg`;
const bytes = (...v: number[]) => new Uint8Array(v);
const bucket = (sb: SupabaseClient) => sb.storage.from('consegne-foto');
const storedFiles = () => readdirSync(path.join(b.dataDir, 'storage', 'objects')).length;
const objectCount = async () => (await b.ctx.sql`select count(*)::int as n from storage.objects`)[0].n as number;

/** A bucket that takes any type (as buckets without allowed_mime_types do), for what the photo bucket refuses. */
async function scratchBucket(): Promise<void> {
  await b.ctx.sql`insert into storage.buckets (id, name, public) values ('scratch', 'scratch', false) on conflict (id) do nothing`;
}

/** A request with the path exactly as given (fetch would normalise dot segments). */
function rawRequest(method: string, rawPath: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; json: any }> {
  const u = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: u.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload', () => {
  it('stores his photo with cache control and content type, and replaces it on upsert', async () => {
    const first = await bucket(driverA).upload(photo('demo-004'), bytes(1, 2, 3).buffer, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: photo('demo-004'), fullPath: `consegne-foto/${photo('demo-004')}`, id: expect.any(String) });

    const files = storedFiles();
    const second = await bucket(driverA).upload(photo('demo-004'), bytes(9, 9).buffer, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
    expect(second.error).toBeNull();
    expect(second.data?.id).toBe(first.data?.id);
    expect(storedFiles()).toBe(files); // the old bytes are gone

    const got = await bucket(driverA).download(photo('demo-004'));
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(bytes(9, 9));
    const [row] = await b.ctx.sql`select owner, metadata from storage.objects where name = ${photo('demo-004')}`;
    expect(row.owner).toBe(SEEDED.driver.id);
    expect(row.metadata).toMatchObject({ mimetype: 'image/jpeg', cacheControl: 'max-age=3600', size: 2 });
  });

  it('replaces an existing object with update (PUT), and finds nothing to update elsewhere', async () => {
    await bucket(driverA).upload(photo('demo-001'), bytes(1).buffer, { upsert: true, contentType: 'image/jpeg' });
    const upd = await bucket(driverA).update(photo('demo-001'), bytes(3, 3).buffer, { contentType: 'image/jpeg' });
    expect(upd.error).toBeNull();
    expect(new Uint8Array(await (await bucket(driverA).download(photo('demo-001'))).data!.arrayBuffer())).toEqual(bytes(3, 3));
    const none = await bucket(driverA).update(photo('demo-007'), bytes(1).buffer, { contentType: 'image/jpeg' });
    expect(none.error).toMatchObject({ status: 400, statusCode: '404' });
  });

  it('refuses a second upload without upsert with the duplicate shape', async () => {
    await bucket(driverA).upload(photo('demo-005'), bytes(1).buffer, { upsert: false, contentType: 'image/jpeg' });
    const dup = await bucket(driverA).upload(photo('demo-005'), bytes(2).buffer, { upsert: false, contentType: 'image/jpeg' });
    expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
  });

  it('takes a multipart upload (empty field name, the part type)', async () => {
    const up = await bucket(driverA).upload(photo('demo-003'), new Blob([bytes(7, 7, 7)], { type: 'image/jpeg' }), { cacheControl: '60', upsert: true });
    expect(up.error).toBeNull();
    const signed = await bucket(driverA).createSignedUrl(photo('demo-003'), 60);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(7, 7, 7));
  });

  it('keeps the default content type of the client when none is given, where the bucket takes any type', async () => {
    await scratchBucket();
    const up = await service.storage.from('scratch').upload('note.txt', bytes(5).buffer, { upsert: true });
    expect(up.error).toBeNull();
    const [row] = await b.ctx.sql`select metadata from storage.objects where bucket_id = 'scratch' and name = 'note.txt'`;
    expect(row.metadata.mimetype).toBe('text/plain;charset=UTF-8');
  });

  it.each<[string, () => Promise<{ error: unknown }>]>([
    ['a page (raw body)', () => bucket(driverA).upload(photo('demo-006'), new TextEncoder().encode('<script>alert(1)</script>').buffer, { upsert: true, contentType: 'text/html' })],
    ['a page (multipart)', () => bucket(driverA).upload(photo('demo-006'), new Blob(['<p>x</p>'], { type: 'text/html' }), { upsert: true })],
    ['the client default type', () => bucket(driverA).upload(photo('demo-006'), bytes(5).buffer, { upsert: true })],
    ['an SVG picture', () => bucket(driverA).upload(photo('demo-006'), new TextEncoder().encode('<svg/>').buffer, { upsert: true, contentType: 'image/svg+xml' })],
  ])('refuses %s in the photo bucket, which takes JPEG only', async (_label, upload) => {
    const before = await objectCount();
    const files = storedFiles();
    expect((await upload()).error).toMatchObject({ status: 400, statusCode: '415', message: expect.stringMatching(/^mime type .* is not supported$/) });
    expect(await objectCount()).toBe(before);
    expect(storedFiles()).toBe(files);
  });

  it.each([
    ["at B's delivery", photo('demo-101')],
    ['at an unassigned delivery', photo('demo-201')],
    ['outside the photo folder', 'consegna_demo-004.jpg'],
  ])('refuses his upload %s', async (_label, name) => {
    const before = await objectCount();
    const up = await bucket(driverA).upload(name, bytes(1).buffer, { upsert: true, contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ status: 400, statusCode: '403' });
    expect(await objectCount()).toBe(before);
  });

  it.each([
    ['a parent segment', '/storage/v1/object/consegne-foto/private/../private/consegna_demo-004.jpg'],
    ['an encoded parent segment', '/storage/v1/object/consegne-foto/private/%2e%2e/consegna_demo-004.jpg'],
    ['an encoded slash', '/storage/v1/object/consegne-foto/private%2Fconsegna_demo-004.jpg'],
    ['an encoded backslash', '/storage/v1/object/consegne-foto/private%5Cconsegna_demo-004.jpg'],
    ['a NUL byte', '/storage/v1/object/consegne-foto/private/consegna_demo-004.jpg%00.png'],
    ['a current-dir segment', '/storage/v1/object/consegne-foto/./private/consegna_demo-004.jpg'],
    ['an escaping bucket name', '/storage/v1/object/..%2F..%2Fetc/passwd'],
  ])('refuses a name with %s', async (_label, rawPath) => {
    const before = await objectCount();
    const res = await rawRequest('POST', rawPath, { Authorization: `Bearer ${b.serviceRoleKey}`, apikey: b.anonKey, 'Content-Type': 'image/jpeg', 'x-upsert': 'true' }, Buffer.from([1]));
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ statusCode: '400', error: expect.stringMatching(/Invalid/) });
    expect(await objectCount()).toBe(before);
  });

  it('refuses an upload over the size limit and keeps nothing', async () => {
    const before = await objectCount();
    const files = storedFiles();
    const big = new Uint8Array(11 * 1024 * 1024);
    const up = await bucket(driverA).upload(photo('demo-007'), big.buffer, { upsert: true, contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ status: 400, statusCode: '413' });
    expect(await objectCount()).toBe(before);
    expect(storedFiles()).toBe(files);
  });

  it.each(badTokens(SEEDED.driver.id))('refuses an upload with a token %s', async (_label, make) => {
    const res = await fetch(`${b.url}/storage/v1/object/consegne-foto/${photo('demo-007')}`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${make(b)}`, 'Content-Type': 'image/jpeg' },
      body: bytes(1),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: expect.stringMatching(/^4\d\d$/) });
  });
});

describe('signed addresses', () => {
  beforeAll(async () => {
    await bucket(driverA).upload(photo('demo-002'), bytes(4, 2).buffer, { upsert: true, contentType: 'image/jpeg' });
    await bucket(driverB).upload(photo('demo-102'), bytes(8).buffer, { upsert: true, contentType: 'image/jpeg' });
  });

  it('serves his photo without auth headers, and as a download on request', async () => {
    const signed = await bucket(driverA).createSignedUrl(photo('demo-002'), 3600);
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl.startsWith(`${b.url}/storage/v1/object/sign/consegne-foto/${photo('demo-002')}?token=`)).toBe(true);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(4, 2));

    const dl = await bucket(driverA).createSignedUrl(photo('demo-002'), 60, { download: 'prova.jpg' });
    expect((await fetch(dl.data!.signedUrl)).headers.get('content-disposition')).toBe('attachment; filename="prova.jpg"');
  });

  it('serves an object stored as a page as text, and says every answer is not to be sniffed', async () => {
    await scratchBucket();
    const page = '<!doctype html><script>parent.postMessage(location.hash, "*")</script>';
    expect((await service.storage.from('scratch').upload('page.html', new TextEncoder().encode(page).buffer, { upsert: true, contentType: 'text/html; charset=utf-8' })).error).toBeNull();
    const signed = await service.storage.from('scratch').createSignedUrl('page.html', 60);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(page);
    const refused = await fetch(`${b.url}/storage/v1/object/sign/scratch/page.html?token=nope`);
    expect(refused.status).toBe(400);
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses an expired, tampered or misapplied token', async () => {
    const url = (name: string, token: string) => `${b.url}/storage/v1/object/sign/consegne-foto/${name}?token=${token}`;
    const expired = b.ctx.signJwt({ url: `consegne-foto/${photo('demo-002')}`, scope: 'download', exp: Math.floor(Date.now() / 1000) - 1 });
    const good = new URL((await bucket(driverA).createSignedUrl(photo('demo-002'), 60)).data!.signedUrl).searchParams.get('token')!;
    const tampered = `${good.slice(0, -4)}AAAA`;
    const cases = [
      [url(photo('demo-002'), expired), 'jwt expired'],
      [url(photo('demo-002'), tampered), 'invalid signature'],
      [url(photo('demo-102'), good), 'The url does not match the signature'],
      [url(photo('demo-002'), b.anonKey), 'The url does not match the signature'],
    ];
    for (const [address, message] of cases) {
      const res = await fetch(address);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', message });
    }
  });

  it("signs and reads only his own photos; a reassignment moves the access", async () => {
    const foreign = await bucket(driverA).createSignedUrl(photo('demo-102'), 60);
    expect(foreign.error).toMatchObject({ status: 400, statusCode: '404' });
    expect((await bucket(driverA).download(photo('demo-102'))).error).toBeTruthy();

    const listA = await bucket(driverA).list('private');
    expect(listA.data!.map((o) => o.name)).not.toContain('consegna_demo-102.jpg');
    expect(listA.data!.map((o) => o.name)).toContain('consegna_demo-002.jpg');
    expect((await bucket(service).list('private')).data!.map((o) => o.name)).toContain('consegna_demo-102.jpg');

    await service.from('consegne').update({ driver_id: SEEDED.driver.id }).eq('id', 'demo-102');
    try {
      expect((await bucket(driverA).createSignedUrl(photo('demo-102'), 60)).error).toBeNull();
      expect((await bucket(driverB).createSignedUrl(photo('demo-102'), 60)).error).toMatchObject({ statusCode: '404' });
    } finally {
      await service.from('consegne').update({ driver_id: SEEDED.other.id }).eq('id', 'demo-102');
    }
  });

  it('refuses a bad lifetime and an unknown bucket', async () => {
    const res = await fetch(`${b.url}/storage/v1/object/sign/consegne-foto/${photo('demo-002')}`, {
      method: 'POST',
      headers: { apikey: b.anonKey, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: -5 }),
    });
    expect(res.status).toBe(400);
    const missing = await driverA.storage.from('nessuno').createSignedUrl('x.jpg', 60);
    expect(missing.error).toMatchObject({ status: 400, statusCode: '404' });
  });
});

describe('uploads checked before their body is read', () => {
  /**
   * Sends only the headers of an upload that declares `declared` bytes and answers as soon as the
   * server does: a server that waited for the body would never answer.
   */
  function headersOnly(pathName: string, headers: Record<string, string>, declared = 8 * 1024 * 1024): Promise<{ status: number; json: any }> {
    const u = new URL(b.url);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: u.port, method: 'POST', path: `/storage/v1/object/consegne-foto/${pathName}`, headers: { 'Content-Length': String(declared), ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            req.destroy();
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') });
          });
        },
      );
      req.on('error', () => {});
      req.flushHeaders();
      req.on('close', () => reject(new Error('closed without an answer')));
    });
  }

  it.each<[string, () => Record<string, string>, string, number?]>([
    ['no key', () => ({ 'Content-Type': 'image/jpeg' }), '400'],
    ['a forged token', () => ({ apikey: b.anonKey, Authorization: `Bearer ${tokenA.slice(0, -3)}abc`, 'Content-Type': 'image/jpeg' }), '400'],
    ['the anon key alone', () => ({ apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'image/jpeg' }), '403'],
    ["a colleague's path", () => ({ apikey: b.anonKey, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'image/jpeg', 'x-upsert': 'true' }), '403'],
    ['a declared size over the limit', () => ({ apikey: b.anonKey, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'image/jpeg', 'x-upsert': 'true' }), '413', 11 * 1024 * 1024],
    ['a refused type', () => ({ apikey: b.anonKey, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'text/html', 'x-upsert': 'true' }), '415'],
  ])('answers %s without waiting for the body', async (label, headers, statusCode, declared) => {
    const target = label === "a colleague's path" ? photo('demo-101') : photo('demo-005');
    const res = await headersOnly(target, headers(), declared);
    expect(res.status).toBe(400);
    expect(res.json.statusCode).toBe(statusCode);
  });

  it.each([
    ['upper case', 'image/JPEG'],
    ['a parameter', 'image/jpeg; charset=binary'],
    ['a space before the parameter', 'image/jpeg ;q=1'],
    ['a type that only starts with image/jpeg', 'image/jpegx'],
    ['a type that only ends with image/jpeg', 'x-image/jpeg'],
  ])('takes the type exactly: %s is refused with 415', async (_label, type) => {
    const up = await bucket(driverA).upload(photo('demo-006'), bytes(0xff, 0xd8).buffer, { upsert: true, contentType: type });
    expect(up.error).toMatchObject({ statusCode: '415' });
  });

  it('streams a body without a declared size to disk, refusing it past the limit and keeping nothing', async () => {
    const before = await objectCount();
    const files = storedFiles();
    const u = new URL(b.url);
    const chunk = Buffer.alloc(256 * 1024, 1);
    const res = await new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: u.port, method: 'POST', path: `/storage/v1/object/consegne-foto/${photo('demo-005')}`,
          headers: { apikey: b.anonKey, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'image/jpeg', 'x-upsert': 'true', 'Transfer-Encoding': 'chunked' } },
        (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c) => chunks.push(c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }));
        },
      );
      req.on('error', reject);
      let sent = 0;
      const more = () => {
        while (sent < 12 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(res.json.statusCode).toBe('413');
    expect(await objectCount()).toBe(before);
    await until(() => storedFiles() === files || undefined, 'the partial file removed');
  });

  it('holds no whole upload in memory: twenty 9 MB photos at once', async () => {
    const u = new URL(b.url);
    const chunk = Buffer.alloc(64 * 1024, 7);
    const size = 9 * 1024 * 1024;
    // what is still held, not what is waiting for the collector: the chunks already written
    // are garbage until it runs, and how soon it runs depends on the machine's load
    const gc = globalThis.gc;
    if (!gc) throw new Error('the memory test needs node --expose-gc');
    const held = () => {
      gc();
      return process.memoryUsage().arrayBuffers;
    };
    const base = held();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, held());
    }, 5);
    const one = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: u.port, method: 'POST', path: `/storage/v1/object/consegne-foto/${photo('demo-007')}`,
            headers: { apikey: b.anonKey, Authorization: `Bearer ${tokenA}`, 'Content-Type': 'image/jpeg', 'x-upsert': 'true', 'Content-Length': String(size) } },
          (r) => {
            r.resume();
            r.on('end', () => resolve(r.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        let sent = 0;
        const more = () => {
          while (sent < size) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', more);
          }
          req.end();
        };
        more();
      });
    try {
      const statuses = await Promise.all(Array.from({ length: 20 }, one));
      expect(statuses.every((s) => s === 200)).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    // streamed, they hold a few MB at once; buffered whole, 180 MB
    expect(peak - base).toBeLessThan(30 * 1024 * 1024);
  });
});

// after the memory test above, whose measure these large bodies would disturb
describe('the size limit, to the byte', () => {
  // the photo bucket's limit: 10 MiB
  const LIMIT = 10 * 1024 * 1024;
  it.each<[string, number, (size: number) => Blob | ArrayBuffer, boolean]>([
    ['a body of exactly the limit is taken', LIMIT, (n) => new Uint8Array(n).buffer, true],
    ['a body one byte over the limit is refused', LIMIT + 1, (n) => new Uint8Array(n).buffer, false],
    ['a form file of exactly the limit is taken', LIMIT, (n) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' }), true],
    ['a form file one byte over the limit is refused', LIMIT + 1, (n) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' }), false],
  ])('%s', async (_label, size, body, taken) => {
    const before = await objectCount();
    const up = await bucket(driverA).upload(photo('demo-007'), body(size), { upsert: true, contentType: 'image/jpeg' });
    if (taken) {
      expect(up.error).toBeNull();
      const [row] = await b.ctx.sql`select metadata from storage.objects where name = ${photo('demo-007')}`;
      expect(row.metadata.size).toBe(size);
      await bucket(driverA).remove([photo('demo-007')]);
    } else {
      expect(up.error).toMatchObject({ status: 400, statusCode: '413' });
      expect(await objectCount()).toBe(before);
    }
  });
});
