// Row-level security of the migrations, checked in PostgreSQL itself: each case runs in its own
// transaction (rolled back afterwards) as one database role with one driver's claims.
import type { TransactionSql } from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEEDED, startTestBackend, type TestBackend } from './harness';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

const A = SEEDED.driver.id; // Mario: demo-001..007
const B = SEEDED.other.id; // Giulia: demo-101, demo-102
/**
 * Kept in ascending order, because ids() sorts what it is compared with.
 */
const A_IDS = ['demo-001', 'demo-002', 'demo-003', 'demo-004', 'demo-005', 'demo-006', 'demo-007'];
const BUCKET = 'consegne-foto';

/**
 * 'A', 'B' and 'noStore' are signed-in drivers. 'no claims' runs as the authenticated role without
 * saying who the user is, and 'authenticator' runs as that role with no claims set.
 */
type Who = 'A' | 'B' | 'noStore' | 'anon' | 'no claims' | 'authenticator';
/**
 * A database error is returned as a value, so a refusal can be expected with toEqual like a
 * result.
 */
type Outcome = { rows: Record<string, unknown>[]; count: number } | { error: string };

/**
 * Thrown to make begin() roll back; a class of its own lets the catch tell this planned end from a
 * real failure.
 */
class Rollback extends Error {}

/** Runs `fn` as `who` after an optional superuser setup, then rolls everything back. */
async function as(who: Who, fn: (tx: TransactionSql) => Promise<unknown>, setup?: (tx: TransactionSql) => Promise<unknown>): Promise<Outcome> {
  // Kept outside the transaction, since begin() rejects and so returns nothing.
  let outcome: Outcome | undefined;
  await b.ctx.sql
    .begin(async (tx) => {
      // Runs before the role changes, so it can create rows that the tested role could not.
      await setup?.(tx);
      const role = who === 'anon' ? 'anon' : who === 'authenticator' ? 'authenticator' : 'authenticated';
      // `set local` ends with the transaction, so the connection goes back without the role. A
      // role name cannot be a bound parameter, hence unsafe; it is one of the three fixed names
      // above.
      await tx.unsafe(`set local role ${role}`);
      const sub = who === 'A' ? A : who === 'B' ? B : who === 'noStore' ? SEEDED.noStore.id : undefined;
      // A, B and noStore share one database role, so the sub in these claims is the only thing
      // that separates them for the policies. The last argument, true, limits the setting to the
      // transaction. For 'no claims' and 'authenticator' nothing is set.
      if (sub || who === 'anon') {
        await tx`select set_config('request.jwt.claims', ${JSON.stringify(sub ? { sub, role: 'authenticated' } : { role: 'anon' })}, true)`;
      }
      try {
        // For a statement without returned rows, the array is empty and count holds the number of
        // rows affected.
        const result = (await fn(tx)) as Record<string, unknown>[] & { count: number };
        outcome = { rows: [...result], count: result.count };
      } catch (e) {
        // An error without a code is kept as text, so it shows up in the failed comparison and
        // cannot pass for 42501.
        outcome = { error: (e as { code?: string }).code ?? String(e) };
      }
      // Reached after success and after a caught error alike, so nothing the case did is ever
      // committed.
      throw new Rollback();
    })
    .catch((e) => {
      // Errors from the setup or from switching the role are raised here and fail the test,
      // instead of counting as a refusal.
      if (!(e instanceof Rollback)) throw e;
    });
  return outcome!;
}

/**
 * PostgreSQL gives this code both for a missing privilege and for a new row that breaks a row
 * policy. A row that a policy merely hides gives no error, only an empty result or a count of 0.
 */
const DENIED = { error: '42501' };
/**
 * Photo queries select only a name, hence the fallback. An error outcome is passed on unchanged,
 * so it can be compared with DENIED or shown when it was not expected.
 */
const ids = (o: Outcome) => ('rows' in o ? o.rows.map((r) => String(r.id ?? r.name)).sort() : o);
/**
 * Gives the number of rows affected, or the whole error outcome.
 */
const changed = (o: Outcome) => ('rows' in o ? o.count : o);

/**
 * For 'demo-002' this gives 'private/consegna_demo-002.jpg', the same form the check constraint on
 * foto_url demands.
 */
const photo = (id: string) => `private/consegna_${id}.jpg`;
// no RETURNING: it would need the read policy too and could hide a broken upload policy
const putObject = (name: string, bucket = BUCKET) => (tx: TransactionSql) =>
  tx`insert into storage.objects (bucket_id, name, metadata) values (${bucket}, ${name}, '{}')`;
/**
 * One photo of A and one of B, meant as a setup: it runs before the role changes, as neither
 * driver could insert both.
 */
const seedPhotos = async (tx: TransactionSql) => {
  await tx`insert into storage.objects (bucket_id, name, metadata) values (${BUCKET}, ${photo('demo-002')}, '{}'), (${BUCKET}, ${photo('demo-101')}, '{}')`;
};

