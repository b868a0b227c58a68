-- Road reports drivers file and vote on ("report_road", "vote_road_report", "remove_road_report",
-- "road_reports_in_bbox"), and speed cameras: imported from OpenStreetMap, or reported by drivers
-- and accepted once several devices report the same spot ("speed_cameras_in_box",
-- "report_speed_camera"). The rules are in docs/backend.md.
--
-- Refusals that the app words for the user start with one of five codes: report_unregistered,
-- report_blocked, report_not_near, report_too_fast, report_too_many. A report or vote counts
-- towards confirming or clearing only when its device has checked in and was first seen before
-- the report was made, so fresh device ids cannot clear a report or accept a camera. Devices come
-- from the registry of trip uploads and check-ins (public.devices), which limits new ids per
-- client network.

-- Devices whose reports and votes are refused (report_blocked); filled by the operators.
create table public.report_blocked_devices (
  device_id uuid primary key,
  reason text not null default '',
  blocked_at timestamptz not null default now()
);

-- Each device's filings (road reports and cameras alike): the latest, and the count in its day.
create table public.report_allowances (
  device_id uuid primary key,
  last_report_at timestamptz not null,
  day_start timestamptz not null,
  day_count integer not null check (day_count >= 0)
);

create table public.road_reports (
  id uuid primary key default gen_random_uuid(),
  kind text not null,
  category text not null,
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  heading smallint check (heading between 0 and 359),
  device_id uuid not null,
  created_at timestamptz not null default now(),
  -- The latest confirmation, or the creation; "not there" votes are counted from here.
  confirmed_at timestamptz not null default now(),
  -- The lifetime of the kind, from the creation or the latest confirmation.
  expires_at timestamptz not null,
  confirmations integer not null default 0 check (confirmations >= 0),
  -- Set when votes cleared it or its reporter removed it.
  cleared_at timestamptz
);
-- Box queries read the live reports by position; expired and cleared ones are purged later.
create index road_reports_position on public.road_reports (lat, lon) where cleared_at is null;
create index road_reports_expires_at on public.road_reports (expires_at);

-- One vote per device per report. A confirming report of the same event is a "still there" vote.
create table public.road_report_votes (
  report_id uuid not null references public.road_reports (id) on delete cascade,
  device_id uuid not null,
  still_there boolean not null,
  -- Whether the device was known before the report was made; only such votes change it.
  counts boolean not null,
  voted_at timestamptz not null default now(),
  primary key (report_id, device_id)
);

create table public.speed_cameras (
  -- "osm:node/<id>" for imported cameras, "user:<report id>" for accepted driver reports.
  id text primary key check (id ~ '^(osm:node/[0-9]+|user:[0-9a-f-]{36})$'),
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  -- The travel direction it applies to; null for every direction.
  direction real check (direction >= 0 and direction < 360),
  max_speed smallint check (max_speed between 5 and 300),
  kind text not null check (kind in ('speed', 'red_light')),
  name text check (char_length(name) <= 200),
  updated_at timestamptz not null default now()
);
create index speed_cameras_position on public.speed_cameras (lat, lon);

-- Cameras that drivers reported and that are not accepted yet.
create table public.speed_camera_reports (
  id uuid primary key default gen_random_uuid(),
  lat double precision not null,
  lon double precision not null,
  direction smallint check (direction between 0 and 359),
  kind text not null check (kind in ('speed', 'red_light')),
  created_at timestamptz not null default now(),
  accepted_at timestamptz
);
create index speed_camera_reports_position on public.speed_camera_reports (lat, lon)
  where accepted_at is null;

create table public.speed_camera_report_devices (
  report_id uuid not null references public.speed_camera_reports (id) on delete cascade,
  device_id uuid not null,
  counts boolean not null,
  reported_at timestamptz not null default now(),
  primary key (report_id, device_id)
);

alter table public.report_blocked_devices enable row level security;
alter table public.report_allowances enable row level security;
alter table public.road_reports enable row level security;
alter table public.road_report_votes enable row level security;
alter table public.speed_cameras enable row level security;
alter table public.speed_camera_reports enable row level security;
alter table public.speed_camera_report_devices enable row level security;
revoke all on table public.report_blocked_devices, public.report_allowances, public.road_reports,
  public.road_report_votes, public.speed_cameras, public.speed_camera_reports,
  public.speed_camera_report_devices
  from public, anon, authenticated;

