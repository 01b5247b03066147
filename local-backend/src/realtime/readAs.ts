import type { Sql } from 'postgres';

/**
 * The change feed's own database function (local only, like the hosted realtime service's own
 * functions; never part of the project's migrations). It reads rows by key as several
 * identities in one statement: for each it takes on the identity's role and claims, as the API
 * does per request, so the row-level policies decide what comes back; then it returns to the
 * caller's role. Only the superuser may call it.
 *
 * reads: [{"role": "authenticated", "claims": "<claims json>", "ids": ["<key>", ...]}, ...]
 * returns (k, r): k = index of the read in `reads`, r = one visible row as JSON.
 */
const SQL = `
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create or replace function local_realtime.read_as(tbl regclass, pk text, pk_type text, reads jsonb)
returns table (k int, r json)
language plpgsql
set search_path = ''
as $fn$
declare
  x jsonb;
  i int := 0;
  q text := format(
    'select $2, row_to_json(t) from %s t where t.%I = any(array(select jsonb_array_elements_text($1))::%s[])',
    tbl, pk, pk_type);
begin
  for x in select value from jsonb_array_elements(reads) loop
    if x->>'role' is null or x->>'role' not in ('anon', 'authenticated', 'service_role') then
      raise exception 'role not allowed';
    end if;
    perform set_config('role', x->>'role', true);
    perform set_config('request.jwt.claims', x->>'claims', true);
    return query execute q using x->'ids', i;
    i := i + 1;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end
$fn$;

revoke all on function local_realtime.read_as(regclass, text, text, jsonb) from public, anon, authenticated, service_role;
`;

export async function installReadAs(sql: Sql): Promise<void> {
  await sql.begin(async (tx) => {
    // one installer at a time when several servers share a database
    await tx`select pg_advisory_xact_lock(hashtext('local_realtime.read_as'))`;
    await tx.unsafe(SQL);
  });
}
