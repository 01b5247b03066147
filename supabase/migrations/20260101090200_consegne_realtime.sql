-- Live list of deliveries: changes of consegne go to the realtime feed, with whole old rows so
-- that updates and deletes can be checked against who may see them.
alter table public.consegne replica identity full;
alter publication supabase_realtime add table public.consegne;