-- The kinds filed through "report_road"; cameras go through "report_speed_camera".
create function public._road_report_kind_ok(p_kind text) returns boolean
language sql immutable
as $$
  select coalesce(p_kind = any (array[
    'traffic', 'traffic_moderate', 'traffic_heavy', 'traffic_standstill',
    'police', 'police_visible', 'police_hidden', 'police_roadblock',
    'crash', 'crash_minor', 'crash_major',
    'hazard', 'hazard_object', 'hazard_pothole', 'hazard_construction', 'hazard_stopped_vehicle',
    'hazard_traffic_light', 'hazard_animal',
    'lane', 'lane_left', 'lane_centre', 'lane_right',
    'weather', 'weather_flood', 'weather_heavy_rain', 'weather_fog', 'weather_slippery']), false)
$$;

-- How long a report lives after its creation or latest confirmation.
create function public._road_report_lifetime(p_kind text) returns interval
language sql immutable
as $$
  select case
    when p_kind = 'hazard_pothole' then interval '7 days'
    else case split_part(p_kind, '_', 1)
      when 'traffic' then interval '30 minutes'
      when 'police' then interval '1 hour'
      when 'crash' then interval '90 minutes'
      when 'weather' then interval '3 hours'
      else interval '2 hours'
    end
  end
$$;

-- Great-circle distance in metres (haversine on the mean earth radius): exact enough for the
-- 50 m to 2 km tests here.
create function public._metres_between(
  lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision
) returns double precision
language sql immutable
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2))))
$$;

-- True when two travel directions lie within 45° of each other, or either is unknown.
create function public._headings_agree(a double precision, b double precision) returns boolean
language sql immutable
as $$
  select a is null or b is null or least(abs(a - b), 360 - abs(a - b)) <= 45
$$;

-- The checks every filing and vote passes, in the order the app words them: a device the registry
-- knows (from a trip upload or a check-in, each of which spends the calling network's allowance of
-- new device ids), not blocked, whose latest trip row arrived at most 2 minutes ago within p_near_m
-- of the point. Arrival time rather than the phone's clock, so a phone whose clock is off can still
-- report. Returns from when the device's reports and votes weigh: when it was first seen, if it has
-- checked in since; a device that only ever uploaded never weighs ('infinity').
create function public._report_check_device(
  p_device uuid, p_lat double precision, p_lon double precision, p_near_m double precision
) returns timestamptz
language plpgsql set search_path = ''
as $$
declare
  c_fix_max_age constant interval := interval '2 minutes';
  v_known record;
  v_fix record;
begin
  select d.first_seen_at, d.checked_in_at into v_known from public.devices d where d.device_id = p_device;
  if not found then
    raise exception 'report_unregistered: this device has not checked in' using errcode = 'P0001';
  end if;
  if exists (select from public.report_blocked_devices b where b.device_id = p_device) then
    raise exception 'report_blocked: reports from this device are paused' using errcode = 'P0001';
  end if;
  select g.lat, g.lon into v_fix
  from public.gps_points g
  where g.device_id = p_device and g.received_at >= now() - c_fix_max_age
  order by g.received_at desc, g.recorded_at desc
  limit 1;
  if not found then
    raise exception 'report_not_near: no position of this device in the last 2 minutes'
      using errcode = 'P0001';
  end if;
  if public._metres_between(v_fix.lat, v_fix.lon, p_lat, p_lon) > p_near_m then
    raise exception 'report_not_near: the device''s last position is more than % m from the point',
      p_near_m using errcode = 'P0001';
  end if;
  -- Keeps the device in the registry while it is active (an update at most once an hour).
  perform public._note_device(p_device, false);
  return case when v_known.checked_in_at is null then 'infinity'::timestamptz else v_known.first_seen_at end;
end
$$;

-- Counts one filing against the device's allowance: refused within 30 s of its previous filing,
-- or past 30 in its day (which starts with its first filing and lasts 24 hours).
create function public._report_take_allowance(p_device uuid) returns void
language plpgsql set search_path = ''
as $$
declare
  c_min_gap constant interval := interval '30 seconds';
  c_per_day constant integer := 30;
  c_day constant interval := interval '24 hours';
  v_row public.report_allowances;
