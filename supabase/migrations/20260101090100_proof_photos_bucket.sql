-- Proof-of-delivery photos: a private bucket, one object per delivery at
-- 'private/consegna_<id>.jpg'. A driver may upload, replace and read (sign) exactly the paths of
-- the deliveries assigned to him; the path is compared whole, never by prefix.

insert into storage.buckets (id, name, public, file_size_limit)
values ('consegne-foto', 'consegne-foto', false, 10485760)
on conflict (id) do nothing;

create policy "consegne-foto: read own delivery photos"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'consegne-foto'
    and exists (
      select 1 from public.consegne c
      where c.driver_id = (select auth.uid())
        and storage.objects.name = 'private/consegna_' || c.id || '.jpg'
    )
  );

create policy "consegne-foto: upload own delivery photos"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'consegne-foto'
    and exists (
      select 1 from public.consegne c
      where c.driver_id = (select auth.uid())
        and storage.objects.name = 'private/consegna_' || c.id || '.jpg'
    )
  );

create policy "consegne-foto: replace own delivery photos"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'consegne-foto'
    and exists (
      select 1 from public.consegne c
      where c.driver_id = (select auth.uid())
        and storage.objects.name = 'private/consegna_' || c.id || '.jpg'
    )
  )
  with check (
    bucket_id = 'consegne-foto'
    and exists (
      select 1 from public.consegne c
      where c.driver_id = (select auth.uid())
        and storage.objects.name = 'private/consegna_' || c.id || '.jpg'
    )
  );
