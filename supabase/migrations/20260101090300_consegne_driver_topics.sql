-- Each driver's live list follows one private realtime topic, driver:<his user id>. Every change
-- of a delivery is sent there by the database itself:
--   "upsert" {"record": <the whole row>} when a delivery is his (new, changed, or given to him);
--   "remove" {"id": <id>} when it stops being his (given to another driver, unassigned, deleted),
--   with nothing else of the row: it is no longer his to see.
-- Sending never fails the store's write (realtime.send turns an error into a warning).

create function public.consegne_driver_topics() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.driver_id is not null
     and (tg_op = 'DELETE' or old.driver_id is distinct from new.driver_id) then
    perform realtime.send(jsonb_build_object('id', old.id), 'remove', 'driver:' || old.driver_id::text, true);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.driver_id is not null then
    perform realtime.send(jsonb_build_object('record', to_jsonb(new)), 'upsert', 'driver:' || new.driver_id::text, true);
  end if;
  return null;
end
$$;
revoke all on function public.consegne_driver_topics() from public, anon, authenticated;

create trigger consegne_driver_topics
  after insert or update or delete on public.consegne
  for each row execute function public.consegne_driver_topics();

-- A signed-in driver may receive broadcasts on his own topic only. There is no insert policy:
-- nobody sends on these topics from a client.
create policy "realtime: a driver receives his own topic"
  on realtime.messages for select to authenticated
  using (
    realtime.topic() = 'driver:' || (select auth.uid())::text
    and extension = 'broadcast'
  );

-- consegne stays in the supabase_realtime publication (20260101090200) for the store's own tools.
