-- Demo data: one store, its drivers and admin, and deliveries in every status.
--   driver@velto.local   Mario Rossi, driver of Negozio Centro, with deliveries
--   nuovo@velto.local    invited driver of Negozio Centro, no name yet
--   admin@velto.local    the store's admin (refused by the drivers app)
--   nostore@velto.local  driver account not attached to any store
--   altro@velto.local    Giulia Verdi, another driver of Negozio Centro, with deliveries

-- the token columns are empty texts, not nulls: the hosted auth server cannot read nulls there
insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, invited_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
                        encrypted_password, confirmation_token, recovery_token, email_change_token_new, email_change)
select instance_id::uuid, id::uuid, aud, role, email, email_confirmed_at, invited_at,
       raw_app_meta_data::jsonb, raw_user_meta_data::jsonb, created_at, updated_at, '', '', '', '', ''
from (values
  ('00000000-0000-0000-0000-000000000000', '11111111-1111-4111-8111-111111111111', 'authenticated', 'authenticated',
   'driver@velto.local', now(), null, '{"provider":"email","providers":["email"]}', '{}', now() - interval '60 days', now()),
  ('00000000-0000-0000-0000-000000000000', '22222222-2222-4222-8222-222222222222', 'authenticated', 'authenticated',
   'nuovo@velto.local', null, now() - interval '1 day', '{"provider":"email","providers":["email"]}', '{}', now() - interval '1 day', now()),
  ('00000000-0000-0000-0000-000000000000', '33333333-3333-4333-8333-333333333333', 'authenticated', 'authenticated',
   'admin@velto.local', now(), null, '{"provider":"email","providers":["email"]}', '{}', now() - interval '90 days', now()),
  ('00000000-0000-0000-0000-000000000000', '44444444-4444-4444-8444-444444444444', 'authenticated', 'authenticated',
   'nostore@velto.local', now(), null, '{"provider":"email","providers":["email"]}', '{}', now() - interval '30 days', now()),
  ('00000000-0000-0000-0000-000000000000', '55555555-5555-4555-8555-555555555555', 'authenticated', 'authenticated',
   'altro@velto.local', now(), null, '{"provider":"email","providers":["email"]}', '{}', now() - interval '45 days', now())
) as u (instance_id, id, aud, role, email, email_confirmed_at, invited_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
on conflict (id) do nothing;

insert into public.stores (id, nome, indirizzo)
values ('negozio-centro', 'Negozio Centro', 'Via Roma 1, Milano')
on conflict (id) do nothing;

insert into public.profiles (id, name, last_name, role, store_id, updated_at)
values
  ('11111111-1111-4111-8111-111111111111', 'Mario', 'Rossi', 'driver', 'negozio-centro', now()),
  ('22222222-2222-4222-8222-222222222222', null, null, 'driver', 'negozio-centro', null),
  ('33333333-3333-4333-8333-333333333333', 'Anna', 'Ferri', 'admin', 'negozio-centro', now()),
  ('44444444-4444-4444-8444-444444444444', 'Luca', 'Bianchi', 'driver', null, now()),
  ('55555555-5555-4555-8555-555555555555', 'Giulia', 'Verdi', 'driver', 'negozio-centro', now())
on conflict (id) do update
  set name = excluded.name, last_name = excluded.last_name, role = excluded.role,
      store_id = excluded.store_id, updated_at = excluded.updated_at;

insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, orario_consegna,
                             telefono, note, driver_id, store_id, stato, data_consegna, created_at)
values
  -- Mario Rossi, recent: one per status
  ('demo-001', 'ORD-1001', 'Paolo Conti', 'Via Garibaldi 12', 'Milano', '09:00-11:00', '+39 333 1000001',
   'Citofono rotto, chiamare', '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'da_assegnare', now() + interval '1 day', now() - interval '1 hour'),
  ('demo-002', 'ORD-1002', 'Sara Galli', 'Corso Buenos Aires 40', 'Milano', '11:00-13:00', '+39 333 1000002',
   null, '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'assegnato', now(), now() - interval '2 hours'),
  ('demo-003', 'ORD-1003', 'Marco Riva', 'Via Torino 5', 'Milano', '14:00-16:00', null,
   'Lasciare al portiere', '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'in_consegna', now(), now() - interval '1 day'),
  ('demo-004', 'ORD-1004', 'Elena Fontana', 'Viale Monza 88', 'Milano', null, '+39 333 1000004',
   null, '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'completato', now() - interval '2 days', now() - interval '3 days'),
  ('demo-005', 'ORD-1005', 'Giorgio Sala', 'Via Padova 130', 'Milano', '18:00-20:00', null,
   'Destinatario assente', '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'problema', now() - interval '4 days', now() - interval '5 days'),
  -- Mario Rossi, older than 15 days
  ('demo-006', 'ORD-0901', 'Franca Villa', 'Via Meravigli 3', 'Milano', null, null,
   null, '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'completato', now() - interval '19 days', now() - interval '20 days'),
  ('demo-007', 'ORD-0902', 'Dario Neri', 'Piazza Duomo 1', 'Milano', null, null,
   null, '11111111-1111-4111-8111-111111111111', 'negozio-centro', 'assegnato', now() - interval '29 days', now() - interval '30 days'),
  -- Giulia Verdi
  ('demo-101', 'ORD-2001', 'Luisa Moro', 'Via Solari 20', 'Milano', '10:00-12:00', null,
   null, '55555555-5555-4555-8555-555555555555', 'negozio-centro', 'assegnato', now(), now() - interval '3 hours'),
  ('demo-102', 'ORD-2002', 'Pietro Gatti', 'Via Washington 7', 'Milano', null, null,
   null, '55555555-5555-4555-8555-555555555555', 'negozio-centro', 'in_consegna', now(), now() - interval '1 day'),
  -- not assigned to anybody yet
  ('demo-201', 'ORD-3001', 'Carla Ricci', 'Via Vigevano 9', 'Milano', null, null,
   null, null, 'negozio-centro', 'da_assegnare', null, now() - interval '30 minutes')
on conflict (id) do nothing;
