-- Places shared as short links: the backend keeps the place under an 8-character code of its own
-- choosing, and anyone holding the link reads it back.
--
-- * One code per place: sharing the same name, point, address and category again gives the code it
--   already has (and keeps it alive), so a place shared a thousand times is one row.
-- * Codes come from a secure random source, 62 symbols to a character (about 47 bits), and the
--   unique index settles the rare collision by drawing again, so two places never share one.
-- * A code lives a year after it was last shared; after that it answers as unknown.
-- * Everything the caller sends is checked before it is stored; the texts are kept as given (the
--   app shows them as plain text), within their length limits.

create table public.shared_places (
  code text primary key check (code ~ '^[A-Za-z0-9]{8}$'),
  name text not null check (char_length(name) between 1 and 200),
  -- Empty addresses are stored as null, so "" and null are one place.
  address text check (char_length(address) between 1 and 300),
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  category text check (category ~ '^[a-z_]{1,40}$'),
  device_id uuid not null,
  created_at timestamptz not null default now(),
  shared_at timestamptz not null default now()
);
create unique index shared_places_place
  on public.shared_places (name, lat, lon, coalesce(address, ''), coalesce(category, ''));
create index shared_places_shared_at on public.shared_places (shared_at);

alter table public.shared_places enable row level security;
revoke all on table public.shared_places from public, anon, authenticated;

-- A fresh code: 8 symbols of [A-Za-z0-9], each from a random byte below 248 (4 × 62, so every
-- symbol is equally likely). The random bytes are those of a version 4 UUID minus its two fixed ones.
create function public._new_share_code() returns text
language plpgsql volatile set search_path = ''
as $$
declare
  c_symbols constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  v_bytes bytea;
  v_byte integer;
  v_code text := '';
begin
  while char_length(v_code) < 8 loop
    v_bytes := pg_catalog.uuid_send(pg_catalog.gen_random_uuid());
    for i in 0..15 loop
      continue when i in (6, 8);
      v_byte := pg_catalog.get_byte(v_bytes, i);
      continue when v_byte >= 248;
      v_code := v_code || pg_catalog.substr(c_symbols, v_byte % 62 + 1, 1);
      exit when char_length(v_code) = 8;
    end loop;
  end loop;
  return v_code;
end
$$;

-- The code of a shared place, made on its first share. Limits: 20 shares a minute and 300 a day per
-- device, 600 a minute per client network; a device id new to the registry costs one of its
-- network's new devices.
create function public.share_place(
  name text,
  lat double precision,
  lon double precision,
  address text,
  category text,
  device_id text
) returns text
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_device uuid;
  v_address text := nullif(share_place.address, '');
  v_code text;
begin
  if share_place.device_id is null or not public._is_uuid(share_place.device_id) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  if share_place.name is null or char_length(share_place.name) > 200 or btrim(share_place.name) = '' then
    raise exception 'invalid_place: "name" must be a text of 1 to 200 characters' using errcode = '22023';
  end if;
  if share_place.lat is null or share_place.lon is null
    or share_place.lat not between -90 and 90 or share_place.lon not between -180 and 180 then
    raise exception 'invalid_place: "lat" and "lon" must be a point within -90..90, -180..180'
      using errcode = '22023';
  end if;
  if char_length(v_address) > 300 then
    raise exception 'invalid_place: "address" must be at most 300 characters' using errcode = '22023';
  end if;
  if share_place.category is not null and share_place.category !~ '^[a-z_]{1,40}$' then
    raise exception 'invalid_place: "category" must be a category key of a-z and _' using errcode = '22023';
  end if;
  v_device := share_place.device_id::uuid;
  perform public._take_rate_limit('share_place calls', v_device, 1, 20, interval '1 minute');
  perform public._take_rate_limit('share_place calls a day', v_device, 1, 300, interval '1 day');
  perform public._take_network_quota('share_place calls', public._caller_network(), 1, 600,
    interval '1 minute');
  perform public._note_device(v_device, false);

  loop
    begin
      insert into public.shared_places as s (code, name, address, lat, lon, category, device_id)
      values (public._new_share_code(), share_place.name, v_address, share_place.lat, share_place.lon,
        share_place.category, v_device)
      on conflict (name, lat, lon, coalesce(address, ''), coalesce(category, ''))
        do update set shared_at = now()
      returning s.code into v_code;
    exception when unique_violation then
      -- Only the code can collide here (the place conflict is handled above): draw another.
      v_code := null;
    end;
    exit when v_code is not null;
  end loop;
  return v_code;
end
$$;

-- The place behind a code, or null when the code is unknown or expired. 120 look-ups a minute per
-- client network, so codes cannot be tried in bulk.
create function public.get_shared_place(code text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_place jsonb;
begin
  if get_shared_place.code is null or get_shared_place.code !~ '^[A-Za-z0-9]{8}$' then
    raise exception 'invalid_code: "code" must be 8 letters or digits' using errcode = '22023';
  end if;
  perform public._take_network_quota('get_shared_place calls', public._caller_network(), 1, 120,
    interval '1 minute');
  select jsonb_build_object('name', s.name, 'address', s.address, 'lat', s.lat, 'lon', s.lon,
      'category', s.category)
    into v_place
  from public.shared_places s
  where s.code = get_shared_place.code and s.shared_at > now() - interval '1 year';
  return v_place;
end
$$;

-- Forgets codes a year after they were last shared.
create function public.purge_shared_places() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_rows integer;
begin
  delete from public.shared_places where shared_at <= now() - interval '1 year';
  get diagnostics v_rows = row_count;
  return jsonb_build_object('shared_places', v_rows);
end
$$;

revoke execute on function
  public._new_share_code(),
  public.share_place(text, double precision, double precision, text, text, text),
  public.get_shared_place(text),
  public.purge_shared_places()
  from public, anon, authenticated;
grant execute on function
  public.share_place(text, double precision, double precision, text, text, text),
  public.get_shared_place(text)
  to anon, authenticated;

do $cron$
begin
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tembira-purge-shared-places', '41 3 * * *',
      'select public.purge_shared_places()');
  end if;
end
$cron$;
