-- Trip ingestion ("record_gps_points"), the capacity check-in ("check_in"), per-device limits and
-- the 24-hour retention of trip rows.
--
-- Every table has row-level security and no policy: the app reads no table, it calls functions.
-- Supabase grants new objects in public to the API roles, so each one is revoked explicitly.

create table public.app_settings (
  id boolean primary key default true check (id),
  -- How many devices may be in at once, and how long a check-in keeps a device counted.
  access_capacity integer not null default 1000 check (access_capacity >= 0),
  access_active_window_s integer not null default 900 check (access_active_window_s between 60 and 86400)
);
insert into public.app_settings default values on conflict (id) do nothing;

-- Calls and rows per device and window. One row per (scope, subject), reset when its window ends.
create table public.rate_limits (
  scope text not null,
  subject uuid not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (scope, subject)
);

-- One row per position fix. The key makes a repeated upload of the same rows (an answer lost on the
-- way back) store nothing twice; device_id leads it so the table can be distributed by device.
create table public.gps_points (
  device_id uuid not null,
  session_id uuid not null,
  recorded_at timestamptz not null,
  lat double precision not null,
  lon double precision not null,
  accuracy_m real not null,
  altitude_m real,
  speed_mps real,
  heading_deg real,
  platform text not null,
  activity text not null,
  received_at timestamptz not null default now(),
  primary key (device_id, session_id, recorded_at)
);
-- Retention deletes by fix time; rows arrive roughly in that order, so a BRIN index stays tiny.
create index gps_points_recorded_at_brin on public.gps_points using brin (recorded_at);

create table public.access_devices (
  device_id uuid primary key,
  platform text not null,
  admitted_at timestamptz not null,
  last_seen_at timestamptz not null
);
create index access_devices_last_seen_at on public.access_devices (last_seen_at);

alter table public.app_settings enable row level security;
alter table public.rate_limits enable row level security;
alter table public.gps_points enable row level security;
alter table public.access_devices enable row level security;
revoke all on table public.app_settings, public.rate_limits, public.gps_points, public.access_devices
  from public, anon, authenticated;

-- The small pure helpers below name only built-ins and carry no search_path setting, so PostgreSQL
-- inlines them into the per-row checks (a function with its own settings is called row by row).
create function public._is_uuid(value text) returns boolean
language sql immutable
as $$
  select coalesce(value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false)
$$;

-- The platforms a row or a check-in may name; "simulated" marks development and demo drives, which
-- are stored but never become traffic.
create function public._is_platform(value text) returns boolean
language sql immutable
as $$
  select coalesce(value in ('android', 'ios', 'web', 'simulated'), false)
$$;

-- The text of a JSON string, null for any other JSON value.
create function public._json_text(value jsonb) returns text
language sql immutable
as $$
  select case when jsonb_typeof(value) = 'string' then value #>> '{}' end
$$;

-- True when value is not a JSON number from lo to hi (or, when nullable, a JSON null or absent).
-- Compared as numeric, so no value, however large, fails a cast before it is refused.
create function public._bad_number(value jsonb, lo numeric, hi numeric, nullable boolean)
returns boolean
language sql immutable
as $$
  select case
    when value is null or jsonb_typeof(value) = 'null' then not nullable
    when jsonb_typeof(value) <> 'number' then true
    else value::numeric not between lo and hi
  end
$$;

-- Counts cost against a per-subject limit; refuses (and so counts nothing) when it would pass it.
create function public._take_rate_limit(
  p_scope text,
  p_subject uuid,
  p_cost integer,
  p_limit integer,
  p_window interval
) returns void
language plpgsql set search_path = ''
as $$
declare
  v_hits integer;
begin
  insert into public.rate_limits as r (scope, subject, window_start, hits)
  values (p_scope, p_subject, now(), p_cost)
  on conflict (scope, subject) do update
    set window_start = case when r.window_start <= now() - p_window then now() else r.window_start end,
        hits = case when r.window_start <= now() - p_window then p_cost else r.hits + p_cost end
  returning hits into v_hits;
  if v_hits > p_limit then
    raise exception 'rate_limited: this device passed its limit of % % per %, try again later',
      p_limit, p_scope, p_window
      using errcode = 'PT429';
  end if;
end
$$;

