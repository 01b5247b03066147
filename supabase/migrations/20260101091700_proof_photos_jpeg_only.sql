-- Proof photos are JPEG pictures and nothing else: the storage service refuses any other type at
-- upload, so nothing uploaded to the bucket can be served as a page or a script.

update storage.buckets
set allowed_mime_types = array['image/jpeg'], file_size_limit = 10485760
where id = 'consegne-foto';
