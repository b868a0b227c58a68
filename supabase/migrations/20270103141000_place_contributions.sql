-- Photos of places and proposed new places, both held until an operator has checked them.
--
-- * Only devices that checked in may contribute (else *_unregistered), a device an operator blocked
--   may not (*_blocked), and each device and client network has a daily allowance (*_too_many).
-- * A photo is made in three steps: start_place_photo chooses the object's path (the caller never
--   names one), the app uploads the JPEG there (the bucket takes only image/jpeg of at most 5 MiB,
--   and only at a path a started photo holds, once), and finish_place_photo checks the stored
--   object's size and type before the photo waits for review. place_photos_for lists approved
--   photos only.
-- * Texts are stored as given (trimmed by the app), within length limits; the app shows them as
--   plain text.
-- * Operators review with review_place_photo and review_place_submission (service role only).

create table public.contribution_blocks (
  device_id uuid primary key,
  blocked_at timestamptz not null default now(),
  reason text
);

create table public.place_submissions (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null,
  network text not null,
  name text not null check (char_length(name) between 2 and 120),
  category text not null check (category ~ '^[a-z_]{1,40}$'),
  address text not null check (char_length(address) between 2 and 300),
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  phone text check (char_length(phone) between 1 and 40),
  website text check (char_length(website) between 1 and 300),
  hours text check (char_length(hours) between 1 and 300),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);
create index place_submissions_device on public.place_submissions (device_id, created_at);
create index place_submissions_network on public.place_submissions (network, created_at);
create index place_submissions_pending on public.place_submissions (created_at) where status = 'pending';

create table public.place_photos (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null,
  network text not null,
  place_name text not null check (char_length(place_name) between 1 and 200),
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  submission_id uuid references public.place_submissions (id) on delete cascade,
  -- The object in the "place-photos" bucket: "<id>.jpg".
  path text not null unique,
  -- started: waiting for its upload; pending: uploaded and checked, waiting for review.
  status text not null default 'started' check (status in ('started', 'pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  finished_at timestamptz,
  reviewed_at timestamptz
);
create index place_photos_device on public.place_photos (device_id, created_at);
create index place_photos_network on public.place_photos (network, created_at);
create index place_photos_place on public.place_photos (lat, lon) where status = 'approved';
create index place_photos_pending on public.place_photos (finished_at) where status = 'pending';

alter table public.contribution_blocks enable row level security;
alter table public.place_submissions enable row level security;
alter table public.place_photos enable row level security;
revoke all on table public.contribution_blocks, public.place_submissions, public.place_photos
  from public, anon, authenticated;

alter table public.app_settings
  add column photos_per_device_day integer not null default 20 check (photos_per_device_day >= 0),
  add column photos_per_network_day integer not null default 100 check (photos_per_network_day >= 0),
  add column places_per_device_day integer not null default 10 check (places_per_device_day >= 0),
  add column places_per_network_day integer not null default 50 check (places_per_network_day >= 0);

-- Whether a device may contribute: refuses with <word>_unregistered when it never checked in and
-- <word>_blocked when an operator blocked it; answers the network it checked in from.
create function public._contributor_network(p_device uuid, p_word text) returns text
language plpgsql stable set search_path = ''
as $$
declare
  v_network text := public._device_network(p_device);
begin
  if v_network is null then
    raise exception '%_unregistered: this device has not checked in', p_word using errcode = '42501';
  end if;
  if exists (select from public.contribution_blocks b where b.device_id = p_device) then
    raise exception '%_blocked: this device may not add %s', p_word, p_word using errcode = '42501';
  end if;
  return v_network;
end
$$;

-- The point check shared by the functions below.
create function public._is_point(lat double precision, lon double precision) returns boolean
language sql immutable set search_path = ''
as $$
  select lat is not null and lon is not null and lat between -90 and 90 and lon between -180 and 180
$$;

-- The photos of a place that an operator approved, oldest first: those whose place name equals
-- `place_name` and whose point lies within about 50 m of (`lat`, `lon`).
create function public.place_photos_for(
  place_name text,
  lat double precision,
  lon double precision
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  c_match_deg constant double precision := 0.0005;
begin
  if place_photos_for.place_name is null or char_length(place_photos_for.place_name) > 200
    or btrim(place_photos_for.place_name) = '' then
    raise exception 'invalid_place: "place_name" must be a text of 1 to 200 characters' using errcode = '22023';
  end if;
  if not public._is_point(place_photos_for.lat, place_photos_for.lon) then
    raise exception 'invalid_place: "lat" and "lon" must be a point within -90..90, -180..180'
      using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('path', p.path) order by p.reviewed_at, p.id)
    from (
      select p.path, p.reviewed_at, p.id
      from public.place_photos p
      where p.status = 'approved'
        and p.lat between place_photos_for.lat - c_match_deg and place_photos_for.lat + c_match_deg
        and p.lon between place_photos_for.lon - c_match_deg and place_photos_for.lon + c_match_deg
        and p.place_name = place_photos_for.place_name
      order by p.reviewed_at, p.id
      limit 30
    ) p
  ), '[]'::jsonb);
