-- Live traffic from the trip rows: pieces between consecutive rows of a session, trimmed of the
-- first and last 200 m of every session, sampled into fine (0.0002°) and coarse (0.001°) cells by
-- direction sector, compared with a free-flow speed learnt from history, and served as compact
-- segments per tile ("traffic_tile", behind /traffic/{f|c}/{row}/{col}) and per view ("traffic_view").
--
-- The build is incremental: new rows wait in traffic_inbox, each session keeps only its last point
-- and distance travelled, and a build touches only the cells that gained or lost samples, so its
-- cost follows the active cells and never the size of gps_points.

-- New rows for the next build. Simulated drives and rows on foot or by bicycle never become traffic.
create table public.traffic_inbox (
  device_id uuid not null,
  session_id uuid not null,
  recorded_at timestamptz not null,
  lat double precision not null,
  lon double precision not null
);

-- Where each live session stands: its last used point and the distance travelled up to it.
create table public.traffic_sessions (
  device_id uuid not null,
  session_id uuid not null,
  last_at timestamptz not null,
  last_lat double precision not null,
  last_lon double precision not null,
  travelled_m double precision not null,
  primary key (device_id, session_id)
);
create index traffic_sessions_last_at on public.traffic_sessions (last_at);

-- Pieces that may still lie in their session's last 200 m; released once the session has gone on.
create table public.traffic_pending (
  device_id uuid not null,
  session_id uuid not null,
  start_m double precision not null,
  end_m double precision not null,
  from_lat double precision not null,
  from_lon double precision not null,
  to_lat double precision not null,
  to_lon double precision not null,
  kmh double precision not null,
  bearing_deg double precision not null,
  end_at timestamptz not null
);
create index traffic_pending_session on public.traffic_pending (device_id, session_id);
create index traffic_pending_end_at on public.traffic_pending (end_at);

-- Points along released pieces, every 10 m, in both grids, for the last 15 minutes.
create table public.traffic_samples (
  coarse boolean not null,
  cell_row integer not null,
  cell_col integer not null,
  sector smallint not null,
  session_id uuid not null,
  lat double precision not null,
  lon double precision not null,
  bearing_deg double precision not null,
  kmh double precision not null,
  at timestamptz not null
);
create index traffic_samples_cell on public.traffic_samples (coarse, cell_row, cell_col, sector);
create index traffic_samples_at on public.traffic_samples (at);

-- Speeds seen per cell, sector and day: session passes per 5 km/h bin (0 is 0-5, ..., 39 is 195+).
create table public.traffic_history (
  coarse boolean not null,
  cell_row integer not null,
  cell_col integer not null,
  sector smallint not null,
  day date not null,
  bin smallint not null,
  passes integer not null,
  primary key (coarse, cell_row, cell_col, sector, day, bin)
);
create index traffic_history_day on public.traffic_history (day);

-- What is served: one segment per cell and sector that pieces of at least two sessions crossed.
create table public.traffic_segments (
  coarse boolean not null,
  cell_row integer not null,
  cell_col integer not null,
  sector smallint not null,
  tile_row integer not null,
  tile_col integer not null,
  from_lat double precision not null,
  from_lon double precision not null,
  to_lat double precision not null,
  to_lon double precision not null,
  level text not null check (level in ('g', 'y', 'r')),
  live_kmh double precision not null,
  free_kmh double precision not null,
  sessions integer not null,
  updated_at timestamptz not null,
  primary key (coarse, cell_row, cell_col, sector)
);
create index traffic_segments_tile on public.traffic_segments (coarse, tile_row, tile_col);

alter table public.traffic_inbox enable row level security;
alter table public.traffic_sessions enable row level security;
alter table public.traffic_pending enable row level security;
alter table public.traffic_samples enable row level security;
alter table public.traffic_history enable row level security;
alter table public.traffic_segments enable row level security;
revoke all on table public.traffic_inbox, public.traffic_sessions, public.traffic_pending,
  public.traffic_samples, public.traffic_history, public.traffic_segments
  from public, anon, authenticated;

create function public._queue_traffic_rows() returns trigger
language plpgsql set search_path = ''
as $$
begin
  insert into public.traffic_inbox (device_id, session_id, recorded_at, lat, lon)
  select n.device_id, n.session_id, n.recorded_at, n.lat, n.lon
  from new_rows n
  where n.platform <> 'simulated' and n.activity not in ('on_foot', 'cycling');
  return null;
end
$$;

create trigger gps_points_queue_traffic
after insert on public.gps_points
referencing new table as new_rows
for each statement execute function public._queue_traffic_rows();

