-- A delivery's foto_url is its own proof photo's path or nothing. Rows written from now on are
-- checked; rows already there are left as they are (not valid), and the app signs no other path.
alter table public.consegne
  add constraint consegne_foto_url_own_path
  check (foto_url is null or foto_url = 'private/consegna_' || id || '.jpg') not valid;

-- Every role's rights on the three tables, stated in full: a new project gives new tables to no
-- role by default, and nothing here relies on what a project grants by itself.
revoke all on public.stores, public.profiles, public.consegne from public, anon, authenticated, service_role;

grant select on public.profiles to authenticated;
grant update (name, last_name, fcm_token, updated_at) on public.profiles to authenticated;
grant select on public.consegne to authenticated;
grant update (stato, foto_url) on public.consegne to authenticated;
grant select on public.stores to authenticated;

-- the store's own tools write through the service role
grant select, insert, update, delete on public.stores, public.profiles, public.consegne to service_role;