end
$$;

-- Starts a photo of a place (or of a submission of this device): answers where to upload it.
create function public.start_place_photo(
  device_id text,
  place_name text,
  lat double precision,
  lon double precision,
  extension text,
  submission text default null
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_device uuid;
  v_network text;
  v_settings public.app_settings;
  v_submission uuid;
  v_id uuid := gen_random_uuid();
  v_path text;
begin
  if start_place_photo.device_id is null or not public._is_uuid(start_place_photo.device_id) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  if start_place_photo.place_name is null or char_length(start_place_photo.place_name) > 200
    or btrim(start_place_photo.place_name) = '' then
    raise exception 'photo_invalid: "place_name" must be a text of 1 to 200 characters' using errcode = '22023';
  end if;
  if not public._is_point(start_place_photo.lat, start_place_photo.lon) then
    raise exception 'photo_invalid: "lat" and "lon" must be a point within -90..90, -180..180'
      using errcode = '22023';
  end if;
  if start_place_photo.extension is distinct from 'jpg' then
    raise exception 'photo_invalid: "extension" must be "jpg"' using errcode = '22023';
  end if;
  if start_place_photo.submission is not null and not public._is_uuid(start_place_photo.submission) then
    raise exception 'photo_invalid: "submission" must be a submission id' using errcode = '22023';
  end if;
  v_device := start_place_photo.device_id::uuid;
  perform public._take_rate_limit('start_place_photo calls', v_device, 1, 10, interval '1 minute');
  v_network := public._contributor_network(v_device, 'photo');
  if start_place_photo.submission is not null then
    select s.id into v_submission
    from public.place_submissions s
    where s.id = start_place_photo.submission::uuid and s.device_id = v_device and s.status = 'pending';
    if v_submission is null then
      raise exception 'photo_invalid: no such submission of this device' using errcode = '22023';
    end if;
    if (select count(*) from public.place_photos p where p.submission_id = v_submission) >= 3 then
      raise exception 'photo_too_many: a submission has at most 3 photos' using errcode = 'PT429';
    end if;
  end if;
  select * into v_settings from public.app_settings;
  -- Started photos count too, so abandoned uploads cannot be repeated without end. One device's
  -- photos take turns, so two calls at once cannot both take its last photo of the day.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('place photos ' || v_device::text));
  if (select count(*) from public.place_photos p
      where p.device_id = v_device and p.created_at > now() - interval '1 day') >= v_settings.photos_per_device_day
    or (select count(*) from public.place_photos p
      where p.network = v_network and p.created_at > now() - interval '1 day') >= v_settings.photos_per_network_day
  then
    raise exception 'photo_too_many: the daily allowance of photos is used up' using errcode = 'PT429';
  end if;
  v_path := v_id::text || '.jpg';
  insert into public.place_photos (id, device_id, network, place_name, lat, lon, submission_id, path)
  values (v_id, v_device, v_network, start_place_photo.place_name, start_place_photo.lat,
    start_place_photo.lon, v_submission, v_path);
  return jsonb_build_object('path', v_path, 'id', v_id);
