/**
 * The delivery service's reads and writes through the app's own client against a freshly started
 * local backend: profile with its store, profile completion, sign-out and its push token, status
 * saves and proof photos, each as a real driver under the backend's own access rules.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { freePort } from '../local-backend/src/start';
import { SEEDED, startTestBackend, type TestBackend } from '../local-backend/test/harness';
import { recordDebugLog } from '../src/shared/log';
import type { AuthState } from '../src/data/backendClient';
import { DeliveryService } from '../src/data/deliveryService';
import { deliveryRow } from '../src/testing/testRecords';
import { device, signInThroughLink, startApp, stopApps } from './support/app';

vi.mock('react-native', () => import('./support/reactNative'));
vi.mock('expo-file-system', () => import('./support/expoFileSystem'));

const A = SEEDED.driver;

let backend: TestBackend;
let files: string;
const sql = () => backend.ctx.sql;
const savedTz = process.env.TZ;

/** A signed-in driver on a phone of his own: the client, its service and the phone's storage. */
async function driverPhone(email: string) {
  const phone = device();
  const app = await startApp({ url: backend.url, anonKey: backend.anonKey, storage: phone.storage });
  await signInThroughLink(app, backend.url, email);
  return { app, service: new DeliveryService(app), phone };
}

/** A photo file on the device, as the camera leaves it. */
function photoFile(name: string, bytes: Buffer): string {
  const file = path.join(files, name);
  writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

const jpeg = (marker: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(marker), Buffer.from([0xff, 0xd9])]);

async function storedRow(id: string) {
  const [row] = await sql()<{ stato: string; foto_url: string | null; driver_id: string | null }[]>`
    select stato, foto_url, driver_id from public.consegne where id = ${id}`;
  return row;
}

async function profileRow(id: string) {
  const [row] = await sql()<{ name: string | null; last_name: string | null; updated_at: string | null; fcm_token: string | null; role: string; store_id: string | null }[]>`
    select name, last_name, updated_at::text as updated_at, fcm_token, role, store_id from public.profiles where id = ${id}`;
  return row;
}

beforeAll(async () => {
  // a zone that is not UTC, so that a local time and a UTC time differ
  process.env.TZ = 'Europe/Rome';
  files = mkdtempSync(path.join(tmpdir(), 'velto-photos-'));
  backend = await startTestBackend();
});

afterAll(async () => {
  await stopApps();
  await backend?.stop();
  rmSync(files, { recursive: true, force: true });
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('profile', () => {
  it.each([
    ['a driver of a store', SEEDED.driver, { name: 'Mario', last_name: 'Rossi', role: 'driver', store_id: 'negozio-centro', stores: { nome: 'Negozio Centro' } }],
    ['a driver without a store', SEEDED.noStore, { name: 'Luca', last_name: 'Bianchi', role: 'driver', store_id: null, stores: null }],
    ['an admin', SEEDED.admin, { role: 'admin', store_id: 'negozio-centro', stores: { nome: 'Negozio Centro' } }],
  ])('fetchProfile of %s carries the row and its store name', async (_who, user, expected) => {
    const { service } = await driverPhone(user.email);
    const profile = await service.fetchProfile();
    expect(profile).toMatchObject({ id: user.id, ...expected });
    // the whole row comes along, not just the columns the app reads
    const [{ columns }] = await sql()<{ columns: string[] }[]>`
      select array_agg(column_name::text) as columns from information_schema.columns
       where table_schema = 'public' and table_name = 'profiles'`;
    expect(Object.keys(profile!).sort()).toEqual([...columns, 'stores'].sort());
  });

  it('falls back to the row without its store when the join is refused', async () => {
    const { service } = await driverPhone(A.email);
    await sql()`revoke select on public.stores from authenticated`;
    try {
      const profile = await service.fetchProfile();
      expect(profile).toMatchObject({ id: A.id, name: 'Mario', store_id: 'negozio-centro' });
      expect(profile).not.toHaveProperty('stores');
    } finally {
      await sql()`grant select on public.stores to authenticated`;
    }
  });

  it('fails with the backend error when the user has no profile row', async () => {
    const user = { email: 'senzaprofilo@velto.local' };
    const phone = await driverPhone(user.email); // a new address gets a new user and its profile row
    await sql()`delete from public.profiles where id = ${phone.app.currentUser()!.id}`;
    await expect(phone.service.fetchProfile()).rejects.toMatchObject({ name: 'BackendError', code: 'PGRST116' });
  });

  it('answers none when nobody is signed in', async () => {
    const app = await startApp({ url: backend.url, anonKey: backend.anonKey });
    expect(await new DeliveryService(app).fetchProfile()).toBeNull();
  });

  it('updateProfile writes name, surname and the local time without a zone, nothing else', async () => {
    const before = await profileRow(SEEDED.invited.id);
    const { app } = await driverPhone(SEEDED.invited.email);
    // 03:04:05.678 UTC is 04:04:05.678 in Rome in January
    const service = new DeliveryService(app, { now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)) });
    await service.updateProfile('Lia', 'Neri');
    expect(await profileRow(SEEDED.invited.id)).toEqual({
      ...before,
      name: 'Lia',
      last_name: 'Neri',
      updated_at: '2026-01-02 04:04:05.678',
    });
    expect(await service.fetchProfile()).toMatchObject({ name: 'Lia', last_name: 'Neri', updated_at: '2026-01-02T04:04:05.678' });
  });
});

