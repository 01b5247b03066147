import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEEDED, signIn, startTestBackend, type TestBackend } from './harness';

let b: TestBackend;
let driver: SupabaseClient;
let tokenOfDriver: string;

beforeAll(async () => {
  b = await startTestBackend();
  driver = await signIn(b, SEEDED.driver.email);
  tokenOfDriver = (await driver.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await b?.stop();
});

const setFault = (token: string, body: unknown) =>
  fetch(`${b.url}/storage/v1/test/upload-fault`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const upload = () => driver.storage.from('consegne-foto').upload('private/consegna_demo-004.jpg', new Uint8Array([1, 2, 3]).buffer, { upsert: true, contentType: 'image/jpeg' });

afterEach(async () => {
  await setFault(b.serviceRoleKey, { fault: null });
});

describe('the upload fault switch for tests', () => {
  it('is for the service role only', async () => {
    const refused = await setFault(tokenOfDriver, { fault: 'readOnly' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ statusCode: '403' });
    expect((await upload()).error).toBeNull();
  });

  it.each([
    ['lockTimeout', 400, '503'],
    ['readOnly', 400, '503'],
    ['storeFailing', 400, '503'],
    ['locked', 400, '423'],
    ['overloaded', 429, '429'],
  ])('%s: uploads answer HTTP %i with statusCode "%s" as many times as asked, then work again', async (fault, status, statusCode) => {
    expect((await setFault(b.serviceRoleKey, { fault, times: 2 })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const { error } = await upload();
      expect(error).toMatchObject({ status, statusCode });
    }
    expect((await upload()).error).toBeNull();
  });

  it('noAnswer: the upload gets no answer until the client gives up', async () => {
    await setFault(b.serviceRoleKey, { fault: 'noAnswer', times: 1 });
    const abort = new AbortController();
    const answered = fetch(`${b.url}/storage/v1/object/consegne-foto/private/consegna_demo-004.jpg`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokenOfDriver}`, apikey: b.anonKey, 'Content-Type': 'image/jpeg', 'x-upsert': 'true' },
      body: new Uint8Array([1, 2, 3]),
      signal: abort.signal,
    }).then(
      () => 'answered',
      () => 'given up',
    );
    const raced = await Promise.race([answered, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300))]);
    expect(raced).toBe('still waiting');
    abort.abort();
    expect(await answered).toBe('given up');
    expect((await upload()).error).toBeNull();
  });

  it("holds for this backend only: another backend's uploads go on", async () => {
    await setFault(b.serviceRoleKey, { fault: 'locked' });
    expect(b.services.storage.uploadFaults.current).toBe('locked');
    const other = await startTestBackend();
    try {
      expect(other.services.storage.uploadFaults.current).toBeNull();
      const otherDriver = await signIn(other, SEEDED.driver.email);
      const { error } = await otherDriver.storage.from('consegne-foto').upload('private/consegna_demo-004.jpg', new Uint8Array([1, 2, 3]).buffer, { upsert: true, contentType: 'image/jpeg' });
      expect(error).toBeNull();
    } finally {
      await other.stop();
    }
    expect((await upload()).error).toMatchObject({ statusCode: '423' });
  });

  it('refuses an unknown fault', async () => {
    const r = await setFault(b.serviceRoleKey, { fault: 'everything' });
    expect(r.status).toBe(400);
  });
});