begin
  insert into public.report_allowances (device_id, last_report_at, day_start, day_count)
  values (p_device, '-infinity', now(), 0)
  on conflict (device_id) do nothing;
  select * into v_row from public.report_allowances a where a.device_id = p_device for update;
  if v_row.last_report_at > now() - c_min_gap then
    raise exception 'report_too_fast: one report every % seconds', extract(epoch from c_min_gap)
      using errcode = 'P0001';
  end if;
  if v_row.day_start > now() - c_day and v_row.day_count >= c_per_day then
    raise exception 'report_too_many: at most % reports a day', c_per_day using errcode = 'P0001';
  end if;
  update public.report_allowances a
  set last_report_at = now(),
      day_start = case when v_row.day_start > now() - c_day then v_row.day_start else now() end,
      day_count = case when v_row.day_start > now() - c_day then v_row.day_count + 1 else 1 end
  where a.device_id = p_device;
end
$$;

create function public._check_device_id(p_device text) returns uuid
language plpgsql immutable
as $$
begin
  if p_device is null or not public._is_uuid(p_device) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  return p_device::uuid;
end
$$;

create function public._check_point(p_lat double precision, p_lon double precision) returns void
language plpgsql immutable
as $$
begin
  -- NaN compares above every number, so BETWEEN refuses it along with the infinities.
  if p_lat is null or p_lon is null or not (p_lat between -90 and 90) or not (p_lon between -180 and 180)
  then
    raise exception 'invalid_point: "lat" and "lon" must be numbers within -90..90 and -180..180'
      using errcode = '22023';
  end if;
end
$$;

-- A heading as stored: a whole degree in 0..359, or null.
create function public._check_heading(p_heading double precision) returns smallint
language plpgsql immutable
as $$
begin
  if p_heading is null then
    return null;
  end if;
  if not (p_heading between 0 and 360) then
    raise exception 'invalid_heading: "heading" must be a number of degrees from 0 to 359'
      using errcode = '22023';
  end if;
  return (round(p_heading)::integer % 360)::smallint;
end
$$;

-- A box from south-west to north-east of at most 2° a side: the widest view the app asks for
-- (zoom 10 on a tablet, with its margins) is about 1.5° wide; a country's worth is refused.
create function public._check_box(
  p_south double precision, p_west double precision, p_north double precision, p_east double precision
) returns void
language plpgsql immutable
as $$
declare
  c_max_side_deg constant double precision := 2;
begin
  if p_south is null or p_west is null or p_north is null or p_east is null
    or not (p_south between -90 and 90) or not (p_north between -90 and 90)
    or not (p_west between -180 and 180) or not (p_east between -180 and 180)
    or p_south > p_north or p_west > p_east then
    raise exception 'invalid_box: the box must run from south-west to north-east within -90..90, -180..180'
      using errcode = '22023';
  end if;
  if p_north - p_south > c_max_side_deg or p_east - p_west > c_max_side_deg then
    raise exception 'invalid_box: at most % degrees a side', c_max_side_deg using errcode = '22023';
  end if;
end
$$;

create function public._iso_time(p_time timestamptz) returns text
language sql immutable
as $$
  select to_char(p_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create function public.road_reports_in_bbox(
  min_lat double precision,
  min_lon double precision,
  max_lat double precision,
  max_lon double precision,
  device_id text
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c_max_rows constant integer := 300;
  v_device uuid;
begin
  perform public._check_box(min_lat, min_lon, max_lat, max_lon);
  v_device := public._check_device_id(device_id);
  -- A phone asks on each move of the map (after a pause) and every minute while driving; carrier
  -- networks put many phones behind one address.
  perform public._take_rate_limit('road_reports_in_bbox calls', v_device, 1, 120, interval '1 minute');
  perform public._take_network_quota('road_reports_in_bbox calls', public._caller_network(), 1, 6000,
    interval '1 minute');
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', r.id::text,
      'kind', r.kind,
      'lat', r.lat,
      'lon', r.lon,
      'heading', r.heading,
      'created_at', public._iso_time(r.created_at),
      'confirmed_at', public._iso_time(r.confirmed_at),
      'confirmations', r.confirmations,
      'mine', r.device_id = v_device,
      'voted', exists (
        select from public.road_report_votes v where v.report_id = r.id and v.device_id = v_device))
      order by r.created_at desc, r.id), '[]')
    from (
      select * from public.road_reports r
      where r.cleared_at is null and r.expires_at > now()
        and r.lat between min_lat and max_lat and r.lon between min_lon and max_lon
      order by r.created_at desc, r.id
      limit c_max_rows
    ) r
  );
end
$$;