describe('sign-out', () => {
  it('clears his push token, then ends the session on this device', async () => {
    const { app, service, phone } = await driverPhone(A.email);
    await sql()`update public.profiles set fcm_token = 'token-del-telefono' where id = ${A.id}`;
    const states: AuthState[] = [];
    const listening = app.onAuthStateChange({ next: (s) => void states.push(s) });
    expect([...phone.disk.raw.keys()]).toEqual(['sb-localhost-auth-token']);

    await service.signOut();
    listening.cancel();

    // written as him, before the session ended (as anybody else the write is refused)
    expect((await profileRow(A.id)).fcm_token).toBeNull();
    expect(app.currentUser()).toBeNull();
    expect(states[states.length - 1]).toEqual({ event: 'SIGNED_OUT', session: null });
    expect(phone.disk.raw.size).toBe(0);
    // the next start of the app finds nobody signed in
    const restarted = await startApp({ url: backend.url, anonKey: backend.anonKey, storage: phone.storage });
    expect(restarted.currentUser()).toBeNull();
  });

  it('keeps him signed in when the token cannot be cleared (no network)', async () => {
    const { phone } = await driverPhone(A.email);
    await sql()`update public.profiles set fcm_token = 'token-del-telefono' where id = ${A.id}`;
    const kept = [...phone.disk.raw.entries()];
    // the same phone, its backend out of reach
    const offline = await startApp({ url: `http://localhost:${await freePort()}`, anonKey: backend.anonKey, storage: phone.storage });
    expect(offline.currentUser()?.id).toBe(A.id);

    await expect(new DeliveryService(offline).signOut()).rejects.toMatchObject({ name: 'BackendError' });

    expect(offline.currentUser()?.id).toBe(A.id);
    expect([...phone.disk.raw.entries()]).toEqual(kept);
    expect((await profileRow(A.id)).fcm_token).toBe('token-del-telefono');
    // back online, the kept session still works
    const online = new DeliveryService(await startApp({ url: backend.url, anonKey: backend.anonKey, storage: phone.storage }));
    expect(await online.fetchProfile()).toMatchObject({ id: A.id, fcm_token: 'token-del-telefono' });
  });
});

describe('status saves', () => {
  let service: DeliveryService;
  beforeAll(async () => {
    ({ service } = await driverPhone(A.email));
  });

  it.each<[string, string, string, string | null | undefined, string | null, { stato: string; foto_url: string | null } | undefined, string?]>([
    ['without a photo path keeps the stored photo', 'demo-002', 'in_consegna', undefined, 'private/consegna_demo-002.jpg',
      { stato: 'in_consegna', foto_url: 'private/consegna_demo-002.jpg' }],
    ['with no photo (null) keeps the stored photo', 'demo-003', 'problema', null, 'private/consegna_demo-003.jpg',
      { stato: 'problema', foto_url: 'private/consegna_demo-003.jpg' }],
    ['with a photo path records it', 'demo-004', 'completato', 'private/consegna_demo-004.jpg', null,
      { stato: 'completato', foto_url: 'private/consegna_demo-004.jpg' }],
    ['of another driver\'s delivery fails and changes nothing', 'demo-101', 'completato', 'private/consegna_demo-101.jpg', null,
      { stato: 'assegnato', foto_url: null }, 'La consegna non è più assegnata a te'],
    ['of an unassigned delivery fails and changes nothing', 'demo-201', 'completato', undefined, null,
      { stato: 'da_assegnare', foto_url: null }, 'La consegna non è più assegnata a te'],
    ['of a delivery that does not exist fails', 'nessuna', 'completato', undefined, null, undefined, 'La consegna non è più assegnata a te'],
  ])('a save %s', async (_what, id, stato, photo, storedPhoto, expected, refusal) => {
    if (expected) await sql()`update public.consegne set foto_url = ${storedPhoto} where id = ${id}`;
    const driverBefore = expected ? (await storedRow(id)).driver_id : undefined;
    const save = service.updateDeliveryStatus(id, stato, photo);
    if (refusal) await expect(save).rejects.toMatchObject({ name: 'BackendError', message: refusal });
    else await save;
    if (expected) expect(await storedRow(id)).toEqual({ ...expected, driver_id: driverBefore });
  });

  it('a refused status code reaches the caller as an error', async () => {
    await expect(service.updateDeliveryStatus('demo-002', 'consegnata')).rejects.toMatchObject({ name: 'BackendError', code: '23514' });
    expect((await storedRow('demo-002')).stato).toBe('in_consegna');
  });
});

