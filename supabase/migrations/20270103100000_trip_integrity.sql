-- Traffic that one driver cannot make alone nor invent, and trip rows that never block a backlog:
--
-- * A device registry (public.devices): when each device id was first seen, whether and from which
--   client network it last checked in. New device ids per client network are limited, on uploads
--   and on check_in alike, so made-up ids cannot be minted in bulk from one network.
-- * A cell and sector is served only once at least two devices, checked in from at least two client
--   networks (IPv4 /24, IPv6 /48), crossed it in the window; sessions no longer count.
-- * Rows are ordered within a session by the phone's clock, but aged, and put in the live window,
--   by the time the server received them; a session whose clock jumped back goes on as a new piece.
-- * Only segments of parts built in the last 2 minutes are served, and each queue partition is
--   bounded, its losses counted in public.traffic_queue_losses.
-- * Numbers too small for a real column are refused with invalid_points instead of failing the cast.

create table public.devices (
  device_id uuid primary key,
  -- The client network of its last check-in, or of its first upload until it checks in.
  network text not null,
  first_seen_at timestamptz not null,
  seen_at timestamptz not null,
  -- Null until the device checks in: until then its rows never become traffic.
  checked_in_at timestamptz
);
create index devices_seen_at on public.devices (seen_at);

-- What the queue bound dropped, per part and day, for the operator: passes that waited past the
-- window (their part's build had stopped) and passes beyond the partition's cap.
create table public.traffic_queue_losses (
  part smallint not null,
  day date not null,
  expired bigint not null default 0,
  overflow bigint not null default 0,
  primary key (part, day)
);

alter table public.devices enable row level security;
alter table public.traffic_queue_losses enable row level security;
revoke all on table public.devices, public.traffic_queue_losses from public, anon, authenticated;

alter table public.app_settings
  -- New device ids one client network may bring in an hour.
  add column new_devices_per_network integer not null default 20 check (new_devices_per_network >= 0),
  -- Most passes one part's queue holds; past it the oldest go.
  add column traffic_queue_cap integer not null default 200000 check (traffic_queue_cap > 0);

-- The smallest magnitude a real (float4) column holds apart from 0; the cast of anything smaller
-- fails, so such a number is refused up front.
create function public._tiny_number(value jsonb, smallest numeric) returns boolean
language sql immutable
as $$
  select case
    when jsonb_typeof(value) = 'number' then value::numeric <> 0 and abs(value::numeric) < smallest
    else false
  end
$$;

-- The client's network as the API gateway reports it: the first address of X-Forwarded-For in
-- PostgREST's request.headers, cut to its /24 (IPv4) or /48 (IPv6). Callers without one (the
-- scheduler, direct SQL) share the network "unknown".
create function public._caller_network() returns text
language plpgsql stable set search_path = ''
as $$
declare
  v_forwarded text;
  v_address inet;
begin
  begin
    v_forwarded := pg_catalog.btrim(pg_catalog.split_part(
      nullif(pg_catalog.current_setting('request.headers', true), '')::json
        ->> 'x-forwarded-for', ',', 1));
    v_address := v_forwarded::inet;
  exception when others then
    v_address := null;
  end;
  if v_address is null then
    return 'unknown';
  end if;
  return pg_catalog.network(pg_catalog.set_masklen(v_address,
    case when pg_catalog.family(v_address) = 4 then 24 else 48 end))::text;
end
$$;

-- Counts cost against a limit of one client network; refuses (and so counts nothing) past it.
create function public._take_network_quota(
  p_scope text,
  p_network text,
  p_cost integer,
  p_limit integer,
  p_window interval
) returns void
language plpgsql set search_path = ''
as $$
declare
  v_subject uuid := pg_catalog.md5(p_scope || ' ' || p_network)::uuid;
  v_hits integer;
begin
  insert into public.rate_limits as r (scope, subject, window_start, hits)
  values (p_scope, v_subject, now(), p_cost)
  on conflict (scope, subject) do update
    set window_start = case when r.window_start <= now() - p_window then now() else r.window_start end,
        hits = case when r.window_start <= now() - p_window then p_cost else r.hits + p_cost end
  returning hits into v_hits;
  if v_hits > p_limit then
    raise exception 'rate_limited: this network passed its limit of % % per %, try again later',
      p_limit, p_scope, p_window
      using errcode = 'PT429';
  end if;
end
$$;

-- Notes a device id in the registry for the calling network. An id the registry does not know
-- costs one of the network's new devices an hour (refused with rate_limited past the limit, and
-- then nothing is recorded); a signed-in caller's check-in is never refused. With p_check_in the
-- device counts as checked in from this network from now on. Reports, votes and trip uploads all
-- call this before they take anything from a device.
create function public._note_device(p_device uuid, p_check_in boolean) returns void
language plpgsql set search_path = ''
as $$
declare
  v_network text := public._caller_network();
  v_seen_at timestamptz;
  v_limit integer;
begin
  select d.seen_at into v_seen_at from public.devices d where d.device_id = p_device;
  if not found then
    if not (p_check_in and auth.uid() is not null) then
      select s.new_devices_per_network into v_limit from public.app_settings s;
      perform public._take_network_quota('new devices', v_network, 1, v_limit, interval '1 hour');
    end if;
    insert into public.devices as d (device_id, network, first_seen_at, seen_at, checked_in_at)
    values (p_device, v_network, now(), now(), case when p_check_in then now() end)
    on conflict (device_id) do update
      set network = case when p_check_in then excluded.network else d.network end,
          seen_at = now(),
          checked_in_at = case when p_check_in then now() else d.checked_in_at end;
  elsif p_check_in then
    update public.devices
    set network = v_network, seen_at = now(), checked_in_at = now()
    where device_id = p_device;
  elsif v_seen_at < now() - interval '1 hour' then
    -- Uploads keep a device known; once an hour is enough for the retention.
    update public.devices set seen_at = now() where device_id = p_device;
  end if;
end
$$;

-- The network a device checked in from, or null when it never checked in: whose contributions
-- count, and as which network.
create function public._device_network(p_device uuid) returns text
language sql stable set search_path = ''
as $$
  select d.network from public.devices d where d.device_id = p_device and d.checked_in_at is not null
