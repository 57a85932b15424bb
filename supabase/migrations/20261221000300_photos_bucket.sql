-- The photos of moments, in the project's storage, so that another device can show them. Each
-- user's photos live in a folder named after the user's id: `<user id>/<moment id>.jpg`.

-- Private: an object is read through the storage interface with the owner's token, never at a
-- public address. The app fits a photo within 1024×1024 at JPEG quality 0.8, well under the
-- limit, which only stops what the app would never send. Run again, this puts the settings back.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('photos', 'photos', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The storage interface runs each request as the caller's role under these policies. The first
-- folder of an object's name must be the caller's own id; an object at the top of the bucket has
-- no folder, and matches nobody. Replacing a photo (an upload with x-upsert) needs the read,
-- insert and update policies together.
create policy "Users read their own photos"
  on storage.objects for select to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Users add their own photos"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Both sides, so that a photo can be neither taken from another folder nor moved into one.
create policy "Users replace their own photos"
  on storage.objects for update to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Users delete their own photos"
  on storage.objects for delete to authenticated
  using (bucket_id = 'photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