create function public.record_gps_points(points jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_count integer;
  v_bad record;
  v_device uuid;
  v_devices integer;
  v_stored integer;
begin
  if points is null or jsonb_typeof(points) <> 'array' then
    raise exception 'invalid_points: "points" must be an array of rows' using errcode = '22023';
  end if;
  v_count := jsonb_array_length(points);
  if v_count > 500 then
    raise exception 'invalid_points: at most 500 rows per call, got %', v_count using errcode = '22023';
  end if;
  if v_count = 0 then
    return jsonb_build_object('stored', 0, 'skipped', 0);
  end if;

  -- The first bad row and what is wrong with it. CASE fixes the order of the tests, so no value is
  -- cast before its type is known.
  select t.ord - 1 as idx, t.reason into v_bad
  from (
    select ord, case
      when jsonb_typeof(p) <> 'object' then 'must be an object'
      when not public._is_uuid(public._json_text(p -> 'device_id')) then '"device_id" must be a UUID'
      when not public._is_uuid(public._json_text(p -> 'session_id')) then '"session_id" must be a UUID'
      when not coalesce(public._json_text(p -> 'recorded_at')
          ~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}(:?\d{2})?)$', false)
        then '"recorded_at" must be an ISO 8601 time with a zone'
      when public._bad_number(p -> 'lat', -90, 90, false) then '"lat" must be a number from -90 to 90'
      when public._bad_number(p -> 'lon', -180, 180, false) then '"lon" must be a number from -180 to 180'
      when public._bad_number(p -> 'accuracy_m', 0, 10000, false)
        then '"accuracy_m" must be a number from 0 to 10000'
      when public._bad_number(p -> 'altitude_m', -1000, 10000, true)
        then '"altitude_m" must be null or a number from -1000 to 10000'
      when public._bad_number(p -> 'speed_mps', 0, 100, true)
        then '"speed_mps" must be null or a number from 0 to 100'
      when public._bad_number(p -> 'heading_deg', 0, 360, true)
        then '"heading_deg" must be null or a number from 0 to 360'
      when not public._is_platform(public._json_text(p -> 'platform'))
        then '"platform" must be "android", "ios", "web" or "simulated"'
      when coalesce(public._json_text(p -> 'activity'), '')
          not in ('vehicle', 'on_foot', 'cycling', 'still', 'unknown')
        then '"activity" must be "vehicle", "on_foot", "cycling", "still" or "unknown"'
    end as reason
    from jsonb_array_elements(points) with ordinality as e(p, ord)
  ) t
  where t.reason is not null
  order by t.ord
  limit 1;
  if found then
    raise exception 'invalid_points: row % %', v_bad.idx, v_bad.reason using errcode = '22023';
  end if;

  select count(distinct lower(p ->> 'device_id')), min(p ->> 'device_id')::uuid
  into v_devices, v_device
  from jsonb_array_elements(points) as e(p);
  if v_devices > 1 then
    raise exception 'invalid_points: all rows of one call must carry the same "device_id"'
      using errcode = '22023';
  end if;

  -- A full backlog (20 000 rows) goes up in 40 quick calls; a live phone sends one call a minute.
  perform public._take_rate_limit('record_gps_points calls', v_device, 1, 60, interval '1 minute');
  perform public._take_rate_limit('record_gps_points rows', v_device, v_count, 30000, interval '1 hour');

  -- Rows outside the accepted time range are skipped rather than refusing the call: a phone that was
  -- offline for a day, or whose clock runs ahead, must not block its newer rows behind them forever.
  begin
    with incoming as (
      select
        (p ->> 'device_id')::uuid as device_id,
        (p ->> 'session_id')::uuid as session_id,
        (p ->> 'recorded_at')::timestamptz as recorded_at,
        (p ->> 'lat')::double precision as lat,
        (p ->> 'lon')::double precision as lon,
        (p ->> 'accuracy_m')::real as accuracy_m,
        (p ->> 'altitude_m')::real as altitude_m,
        (p ->> 'speed_mps')::real as speed_mps,
        (p ->> 'heading_deg')::real as heading_deg,
        p ->> 'platform' as platform,
        p ->> 'activity' as activity
      from jsonb_array_elements(points) as e(p)
    ), stored as (
      insert into public.gps_points (
        device_id, session_id, recorded_at, lat, lon, accuracy_m, altitude_m, speed_mps,
        heading_deg, platform, activity
      )
      select
        device_id, session_id, recorded_at, lat, lon, accuracy_m, altitude_m, speed_mps,
        heading_deg, platform, activity
      from incoming
      where recorded_at >= now() - interval '24 hours' and recorded_at <= now() + interval '5 minutes'
      on conflict do nothing
      returning 1
    )
    select count(*) into v_stored from stored;
  exception
    when invalid_datetime_format or datetime_field_overflow then
      raise exception 'invalid_points: a "recorded_at" is not a valid date and time'
        using errcode = '22023';
  end;

  return jsonb_build_object('stored', v_stored, 'skipped', v_count - v_stored);