$$;

-- When the server received what this call sends: now(), except that a superuser session (a
-- benchmark replaying the past) may set tembira.received_at. API roles log in as the
-- authenticator, never as a superuser, so no caller moves this clock.
create function public._received_at() returns timestamptz
language sql stable set search_path = ''
as $$
  select case
    when (select r.rolsuper from pg_catalog.pg_roles r where r.rolname = session_user)
      then coalesce(nullif(pg_catalog.current_setting('tembira.received_at', true), '')::timestamptz,
        now())
    else now()
  end
$$;

create or replace function public.record_gps_points(points jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  -- The smallest magnitude apart from 0 that real and double precision columns hold.
  c_real_min constant numeric := 1.1754943508222875e-38;
  c_double_min constant numeric := 2.2250738585072014e-308;
  v_count integer;
  v_bad record;
  v_device uuid;
  v_devices integer;
  v_stored integer;
  v_received_at timestamptz := public._received_at();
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
      when public._tiny_number(p -> 'lat', c_double_min) or public._tiny_number(p -> 'lon', c_double_min)
        then '"lat" and "lon" must be 0 or at least 2.2250738585072014e-308 in size'
      when public._tiny_number(p -> 'accuracy_m', c_real_min)
          or public._tiny_number(p -> 'altitude_m', c_real_min)
          or public._tiny_number(p -> 'speed_mps', c_real_min)
          or public._tiny_number(p -> 'heading_deg', c_real_min)
        then '"accuracy_m", "altitude_m", "speed_mps" and "heading_deg" must be 0 or at least 1.1754943508222875e-38 in size'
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
  perform public._note_device(v_device, false);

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
        heading_deg, platform, activity, received_at
      )
      select
        device_id, session_id, recorded_at, lat, lon, accuracy_m, altitude_m, speed_mps,
        heading_deg, platform, activity, v_received_at
      from incoming
      where recorded_at >= now() - interval '24 hours' and recorded_at <= now() + interval '5 minutes'
      on conflict do nothing
      returning 1
    )
    select count(*) into v_stored from stored;
  exception
    when invalid_datetime_format or datetime_field_overflow or invalid_time_zone_displacement_value then
      raise exception 'invalid_points: a "recorded_at" is not a valid date and time'
        using errcode = '22023';
  end;

  return jsonb_build_object('stored', v_stored, 'skipped', v_count - v_stored);
end
$$;

create or replace function public.check_in(device_id text, platform text) returns jsonb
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
  -- A network minting device ids is refused here, before it can take a place.
  perform public._note_device(v_device, true);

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

-- The working tables restart: passes now carry the device and the network it checked in from, and
-- sessions the time they were last heard from. What they held is at most 15 minutes of traffic.
truncate public.traffic_queue, public.traffic_passes, public.traffic_cells, public.traffic_sessions,
  public.traffic_pending, public.traffic_parts_built;
alter table public.traffic_queue add column device_id uuid not null, add column network text not null;
alter table public.traffic_passes add column device_id uuid not null, add column network text not null;
alter table public.traffic_sessions add column received_at timestamptz not null,
  -- What the server's clock reads when the phone's reads zero: 0 until the phone's clock jumps back.
  add column clock_offset interval not null;
drop index public.traffic_sessions_last_at;
create index traffic_sessions_received_at on public.traffic_sessions (received_at);
alter table public.traffic_parts_built add column built_at timestamptz not null;

-- Extends the sessions of the inserted rows and queues the passes they complete. Only rows of
-- devices that checked in count; simulated drives and rows on foot or by bicycle never do.
--
-- Times: a piece is as old as the server's clock says, which is when the server received it, or,
-- for rows that arrive late (a phone that was offline), when they were made by the phone's clock
-- corrected by its session's offset. The offset is 0 until the phone's clock jumps back; then it is
-- what the upload after the jump shows (received less made), so the rows after a set-back count as
-- the live rows they are, while a backlog sent hours late never does.
create or replace function public._queue_traffic_rows() returns trigger
language plpgsql set search_path = ''
as $$
declare
  -- Consecutive rows further apart than this are not one piece (the phone lost its fix or slept).
  c_gap_s constant double precision := 300;
  -- Shorter pieces are position noise.
  c_min_piece_m constant double precision := 5;
  -- Faster pieces are position jumps; they neither make traffic nor count as distance travelled.
  c_max_piece_kmh constant double precision := 200;
  -- Never used or served: the first and the last this many metres of every session.
  c_trim_m constant double precision := 200;
  -- Samples keep this far inside the trimmed stretch, so no served line reaches into it.
  c_trim_slack_m constant double precision := 5;
  c_sample_step_m constant double precision := 10;
  -- Longer pieces are not drawn straight over the road (a lost fix, a tunnel); drop them.
  c_max_piece_m constant double precision := 500;
  c_max_samples constant integer := 50;
  -- Metres per degree of latitude on a sphere of the mean Earth radius.
  c_m_per_deg constant double precision := 111195.08;
  c_fine_deg constant double precision := 0.0002;
  c_fine_per_coarse constant integer := 5;
  c_bin_kmh constant double precision := 5;
  c_bins constant integer := 40;
