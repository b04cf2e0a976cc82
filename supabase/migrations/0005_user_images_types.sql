-- The photo bucket takes photos only: the image types the app uploads (and application/octet-stream,
-- which the app sends for a photo file without a known extension), at most 15 MB each. Nothing else
-- can be stored there and then served back from the backend's address as a page.

update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/webp', 'application/octet-stream'],
    file_size_limit = 15728640
where id = 'user-images';
