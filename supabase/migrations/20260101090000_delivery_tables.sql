-- Stores, driver profiles and deliveries, with what each driver may see and change.

create table public.stores (
  id text primary key default gen_random_uuid()::text,
  nome text not null,
  indirizzo text,
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  last_name text,
  role text not null default 'driver',
  store_id text references public.stores (id) on delete set null,
  fcm_token text,
  -- written by the app as the device's local time, without a zone
  updated_at timestamp without time zone,
  created_at timestamptz not null default now()
);

create table public.consegne (
  id text primary key default gen_random_uuid()::text,
  id_ordine_esterno text not null,
  destinatario text not null,
  indirizzo_consegna text not null,
  citta text not null,
  orario_consegna text,
  telefono text,
  note text,
  driver_id uuid references public.profiles (id) on delete set null,
  store_id text references public.stores (id) on delete set null,
  stato text not null default 'da_assegnare'
    check (stato in ('da_assegnare', 'assegnato', 'in_consegna', 'completato', 'problema')),
  foto_url text,
  data_consegna timestamptz,
  created_at timestamptz not null default now()
);

create index consegne_driver_created_idx on public.consegne (driver_id, created_at desc);
create index profiles_store_idx on public.profiles (store_id);

-- Every new sign-in account gets an empty driver profile; the store assigns it later.
create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- ---- access ---------------------------------------------------------------------------------
-- The project grants everything on new tables to the API roles; take it back and grant only
-- what a driver needs, column by column where he writes.

alter table public.stores enable row level security;
alter table public.profiles enable row level security;
alter table public.consegne enable row level security;

revoke all on public.stores, public.profiles, public.consegne from anon, authenticated;

grant select on public.profiles to authenticated;
grant update (name, last_name, fcm_token, updated_at) on public.profiles to authenticated;

grant select on public.consegne to authenticated;
grant update (stato, foto_url) on public.consegne to authenticated;

grant select on public.stores to authenticated;

create policy "profiles: own row readable"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

create policy "profiles: own row writable"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "consegne: assigned rows readable"
  on public.consegne for select to authenticated
  using (driver_id = (select auth.uid()));

create policy "consegne: assigned rows writable"
  on public.consegne for update to authenticated
  using (driver_id = (select auth.uid()))
  with check (driver_id = (select auth.uid()));

create policy "stores: own store readable"
  on public.stores for select to authenticated
  using (id in (select p.store_id from public.profiles p where p.id = (select auth.uid())));