begin
  -- One upload at a time per session: each one starts from where the previous one left the track.
  -- Taken in the order of the lock keys, so two uploads naming the same sessions cannot wait for
  -- each other.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.traffic_sessions'), s.key)
  from (
    select distinct pg_catalog.hashtext(n.session_id::text) as key from new_rows n order by 1
  ) s;

  -- 1. Extend each session's track from its last used point: distance, time and bearing of every
  --    step in the order of the phone's clock, and the distance travelled up to each row. An upload
  --    whose rows do not all come after that point follows a clock set back: the track goes on from
  --    its first row as a new piece, keeping the distance travelled.
  with fresh as (
    select n.device_id, n.session_id, n.recorded_at, n.lat, n.lon, n.received_at, d.network
    from new_rows n
    join public.devices d on d.device_id = n.device_id and d.checked_in_at is not null
    where n.platform <> 'simulated' and n.activity not in ('on_foot', 'cycling')
  ), known as (
    select s.*,
      (select min(f.recorded_at) from fresh f
       where f.device_id = s.device_id and f.session_id = s.session_id) > s.last_at as continues
    from public.traffic_sessions s
    where (s.device_id, s.session_id) in (select distinct f.device_id, f.session_id from fresh f)
  ), points as (
    select k.device_id, k.session_id, k.last_at as recorded_at, k.last_lat as lat, k.last_lon as lon,
      true as known
    from known k
    where k.continues
    union all
    select f.device_id, f.session_id, f.recorded_at, f.lat, f.lon, false
    from fresh f
  ), stepped as (
    select p.*,
      lag(p.recorded_at) over w as prev_at,
      lag(p.lat) over w as prev_lat,
      lag(p.lon) over w as prev_lon
    from points p
    window w as (partition by p.device_id, p.session_id order by p.recorded_at)
  ), measured as (
    select st.*,
      c_m_per_deg * (st.lat - st.prev_lat) as dy,
      c_m_per_deg * cos(radians((st.lat + st.prev_lat) / 2)) * (st.lon - st.prev_lon) as dx,
      extract(epoch from st.recorded_at - st.prev_at)::double precision as dt_s
    from stepped st
  ), judged as (
    select m.*,
      coalesce(sqrt(m.dx * m.dx + m.dy * m.dy), 0) as d_m,
      m.prev_at is not null
        and sqrt(m.dx * m.dx + m.dy * m.dy) * 3.6 <= c_max_piece_kmh * m.dt_s as plausible
    from measured m
  ), track as (
    select j.device_id, j.session_id, j.recorded_at, j.lat, j.lon, j.prev_lat, j.prev_lon, j.dt_s,
      j.d_m,
      degrees(atan2(j.dx, j.dy)) + case when atan2(j.dx, j.dy) < 0 then 360 else 0 end as bearing_deg,
      j.plausible,
      coalesce(k.travelled_m, 0)
        + sum(case when j.plausible then j.d_m else 0 end)
          over (partition by j.device_id, j.session_id order by j.recorded_at) as end_m
    from judged j
    left join known k on k.device_id = j.device_id and k.session_id = j.session_id
    where not j.known
  ), latest as (
    select distinct on (t.device_id, t.session_id)
      t.device_id, t.session_id, t.recorded_at, t.lat, t.lon, t.end_m as travelled_m
    from track t
    order by t.device_id, t.session_id, t.recorded_at desc
  ), received as (
    select f.device_id, f.session_id, max(f.received_at) as received_at, min(f.network) as network,
      case
        when k.session_id is null then interval '0'
        when k.continues then k.clock_offset
        else greatest(max(f.received_at) - max(f.recorded_at), interval '0')
      end as clock_offset
    from fresh f
    left join known k on k.device_id = f.device_id and k.session_id = f.session_id
    group by f.device_id, f.session_id, k.session_id, k.continues, k.clock_offset
  ), saved as (
    insert into public.traffic_sessions as s (
      device_id, session_id, last_at, last_lat, last_lon, travelled_m, received_at, clock_offset
    )
    select l.device_id, l.session_id, l.recorded_at, l.lat, l.lon, l.travelled_m, r.received_at,
      r.clock_offset
    from latest l
    join received r on r.device_id = l.device_id and r.session_id = l.session_id
    on conflict (device_id, session_id) do update
      set last_at = excluded.last_at, last_lat = excluded.last_lat, last_lon = excluded.last_lon,
          travelled_m = excluded.travelled_m, received_at = excluded.received_at,
          clock_offset = excluded.clock_offset
  -- 2. Pieces: plausible steps of a few metres or more within the gap limit, past the first 200 m.
  --    Those already 200 m behind the session's newest point are used now; the rest wait, with
  --    the pieces of earlier uploads that these rows have now left 200 m behind. A piece's time is
  --    the server's, as above.
  ), pieces as (
    select t.session_id, t.device_id, t.end_m - t.d_m as start_m, t.end_m, t.prev_lat, t.prev_lon,
      t.lat, t.lon, t.d_m / t.dt_s * 3.6 as kmh, t.bearing_deg,
      least(r.received_at, t.recorded_at + r.clock_offset) as received_at, l.travelled_m
    from track t
    join latest l on l.device_id = t.device_id and l.session_id = t.session_id
    join received r on r.device_id = t.device_id and r.session_id = t.session_id
    where t.plausible and t.d_m >= c_min_piece_m and t.dt_s > 0 and t.dt_s <= c_gap_s
      and t.d_m <= c_max_piece_m
      and t.end_m > c_trim_m + c_trim_slack_m
  ), waiting as (
    insert into public.traffic_pending (
      device_id, session_id, start_m, end_m, from_lat, from_lon, to_lat, to_lon, kmh, bearing_deg, end_at
    )
    select device_id, session_id, start_m, end_m, prev_lat, prev_lon, lat, lon, kmh, bearing_deg,
      received_at
    from pieces
    where end_m > travelled_m - c_trim_m - c_trim_slack_m
  ), released_now as (
    delete from public.traffic_pending p
    using latest l
    where l.device_id = p.device_id and l.session_id = p.session_id
      and p.end_m <= l.travelled_m - c_trim_m - c_trim_slack_m
    returning p.session_id, p.device_id, p.start_m, p.end_m, p.from_lat, p.from_lon, p.to_lat,
      p.to_lon, p.kmh, p.bearing_deg, p.end_at, l.travelled_m
  ), released as (
    select session_id, device_id, start_m, end_m, prev_lat as from_lat, prev_lon as from_lon,
      lat as to_lat, lon as to_lon, kmh, bearing_deg, received_at as end_at, travelled_m
    from pieces
    where end_m <= travelled_m - c_trim_m - c_trim_slack_m
    union all
    select * from released_now
  -- 3. Points every 10 m along the released pieces, clear of both trimmed ends, summed per
  --    session, cell and sector in both grids into passes.
  ), sampled as (
    select r.session_id, r.device_id, r.kmh, r.bearing_deg, r.end_at, r.travelled_m,
      r.from_lat + (r.to_lat - r.from_lat) * r.frac as lat,
      r.from_lon + (r.to_lon - r.from_lon) * r.frac as lon,
      r.start_m + (r.end_m - r.start_m) * r.frac as along_m
    from (
      select q.*, (generate_series(0, q.n - 1) + 0.5::double precision) / q.n as frac
      from (
        select t.*,
          least(greatest(1, ceil((t.end_m - t.start_m) / c_sample_step_m)), c_max_samples)::integer as n
        from released t
      ) q
    ) r
  ), fine as (
    -- Summed per fine cell first; a coarse cell's pass is then the sum of its fine cells' passes.
    select x.cell_row, x.cell_col, x.sector, x.session_id, x.device_id, count(*)::integer as samples,
      sum(x.kmh) as sum_kmh, sum(x.lat) as sum_lat, sum(x.lon) as sum_lon,
      sum(sin(radians(x.bearing_deg))) as sum_east, sum(cos(radians(x.bearing_deg))) as sum_north,
      min(x.along_s) as lo_m, max(x.along_s) as hi_m, max(x.end_at) as last_at
    from (
      select k.session_id, k.device_id, k.lat, k.lon, k.kmh, k.bearing_deg, k.end_at, c.cell_row,
        c.cell_col, c.sector,
        c_m_per_deg * (k.lat * cos(radians(45 * c.sector))
          + k.lon * cos(radians((c.cell_row + 0.5::double precision) * c_fine_deg))
            * sin(radians(45 * c.sector))) as along_s
      from sampled k
      cross join lateral (
        select floor(k.lat / c_fine_deg)::integer as cell_row, floor(k.lon / c_fine_deg)::integer as cell_col,
          (floor((k.bearing_deg + 382.5::double precision
            - 360 * floor((k.bearing_deg + 382.5::double precision) / 360)) / 45))::integer % 8 as sector
      ) c
      where k.along_m >= c_trim_m + c_trim_slack_m
        and k.along_m <= k.travelled_m - c_trim_m - c_trim_slack_m
    ) x
    group by x.cell_row, x.cell_col, x.sector, x.session_id, x.device_id
  ), summed as (
    select false as coarse, f.cell_row, f.cell_col, f.sector::smallint, f.session_id, f.samples,
      f.sum_kmh, f.sum_lat, f.sum_lon, f.sum_east, f.sum_north, f.lo_m, f.hi_m, f.last_at, f.device_id
    from fine f
    union all
    select true, floor(f.cell_row::double precision / c_fine_per_coarse)::integer,
      floor(f.cell_col::double precision / c_fine_per_coarse)::integer, f.sector::smallint, f.session_id,
      sum(f.samples)::integer, sum(f.sum_kmh), sum(f.sum_lat), sum(f.sum_lon), sum(f.sum_east),
      sum(f.sum_north), min(f.lo_m), max(f.hi_m), max(f.last_at), f.device_id
    from fine f
    group by 2, 3, 4, 5, f.device_id
  ), queued as (
    insert into public.traffic_queue (
      part, coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon,
      sum_east, sum_north, lo_m, hi_m, last_at, device_id, network
    )
    select public._traffic_part(s.cell_row, s.cell_col), s.coarse, s.cell_row, s.cell_col, s.sector,
      s.session_id, s.samples, s.sum_kmh, s.sum_lat, s.sum_lon, s.sum_east, s.sum_north, s.lo_m,
      s.hi_m, s.last_at, s.device_id, r.network
    from summed s
    join received r on r.device_id = s.device_id and r.session_id = s.session_id
  )
  -- 4. History: this upload's part of each pass, in the bin of its mean speed. Uploads of drivers on
  --    one road add to the same rows; taking them in key order, two uploads never wait for each other
  --    in a circle.
  insert into public.traffic_history as h (coarse, cell_row, cell_col, sector, day, bin, passes)
  select s.coarse, s.cell_row, s.cell_col, s.sector, (s.last_at at time zone 'UTC')::date,
    least(floor(s.sum_kmh / s.samples / c_bin_kmh)::integer, c_bins - 1)::smallint, count(*)::integer
  from summed s
  group by 1, 2, 3, 4, 5, 6
  order by 1, 2, 3, 4, 5, 6
  on conflict (coarse, cell_row, cell_col, sector, day, bin) do update
    set passes = h.passes + excluded.passes;
  return null;
