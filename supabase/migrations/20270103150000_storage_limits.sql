-- What each public bucket takes, enforced by the storage server before it keeps an object: photos
-- of places are JPEG images of at most 5 MiB, and "app-data" holds JSON (the toll table). Anything
-- else, a web page passed off as a photo among others, is refused at upload.
update storage.buckets
set file_size_limit = 5242880, allowed_mime_types = array['image/jpeg']
where id = 'place-photos';

update storage.buckets
set file_size_limit = 5242880, allowed_mime_types = array['application/json']
where id = 'app-data';