describe('who sees what', () => {
  // Two ways of seeing nothing are kept apart. Roles without the select privilege get DENIED,
  // while the authenticated role may query the table and gets an empty list when the policies
  // leave no row. Mixing them up would hide a grant that is too wide.
  it.each<[string, Who, string, unknown]>([
    ['anon, deliveries', 'anon', 'select id from public.consegne', DENIED],
    ['anon, profiles', 'anon', 'select id from public.profiles', DENIED],
    ['anon, stores', 'anon', 'select id from public.stores', DENIED],
    ['the bare authenticator, deliveries', 'authenticator', 'select id from public.consegne', DENIED],
    ['the bare authenticator, profiles', 'authenticator', 'select id from public.profiles', DENIED],
    ['authenticated without claims, deliveries', 'no claims', 'select id from public.consegne', []],
    ['authenticated without claims, profiles', 'no claims', 'select id from public.profiles', []],
    ['authenticated without claims, photos', 'no claims', 'select name from storage.objects', []],
    ['A, deliveries', 'A', 'select id from public.consegne', A_IDS],
    ['B, deliveries', 'B', 'select id from public.consegne', ['demo-101', 'demo-102']],
    ['A, profiles', 'A', 'select id from public.profiles', [A]],
    ['A, stores', 'A', 'select id from public.stores', ['negozio-centro']],
    ['a driver without a store, stores', 'noStore', 'select id from public.stores', []],
    ['a driver without a store, deliveries', 'noStore', 'select id from public.consegne', []],
    ['A, the users table', 'A', 'select id from auth.users', DENIED],
  ])('%s', async (_label, who, query, expected) => {
    expect(ids(await as(who, (tx) => tx.unsafe(query)))).toEqual(expected);
  });
});

describe('what a driver may change', () => {
  // Three results are possible: 1 when the change is allowed, 0 when the policy hides the row, and
  // DENIED when the privilege for the column or table is missing. So A may write stato on
  // demo-002, reaches no row on demo-101, and may not write driver_id even on his own delivery.
  it.each<[string, Who, string, unknown]>([
    ['A sets the status of his delivery', 'A', "update public.consegne set stato = 'completato' where id = 'demo-002'", 1],
    ['A sets the photo of his delivery', 'A', "update public.consegne set foto_url = 'private/consegna_demo-002.jpg' where id = 'demo-002'", 1],
    ['A reassigns his delivery', 'A', `update public.consegne set driver_id = '${B}' where id = 'demo-002'`, DENIED],
    ['A changes the address', 'A', "update public.consegne set indirizzo_consegna = 'x' where id = 'demo-002'", DENIED],
    ['A changes the creation time', 'A', "update public.consegne set created_at = now() where id = 'demo-002'", DENIED],
    ["A sets the status of B's delivery", 'A', "update public.consegne set stato = 'problema' where id = 'demo-101'", 0],
    ['A sets the status of an unassigned delivery', 'A', "update public.consegne set stato = 'assegnato' where id = 'demo-201'", 0],
    ['A inserts a delivery', 'A', `insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id) values ('x','x','x','x','${A}')`, DENIED],
    ['A deletes his delivery', 'A', "delete from public.consegne where id = 'demo-002'", DENIED],
    ['A writes his name and token', 'A', `update public.profiles set name = 'M', last_name = 'R', fcm_token = 't', updated_at = now() where id = '${A}'`, 1],
    ['A makes himself admin', 'A', `update public.profiles set role = 'admin' where id = '${A}'`, DENIED],
    ['A moves to another store', 'A', `update public.profiles set store_id = null where id = '${A}'`, DENIED],
    ['A changes his id', 'A', `update public.profiles set id = '${B}' where id = '${A}'`, DENIED],
    ["A renames B", 'A', `update public.profiles set name = 'x' where id = '${B}'`, 0],
    ['A creates a profile', 'A', `insert into public.profiles (id) values ('${SEEDED.invited.id}')`, DENIED],
    ['A deletes his profile', 'A', `delete from public.profiles where id = '${A}'`, DENIED],
    ['A renames the store', 'A', "update public.stores set nome = 'x'", DENIED],
    ['authenticated without claims sets a status', 'no claims', "update public.consegne set stato = 'problema'", 0],
    ['anon sets a status', 'anon', "update public.consegne set stato = 'problema'", DENIED],
  ])('%s', async (_label, who, query, expected) => {
    // The statements without a where clause aim at the whole table, so a count of 0 means that no
    // row at all was open to the caller.
    expect(changed(await as(who, (tx) => tx.unsafe(query)))).toEqual(expected);
  });
});