end
$$;

/* One incremental build of one part; `p_now` only moves the clock for tests. */
-- JIT compilation is off: row estimates of the set-returning steps are far too high, and compiling
-- for them cost seconds on every build while the work itself takes a fraction of that.
create or replace function public.build_traffic_part(p_part integer, p_now timestamptz default now()) returns jsonb
language plpgsql security definer set search_path = '' set jit = off set work_mem = '64MB'
as $$
declare
  c_window constant interval := interval '15 minutes';
  -- A session silent this long is over; rows after that start from scratch.
  c_session_idle constant interval := interval '30 minutes';
  -- A cell is served once this many devices, checked in from as many client networks, crossed it.
  c_min_devices constant integer := 2;
  c_min_networks constant integer := 2;
  c_history_days constant integer := 28;
  -- Below this many session passes the history alone is not trusted for the free-flow speed.
  c_min_history_passes constant integer := 20;
  c_default_free_kmh constant double precision := 50;
  c_red_ratio constant double precision := 0.4;
  c_yellow_ratio constant double precision := 0.7;
  c_bin_kmh constant double precision := 5;
  c_free_quantile constant double precision := 0.85;
  c_free_flow_refresh constant interval := interval '10 minutes';
  c_min_segment_m constant double precision := 8;
  -- Metres per degree of latitude on a sphere of the mean Earth radius.
  c_m_per_deg constant double precision := 111195.08;
  c_fine_deg constant double precision := 0.0002;
  c_coarse_deg constant double precision := 0.001;
  c_fine_cells_per_tile constant integer := 100;
  c_coarse_cells_per_tile constant integer := 200;
  v_day date := (p_now at time zone 'UTC')::date;
  v_queued integer;
  v_passes integer;
  v_cells integer;
  v_served integer;
