-- What the hosted realtime service keeps in the project's database before any migration: the
-- broadcast messages table, realtime.send, realtime.topic(), and the publication the service reads
-- the messages through. Local only, loaded after platform.sql on every start.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- The hosted table is partitioned by day on inserted_at; one table does here, with the same
-- columns, and messages older than three days are removed by local_realtime.remove_old_messages().
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

-- As on the hosted project the table belongs to the realtime service's own role, not to the
-- `postgres` the migrations run as. `postgres` may write it and, as a member of the owner, make
-- its policies. A row a trigger sends gets in because the trigger runs as its owner, `postgres`:
-- a trigger that lost `security definer` runs as the driver and is refused (no insert policy).
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin nologin noinherit;
  end if;
end
$$;
alter table realtime.messages owner to supabase_realtime_admin;
grant usage on schema realtime to postgres;
grant select, insert, update, delete on realtime.messages to postgres;
grant supabase_realtime_admin to postgres;

-- The topic of the channel being joined, as the realtime service sets it while it checks the
-- policies of realtime.messages for a join.
create or replace function realtime.topic() returns text language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Sends a message to the sockets joined on topic. Never fails the caller: an error becomes a
-- warning and the caller's transaction goes on.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql as $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime_messages_publication') then
    create publication supabase_realtime_messages_publication for table realtime.messages with (publish = 'insert');
  end if;
end
$$;

-- The local service's own housekeeping (not an API of the hosted project).
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create or replace function local_realtime.remove_old_messages(keep interval default interval '3 days')
returns bigint language sql as $$
  with gone as (delete from realtime.messages where inserted_at < now() - keep returning 1)
  select count(*) from gone
$$;
revoke all on function local_realtime.remove_old_messages(interval) from public, anon, authenticated, service_role;