create function public.report_road(
  kind text,
  lat double precision,
  lon double precision,
  device_id text,
  heading double precision default null
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c_merge_m constant double precision := 150;
  c_near_m constant double precision := 1000;
  v_device uuid;
  v_heading smallint;
  v_known timestamptz;
  v_category text;
  v_match public.road_reports;
  v_id uuid;
  v_counts boolean;
  -- The arguments share names with columns, so the statements use these copies.
  v_kind text := kind;
  v_lat double precision := lat;
  v_lon double precision := lon;
  v_box_deg double precision := c_merge_m / 111000;
  v_box_lon_deg double precision;
begin
  if not public._road_report_kind_ok(kind) then
    raise exception 'invalid_kind: "kind" must be one of the road report kinds' using errcode = '22023';
  end if;
  perform public._check_point(lat, lon);
  v_device := public._check_device_id(device_id);
  v_heading := public._check_heading(heading);
  v_known := public._report_check_device(v_device, lat, lon, c_near_m);
  perform public._take_network_quota('report_road calls', public._caller_network(), 1, 600,
    interval '1 minute');
  perform public._report_take_allowance(v_device);
  v_category := split_part(v_kind, '_', 1);
  v_box_lon_deg := c_merge_m / (111000 * greatest(cos(radians(v_lat)), 0.01));

  -- Reports of one category take turns, so two reports of one event cannot both start a report.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.report_road:' || v_category));
  select r.* into v_match
  from public.road_reports r
  where r.category = v_category and r.cleared_at is null and r.expires_at > now()
    and r.lat between v_lat - v_box_deg and v_lat + v_box_deg
    and r.lon between v_lon - v_box_lon_deg and v_lon + v_box_lon_deg
    and public._metres_between(r.lat, r.lon, v_lat, v_lon) <= c_merge_m
    and public._headings_agree(r.heading, v_heading)
  order by public._metres_between(r.lat, r.lon, v_lat, v_lon)
  limit 1
  for update;

  if not found then
    insert into public.road_reports (kind, category, lat, lon, heading, device_id, expires_at)
    values (v_kind, v_category, v_lat, v_lon, v_heading, v_device, now() + public._road_report_lifetime(v_kind))
    returning id into v_id;
    return jsonb_build_object('id', v_id::text, 'merged', false);
  end if;

  -- The same event again: a confirmation, once per device, never by its own reporter.
  if v_match.device_id <> v_device then
    v_counts := v_known < v_match.created_at;
    insert into public.road_report_votes (report_id, device_id, still_there, counts)
    values (v_match.id, v_device, true, v_counts)
    on conflict do nothing;
    if found and v_counts then
      update public.road_reports r
      set confirmations = r.confirmations + 1,
          confirmed_at = now(),
          expires_at = greatest(r.expires_at, now() + public._road_report_lifetime(r.kind))
      where r.id = v_match.id;
    end if;
  end if;
  return jsonb_build_object('id', v_match.id::text, 'merged', true);
end
$$;

create function public.vote_road_report(report_id text, device_id text, still_there boolean)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  -- A vote comes after the driver passed the spot, so it may be a little further off than a report.
  c_near_m constant double precision := 2000;
  c_clear_min_votes constant integer := 2;
  v_device uuid;
  v_report public.road_reports;
  v_known timestamptz;
  v_counts boolean;
  v_not_there integer;
begin
  if report_id is null or not public._is_uuid(report_id) then
    raise exception 'invalid_report: "report_id" must be a report id' using errcode = '22023';
  end if;
  v_device := public._check_device_id(device_id);
  if still_there is null then
    raise exception 'invalid_vote: "still_there" must be true or false' using errcode = '22023';
  end if;
  select r.* into v_report from public.road_reports r where r.id = report_id::uuid for update;
  if not found or v_report.cleared_at is not null or v_report.expires_at <= now() then
    return false;
  end if;
  v_known := public._report_check_device(v_device, v_report.lat, v_report.lon, c_near_m);
  perform public._take_rate_limit('road report votes', v_device, 1, 60, interval '1 hour');
  perform public._take_network_quota('vote_road_report calls', public._caller_network(), 1, 1200,
    interval '1 minute');

  if v_report.device_id = v_device then
    -- The reporter saying it is gone is the reporter removing it.
    if not still_there then
      update public.road_reports r set cleared_at = now() where r.id = v_report.id;
      return false;
    end if;
    return true;
  end if;

  v_counts := v_known < v_report.created_at;
  insert into public.road_report_votes (report_id, device_id, still_there, counts)
  values (v_report.id, v_device, still_there, v_counts)
  on conflict do nothing;
  if not found or not v_counts then
    return true;
  end if;
  if still_there then
    update public.road_reports r
    set confirmations = r.confirmations + 1,
        confirmed_at = now(),
        expires_at = greatest(r.expires_at, now() + public._road_report_lifetime(r.kind))
    where r.id = v_report.id;
    return true;
  end if;

  -- A confirmation shows the event was there then, so only later "not there" votes weigh against it.
  select count(*) into v_not_there
  from public.road_report_votes v
  where v.report_id = v_report.id and v.counts and not v.still_there and v.voted_at > v_report.confirmed_at;
  if v_not_there >= c_clear_min_votes and v_not_there > v_report.confirmations then
    update public.road_reports r set cleared_at = now() where r.id = v_report.id;
    return false;
  end if;
  return true;
end
$$;

create function public.remove_road_report(report_id text, device_id text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_device uuid;
  v_owner uuid;
begin
  if report_id is null or not public._is_uuid(report_id) then
    raise exception 'invalid_report: "report_id" must be a report id' using errcode = '22023';
  end if;
  v_device := public._check_device_id(device_id);
  perform public._take_network_quota('remove_road_report calls', public._caller_network(), 1, 600,
    interval '1 minute');
  select r.device_id into v_owner
  from public.road_reports r
  where r.id = report_id::uuid and r.cleared_at is null
  for update;
  -- Removing what is already gone is done.
  if not found then
    return;
  end if;
  if v_owner <> v_device then
    raise exception 'report_not_yours: only the device that filed a report can remove it'
      using errcode = '22023';
  end if;
  update public.road_reports r set cleared_at = now() where r.id = report_id::uuid;
end
$$;

create function public.speed_cameras_in_box(
  south double precision,
  west double precision,
  north double precision,
  east double precision
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c_max_rows constant integer := 500;
  v_lat double precision;
  v_lon double precision;
  v_cos double precision;
begin
  perform public._check_box(south, west, north, east);
  -- No device id here, so only the network is limited.
  perform public._take_network_quota('speed_cameras_in_box calls', public._caller_network(), 1, 6000,
    interval '1 minute');
  v_lat := (south + north) / 2;
  v_lon := (west + east) / 2;
  v_cos := cos(radians(v_lat));
  -- Nearest the box's centre first: the app's nearby box is centred on the driver, so a capped
  -- answer keeps the cameras that matter.
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id, 'lat', c.lat, 'lon', c.lon, 'direction', c.direction, 'max_speed', c.max_speed,
      'kind', c.kind, 'name', c.name) order by c.d, c.id), '[]')
    from (
      select c.*, power(c.lat - v_lat, 2) + power((c.lon - v_lon) * v_cos, 2) as d
      from public.speed_cameras c
      where c.lat between south and north and c.lon between west and east
      order by d, c.id
      limit c_max_rows
    ) c
  );