end
$$;

-- Whether an upload to "place-photos" at `name` may be stored: only at the path of a photo started
-- in the last hour and not yet finished. The storage server also refuses a second object there.
create function public._may_upload_place_photo(name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select from public.place_photos p
    where p.path = name and p.status = 'started' and p.created_at > now() - interval '1 hour'
  )
$$;

-- The photo is uploaded: checks the stored object and puts the photo up for review.
create function public.finish_place_photo(device_id text, photo text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  c_max_bytes constant bigint := 5242880;
  v_device uuid;
  v_photo public.place_photos;
  v_object jsonb;
begin
  if finish_place_photo.device_id is null or not public._is_uuid(finish_place_photo.device_id) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  if finish_place_photo.photo is null or not public._is_uuid(finish_place_photo.photo) then
    raise exception 'photo_invalid: "photo" must be a photo id' using errcode = '22023';
  end if;
  v_device := finish_place_photo.device_id::uuid;
  perform public._take_rate_limit('finish_place_photo calls', v_device, 1, 10, interval '1 minute');
  select * into v_photo from public.place_photos p
  where p.id = finish_place_photo.photo::uuid and p.device_id = v_device
  for update;
  if not found then
    raise exception 'photo_invalid: no such photo of this device' using errcode = '22023';
  end if;
  if v_photo.status <> 'started' then
    return jsonb_build_object('id', v_photo.id, 'status', v_photo.status);
  end if;
  select o.metadata into v_object from storage.objects o
  where o.bucket_id = 'place-photos' and o.name = v_photo.path;
  if v_object is null then
    raise exception 'photo_invalid: nothing was uploaded for this photo' using errcode = '22023';
  end if;
  if v_object ->> 'mimetype' is distinct from 'image/jpeg'
    or jsonb_typeof(v_object -> 'size') is distinct from 'number'
    or (v_object ->> 'size')::numeric not between 1 and c_max_bytes then
    -- The photo stays started, so it never shows, and its path takes no second upload.
    raise exception 'photo_invalid: the upload is not a JPEG image of at most 5 MiB' using errcode = '22023';
  end if;
  update public.place_photos set status = 'pending', finished_at = now() where id = v_photo.id;
  return jsonb_build_object('id', v_photo.id, 'status', 'pending');
end
$$;

-- A proposed place, held for review; answers its id.
create function public.submit_place(
  name text,
  category text,
  address text,
  lat double precision,
  lon double precision,
  device_id text,
  phone text default null,
  website text default null,
  hours text default null
) returns text
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_device uuid;
  v_network text;
  v_settings public.app_settings;
  v_id uuid;
begin
  if submit_place.device_id is null or not public._is_uuid(submit_place.device_id) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  if submit_place.name is null or char_length(btrim(submit_place.name)) < 2
    or char_length(submit_place.name) > 120 then
    raise exception 'place_invalid: "name" must be a text of 2 to 120 characters' using errcode = '22023';
  end if;
  if submit_place.address is null or char_length(btrim(submit_place.address)) < 2
    or char_length(submit_place.address) > 300 then
    raise exception 'place_invalid: "address" must be a text of 2 to 300 characters' using errcode = '22023';
  end if;
  if submit_place.category is null or submit_place.category !~ '^[a-z_]{1,40}$' then
    raise exception 'place_invalid: "category" must be a category key' using errcode = '22023';
  end if;
  if not public._is_point(submit_place.lat, submit_place.lon) then
    raise exception 'place_invalid: "lat" and "lon" must be a point within -90..90, -180..180'
      using errcode = '22023';
  end if;
  if char_length(submit_place.phone) not between 1 and 40
    or char_length(submit_place.website) not between 1 and 300
    or char_length(submit_place.hours) not between 1 and 300 then
    raise exception 'place_invalid: "phone" takes at most 40 characters, "website" and "hours" 300'
      using errcode = '22023';
  end if;
  v_device := submit_place.device_id::uuid;
  perform public._take_rate_limit('submit_place calls', v_device, 1, 5, interval '1 minute');
  v_network := public._contributor_network(v_device, 'place');
  select * into v_settings from public.app_settings;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('place submissions ' || v_device::text));
  if (select count(*) from public.place_submissions s
      where s.device_id = v_device and s.created_at > now() - interval '1 day') >= v_settings.places_per_device_day
    or (select count(*) from public.place_submissions s
      where s.network = v_network and s.created_at > now() - interval '1 day') >= v_settings.places_per_network_day
  then
    raise exception 'place_too_many: the daily allowance of places is used up' using errcode = 'PT429';
  end if;
  insert into public.place_submissions
    (device_id, network, name, category, address, lat, lon, phone, website, hours)
  values (v_device, v_network, submit_place.name, submit_place.category, submit_place.address,
    submit_place.lat, submit_place.lon, submit_place.phone, submit_place.website, submit_place.hours)
  returning id into v_id;
  return v_id::text;
