/*
 * Follows a new order from the command line to the driver. A simulated driver app saves a push
 * token, opens a device event stream and subscribes to the deliveries; the order script then runs
 * as a separate process, and the id it prints is looked for among both the live rows and the
 * pushes. The cases share one backend, which the script finds through an info file written during
 * set-up. The other case covers a driver without a token and an email with no driver profile.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrder } from '../src/order';
import { deviceEvents, SEEDED, sessionClient, startTestBackend, type TestBackend, until } from './harness';

const run = promisify(execFile);
let backend: TestBackend;
let infoFile: string;
const clients: SupabaseClient[] = [];
const devices: { close(): void }[] = [];
/** A push as the device hears it. */
type Push = { data: Record<string, string>; notification?: { title?: string; body?: string } };

beforeAll(async () => {
  backend = await startTestBackend();
  infoFile = path.join(backend.dataDir, 'backend.json');
  writeFileSync(infoFile, JSON.stringify({ url: backend.url, serviceRoleKey: backend.serviceRoleKey, databaseUrl: backend.databaseUrl }));
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  for (const d of devices) d.close();
  // The optional call keeps a failed start from being followed by a second error here, as the
  // backend is then still undefined.
  await backend?.stop();
});


/** The driver's app: signed in, its push token saved on his profile, following his deliveries. */
async function driverApp(user: { id: string; email: string }) {
  const rest = await sessionClient(backend, user.email);
  const reg = await (await fetch(`${backend.url}/push/v1/register`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json', apikey: backend.anonKey } })).json();
  const { error } = await rest.from('profiles').update({ fcm_token: reg.token }).eq('id', user.id);
  expect(error).toBeNull();

  const device = await deviceEvents(backend, reg.token);
  devices.push(device);
  // A function rather than a list: it filters the events again on each call, so a polling caller
  // sees pushes that arrived since.
  const pushes = () => device.events.filter((e) => e.event === 'message').map((e) => e.data as Push);

  const live = await sessionClient(backend, user.email);
  clients.push(live);
  const rows: Record<string, unknown>[] = [];
  const statuses: string[] = [];
  live
    .channel(`app-${randomUUID()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'consegne' }, (p: { new: Record<string, unknown> }) => rows.push(p.new))
    .subscribe((s) => statuses.push(s));
  // The order must not be placed before this, because a change made ahead of the subscription is
  // not replayed to the channel.
  await until(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
  return { pushes, rows, pushToken: reg.token as string };
}

describe('a new order from the store', () => {
  it('backend:order inserts a delivery the driver sees live and pushes it to his device', async () => {
    const app = await driverApp(SEEDED.driver);
    // The script path is relative, hence the working directory two levels up. A non-zero exit
    // rejects, so reaching the next line already proves the command succeeded.
    const { stdout, stderr } = await run('npx', ['tsx', 'local-backend/src/order.ts', '--driver', SEEDED.driver.email, '--title', 'Ordine urgente', '--info', infoFile], {
      cwd: path.resolve(__dirname, '..', '..'),
    });
    // Standard output has to hold nothing but the id, since the whole trimmed text is compared
    // with row ids and push data below; the push report goes to standard error.
    const id = stdout.trim();
    expect(id).toMatch(/\S+/);
    expect(stderr).toMatch(/Push sent/);

    const row = await until(() => app.rows.find((r) => r.id === id), 'the new delivery on the live list');
    expect(row).toMatchObject({ driver_id: SEEDED.driver.id, stato: 'assegnato', store_id: 'negozio-centro' });
    for (const k of ['id_ordine_esterno', 'destinatario', 'indirizzo_consegna', 'citta']) expect(typeof row[k]).toBe('string');

    const push = await until(() => app.pushes().find((p) => p.data.order_id === id), 'the push');
    expect(push.notification?.title).toBe('Ordine urgente');
  });

  it('says so when the driver has no push token, and refuses an unknown driver', async () => {
    // Clearing the token first makes the outcome independent of what the profile held before.
    await backend.ctx.sql`update public.profiles set fcm_token = null where id = ${SEEDED.other.id}`;
    const r = await createOrder({ url: backend.url, serviceRoleKey: backend.serviceRoleKey, sql: backend.ctx.sql, driverEmail: SEEDED.other.email });
    expect(r.push).toEqual({ sent: false, reason: 'no-token' });
    // The missing push must not cost the delivery: the row is still there and assigned to the
    // driver.
    const [row] = await backend.ctx.sql`select driver_id::text, stato from public.consegne where id = ${r.id}`;
    expect(row).toEqual({ driver_id: SEEDED.other.id, stato: 'assegnato' });

    await expect(
      run('npx', ['tsx', 'local-backend/src/order.ts', '--driver', 'nobody@velto.local', '--info', infoFile], { cwd: path.resolve(__dirname, '..', '..') }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/no driver profile/) });
  });
});