-- Direction sector 0..7 of a bearing: 0 is north (337.5° to 22.5°), then clockwise.
create function public._traffic_sector(bearing_deg double precision) returns smallint
language sql immutable
as $$
  select (floor((bearing_deg + 382.5 - 360 * floor((bearing_deg + 382.5) / 360)) / 45))::smallint % 8
$$;

/* One incremental build; `p_now` only moves the clock for tests. */
create function public.build_traffic(p_now timestamptz default now()) returns jsonb
language plpgsql security definer set search_path = ''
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
  c_window constant interval := interval '15 minutes';
  -- A session silent this long is over; rows after that start from scratch.
  c_session_idle constant interval := interval '30 minutes';
  c_min_sessions constant integer := 2;
  c_history_days constant integer := 28;
  -- Below this many session passes the history alone is not trusted for the free-flow speed.
  c_min_history_passes constant integer := 20;
  c_default_free_kmh constant double precision := 50;
  c_red_ratio constant double precision := 0.4;
  c_yellow_ratio constant double precision := 0.7;
  c_bin_kmh constant double precision := 5;
  c_bins constant integer := 40;
  c_free_quantile constant double precision := 0.85;
  c_min_segment_m constant double precision := 8;
  -- Metres per degree of latitude on a sphere of the mean Earth radius.
  c_m_per_deg constant double precision := 111195.08;
  c_fine_deg constant double precision := 0.0002;
  c_coarse_deg constant double precision := 0.001;
  c_fine_cells_per_tile constant integer := 100;
  c_coarse_cells_per_tile constant integer := 200;
  v_day date := (p_now at time zone 'UTC')::date;
  v_rows integer;
  v_pieces integer;
  v_released integer;
  v_samples integer;
  v_cells integer;
  v_served integer;