begin
  if p_part is null or p_part not between 0 and public._traffic_parts() - 1 then
    raise exception 'invalid_part: the traffic build has parts 0 to %', public._traffic_parts() - 1
      using errcode = '22023';
  end if;
  if p_now is null then
    raise exception 'invalid_time: the build needs a time' using errcode = '22023';
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('public.build_traffic'), p_part) then
    return jsonb_build_object('skipped', true);
  end if;

  -- Every served segment stands on a cell of the working tables. After a crash those restart empty
  -- while the segments stay, and nothing would ever age them out: serve nothing from before it.
  if not exists (select 1 from public.traffic_parts_built b where b.part = p_part) then
    delete from public.traffic_segments t where public._traffic_part(t.cell_row, t.cell_col) = p_part;
  end if;
  -- Only the segments of parts built lately are served (a part whose build stops serves nothing).
  insert into public.traffic_parts_built as b (part, built_at) values (p_part, now())
  on conflict (part) do update set built_at = excluded.built_at;

  -- The session state is not split by cell; part 0 forgets pending pieces too old to count and the
  -- sessions that went quiet.
  if p_part = 0 then
    delete from public.traffic_pending where end_at < p_now - c_window;
    delete from public.traffic_sessions where received_at < p_now - c_session_idle;
  end if;

  create temp table if not exists pg_temp.tb_summed (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid,
    samples integer, sum_kmh double precision, sum_lat double precision, sum_lon double precision,
    sum_east double precision, sum_north double precision, lo_m double precision,
    hi_m double precision, last_at timestamptz, device_id uuid, network text
  ) on commit drop;
  create temp table if not exists pg_temp.tb_new_passes (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid,
    is_new boolean, d_mean_kmh double precision, samples integer,
    sum_lat double precision, sum_lon double precision, sum_east double precision,
    sum_north double precision, lo_m double precision, hi_m double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_lost (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, sessions integer,
    sum_mean_kmh double precision, samples integer, sum_lat double precision,
    sum_lon double precision, sum_east double precision, sum_north double precision,
    lo_m double precision, hi_m double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_dirty (
    coarse boolean, cell_row integer, cell_col integer, sector smallint
  ) on commit drop;
  create temp table if not exists pg_temp.tb_cells (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, sessions integer,
    live_kmh double precision, lat double precision, lon double precision, theta double precision,
    lo_m double precision, hi_m double precision, free_kmh double precision, free_at timestamptz
  ) on commit drop;
  truncate pg_temp.tb_summed, pg_temp.tb_new_passes, pg_temp.tb_lost, pg_temp.tb_dirty, pg_temp.tb_cells;

  -- 1. Take this part's queued passes, one per session, cell and sector; those that ended before
  --    the window no longer count. Passes queued after this point wait for the next build.
  with drained as (
    delete from public.traffic_queue q where q.part = p_part
    returning q.coarse, q.cell_row, q.cell_col, q.sector, q.session_id, q.samples, q.sum_kmh,
      q.sum_lat, q.sum_lon, q.sum_east, q.sum_north, q.lo_m, q.hi_m, q.last_at, q.device_id, q.network
  )
  insert into pg_temp.tb_summed
  select coarse, cell_row, cell_col, sector, session_id, sum(samples)::integer, sum(sum_kmh),
    sum(sum_lat), sum(sum_lon), sum(sum_east), sum(sum_north), min(lo_m), max(hi_m), max(last_at),
    device_id, min(network)
  from drained
  where last_at >= p_now - c_window
  group by coarse, cell_row, cell_col, sector, session_id, device_id;
  get diagnostics v_queued = row_count;
  -- Temporary tables get no statistics of their own; without them the planner takes every step
  -- for a handful of rows and picks nested loops that go quadratic at a full city's traffic.
  analyze pg_temp.tb_summed (coarse, cell_row, cell_col, sector, session_id);

  -- 2. The passes gain what was queued; what each one held before, for the change of its mean speed
  --    in its cell's totals, follows from what it holds now less what it gained.
  with upserted as (
    insert into public.traffic_passes as p (
      coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon, sum_east,
      sum_north, lo_m, hi_m, last_at, device_id, network, part
    )
    select s.*, p_part from pg_temp.tb_summed s
    on conflict (coarse, cell_row, cell_col, sector, session_id) do update
      set samples = p.samples + excluded.samples, sum_kmh = p.sum_kmh + excluded.sum_kmh,
          sum_lat = p.sum_lat + excluded.sum_lat, sum_lon = p.sum_lon + excluded.sum_lon,
          sum_east = p.sum_east + excluded.sum_east, sum_north = p.sum_north + excluded.sum_north,
          lo_m = least(p.lo_m, excluded.lo_m), hi_m = greatest(p.hi_m, excluded.hi_m),
          last_at = greatest(p.last_at, excluded.last_at)
    -- xmax is 0 on a row version that an insert made, and set on one that an update made.
    returning p.coarse, p.cell_row, p.cell_col, p.sector, p.session_id, p.samples, p.sum_kmh,
      p.xmax = 0 as is_new
  )
  insert into pg_temp.tb_new_passes
  select s.coarse, s.cell_row, s.cell_col, s.sector, s.session_id, u.is_new,
    u.sum_kmh / u.samples
      - case when u.is_new then 0 else (u.sum_kmh - s.sum_kmh) / (u.samples - s.samples) end,
    s.samples, s.sum_lat, s.sum_lon, s.sum_east, s.sum_north, s.lo_m, s.hi_m
  from upserted u
  join pg_temp.tb_summed s
    on s.coarse = u.coarse and s.cell_row = u.cell_row and s.cell_col = u.cell_col
      and s.sector = u.sector and s.session_id = u.session_id;
  get diagnostics v_passes = row_count;

  insert into public.traffic_cells as c (
    coarse, cell_row, cell_col, sector, sessions, sum_mean_kmh, samples, sum_lat, sum_lon, sum_east,
    sum_north, lo_m, hi_m
  )
  select coarse, cell_row, cell_col, sector, count(*) filter (where is_new)::integer, sum(d_mean_kmh),
    sum(samples)::integer, sum(sum_lat), sum(sum_lon), sum(sum_east), sum(sum_north), min(lo_m),
    max(hi_m)
  from pg_temp.tb_new_passes
  group by coarse, cell_row, cell_col, sector
  on conflict (coarse, cell_row, cell_col, sector) do update
    set sessions = c.sessions + excluded.sessions, sum_mean_kmh = c.sum_mean_kmh + excluded.sum_mean_kmh,
        samples = c.samples + excluded.samples, sum_lat = c.sum_lat + excluded.sum_lat,
        sum_lon = c.sum_lon + excluded.sum_lon, sum_east = c.sum_east + excluded.sum_east,
        sum_north = c.sum_north + excluded.sum_north, lo_m = least(c.lo_m, excluded.lo_m),
        hi_m = greatest(c.hi_m, excluded.hi_m);

  -- 3. Passes that aged out leave their cells' totals. A cell left without passes goes; one whose
  --    first or last point went with them finds its stretch again from the passes it keeps.
  with expired as (
    delete from public.traffic_passes where part = p_part and last_at < p_now - c_window
    returning coarse, cell_row, cell_col, sector, samples, sum_kmh, sum_lat, sum_lon, sum_east,
      sum_north, lo_m, hi_m
  )
  insert into pg_temp.tb_lost
  select coarse, cell_row, cell_col, sector, count(*)::integer, sum(sum_kmh / samples),
    sum(samples)::integer, sum(sum_lat), sum(sum_lon), sum(sum_east), sum(sum_north), min(lo_m),
    max(hi_m)
  from expired
  group by coarse, cell_row, cell_col, sector;
  analyze pg_temp.tb_lost (coarse, cell_row, cell_col, sector);

  delete from public.traffic_cells c
  using pg_temp.tb_lost l
  where l.coarse = c.coarse and l.cell_row = c.cell_row and l.cell_col = c.cell_col
    and l.sector = c.sector and l.sessions >= c.sessions;

  with extent as (
    select p.coarse, p.cell_row, p.cell_col, p.sector, min(p.lo_m) as lo_m, max(p.hi_m) as hi_m
    from public.traffic_passes p
    join pg_temp.tb_lost l
      on l.coarse = p.coarse and l.cell_row = p.cell_row and l.cell_col = p.cell_col
        and l.sector = p.sector
    join public.traffic_cells c
      on c.coarse = l.coarse and c.cell_row = l.cell_row and c.cell_col = l.cell_col
        and c.sector = l.sector
    where l.lo_m <= c.lo_m or l.hi_m >= c.hi_m
    group by p.coarse, p.cell_row, p.cell_col, p.sector
  )
  update public.traffic_cells c
  set sessions = c.sessions - l.sessions, sum_mean_kmh = c.sum_mean_kmh - l.sum_mean_kmh,
    samples = c.samples - l.samples, sum_lat = c.sum_lat - l.sum_lat, sum_lon = c.sum_lon - l.sum_lon,
    sum_east = c.sum_east - l.sum_east, sum_north = c.sum_north - l.sum_north,
    lo_m = coalesce(e.lo_m, c.lo_m), hi_m = coalesce(e.hi_m, c.hi_m)
  from pg_temp.tb_lost l
  left join extent e
    on e.coarse = l.coarse and e.cell_row = l.cell_row and e.cell_col = l.cell_col
      and e.sector = l.sector
  where l.coarse = c.coarse and l.cell_row = c.cell_row and l.cell_col = c.cell_col
    and l.sector = c.sector;

  -- The cells to redo: those that gained passes and those whose passes aged out.
  insert into pg_temp.tb_dirty
  select coarse, cell_row, cell_col, sector from pg_temp.tb_lost
  union
  select coarse, cell_row, cell_col, sector from pg_temp.tb_new_passes;
  get diagnostics v_cells = row_count;
  analyze pg_temp.tb_dirty (coarse, cell_row, cell_col, sector);

  -- 4. Redo the dirty cells. A cell is served once passes of two devices from two client networks
  --    crossed it (one driver in two sessions, or two made-up ids on one network, make nothing): its
  --    line runs through the passes' mean point along their mean bearing, over the stretch they
  --    cover; its live speed is the mean of the passes' mean speeds; its free-flow speed a high percentile of
  --    the history, or the default while history is thin.
  insert into pg_temp.tb_cells (
    coarse, cell_row, cell_col, sector, sessions, live_kmh, lat, lon, theta, lo_m, hi_m, free_kmh,
    free_at
  )
  select t.coarse, t.cell_row, t.cell_col, t.sector, t.sessions, t.sum_mean_kmh / t.sessions,
    t.sum_lat / t.samples, t.sum_lon / t.samples, atan2(t.sum_east, t.sum_north), t.lo_m, t.hi_m,
    t.free_kmh, t.free_at
  from public.traffic_cells t
  join pg_temp.tb_dirty d
    on d.coarse = t.coarse and d.cell_row = t.cell_row and d.cell_col = t.cell_col
      and d.sector = t.sector
  cross join lateral (
    select count(distinct p.device_id) as devices, count(distinct p.network) as networks
    from public.traffic_passes p
    where p.coarse = t.coarse and p.cell_row = t.cell_row and p.cell_col = t.cell_col
      and p.sector = t.sector
  ) n
  where t.sessions >= c_min_devices and n.devices >= c_min_devices and n.networks >= c_min_networks;
  analyze pg_temp.tb_cells (coarse, cell_row, cell_col, sector);

  with history as (
    select h.coarse, h.cell_row, h.cell_col, h.sector, h.bin, sum(h.passes) as passes
    from public.traffic_history h
    join pg_temp.tb_cells c
      on c.coarse = h.coarse and c.cell_row = h.cell_row and c.cell_col = h.cell_col
        and c.sector = h.sector
    where h.day > v_day - c_history_days
      and (c.free_at is null or c.free_at < p_now - c_free_flow_refresh)
    group by h.coarse, h.cell_row, h.cell_col, h.sector, h.bin
  ), quantiles as (
    select coarse, cell_row, cell_col, sector, max(total) as total,
      min(bin) filter (where cum >= c_free_quantile * total) as bin
    from (
      select hh.*,
        sum(passes) over (partition by coarse, cell_row, cell_col, sector order by bin) as cum,
        sum(passes) over (partition by coarse, cell_row, cell_col, sector) as total
      from history hh
    ) x
    group by coarse, cell_row, cell_col, sector
  )
  update pg_temp.tb_cells c
  set free_kmh = case
      when q.total >= c_min_history_passes then (q.bin + 0.5) * c_bin_kmh
      else greatest(c_default_free_kmh, (q.bin + 0.5) * c_bin_kmh)
    end,
    free_at = p_now
  from quantiles q
  where q.coarse = c.coarse and q.cell_row = c.cell_row and q.cell_col = c.cell_col
    and q.sector = c.sector;

  update public.traffic_cells t
  set free_kmh = c.free_kmh, free_at = c.free_at
  from pg_temp.tb_cells c
  where c.free_at = p_now
    and t.coarse = c.coarse and t.cell_row = c.cell_row and t.cell_col = c.cell_col
    and t.sector = c.sector;

  -- Dirty cells no longer served lose their segment; the others are rewritten in place, and only
  -- where something they serve changed.
  delete from public.traffic_segments t
  using (
    select d.* from pg_temp.tb_dirty d
    left join pg_temp.tb_cells c
      on c.coarse = d.coarse and c.cell_row = d.cell_row and c.cell_col = d.cell_col
        and c.sector = d.sector
    where c.cell_row is null
  ) g
  where t.coarse = g.coarse and t.cell_row = g.cell_row and t.cell_col = g.cell_col
    and t.sector = g.sector;

  -- The line: from the mean point P along the mean bearing, to where it meets the first and the last
  -- point of the passes measured along the sector's central direction.
  insert into public.traffic_segments as t (
    coarse, cell_row, cell_col, sector, tile_row, tile_col, from_lat, from_lon, to_lat, to_lon,
    level, live_kmh, free_kmh, sessions, updated_at
  )
  select r.coarse, r.cell_row, r.cell_col, r.sector,
    floor(r.cell_row::double precision
      / case when r.coarse then c_coarse_cells_per_tile else c_fine_cells_per_tile end)::integer,
    floor(r.cell_col::double precision
      / case when r.coarse then c_coarse_cells_per_tile else c_fine_cells_per_tile end)::integer,
    r.lat + (r.mid_m - r.half_m) * cos(r.theta) / c_m_per_deg,
    r.lon + (r.mid_m - r.half_m) * sin(r.theta) / (c_m_per_deg * r.lon_scale),
    r.lat + (r.mid_m + r.half_m) * cos(r.theta) / c_m_per_deg,
    r.lon + (r.mid_m + r.half_m) * sin(r.theta) / (c_m_per_deg * r.lon_scale),
    case
      when r.live_kmh < c_red_ratio * r.free then 'r'
      when r.live_kmh < c_yellow_ratio * r.free then 'y'
      else 'g'
    end,
    r.live_kmh, r.free, r.sessions, p_now
  from (
    select e.*, (e.t_lo + e.t_hi) / 2 as mid_m, greatest(e.t_hi - e.t_lo, c_min_segment_m) / 2 as half_m
    from (
      select a.*,
        (a.lo_m - a.along_p) / a.lean as t_lo,
        (a.hi_m - a.along_p) / a.lean as t_hi
      from (
        select c.*, coalesce(c.free_kmh, c_default_free_kmh) as free, o.lon_scale,
          c_m_per_deg * (c.lat * cos(radians(45 * c.sector))
            + c.lon * o.lon_scale * sin(radians(45 * c.sector))) as along_p,
          -- The mean bearing of a sector's passes stays within 22.5° of its centre: never near 0.
          greatest(cos(c.theta - radians(45 * c.sector)), 0.5) as lean
        from pg_temp.tb_cells c
        cross join lateral (
          select cos(radians((c.cell_row + 0.5::double precision)
            * case when c.coarse then c_coarse_deg else c_fine_deg end))
            as lon_scale
        ) o
      ) a
    ) e
  ) r
  on conflict (coarse, cell_row, cell_col, sector) do update
    set from_lat = excluded.from_lat, from_lon = excluded.from_lon, to_lat = excluded.to_lat,
        to_lon = excluded.to_lon, level = excluded.level, live_kmh = excluded.live_kmh,
        free_kmh = excluded.free_kmh, sessions = excluded.sessions, updated_at = excluded.updated_at
    where (t.from_lat, t.from_lon, t.to_lat, t.to_lon, t.level, t.live_kmh, t.free_kmh, t.sessions)
      is distinct from (excluded.from_lat, excluded.from_lon, excluded.to_lat, excluded.to_lon,
        excluded.level, excluded.live_kmh, excluded.free_kmh, excluded.sessions);
  get diagnostics v_served = row_count;

  return jsonb_build_object('queued', v_queued, 'passes', v_passes, 'cells', v_cells,
    'segments', v_served);
end
$$;


-- Serves only segments of parts built within this long; a stopped or failing part serves nothing.
create function public._traffic_fresh_parts() returns smallint[]
language sql stable set search_path = ''
as $$
  select coalesce(array_agg(b.part), '{}')
  from public.traffic_parts_built b
  where b.built_at >= now() - interval '2 minutes'
$$;

create or replace function public.traffic_tile(coarse boolean, tile_row integer, tile_col integer)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_limit integer := case when traffic_tile.coarse then 450 else 4500 end;
  v_parts smallint[] := public._traffic_fresh_parts();
  v_segments jsonb;
begin
  if traffic_tile.coarse is null or traffic_tile.tile_row is null or traffic_tile.tile_col is null
    or traffic_tile.tile_row not between -v_limit and v_limit
    or traffic_tile.tile_col not between -2 * v_limit and 2 * v_limit then
    raise exception 'invalid_tile: no such traffic tile' using errcode = '22023';
  end if;
  select coalesce(jsonb_agg(public._traffic_compact(t) order by t.cell_row, t.cell_col, t.sector), '[]')
  into v_segments
  from public.traffic_segments t
  where t.coarse = traffic_tile.coarse and t.tile_row = traffic_tile.tile_row
    and t.tile_col = traffic_tile.tile_col
    and public._traffic_part(t.cell_row, t.cell_col) = any (v_parts);
  perform pg_catalog.set_config('response.headers', '[{"Cache-Control": "max-age=30"}]', true);
  return jsonb_build_object('s', v_segments);
end
$$;

create or replace function public.traffic_view(
  min_lat double precision,
  min_lon double precision,
  max_lat double precision,
  max_lon double precision
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  c_max_span_deg constant double precision := 0.5;
  c_coarse_span_deg constant double precision := 0.1;
  c_max_segments constant integer := 5000;
  v_parts smallint[] := public._traffic_fresh_parts();
  v_coarse boolean;
  v_deg double precision;
  v_segments jsonb;
begin
  if min_lat is null or max_lat is null or min_lon is null or max_lon is null
    or min_lat < -90 or max_lat > 90 or min_lon < -180 or max_lon > 180
    or min_lat >= max_lat or min_lon >= max_lon then
    raise exception 'invalid_view: the view must run from south-west to north-east within -90..90, -180..180'
      using errcode = '22023';
  end if;
  if max_lat - min_lat > c_max_span_deg or max_lon - min_lon > c_max_span_deg then
    raise exception 'invalid_view: traffic is served for views of at most % degrees a side', c_max_span_deg
      using errcode = '22023';
  end if;
  v_coarse := max_lat - min_lat > c_coarse_span_deg or max_lon - min_lon > c_coarse_span_deg;
  v_deg := case when v_coarse then 0.001 else 0.0002 end;
  select coalesce(jsonb_agg(public._traffic_compact(t)), '[]') into v_segments
  from (
    select t.* from public.traffic_segments t
    where t.coarse = v_coarse
      and t.cell_row between floor(min_lat / v_deg) and floor(max_lat / v_deg)
      and t.cell_col between floor(min_lon / v_deg) and floor(max_lon / v_deg)
      and (t.from_lat + t.to_lat) / 2 between min_lat and max_lat
      and (t.from_lon + t.to_lon) / 2 between min_lon and max_lon
      and public._traffic_part(t.cell_row, t.cell_col) = any (v_parts)
    order by t.cell_row, t.cell_col, t.sector
    limit c_max_segments
  ) t;
  return jsonb_build_object('s', v_segments, 'd', case when v_coarse then 'coarse' else 'fine' end);
end
$$;

-- Bounds every queue partition, whether or not its part's build runs: passes that waited past the
-- window go (the build would drop them anyway), then the oldest beyond the cap. What went is
-- counted per part and day in traffic_queue_losses. Scheduled on its own, apart from the build.
create function public.trim_traffic_queue() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c_window constant interval := interval '15 minutes';
  v_cap integer;
  v_expired integer;
  v_overflow integer;
  v_total_expired integer := 0;
  v_total_overflow integer := 0;
begin
  select s.traffic_queue_cap into v_cap from public.app_settings s;
  for v_part in 0..public._traffic_parts() - 1 loop
    delete from public.traffic_queue q where q.part = v_part and q.last_at < now() - c_window;
    get diagnostics v_expired = row_count;
    execute format(
      'delete from public.traffic_queue_%1$s where ctid in ('
        'select ctid from public.traffic_queue_%1$s order by last_at desc offset $1)', v_part)
      using v_cap;
    get diagnostics v_overflow = row_count;
    if v_expired + v_overflow > 0 then
      insert into public.traffic_queue_losses as l (part, day, expired, overflow)
      values (v_part, (now() at time zone 'UTC')::date, v_expired, v_overflow)
      on conflict (part, day) do update
        set expired = l.expired + excluded.expired, overflow = l.overflow + excluded.overflow;
    end if;
    v_total_expired := v_total_expired + v_expired;
    v_total_overflow := v_total_overflow + v_overflow;
  end loop;
  return jsonb_build_object('expired', v_total_expired, 'overflow', v_total_overflow);
end
$$;

-- Retention also forgets devices not seen for a week and the queue's loss counts after four weeks.
create or replace function public.purge_expired_rows() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_points integer;
  v_devices integer;
  v_limits integer;
  v_history integer;
  v_registry integer;
  v_losses integer;
begin
  delete from public.gps_points where recorded_at < now() - interval '24 hours';
  get diagnostics v_points = row_count;
  delete from public.access_devices where last_seen_at < now() - interval '24 hours';
  get diagnostics v_devices = row_count;
  delete from public.rate_limits where window_start < now() - interval '1 day';
  get diagnostics v_limits = row_count;
  delete from public.traffic_history where day <= (now() at time zone 'UTC')::date - 28;
  get diagnostics v_history = row_count;
  delete from public.devices where seen_at < now() - interval '7 days';
  get diagnostics v_registry = row_count;
  delete from public.traffic_queue_losses where day <= (now() at time zone 'UTC')::date - 28;
  get diagnostics v_losses = row_count;
  return jsonb_build_object('gps_points', v_points, 'access_devices', v_devices,
    'rate_limits', v_limits, 'traffic_history', v_history, 'devices', v_registry,
    'traffic_queue_losses', v_losses);
end
$$;

revoke execute on function
  public._tiny_number(jsonb, numeric),
  public._caller_network(),
  public._take_network_quota(text, text, integer, integer, interval),
  public._note_device(uuid, boolean),
  public._device_network(uuid),
  public._received_at(),
  public._traffic_fresh_parts(),
  public.trim_traffic_queue(),
  public.purge_expired_rows(),
  public.build_traffic_part(integer, timestamptz),
  public._queue_traffic_rows()
  from public, anon, authenticated;

do $cron$
begin
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tembira-trim-traffic-queue', '* * * * *', 'select public.trim_traffic_queue()');
  end if;
end
$cron$;