end
$$;

-- An operator's verdict on a photo that waits for review; answers whether one was changed.
create function public.review_place_photo(photo uuid, approve boolean) returns boolean
language sql security definer set search_path = ''
as $$
  with changed as (
    update public.place_photos
    set status = case when approve then 'approved' else 'rejected' end, reviewed_at = now()
    where id = photo and status = 'pending'
    returning 1
  )
  select exists (select from changed)
$$;

-- An operator's verdict on a proposed place, and with it on its uploaded photos; answers whether
-- one was changed.
create function public.review_place_submission(submission uuid, approve boolean) returns boolean
language sql security definer set search_path = ''
as $$
  with changed as (
    update public.place_submissions
    set status = case when approve then 'approved' else 'rejected' end, reviewed_at = now()
    where id = submission and status = 'pending'
    returning id
  ), photos as (
    update public.place_photos
    set status = case when approve then 'approved' else 'rejected' end, reviewed_at = now()
    where submission_id in (select id from changed) and status = 'pending'
    returning 1
  )
  select exists (select from changed) and (select count(*) from photos) >= 0
$$;

-- Only the path of a started photo takes an upload, and only as JPEG (the bucket's own limits
-- refuse any other type and size before this).
create policy place_photos_upload on storage.objects for insert to anon, authenticated
  with check (bucket_id = 'place-photos' and public._may_upload_place_photo(name));

revoke execute on function
  public._contributor_network(uuid, text),
  public._is_point(double precision, double precision),
  public.place_photos_for(text, double precision, double precision),
  public.start_place_photo(text, text, double precision, double precision, text, text),
  public._may_upload_place_photo(text),
  public.finish_place_photo(text, text),
  public.submit_place(text, text, text, double precision, double precision, text, text, text, text),
  public.review_place_photo(uuid, boolean),
  public.review_place_submission(uuid, boolean)
  from public, anon, authenticated;
grant execute on function
  public.place_photos_for(text, double precision, double precision),
  public.start_place_photo(text, text, double precision, double precision, text, text),
  public._may_upload_place_photo(text),
  public.finish_place_photo(text, text),
  public.submit_place(text, text, text, double precision, double precision, text, text, text, text)
  to anon, authenticated;
grant execute on function
  public.review_place_photo(uuid, boolean),
  public.review_place_submission(uuid, boolean)
  to service_role;

-- The photos waiting for review, oldest first, for the operator's review tools. Photos of a
-- proposed place are reviewed with it (review_place_submission), so they are not listed here.
create function public.pending_place_photos() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'path', p.path, 'place_name', p.place_name,
      'lat', p.lat, 'lon', p.lon, 'finished_at', p.finished_at) order by p.finished_at), '[]'::jsonb)
  from public.place_photos p
  where p.status = 'pending' and p.submission_id is null
$$;
revoke execute on function public.pending_place_photos() from public, anon, authenticated;
grant execute on function public.pending_place_photos() to service_role;