/** Object names to try as A, with whether each is the photo of a delivery of his. */
const PHOTO_NAMES: [string, string, string, boolean][] = [
  ['his own delivery', BUCKET, photo('demo-002'), true],
  ['an old delivery of his', BUCKET, photo('demo-007'), true],
  ["B's delivery", BUCKET, photo('demo-101'), false],
  ['an unassigned delivery', BUCKET, photo('demo-201'), false],
  ['a delivery that does not exist', BUCKET, photo('demo-999'), false],
  ['the public folder', BUCKET, 'public/consegna_demo-002.jpg', false],
  ['a nested folder', BUCKET, 'private/x/consegna_demo-002.jpg', false],
  ['a folder in front', BUCKET, 'x/private/consegna_demo-002.jpg', false],
  ['a suffix after the name', BUCKET, 'private/consegna_demo-002.jpg.exe', false],
  ['a leading zero in the id', BUCKET, 'private/consegna_0demo-002.jpg', false],
  ['a longer id with his as prefix', BUCKET, 'private/consegna_demo-0021.jpg', false],
  ['another extension', BUCKET, 'private/consegna_demo-002.png', false],
  ['the bucket root', BUCKET, 'consegna_demo-002.jpg', false],
  ['another bucket', 'altro', photo('demo-002'), false],
];

/**
 * Creates the second bucket, so that a refusal there cannot be put down to a bucket that does not
 * exist.
 */
const withAltro = (tx: TransactionSql) => tx`insert into storage.buckets (id, name) values ('altro', 'altro') on conflict do nothing`;
/** The other bucket, and an object at `name` in `bucket` put there by the service, not by A. */
const objectThere = (bucket: string, name: string) => async (tx: TransactionSql) => {
  // The bucket comes first, because the object inserted next may belong in it.
  await withAltro(tx);
  await tx`insert into storage.objects (bucket_id, name, metadata) values (${bucket}, ${name}, '{}')`;
};

describe('proof photos', () => {
  it.each(PHOTO_NAMES)('A may upload at %s: %s', async (_label, bucket, name, allowed) => {
    const out = await as('A', putObject(name, bucket), withAltro);
    // A name the policy does not accept makes the insert fail; it is not silently dropped, so the
    // refused cases expect the error code.
    expect('error' in out ? out.error : 'ok').toBe(allowed ? 'ok' : '42501');
  });

  it.each(PHOTO_NAMES)('A may read (sign) an object at %s: %s', async (_label, bucket, name, allowed) => {
    // The object is put there beforehand, so an empty result means that the policy hides it and
    // not that it is missing.
    const out = await as('A', (tx) => tx`select name from storage.objects where bucket_id = ${bucket} and name = ${name}`, objectThere(bucket, name));
    expect(ids(out)).toEqual(allowed ? [name] : []);
  });

  it.each(PHOTO_NAMES)('A may replace an object at %s: %s', async (_label, bucket, name, allowed) => {
    const out = await as('A', (tx) => tx`update storage.objects set metadata = '{"x":1}' where bucket_id = ${bucket} and name = ${name}`, objectThere(bucket, name));
    // Existing objects outside his reach are simply not matched, so a refusal shows as 0 rows and
    // not as an error.
    expect(changed(out)).toBe(allowed ? 1 : 0);
  });

  it.each(PHOTO_NAMES)('A may move his own photo to %s: %s', async (_label, bucket, name, allowed) => {
    // The source is A's own photo in each case, so the update does find its row and only the new
    // bucket and name are judged. That is why a refusal is an error here, unlike the replace test
    // with its count of 0. The first case moves the photo onto its own name and changes one row.
    const out = await as(
      'A',
      (tx) => tx`update storage.objects set bucket_id = ${bucket}, name = ${name} where bucket_id = ${BUCKET} and name = ${photo('demo-002')}`,
      objectThere(BUCKET, photo('demo-002')),
    );
    expect(changed(out)).toEqual(allowed ? 1 : DENIED);
  });

  it('lists and signs (reads) only his own photos', async () => {
    const list = await as('A', (tx) => tx`select name from storage.objects where bucket_id = ${BUCKET}`, seedPhotos);
    expect(ids(list)).toEqual([photo('demo-002')]);
    // No bucket filter for B: the policy alone has to leave out A's photo.
    const bList = await as('B', (tx) => tx`select name from storage.objects`, seedPhotos);
    expect(ids(bList)).toEqual([photo('demo-101')]);
  });

  it.each<[string, Who, string, unknown]>([
    ['A overwrites his photo', 'A', photo('demo-002'), 1],
    ["A overwrites B's photo", 'A', photo('demo-101'), 0],
  ])('%s', async (_label, who, name, expected) => {
    const out = await as(who, (tx) => tx`update storage.objects set metadata = '{"x":1}' where name = ${name}`, seedPhotos);
    expect(changed(out)).toEqual(expected);
  });

  it('upserts his own photo and cannot upsert over a foreign one', async () => {
    // seedPhotos has already stored both names, so the insert meets a conflict and takes the
    // update branch. The insert policy is checked on the proposed row first, which is why a
    // foreign name ends in an error and not in 0 changed rows.
    const upsert = (name: string) => (tx: TransactionSql) =>
      tx`insert into storage.objects (bucket_id, name, metadata) values (${BUCKET}, ${name}, '{"v":2}')
         on conflict (bucket_id, name) do update set metadata = excluded.metadata`;
    expect(changed(await as('A', upsert(photo('demo-002')), seedPhotos))).toBe(1);
    expect(await as('A', upsert(photo('demo-101')), seedPhotos)).toEqual(DENIED);
  });

  it('deletes nothing, not even his own photo', async () => {
    // 0 instead of DENIED: the role may issue the delete, but no row is open to it, although the
    // photo was stored just before.
    expect(changed(await as('A', (tx) => tx`delete from storage.objects where name = ${photo('demo-002')}`, seedPhotos))).toBe(0);
  });

  it("moves photo access with a reassigned delivery", async () => {
    // Only the delivery row changes hands; the stored photo stays as it is. Access must therefore
    // follow the current driver_id and not who had the delivery when the photo was stored.
    const reassign = async (tx: TransactionSql) => {
      await seedPhotos(tx);
      await tx`update public.consegne set driver_id = ${A} where id = 'demo-101'`;
    };
    expect(ids(await as('A', (tx) => tx`select name from storage.objects`, reassign))).toEqual([photo('demo-002'), photo('demo-101')]);
    // B's only seeded photo was the one for demo-101, so nothing is left for him to see.
    expect(ids(await as('B', (tx) => tx`select name from storage.objects`, reassign))).toEqual([]);
    expect(ids(await as('B', (tx) => tx`select id from public.consegne`, reassign))).toEqual(['demo-102']);
    // demo-102 was not reassigned, so A gains no right to upload for it.
    expect('error' in (await as('A', putObject(photo('demo-102')), reassign))).toBe(true);
  });
});

