-- The private photo bucket. Objects live below "<user id>/..." and each user reaches only their folder.

insert into storage.buckets (id, name, public)
values ('user-images', 'user-images', false)
on conflict (id) do nothing;

create policy "Users read their own images" on storage.objects
  for select to authenticated
  using (bucket_id = 'user-images' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Users upload into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'user-images' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Users replace their own images" on storage.objects
  for update to authenticated
  using (bucket_id = 'user-images' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'user-images' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Users delete their own images" on storage.objects
  for delete to authenticated
  using (bucket_id = 'user-images' and (storage.foldername(name))[1] = (select auth.uid())::text);
