/*
 * Exercises the REST endpoint of a running backend over HTTP, mostly through the supabase-js
 * client and, for requests that client would not build, through plain fetch. Two signed-in drivers
 * act under row-level security, while a service-role client prepares rows and reads back what was
 * really stored. One backend serves the whole run and writes stay in its database, so order
 * matters: the read tests expect the seeded rows and have to run before the write tests change
 * them. Refused writes are checked twice, by the answer and by comparing the stored rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badTokens, client, SEEDED, signIn, startTestBackend, type TestBackend } from './harness';

/**
 * Assigned in beforeAll, so code that runs while the tests are collected, such as the it.each
 * tables, may use these variables only inside functions called later.
 */
let b: TestBackend;
let driverA: SupabaseClient; // Mario Rossi
let driverB: SupabaseClient; // Giulia Verdi
let service: SupabaseClient;

beforeAll(async () => {
  b = await startTestBackend();
  // The sign-ins need the running backend but not each other, so they run in parallel after the
  // start.
  [driverA, driverB] = await Promise.all([signIn(b, SEEDED.driver.email), signIn(b, SEEDED.other.email)]);
  service = client(b, b.serviceRoleKey);
});
afterAll(async () => {
  // If the start failed, b is still unset; the optional call keeps a second error from being added
  // to the first.
  await b?.stop();
});

/**
 * Sorting makes comparisons independent of row order. A failed query has null data and would look
 * like an empty result here, so the filter tests check the error first.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id).sort();
/**
 * Uses the service role unless a token is given, so a refusal comes from the request itself and
 * not from missing rights. The path goes into the URL as written, and headers passed by the caller
 * are merged last, so they win over the defaults.
 */