describe('the platform defaults the migrations must cope with', () => {
  // a new hosted project grants a new table to no API role: each migration states its grants
  it.each(['anon', 'authenticated', 'service_role'])('grants a new public table nothing for %s', async (role) => {
    // Unlike the cases run through as(), this is committed, because no transaction surrounds it.
    // The table has to be dropped even when the check fails, or the create for the next role would
    // find it already there.
    await b.ctx.sql`create table public.probe (id int)`;
    try {
      // Given a list, has_table_privilege is true as soon as one of the privileges is held, so
      // false proves that none is.
      const [row] = await b.ctx.sql`
        select has_table_privilege(${role}, 'public.probe', 'select,insert,update,delete,truncate,references,trigger') as any`;
      expect(row.any).toBe(false);
    } finally {
      await b.ctx.sql`drop table public.probe`;
    }
  });

  // role_table_grants lists only privileges on whole tables. Drivers can update single columns
  // such as stato, and that does not appear here, so SELECT alone is right for authenticated; an
  // UPDATE in this list would open every column.
  it.each([
    ['service_role', 'stores', ['SELECT', 'INSERT', 'UPDATE', 'DELETE']],
    ['service_role', 'profiles', ['SELECT', 'INSERT', 'UPDATE', 'DELETE']],
    ['service_role', 'consegne', ['SELECT', 'INSERT', 'UPDATE', 'DELETE']],
    ['authenticated', 'stores', ['SELECT']],
    ['authenticated', 'profiles', ['SELECT']],
    ['authenticated', 'consegne', ['SELECT']],
    ['anon', 'stores', []],
    ['anon', 'profiles', []],
    ['anon', 'consegne', []],
  ])('the migrations grant %s on %s exactly %j (table-wide)', async (role, table, expected) => {
    const rows = await b.ctx.sql`
      select privilege_type from information_schema.role_table_grants
      where grantee = ${role} and table_schema = 'public' and table_name = ${table} order by privilege_type`;
    // Compared as complete sorted lists, so an extra privilege such as TRUNCATE fails the test
    // too. The copy keeps sort() from reordering the case table.
    expect(rows.map((r) => r.privilege_type).sort()).toEqual([...expected].sort());
  });

  it('keeps realtime on the deliveries with whole old rows', async () => {
    // The cast to int matters: count(*) is a bigint, which the driver returns as a string, and
    // toBe(1) would then fail.
    const [pub] = await b.ctx.sql`select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'consegne'`;
    // 'f' stands for replica identity full: change events carry the whole old row and not just its
    // key.
    const [rel] = await b.ctx.sql`select relreplident from pg_class where oid = 'public.consegne'::regclass`;
    expect(pub.n).toBe(1);
    expect(rel.relreplident).toBe('f');
  });
});