begin
  if not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('public.build_traffic')) then
    return jsonb_build_object('skipped', true);
  end if;

  create temp table if not exists pg_temp.tb_rows (
    device_id uuid, session_id uuid, recorded_at timestamptz, lat double precision, lon double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_track (
    device_id uuid, session_id uuid, recorded_at timestamptz, lat double precision,
    lon double precision, prev_lat double precision, prev_lon double precision, dt_s double precision,
    d_m double precision, bearing_deg double precision, plausible boolean, end_m double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_released (
    session_id uuid, start_m double precision, end_m double precision, from_lat double precision,
    from_lon double precision, to_lat double precision, to_lon double precision,
    kmh double precision, bearing_deg double precision, end_at timestamptz,
    travelled_m double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_new_samples (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid,
    kmh double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_dirty (
    coarse boolean, cell_row integer, cell_col integer, sector smallint
  ) on commit drop;
  truncate pg_temp.tb_rows, pg_temp.tb_track, pg_temp.tb_released, pg_temp.tb_new_samples,
    pg_temp.tb_dirty;

  -- 1. Take the new rows. Rows that arrive after the inbox is emptied wait for the next build.
  with drained as (
    delete from public.traffic_inbox returning device_id, session_id, recorded_at, lat, lon
  )
  insert into pg_temp.tb_rows select * from drained;
  get diagnostics v_rows = row_count;

  -- 2. Extend each session's track from its last used point: distance, time and bearing of every
  --    step, and the distance travelled up to each row. Rows not newer than that point are late
  --    repeats and are left out.
  insert into pg_temp.tb_track
  with points as (
    select s.device_id, s.session_id, s.last_at as recorded_at, s.last_lat as lat,
      s.last_lon as lon, true as known
    from public.traffic_sessions s
    where (s.device_id, s.session_id) in (select distinct r.device_id, r.session_id from pg_temp.tb_rows r)
    union all
    select r.device_id, r.session_id, r.recorded_at, r.lat, r.lon, false
    from pg_temp.tb_rows r
    left join public.traffic_sessions s on s.device_id = r.device_id and s.session_id = r.session_id
    where s.last_at is null or r.recorded_at > s.last_at
  ), stepped as (
    select p.*,
      lag(p.recorded_at) over w as prev_at,
      lag(p.lat) over w as prev_lat,
      lag(p.lon) over w as prev_lon
    from (select distinct on (device_id, session_id, recorded_at) * from points
          order by device_id, session_id, recorded_at, known desc) p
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
  )
  select j.device_id, j.session_id, j.recorded_at, j.lat, j.lon, j.prev_lat, j.prev_lon, j.dt_s,
    j.d_m,
    degrees(atan2(j.dx, j.dy)) + case when atan2(j.dx, j.dy) < 0 then 360 else 0 end,
    j.plausible,
    coalesce(s.travelled_m, 0)
      + sum(case when j.plausible then j.d_m else 0 end)
        over (partition by j.device_id, j.session_id order by j.recorded_at)
  from judged j
  left join public.traffic_sessions s on s.device_id = j.device_id and s.session_id = j.session_id
  where not j.known;

  insert into public.traffic_sessions as s (device_id, session_id, last_at, last_lat, last_lon, travelled_m)
  select distinct on (t.device_id, t.session_id)
    t.device_id, t.session_id, t.recorded_at, t.lat, t.lon, t.end_m
  from pg_temp.tb_track t
  order by t.device_id, t.session_id, t.recorded_at desc
  on conflict (device_id, session_id) do update
    set last_at = excluded.last_at, last_lat = excluded.last_lat, last_lon = excluded.last_lon,
        travelled_m = excluded.travelled_m;

  -- 3. Pieces: plausible steps of a few metres or more within the gap limit, past the first 200 m.
  insert into public.traffic_pending (
    device_id, session_id, start_m, end_m, from_lat, from_lon, to_lat, to_lon, kmh, bearing_deg, end_at
  )
  select t.device_id, t.session_id, t.end_m - t.d_m, t.end_m, t.prev_lat, t.prev_lon, t.lat, t.lon,
    t.d_m / t.dt_s * 3.6, t.bearing_deg, t.recorded_at
  from pg_temp.tb_track t
  where t.plausible and t.d_m >= c_min_piece_m and t.dt_s > 0 and t.dt_s <= c_gap_s
    and t.end_m > c_trim_m + c_trim_slack_m
    and t.recorded_at >= p_now - c_window;
  get diagnostics v_pieces = row_count;

  -- 4. Release the pieces of the sessions that moved on by more than 200 m since; drop pending
  --    pieces too old to count and the state of sessions that went quiet.
  with released as (
    delete from public.traffic_pending p
    using public.traffic_sessions s
    where s.device_id = p.device_id and s.session_id = p.session_id
      and (s.device_id, s.session_id) in (select distinct t.device_id, t.session_id from pg_temp.tb_track t)
      and p.end_m <= s.travelled_m - c_trim_m - c_trim_slack_m
    returning p.session_id, p.start_m, p.end_m, p.from_lat, p.from_lon, p.to_lat, p.to_lon, p.kmh,
      p.bearing_deg, p.end_at, s.travelled_m
  )
  insert into pg_temp.tb_released select * from released where end_at >= p_now - c_window;
  get diagnostics v_released = row_count;
  delete from public.traffic_pending where end_at < p_now - c_window;
  delete from public.traffic_sessions where last_at < p_now - c_session_idle;

  -- 5. Sample the released pieces every 10 m, keeping only samples clear of both trimmed ends.
  with sampled as (
    select r.session_id, r.kmh, r.bearing_deg, r.end_at,
      r.from_lat + (r.to_lat - r.from_lat) * f.frac as lat,
      r.from_lon + (r.to_lon - r.from_lon) * f.frac as lon,
      r.start_m + (r.end_m - r.start_m) * f.frac as along_m,
      r.travelled_m
    from pg_temp.tb_released r
    cross join lateral (
      select (k + 0.5) / n as frac
      from (select greatest(1, ceil((r.end_m - r.start_m) / c_sample_step_m))::integer as n) c,
        generate_series(0, c.n - 1) as k
    ) f
  ), kept as (
    select * from sampled
    where along_m >= c_trim_m + c_trim_slack_m and along_m <= travelled_m - c_trim_m - c_trim_slack_m
  ), gridded as (
    insert into public.traffic_samples (
      coarse, cell_row, cell_col, sector, session_id, lat, lon, bearing_deg, kmh, at
    )
    select g.coarse, floor(k.lat / g.deg)::integer, floor(k.lon / g.deg)::integer,
      public._traffic_sector(k.bearing_deg), k.session_id, k.lat, k.lon, k.bearing_deg, k.kmh, k.end_at
    from kept k
    cross join (values (false, c_fine_deg), (true, c_coarse_deg)) as g(coarse, deg)
    returning coarse, cell_row, cell_col, sector, session_id, kmh
  )
  insert into pg_temp.tb_new_samples select * from gridded;
  get diagnostics v_samples = row_count;

  -- 6. The cells to redo: those that gained samples and those whose samples aged out.
  with expired as (
    delete from public.traffic_samples where at < p_now - c_window
    returning coarse, cell_row, cell_col, sector
  )
  insert into pg_temp.tb_dirty
  select coarse, cell_row, cell_col, sector from expired
  union
  select coarse, cell_row, cell_col, sector from pg_temp.tb_new_samples;
  get diagnostics v_cells = row_count;

  -- 7. History: one pass per session through a cell and sector, in the bin of its mean speed.
  insert into public.traffic_history as h (coarse, cell_row, cell_col, sector, day, bin, passes)
  select coarse, cell_row, cell_col, sector, v_day, bin, count(*)::integer
  from (
    select coarse, cell_row, cell_col, sector,
      least(floor(avg(kmh) / c_bin_kmh)::integer, c_bins - 1)::smallint as bin
    from pg_temp.tb_new_samples
    group by coarse, cell_row, cell_col, sector, session_id
  ) passes
  group by coarse, cell_row, cell_col, sector, bin
  on conflict (coarse, cell_row, cell_col, sector, day, bin) do update
    set passes = h.passes + excluded.passes;

  -- 8. Redo the dirty cells. A cell is served once pieces of two sessions crossed it: its line runs
  --    through the samples' mean point along their mean bearing, over the stretch they cover; its
  --    live speed is the mean of the sessions' mean speeds; its free-flow speed a high percentile of
  --    the history, or the default while history is thin.
  delete from public.traffic_segments t
  using pg_temp.tb_dirty d
  where t.coarse = d.coarse and t.cell_row = d.cell_row and t.cell_col = d.cell_col
    and t.sector = d.sector;

  insert into public.traffic_segments (
    coarse, cell_row, cell_col, sector, tile_row, tile_col, from_lat, from_lon, to_lat, to_lon,
    level, live_kmh, free_kmh, sessions, updated_at
  )
  with per_session as (
    select s.coarse, s.cell_row, s.cell_col, s.sector, s.session_id,
      avg(s.kmh) as kmh, count(*) as n, sum(s.lat) as sum_lat, sum(s.lon) as sum_lon,
      sum(sin(radians(s.bearing_deg))) as sum_east, sum(cos(radians(s.bearing_deg))) as sum_north
    from public.traffic_samples s
    join pg_temp.tb_dirty d
      on d.coarse = s.coarse and d.cell_row = s.cell_row and d.cell_col = s.cell_col
        and d.sector = s.sector
    group by s.coarse, s.cell_row, s.cell_col, s.sector, s.session_id
  ), cells as (
    select coarse, cell_row, cell_col, sector, count(*)::integer as sessions, avg(kmh) as live_kmh,
      sum(sum_lat) / sum(n) as lat, sum(sum_lon) / sum(n) as lon,
      atan2(sum(sum_east), sum(sum_north)) as theta
    from per_session
    group by coarse, cell_row, cell_col, sector
    having count(*) >= c_min_sessions
  ), spans as (
    select c.coarse, c.cell_row, c.cell_col, c.sector, c.sessions, c.live_kmh, c.lat, c.lon,
      c.theta, min(pr.along_m) as lo_m, max(pr.along_m) as hi_m
    from cells c
    join public.traffic_samples s
      on s.coarse = c.coarse and s.cell_row = c.cell_row and s.cell_col = c.cell_col
        and s.sector = c.sector
    cross join lateral (
      select c_m_per_deg * ((s.lat - c.lat) * cos(c.theta)
        + (s.lon - c.lon) * cos(radians(c.lat)) * sin(c.theta)) as along_m
    ) pr
    group by c.coarse, c.cell_row, c.cell_col, c.sector, c.sessions, c.live_kmh, c.lat, c.lon, c.theta
  ), history as (
    select h.coarse, h.cell_row, h.cell_col, h.sector, h.bin, sum(h.passes) as passes
    from public.traffic_history h
    join cells c
      on c.coarse = h.coarse and c.cell_row = h.cell_row and c.cell_col = h.cell_col
        and c.sector = h.sector
    where h.day > v_day - c_history_days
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
  ), rated as (
    select sp.*,
      case
        when q.total >= c_min_history_passes then (q.bin + 0.5) * c_bin_kmh
        else greatest(c_default_free_kmh, coalesce((q.bin + 0.5) * c_bin_kmh, 0))
      end as free_kmh,
      (sp.lo_m + sp.hi_m) / 2 as mid_m,
      greatest(sp.hi_m - sp.lo_m, c_min_segment_m) / 2 as half_m
    from spans sp
    left join quantiles q
      on q.coarse = sp.coarse and q.cell_row = sp.cell_row and q.cell_col = sp.cell_col
        and q.sector = sp.sector
  )
  select r.coarse, r.cell_row, r.cell_col, r.sector,
    floor(r.cell_row::double precision
      / case when r.coarse then c_coarse_cells_per_tile else c_fine_cells_per_tile end)::integer,
    floor(r.cell_col::double precision
      / case when r.coarse then c_coarse_cells_per_tile else c_fine_cells_per_tile end)::integer,
    r.lat + (r.mid_m - r.half_m) * cos(r.theta) / c_m_per_deg,
    r.lon + (r.mid_m - r.half_m) * sin(r.theta) / (c_m_per_deg * cos(radians(r.lat))),
    r.lat + (r.mid_m + r.half_m) * cos(r.theta) / c_m_per_deg,
    r.lon + (r.mid_m + r.half_m) * sin(r.theta) / (c_m_per_deg * cos(radians(r.lat))),
    case
      when r.live_kmh < c_red_ratio * r.free_kmh then 'r'
      when r.live_kmh < c_yellow_ratio * r.free_kmh then 'y'
      else 'g'
    end,
    r.live_kmh, r.free_kmh, r.sessions, p_now
  from rated r;
  get diagnostics v_served = row_count;

  return jsonb_build_object('rows', v_rows, 'pieces', v_pieces, 'released', v_released,
    'samples', v_samples, 'cells', v_cells, 'segments', v_served);
end
$$;

-- A segment in the app's compact form: [from lat, from lon, to lat, to lon, level, live, free].
create function public._traffic_compact(t public.traffic_segments) returns jsonb
language sql immutable
as $$
  select jsonb_build_array(
    round(t.from_lat::numeric, 6), round(t.from_lon::numeric, 6),
    round(t.to_lat::numeric, 6), round(t.to_lon::numeric, 6),
    t.level, round(t.live_kmh::numeric, 1), round(t.free_kmh::numeric, 1))
$$;

-- One tile of the grid: fine tiles are 100 cells of 0.0002° a side, coarse ones 200 of 0.001°.
-- Read only; behind GET /traffic/{f|c}/{row}/{col}, and asks for 30 s of caching.
create function public.traffic_tile(coarse boolean, tile_row integer, tile_col integer) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_limit integer := case when traffic_tile.coarse then 450 else 4500 end;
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
    and t.tile_col = traffic_tile.tile_col;
  perform pg_catalog.set_config('response.headers', '[{"Cache-Control": "max-age=30"}]', true);
  return jsonb_build_object('s', v_segments);
end
$$;

-- The segments of a view of at most half a degree a side: the coarse grid when a side is over
-- 0.1°, as the app's tiles would give. "d" says which.
create function public.traffic_view(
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
    order by t.cell_row, t.cell_col, t.sector
    limit c_max_segments
  ) t;
  return jsonb_build_object('s', v_segments, 'd', case when v_coarse then 'coarse' else 'fine' end);
end
$$;

-- Retention now also forgets speed history older than the four weeks the free-flow speed uses.
create or replace function public.purge_expired_rows() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_points integer;
  v_devices integer;
  v_limits integer;
  v_history integer;
begin
  delete from public.gps_points where recorded_at < now() - interval '24 hours';
  get diagnostics v_points = row_count;
  delete from public.access_devices where last_seen_at < now() - interval '24 hours';
  get diagnostics v_devices = row_count;
  delete from public.rate_limits where window_start < now() - interval '1 day';
  get diagnostics v_limits = row_count;
  delete from public.traffic_history where day <= (now() at time zone 'UTC')::date - 28;
  get diagnostics v_history = row_count;
  return jsonb_build_object('gps_points', v_points, 'access_devices', v_devices,
    'rate_limits', v_limits, 'traffic_history', v_history);
end
$$;

revoke execute on function
  public._queue_traffic_rows(),
  public._traffic_sector(double precision),
  public.build_traffic(timestamptz),
  public._traffic_compact(public.traffic_segments),
  public.traffic_tile(boolean, integer, integer),
  public.traffic_view(double precision, double precision, double precision, double precision),
  public.purge_expired_rows()
  from public, anon, authenticated;
grant execute on function
  public.traffic_tile(boolean, integer, integer),
  public.traffic_view(double precision, double precision, double precision, double precision)
  to anon, authenticated;

do $cron$
begin
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tembira-build-traffic', '30 seconds', 'select public.build_traffic()');
  end if;
end
$cron$;