const raw = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${b.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: b.anonKey, Authorization: `Bearer ${init.token ?? b.serviceRoleKey}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
/**
 * Reads as the service role, so it also finds rows hidden from a driver. A missing row gives null,
 * hence the optional access in the callers.
 */
const rowOf = async (id: string) => (await service.from('consegne').select('*').eq('id', id).single()).data;
/**
 * Sends neither id, stato nor driver_id unless `over` adds them, which lets tests see the values
 * the database fills in. `over` is spread last and replaces the defaults.
 */
const newDelivery = (over: Record<string, unknown> = {}) => ({
  id_ordine_esterno: 'ORD-T',
  destinatario: 'Test',
  indirizzo_consegna: 'Via Test 1',
  citta: 'Milano',
  ...over,
});

describe('reads', () => {
  it('returns exactly the listed columns', async () => {
    const { data, error } = await driverA.from('consegne').select('id, stato').eq('id', 'demo-002');
    expect(error).toBeNull();
    // toEqual on the whole list also fails when an extra column or row comes back.
    expect(data).toEqual([{ id: 'demo-002', stato: 'assegnato' }]);
  });

  it('embeds the store as one object, and the deliveries of a store as a list', async () => {
    // The shape follows the direction of the relation: a profile points to one store, so the embed
    // is an object, while a store has many deliveries, so the embed is an array.
    const p = await driverB.from('profiles').select('name, stores(nome)').eq('id', SEEDED.other.id).single();
    expect(p.data).toEqual({ name: 'Giulia', stores: { nome: 'Negozio Centro' } });
    const s = await service.from('stores').select('nome, consegne(id)').eq('id', 'negozio-centro').single();
    expect(ids((s.data as { consegne: { id: string }[] }).consegne)).toContain('demo-201');
  });

  it('answers a single row as a bare object, and 406 PGRST116 when none is visible', async () => {
    const own = await driverA.from('consegne').select('*').eq('id', 'demo-003').single();
    expect(own.data).toMatchObject({ id: 'demo-003', stato: 'in_consegna', driver_id: SEEDED.driver.id });
    // demo-101 exists but belongs to driver B. Row-level security hides it, so the answer is the
    // one for zero rows and does not reveal that the id is taken.
    const foreign = await driverA.from('consegne').select('*').eq('id', 'demo-101').single();
    expect(foreign.status).toBe(406);
    expect(foreign.error).toEqual({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' });
    expect((await driverA.from('consegne').select('*').eq('id', 'demo-101').maybeSingle()).data).toBeNull();
  });

  // 48 hours back, worked out when the tests are collected. The gt case expects demo-001 to
  // demo-003 to be younger than this and the other deliveries of driver A to be older.
  const twoDaysAgo = new Date(Date.now() - 2 * 86400e3).toISOString();
  // Each entry holds a label, a function that adds filters to a prepared query, and the sorted ids
  // expected. Order numbers compare as text: 'ORD-0901' is the upper bound that lets in demo-006
  // alone, and 'ORD-1001' also lets in demo-007. In the comma case, splitting the list at each
  // comma would search for 'Citofono rotto' and miss demo-001. The SQL-like value has to be
  // compared as plain text and so matches no row.
  it.each([
    ['eq', (q: any) => q.eq('stato', 'completato'), ['demo-004', 'demo-006']],
    ['neq', (q: any) => q.eq('driver_id', SEEDED.other.id).neq('stato', 'assegnato'), ['demo-102']],
    ['gt (a timestamp)', (q: any) => q.eq('driver_id', SEEDED.driver.id).gt('created_at', twoDaysAgo), ['demo-001', 'demo-002', 'demo-003']],
    ['gte', (q: any) => q.gte('id_ordine_esterno', 'ORD-2001'), ['demo-101', 'demo-102', 'demo-201']],
    ['lt', (q: any) => q.lt('id_ordine_esterno', 'ORD-1001'), ['demo-006', 'demo-007']],
    ['lte', (q: any) => q.lte('id_ordine_esterno', 'ORD-0901'), ['demo-006']],
    ['in', (q: any) => q.in('stato', ['problema', 'in_consegna']), ['demo-003', 'demo-005', 'demo-102']],
    ['in with a comma inside a value', (q: any) => q.in('note', ['Citofono rotto, chiamare', 'x']), ['demo-001']],
    ['is null', (q: any) => q.is('driver_id', null), ['demo-201']],
    ['not is null', (q: any) => q.not('orario_consegna', 'is', null).eq('driver_id', SEEDED.other.id), ['demo-101']],
    ['a value that looks like SQL', (q: any) => q.eq('stato', "x' or '1'='1"), []],
  ])('filters with %s', async (_label, apply, expected) => {
    // The pattern keeps the result to seeded rows; `*` is the wildcard of the REST syntax,
    // standing for `%` in SQL.
    const { data, error } = await apply(service.from('consegne').select('id').like('id', 'demo-*'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('orders, limits, offsets and counts', async () => {
    const newest = await driverA.from('consegne').select('id').order('created_at', { ascending: false }).limit(3);
    expect(newest.data!.map((r) => r.id)).toEqual(['demo-001', 'demo-002', 'demo-003']);
    // Both ends of range are inclusive and start at 0: of demo-007, demo-006, demo-005, demo-004
    // and so on, range(1, 2) skips the first and takes the next two.
    const page = await driverA.from('consegne').select('id', { count: 'exact' }).order('id', { ascending: false }).range(1, 2);
    expect(page.data!.map((r) => r.id)).toEqual(['demo-006', 'demo-005']);
    // The exact count covers the rows that match before the range is applied, here the seven
    // deliveries visible to driver A.
    expect(page.count).toBe(7);
  });
});

describe('writes', () => {
  it('inserts with and without returning the row, as the store does', async () => {
    // This row stays in the database and belongs to driver A, so the count of 7 in the read tests
    // would become 8 if they ran later.
    const back = await service.from('consegne').insert(newDelivery({ driver_id: SEEDED.driver.id, stato: 'assegnato' })).select().single();
    expect(back.status).toBe(201);
    expect(back.data).toMatchObject({ stato: 'assegnato', driver_id: SEEDED.driver.id, foto_url: null });
    expect(typeof back.data!.id).toBe('string');
    // created_at was not sent, so it is filled in on the backend's side; one minute of slack
    // absorbs clock differences.
    expect(new Date(back.data!.created_at).getTime()).toBeGreaterThan(Date.now() - 60e3);

    // Without select() the client asks for no rows back, so data is null even though two rows were
    // stored; the reads below prove the insert.
    const quiet = await service.from('consegne').insert([newDelivery({ id: 'rest-q1' }), newDelivery({ id: 'rest-q2', note: 'due' })]);
    expect(quiet).toMatchObject({ status: 201, data: null, error: null });
    expect((await rowOf('rest-q2'))?.note).toBe('due');
    // No stato was sent for this row, so this is the column's default.
    expect((await rowOf('rest-q1'))?.stato).toBe('da_assegnare');
  });

  it('upserts on the primary key', async () => {
    // The first call creates the row; the second meets the same id and must change that row
    // instead of failing on the duplicate key.
    await service.from('consegne').upsert(newDelivery({ id: 'rest-up', note: 'uno' }));
    const again = await service.from('consegne').upsert(newDelivery({ id: 'rest-up', note: 'due' })).select();
    expect(again.data).toHaveLength(1);
    expect((await rowOf('rest-up'))?.note).toBe('due');
  });

  it('updates his own delivery: 204 without a body, the rows with representation', async () => {
    const plain = await driverA.from('consegne').update({ stato: 'in_consegna' }).eq('id', 'demo-002');
    expect(plain).toMatchObject({ status: 204, data: null, error: null });
    expect((await rowOf('demo-002'))?.stato).toBe('in_consegna');
    // Adding select() turns the empty 204 into a 200 with the named columns. The photo path must
    // contain the delivery's own id, or the check constraint would refuse it.
    const rep = await driverA.from('consegne').update({ stato: 'completato', foto_url: 'private/consegna_demo-002.jpg' }).eq('id', 'demo-002').select('id, stato, foto_url');
    expect(rep.status).toBe(200);
    expect(rep.data).toEqual([{ id: 'demo-002', stato: 'completato', foto_url: 'private/consegna_demo-002.jpg' }]);
  });

  // The row policy hides the foreign delivery, so the update matches zero rows, which is no error
  // in SQL. The status alone therefore proves nothing, and the stored row is compared before and
  // after.
  it("changes nothing when a driver updates another driver's delivery (204, as the platform does)", async () => {
    const before = await rowOf('demo-101');
    const res = await driverA.from('consegne').update({ stato: 'problema' }).eq('id', 'demo-101');
    expect(res.status).toBe(204);
    expect(await rowOf('demo-101')).toEqual(before);
  });

  // The attempts are functions because this table is built before beforeAll has set driverA.
  // Unlike an update of a hidden row, these statements lack a privilege, so they fail with an
  // error instead of matching nothing.
  it.each([
    ['reassign a delivery', () => driverA.from('consegne').update({ driver_id: SEEDED.driver.id }).eq('id', 'demo-003')],
    ['change the address', () => driverA.from('consegne').update({ indirizzo_consegna: 'altrove' }).eq('id', 'demo-003')],
    ['insert a delivery', () => driverA.from('consegne').insert(newDelivery({ driver_id: SEEDED.driver.id }))],
    ['delete a delivery', () => driverA.from('consegne').delete().eq('id', 'demo-003')],
    ['change his role', () => driverA.from('profiles').update({ role: 'admin' }).eq('id', SEEDED.driver.id)],
    ['move to another store', () => driverA.from('profiles').update({ store_id: null }).eq('id', SEEDED.driver.id)],
  ])('refuses a driver who tries to %s with 403 42501', async (_label, attempt) => {
    // The order by id makes the two snapshots of the table comparable as lists.
    const before = await service.from('consegne').select('*').order('id');
    const res = await attempt();
    expect(res.status).toBe(403);
    expect(res.error).toMatchObject({ code: '42501' });
    expect((await service.from('consegne').select('*').order('id')).data).toEqual(before.data);
    // Covers the two profile cases, which the snapshot of the deliveries would not notice.
    expect((await service.from('profiles').select('role, store_id').eq('id', SEEDED.driver.id).single()).data).toEqual({ role: 'driver', store_id: 'negozio-centro' });
  });

  it('lets a driver change his own name and push token', async () => {
    // This renames driver B for the rest of the run; the embed test that expects the seeded name
    // has already run by then.
    const res = await driverB.from('profiles').update({ name: 'Giulia M.', fcm_token: 'tok-1', updated_at: '2026-01-02T10:00:00.000' }).eq('id', SEEDED.other.id);
    expect(res.status).toBe(204);
    // The timestamp comes back as stored, without a zone and without the zero fraction:
    // '10:00:00.000' is read as '10:00:00'.
    expect((await driverB.from('profiles').select('name, fcm_token, updated_at').eq('id', SEEDED.other.id).single()).data).toEqual({
      name: 'Giulia M.',
      fcm_token: 'tok-1',
      updated_at: '2026-01-02T10:00:00',
    });
  });

  it('deletes as the service role, with and without the rows back', async () => {
    await service.from('consegne').insert([newDelivery({ id: 'rest-d1' }), newDelivery({ id: 'rest-d2' })]);
    expect((await service.from('consegne').delete().eq('id', 'rest-d1')).status).toBe(204);
    const rep = await service.from('consegne').delete().eq('id', 'rest-d2').select('id');
    expect(rep.data).toEqual([{ id: 'rest-d2' }]);
    expect(ids((await service.from('consegne').select('id').in('id', ['rest-d1', 'rest-d2'])).data)).toEqual([]);
  });

  // a stored foto_url is signed by the app: it is the delivery's own photo path or nothing
  it.each([
    ['a path walking out of storage', '../../../../../auth/v1/logout'],
    ["another delivery's photo", 'private/consegna_demo-101.jpg'],
    ['the own name in another folder', 'public/consegna_demo-003.jpg'],
    ['the own path under a dot segment', 'private/../private/consegna_demo-003.jpg'],
  ])('refuses %s as foto_url, from a driver and from the service role (400 23514)', async (_label, foto) => {
    const before = await rowOf('demo-003');
    // demo-003 belongs to driver A, so the row policy lets his update through and the refusal
    // comes from the check constraint. Constraints also bind the service role, which row policies
    // do not stop.
    for (const who of [driverA, service]) {
      const res = await who.from('consegne').update({ foto_url: foto }).eq('id', 'demo-003');
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: '23514' });
    }
    // The allowed path for this new row would be 'private/consegna_rest-foto.jpg', so each of the
    // four values is wrong here as well.
    const inserted = await service.from('consegne').insert(newDelivery({ id: 'rest-foto', foto_url: foto }));
    expect(inserted.error).toMatchObject({ code: '23514' });
    expect(await rowOf('demo-003')).toEqual(before);
  });

  it('keeps a foto_url written before the check, and takes the own path or none', async () => {
    // One transaction for the three statements: if one fails, the constraint is not left dropped
    // for the tests that follow.
    await b.ctx.sql.begin(async (tx) => {
      await tx`alter table public.consegne drop constraint consegne_foto_url_own_path`;
      await tx`update public.consegne set foto_url = 'private/consegna_demo-101.jpg' where id = 'demo-005'`;
      // `not valid` skips the check of rows already stored; without it this statement would fail
      // on demo-005. New and changed rows are still checked.
      await tx`alter table public.consegne add constraint consegne_foto_url_own_path check (foto_url is null or foto_url = 'private/consegna_' || id || '.jpg') not valid`;
    });
    expect((await rowOf('demo-005'))?.foto_url).toBe('private/consegna_demo-101.jpg');
    // PostgreSQL checks the whole new row on an update, so changing only the note fails on the old
    // photo path too.
    expect((await service.from('consegne').update({ note: 'vecchia foto' }).eq('id', 'demo-005')).error).toMatchObject({ code: '23514' });
    expect((await driverA.from('consegne').update({ foto_url: 'private/consegna_demo-005.jpg' }).eq('id', 'demo-005')).status).toBe(204);
    // Clearing the path also matters further down: a bulk update that includes demo-005 would
    // otherwise stop at the constraint.
    expect((await driverA.from('consegne').update({ foto_url: null }).eq('id', 'demo-005')).status).toBe(204);
    expect((await rowOf('demo-005'))?.foto_url).toBeNull();
  });

  it('writes a delivery as the service role and the driver reads it', async () => {
    const written = await service.from('consegne').insert(newDelivery({ id: 'rest-tool', driver_id: SEEDED.other.id, stato: 'assegnato' }));
    expect(written.status).toBe(201);
    expect((await service.from('consegne').update({ note: 'al citofono' }).eq('id', 'rest-tool')).status).toBe(204);
    const read = await driverB.from('consegne').select('id, stato, note').eq('id', 'rest-tool').single();
    expect(read.data).toEqual({ id: 'rest-tool', stato: 'assegnato', note: 'al citofono' });
  });

  it('rolls back a single-object write that did not touch exactly one row', async () => {
    // The pattern matches the seven deliveries demo-001 to demo-007, while single() asks for one
    // object. The mismatch is known only once the update has run, so it has to be undone;
    // otherwise demo-004 would now hold the note 'tutti'.
    const res = await service.from('consegne').update({ note: 'tutti' }).like('id', 'demo-00*').select().single();
    expect(res.status).toBe(406);
    expect((await rowOf('demo-004'))?.note).toBeNull();
  });

  it.each([
    [24, 200],
    [25, 400],
  ])('takes at most 24 embeds in one request: %i answers %i', async (count, status) => {
    // Distinct aliases s0, s1 and so on let the same relation be embedded repeatedly without the
    // keys colliding; with 24 embeds the last one is s23.
    const embeds = Array.from({ length: count }, (_, i) => `s${i}:stores(nome)`).join(',');
    const res = await raw(`profiles?select=id,${embeds}&id=eq.${SEEDED.other.id}`);
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 200) expect(body[0].s23).toEqual({ nome: 'Negozio Centro' });
    else expect(body).toMatchObject({ code: 'PGRST100' });
  });
});

describe('bad requests', () => {
  // Codes starting with PGRST belong to the REST layer, the five-character ones are PostgreSQL
  // error codes. Both kinds must arrive in the same body shape.
  it.each([
    ['an unknown table', 'tavoli?select=*', 404, 'PGRST205'],
    ['an unknown column', 'consegne?select=id,colore', 400, '42703'],
    ['an unknown filter column', 'consegne?colore=eq.rosso', 400, '42703'],
    ['an unknown operator', 'consegne?stato=circa.x', 400, 'PGRST100'],
    ['a filter without operator', 'consegne?stato=completato', 400, 'PGRST100'],
    ['an in without parentheses', 'consegne?stato=in.completato', 400, 'PGRST100'],
    ['a bad is value', 'consegne?driver_id=is.maybe', 400, 'PGRST100'],
    ['a bad order', 'consegne?order=created_at.sideways', 400, 'PGRST100'],
    ['a bad limit', 'consegne?limit=-1', 400, 'PGRST100'],
    ['a column name with SQL in it', 'consegne?select=id;drop%20table%20consegne', 400, 'PGRST100'],
    ['a subquery in select', 'consegne?select=id,(select%201)', 400, 'PGRST100'],
    ['an unknown embed', 'consegne?select=id,magazzini(nome)', 400, 'PGRST200'],
    ['a value of the wrong type', 'consegne?created_at=gt.ieri', 400, '22007'],
  ])('answers %s with the PostgREST error shape', async (_label, path, status, code) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code });
    // The key list is compared exactly, so a missing field or an additional one fails the test.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // Bodies are ready-made strings, since the client would serialise an object itself and could not
  // send broken JSON. The oversized note alone has 1.5 * 1024 * 1024 = 1,572,864 characters.
  it.each([
    ['bad JSON', 'POST', '{"citta":', 400, 'PGRST102'],
    ['an unknown column', 'POST', JSON.stringify(newDelivery({ colore: 'rosso' })), 400, 'PGRST204'],
    ['a missing required column', 'POST', JSON.stringify({ destinatario: 'x' }), 400, '23502'],
    ['a status outside the list', 'POST', JSON.stringify(newDelivery({ stato: 'perso' })), 400, '23514'],
    ['an oversized body', 'POST', JSON.stringify(newDelivery({ note: 'x'.repeat(1.5 * 1024 * 1024) })), 413, 'PGRST413'],
    ['an update with bad JSON', 'PATCH', 'nope', 400, 'PGRST102'],
  ])('refuses a write with %s and stores nothing', async (_label, method, body, status, code) => {
    // A head request brings back the count without the rows.
    const before = (await service.from('consegne').select('id', { count: 'exact', head: true })).count;
    const res = await raw(method === 'PATCH' ? 'consegne?id=eq.demo-201' : 'consegne', { method, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect((await service.from('consegne').select('id', { count: 'exact', head: true })).count).toBe(before);
    // An update cannot change the count, so the PATCH case needs this look at the row it aimed at.
    expect((await rowOf('demo-201'))?.destinatario).toBe('Carla Ricci');
  });

  // The token is made inside the test, because the running backend it needs does not exist yet
  // when the table is built.
  it.each(badTokens(SEEDED.driver.id))('answers 401 to a token %s', async (_label, make) => {
    const res = await raw('consegne?select=id', { token: make(b) });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toMatch(/^PGRST30[13]$/);
  });

  it('answers 401 to anonymous reads of the tables, and to a request without any key', async () => {
    // The database code is the one a driver gets for a forbidden write, but a caller who is not
    // signed in receives 401 instead of 403.
    const anon = await client(b).from('consegne').select('id');
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({ code: '42501' });
    const none = await fetch(`${b.url}/rest/v1/consegne`);
    expect(none.status).toBe(401);
  });

  it('refuses a schema other than public', async () => {
    // Accept-Profile is the header that selects the schema to read from.
    const res = await raw('consegne', { headers: { 'Accept-Profile': 'auth' } });
    expect(res.status).toBe(406);
    expect((await res.json()).code).toBe('PGRST106');
  });

  it('keeps serving after all that', async () => {
    // There is no filter: single() succeeds because the row policy leaves exactly one profile
    // visible, the driver's own.
    const { data } = await driverA.from('profiles').select('id').single();
    expect(data).toEqual({ id: SEEDED.driver.id });
  });
});