end
$$;

create function public.check_in(device_id text, platform text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_device uuid;
  v_capacity integer;
  v_window interval;
  v_active integer;
  v_known boolean;
  v_next_free timestamptz;
begin
  if device_id is null or not public._is_uuid(device_id) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  if platform is null or not public._is_platform(platform) then
    raise exception 'invalid_platform: "platform" must be "android", "ios", "web" or "simulated"'
      using errcode = '22023';
  end if;
  v_device := device_id::uuid;
  perform public._take_rate_limit('check_in calls', v_device, 1, 30, interval '1 minute');

  select s.access_capacity, make_interval(secs => s.access_active_window_s)
  into v_capacity, v_window
  from public.app_settings s;

  -- New admissions take turns, so two devices cannot both take the last place.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.check_in'));

  select exists (
    select from public.access_devices d
    where d.device_id = v_device and d.last_seen_at > now() - v_window
  ) into v_known;
  select count(*) into v_active
  from public.access_devices d
  where d.last_seen_at > now() - v_window;

  -- A device already in stays in; a signed-in user always gets in.
  if v_known or auth.uid() is not null or v_active < v_capacity then
    insert into public.access_devices as d (device_id, platform, admitted_at, last_seen_at)
    values (v_device, platform, now(), now())
    on conflict on constraint access_devices_pkey do update
      set platform = excluded.platform,
          last_seen_at = excluded.last_seen_at,
          admitted_at = case when d.last_seen_at > now() - v_window then d.admitted_at else now() end;
    return jsonb_build_object(
      'allowed', true,
      'active', v_active + case when v_known then 0 else 1 end,
      'capacity', v_capacity,
      'next_free_at', null);
  end if;

  select min(d.last_seen_at) + v_window into v_next_free
  from public.access_devices d
  where d.last_seen_at > now() - v_window;
  return jsonb_build_object(
    'allowed', false,
    'active', v_active,
    'capacity', v_capacity,
    'next_free_at', to_char(v_next_free at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
end
$$;

-- Deletes what no longer counts: trip rows older than 24 hours, devices long gone, ended limits.
create function public.purge_expired_rows() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_points integer;
  v_devices integer;
  v_limits integer;
begin
  delete from public.gps_points where recorded_at < now() - interval '24 hours';
  get diagnostics v_points = row_count;
  delete from public.access_devices where last_seen_at < now() - interval '24 hours';
  get diagnostics v_devices = row_count;
  delete from public.rate_limits where window_start < now() - interval '1 day';
  get diagnostics v_limits = row_count;
  return jsonb_build_object('gps_points', v_points, 'access_devices', v_devices, 'rate_limits', v_limits);
end
$$;

revoke execute on function
  public._is_uuid(text),
  public._is_platform(text),
  public._json_text(jsonb),
  public._bad_number(jsonb, numeric, numeric, boolean),
  public._take_rate_limit(text, uuid, integer, integer, interval),
  public.record_gps_points(jsonb),
  public.check_in(text, text),
  public.purge_expired_rows()
  from public, anon, authenticated;
grant execute on function public.record_gps_points(jsonb), public.check_in(text, text)
  to anon, authenticated;

-- On the hosted project pg_cron runs the retention; the local stack runs the same statement on a
-- timer (devstack/backend/jobs.ts) where the extension cannot be created. Installed is not enough:
-- pg_cron must also be in shared_preload_libraries, so the creation is tried in a subtransaction.
do $cron$
begin
  if exists (select from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when others then
      raise notice 'pg_cron is installed but cannot be created (%): the jobs are not scheduled', sqlerrm;
    end;
  end if;
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tembira-purge-expired-rows', '*/10 * * * *', 'select public.purge_expired_rows()');
  end if;
end
$cron$;
