// Sign-in e-mails are limited as on the hosted project, with the limits of supabase/config.toml.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseToml, readEmailLimits } from '../src/authConfig';
import { REPO_ROOT } from '../src/start';
import { client, inbox, SEEDED, startTestBackend, type TestBackend } from './harness';

const HOSTED = path.join(REPO_ROOT, 'supabase', 'config.toml');
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ authConfigFile: HOSTED });
});
afterAll(async () => {
  await b?.stop();
});

const otp = (email: string) =>
  fetch(`${b.url}/auth/v1/otp`, {
    method: 'POST',
    headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    body: JSON.stringify({ email, create_user: true }),
  });

describe('sign-in e-mail limits', () => {
  it('reads the limits of the hosted project from supabase/config.toml', () => {
    expect(readEmailLimits(HOSTED)).toEqual({ maxFrequencySeconds: 60, emailsPerHour: 30 });
    expect(b.ctx.config.emailLimits).toEqual({ maxFrequencySeconds: 60, emailsPerHour: 30 });
  });

  it('answers a second request for one address within the minute with the platform\'s 429, and keeps the first link valid', async () => {
    const first = await client(b).auth.signInWithOtp({ email: SEEDED.driver.email });
    expect(first.error).toBeNull();
    const again = await otp(SEEDED.driver.email);
    expect(again.status).toBe(429);
    expect(again.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await again.json()).toMatchObject({ code: 'over_email_send_rate_limit', error_code: 'over_email_send_rate_limit', message: expect.stringMatching(/after \d+ seconds/) });
    const viaClient = await client(b).auth.signInWithOtp({ email: SEEDED.driver.email });
    expect(viaClient.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // one e-mail, so the link he has still signs him in
    expect(await inbox(b, SEEDED.driver.email)).toHaveLength(1);
  });

  it('lets one request through of many at once for an address; other addresses are not held up', async () => {
    const burst = await Promise.all(Array.from({ length: 20 }, () => otp(SEEDED.other.email)));
    expect(burst.filter((r) => r.status === 200)).toHaveLength(1);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(19);
    expect((await otp(SEEDED.noStore.email)).status).toBe(200);
  });

  it('stops at the hourly e-mails of the project with the same 429', async () => {
    const sent = (await b.ctx.sql`select count(*)::int as n from local_inbox.messages`)[0].n as number;
    const left = 30 - sent;
    for (let i = 0; i < left; i += 1) expect((await otp(`limite${i}@velto.local`)).status).toBe(200);
    const over = await otp('uno.di.troppo@velto.local');
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({ code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' });
    // the refused one took nothing of the backend's allowance
    expect(b.services.auth.emails.sentThisHour).toBe(30);
  });
});

describe('config.toml reader', () => {
  it('reads tables, strings, numbers, arrays and durations, and ignores comments', () => {
    const t = parseToml('a = 1 # one\n[auth]\nurl = "https://x/#y"\nlist = ["a", "b"]\nok = true\n[auth.email]\nmax_frequency = "1m30s"\n');
    expect(t).toEqual({ '': { a: 1 }, auth: { url: 'https://x/#y', list: ['a', 'b'], ok: true }, 'auth.email': { max_frequency: '1m30s' } });
  });
});