describe('proof photos', () => {
  let service: DeliveryService;
  beforeAll(async () => {
    ({ service } = await driverPhone(A.email));
  });

  async function objects(name: string) {
    return sql()<{ mimetype: string; size: number }[]>`
      select metadata->>'mimetype' as mimetype, (metadata->>'size')::int as size from storage.objects
       where bucket_id = 'consegne-foto' and name = ${name}`;
  }

  it('a second upload replaces the first: one JPEG object, served through its signed address', async () => {
    const first = jpeg('prima foto');
    const second = jpeg('seconda foto, un poco più lunga');
    expect(await service.uploadProofPhoto('demo-005', photoFile('a.jpg', first))).toBe('private/consegna_demo-005.jpg');
    const stored = await service.uploadProofPhoto('demo-005', photoFile('b.jpg', second));
    expect(stored).toBe('private/consegna_demo-005.jpg');
    expect(await objects('private/consegna_demo-005.jpg')).toEqual([{ mimetype: 'image/jpeg', size: second.length }]);

    await service.updateDeliveryStatus('demo-005', 'completato', stored);
    const { foto_url } = await storedRow('demo-005');
    const url = await service.photoSignedUrl(foto_url, 'demo-005');
    expect(url).toMatch(/^http:\/\/localhost:\d+\/storage\/v1\/object\/sign\/consegne-foto\/private\/consegna_demo-005\.jpg\?token=/);
    const res = await fetch(url!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(second);
  });

  it.each([
    ['another driver\'s delivery', 'demo-101', () => photoFile('c.jpg', jpeg('altrui'))],
    ['an unassigned delivery', 'demo-201', () => photoFile('d.jpg', jpeg('nessuno'))],
    ['a photo file that cannot be read', 'demo-002', () => pathToFileURL(path.join(files, 'sparita.jpg')).href],
  ])('an upload for %s answers none and logs why', async (_what, id, uri) => {
    const log = recordDebugLog();
    try {
      expect(await service.uploadProofPhoto(id, uri())).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([expect.stringMatching(/^Errore upload: \S/)]);
    expect(await objects(`private/consegna_${id}.jpg`)).toEqual([]);
  });

  it('a photo of another driver gets no signed address, logged; an empty path asks nothing', async () => {
    const path101 = 'private/consegna_demo-101.jpg';
    const giulia = await driverPhone(SEEDED.other.email);
    expect(await giulia.service.uploadProofPhoto('demo-101', photoFile('e.jpg', jpeg('sua')))).toBe(path101);
    expect(await giulia.service.photoSignedUrl(path101, 'demo-101')).toMatch(/token=/);

    const log = recordDebugLog();
    try {
      expect(await service.photoSignedUrl(path101, 'demo-101')).toBeNull();
      expect(await service.photoSignedUrl('', 'demo-002')).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([expect.stringMatching(/^Errore generazione Signed URL: \S/)]);
  });
});

describe("the store's tools", () => {
  it('write a delivery as the service role over REST, and its driver reads it in the app', async () => {
    // the grants the migrations state for the service role: a new project gives new tables none
    const store = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const written = await store
      .from('consegne')
      .insert(deliveryRow({ id: 'tool-1', id_ordine_esterno: 'ORD-TOOL', destinatario: 'Bruno Neri', indirizzo_consegna: 'Via Po 3', citta: 'Torino', driver_id: A.id, store_id: 'negozio-centro' }))
      .select('id')
      .single();
    expect(written.error).toBeNull();
    expect((await store.from('consegne').update({ note: 'citofono 3' }).eq('id', 'tool-1')).error).toBeNull();
    const { service } = await driverPhone(A.email);
    expect(await service.readDelivery('tool-1')).toMatchObject({ id: 'tool-1', destinatario: 'Bruno Neri', note: 'citofono 3', stato: 'assegnato' });
    expect((await store.from('consegne').delete().eq('id', 'tool-1')).error).toBeNull();
  });
});