end
$$;

create function public.report_speed_camera(
  lat double precision,
  lon double precision,
  device_id text,
  heading double precision default null,
  kind text default 'speed'
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c_same_spot_m constant double precision := 50;
  c_near_m constant double precision := 1000;
  -- Devices (checked in, and first seen before the spot was first reported) that make a reported
  -- camera accepted.
  c_accept_devices constant integer := 3;
  -- A spot nobody else reports within this time starts over.
  c_pending_for constant interval := interval '30 days';
  v_device uuid;
  v_heading smallint;
  v_known timestamptz;
  v_spot public.speed_camera_reports;
  v_new boolean;
  v_devices integer;
  v_box_deg double precision;
  v_box_lon_deg double precision;
  -- The arguments share names with columns, so the statements use these copies.
  v_kind text := kind;
  v_lat double precision := lat;
  v_lon double precision := lon;
begin
  perform public._check_point(lat, lon);
  v_device := public._check_device_id(device_id);
  v_heading := public._check_heading(heading);
  if kind is null or kind not in ('speed', 'red_light') then
    raise exception 'invalid_kind: "kind" must be "speed" or "red_light"' using errcode = '22023';
  end if;
  v_known := public._report_check_device(v_device, lat, lon, c_near_m);
  perform public._take_network_quota('report_speed_camera calls', public._caller_network(), 1, 600,
    interval '1 minute');
  perform public._report_take_allowance(v_device);
  v_box_deg := c_same_spot_m / 111000;
  v_box_lon_deg := c_same_spot_m / (111000 * greatest(cos(radians(v_lat)), 0.01));

  if exists (
    select from public.speed_cameras c
    where c.lat between v_lat - v_box_deg and v_lat + v_box_deg
      and c.lon between v_lon - v_box_lon_deg and v_lon + v_box_lon_deg
      and public._metres_between(c.lat, c.lon, v_lat, v_lon) <= c_same_spot_m
      and public._headings_agree(c.direction, v_heading)
  ) then
    return jsonb_build_object('status', 'known');
  end if;

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.report_speed_camera'));
  select s.* into v_spot
  from public.speed_camera_reports s
  where s.accepted_at is null and s.kind = v_kind
    and s.created_at > now() - c_pending_for
    and s.lat between v_lat - v_box_deg and v_lat + v_box_deg
    and s.lon between v_lon - v_box_lon_deg and v_lon + v_box_lon_deg
    and public._metres_between(s.lat, s.lon, v_lat, v_lon) <= c_same_spot_m
    and public._headings_agree(s.direction, v_heading)
  order by public._metres_between(s.lat, s.lon, v_lat, v_lon)
  limit 1;
  if not found then
    insert into public.speed_camera_reports (lat, lon, direction, kind)
    values (v_lat, v_lon, v_heading, v_kind)
    returning * into v_spot;
    insert into public.speed_camera_report_devices (report_id, device_id, counts)
    values (v_spot.id, v_device, v_known <= now());
    return jsonb_build_object('status', 'reported');
  end if;

  insert into public.speed_camera_report_devices (report_id, device_id, counts)
  values (v_spot.id, v_device, v_known < v_spot.created_at)
  on conflict do nothing;
  v_new := found;
  if not v_new then
    return jsonb_build_object('status', 'reported');
  end if;
  select count(*) into v_devices
  from public.speed_camera_report_devices d
  where d.report_id = v_spot.id and d.counts;
  if v_devices >= c_accept_devices then
    update public.speed_camera_reports s set accepted_at = now() where s.id = v_spot.id;
    insert into public.speed_cameras (id, lat, lon, direction, kind)
    values ('user:' || v_spot.id::text, v_spot.lat, v_spot.lon, v_spot.direction, v_spot.kind);
  end if;
  return jsonb_build_object('status', 'confirmed');
end
$$;

-- Forgets reports that ended more than a day ago, filing allowances whose day is over, and driver
-- camera reports nobody confirmed within their 30 days. Scheduled beside the trip retention.
create function public.purge_road_reports() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_reports integer;
  v_allowances integer;
  v_spots integer;
begin
  delete from public.road_reports r
  where r.expires_at < now() - interval '1 day' or r.cleared_at < now() - interval '1 day';
  get diagnostics v_reports = row_count;
  delete from public.report_allowances a where a.day_start < now() - interval '24 hours'
    and a.last_report_at < now() - interval '1 minute';
  get diagnostics v_allowances = row_count;
  delete from public.speed_camera_reports s
  where s.accepted_at is null and s.created_at < now() - interval '30 days';
  get diagnostics v_spots = row_count;
  return jsonb_build_object('road_reports', v_reports, 'report_allowances', v_allowances,
    'speed_camera_reports', v_spots);
end
$$;

revoke execute on function
  public._road_report_kind_ok(text),
  public._road_report_lifetime(text),
  public._metres_between(double precision, double precision, double precision, double precision),
  public._headings_agree(double precision, double precision),
  public._report_check_device(uuid, double precision, double precision, double precision),
  public._report_take_allowance(uuid),
  public._check_device_id(text),
  public._check_point(double precision, double precision),
  public._check_heading(double precision),
  public._check_box(double precision, double precision, double precision, double precision),
  public._iso_time(timestamptz),
  public.road_reports_in_bbox(double precision, double precision, double precision, double precision, text),
  public.report_road(text, double precision, double precision, text, double precision),
  public.vote_road_report(text, text, boolean),
  public.remove_road_report(text, text),
  public.speed_cameras_in_box(double precision, double precision, double precision, double precision),
  public.report_speed_camera(double precision, double precision, text, double precision, text),
  public.purge_road_reports()
  from public, anon, authenticated;
grant execute on function
  public.road_reports_in_bbox(double precision, double precision, double precision, double precision, text),
  public.report_road(text, double precision, double precision, text, double precision),
  public.vote_road_report(text, text, boolean),
  public.remove_road_report(text, text),
  public.speed_cameras_in_box(double precision, double precision, double precision, double precision),
  public.report_speed_camera(double precision, double precision, text, double precision, text)
  to anon, authenticated;

do $cron$
begin
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tembira-purge-road-reports', '*/10 * * * *', 'select public.purge_road_reports()');
  end if;
end
$cron$;
