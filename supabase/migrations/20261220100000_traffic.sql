-- Live traffic from the trip rows: pieces between consecutive rows of a session, trimmed of the
-- first and last 200 m of every session, sampled into fine (0.0002°) and coarse (0.001°) cells by
-- direction sector, compared with a free-flow speed learnt from history, and served as compact
-- segments per tile ("traffic_tile", behind /traffic/{f|c}/{row}/{col}) and per view ("traffic_view").
--
-- The build is incremental: new rows wait in traffic_inbox, each session keeps only its last point
-- and distance travelled, and a build touches only the cells that gained or lost samples, so its
-- cost follows the active cells and never the size of gps_points.

-- The working tables of the build are unlogged: they cost no WAL, and after a crash they restart
-- empty, which loses at most the last 15 minutes of traffic. What is served and the speed history
-- are logged (and so reach read replicas).

-- New rows for the next build. Simulated drives and rows on foot or by bicycle never become traffic.
create unlogged table public.traffic_inbox (
  device_id uuid not null,
  session_id uuid not null,
  recorded_at timestamptz not null,
  lat double precision not null,
  lon double precision not null
);

-- Where each live session stands: its last used point and the distance travelled up to it.
create unlogged table public.traffic_sessions (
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
create unlogged table public.traffic_pending (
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

-- One session's pass through a cell and sector in the last 15 minutes, summed from points every
-- 10 m along its released pieces. lo_m and hi_m bound the points along the sector's central
-- direction, so the served line covers no more road than the pass did.
create unlogged table public.traffic_passes (
  coarse boolean not null,
  cell_row integer not null,
  cell_col integer not null,
  sector smallint not null,
  session_id uuid not null,
  samples integer not null,
  sum_kmh double precision not null,
  sum_lat double precision not null,
  sum_lon double precision not null,
  sum_east double precision not null,
  sum_north double precision not null,
  lo_m double precision not null,
  hi_m double precision not null,
  last_at timestamptz not null,
  primary key (coarse, cell_row, cell_col, sector, session_id)
);
create index traffic_passes_last_at on public.traffic_passes (last_at);

-- Running totals of each cell and sector's passes: a build adds what its passes gained and takes
-- off the passes that age out, instead of summing every pass of a cell again. sum_mean_kmh is the
-- sum of the passes' mean speeds.
create unlogged table public.traffic_cells (
  coarse boolean not null,
  cell_row integer not null,
  cell_col integer not null,
  sector smallint not null,
  sessions integer not null,
  sum_mean_kmh double precision not null,
  samples integer not null,
  sum_lat double precision not null,
  sum_lon double precision not null,
  sum_east double precision not null,
  sum_north double precision not null,
  lo_m double precision not null,
  hi_m double precision not null,
  primary key (coarse, cell_row, cell_col, sector)
) with (fillfactor = 70);

-- Speeds seen per cell, sector and day: session passes per 5 km/h bin (0 is 0-5, ..., 39 is 195+).
-- Every build adds to the day's rows; room left on their pages lets that happen in place, without
-- new index entries.
create table public.traffic_history (
  coarse boolean not null,
  cell_row integer not null,
  cell_col integer not null,
  sector smallint not null,
  day date not null,
  bin smallint not null,
  passes integer not null,
  primary key (coarse, cell_row, cell_col, sector, day, bin)
) with (fillfactor = 70);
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
  -- When free_kmh was worked out from the history; it is kept for a while, as history moves slowly.
  free_at timestamptz not null,
  primary key (coarse, cell_row, cell_col, sector)
) with (fillfactor = 70);
-- Room left on each page lets a segment be rewritten in place, without new index entries.
create index traffic_segments_tile on public.traffic_segments (coarse, tile_row, tile_col);

alter table public.traffic_inbox enable row level security;
alter table public.traffic_sessions enable row level security;
alter table public.traffic_pending enable row level security;
alter table public.traffic_passes enable row level security;
alter table public.traffic_cells enable row level security;
alter table public.traffic_history enable row level security;
alter table public.traffic_segments enable row level security;
revoke all on table public.traffic_inbox, public.traffic_sessions, public.traffic_pending,
  public.traffic_passes, public.traffic_cells, public.traffic_history, public.traffic_segments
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

/* One incremental build; `p_now` only moves the clock for tests. */
-- JIT compilation is off: row estimates of the set-returning steps are far too high, and compiling
-- for them cost seconds on every build while the work itself takes a fraction of that. A city's
-- build hashes tens of thousands of cells; the default 4 MB of work memory spills them to disk.
create function public.build_traffic(p_now timestamptz default now()) returns jsonb
language plpgsql security definer set search_path = '' set jit = off set work_mem = '64MB'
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
  c_free_flow_refresh constant interval := interval '10 minutes';
  c_min_segment_m constant double precision := 8;
  -- Metres per degree of latitude on a sphere of the mean Earth radius.
  c_m_per_deg constant double precision := 111195.08;
  c_fine_deg constant double precision := 0.0002;
  c_coarse_deg constant double precision := 0.001;
  c_fine_per_coarse constant integer := 5;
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

  -- Every served segment stands on a cell of the working tables. After a crash those restart empty
  -- while the segments stay, and nothing would ever age them out: serve nothing from before it.
  if not exists (select 1 from public.traffic_cells) then
    delete from public.traffic_segments;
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
  create temp table if not exists pg_temp.tb_new_passes (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid,
    kmh double precision, is_new boolean, d_mean_kmh double precision, samples integer,
    sum_lat double precision, sum_lon double precision, sum_east double precision,
    sum_north double precision, lo_m double precision, hi_m double precision
  ) on commit drop;
  create temp table if not exists pg_temp.tb_summed (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid,
    samples integer, sum_kmh double precision, sum_lat double precision, sum_lon double precision,
    sum_east double precision, sum_north double precision, lo_m double precision,
    hi_m double precision, last_at timestamptz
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
  truncate pg_temp.tb_rows, pg_temp.tb_track, pg_temp.tb_released, pg_temp.tb_summed,
    pg_temp.tb_new_passes, pg_temp.tb_lost, pg_temp.tb_dirty, pg_temp.tb_cells;

  -- 1. Take the new rows. Rows that arrive after the inbox is emptied wait for the next build.
  with drained as (
    delete from public.traffic_inbox returning device_id, session_id, recorded_at, lat, lon
  )
  insert into pg_temp.tb_rows select * from drained;
  get diagnostics v_rows = row_count;
  -- Temporary tables get no statistics of their own; without them the planner takes every step
  -- for a handful of rows and picks nested loops that go quadratic at a full city's traffic.
  analyze pg_temp.tb_rows (device_id, session_id);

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
  analyze pg_temp.tb_track (device_id, session_id);

  insert into public.traffic_sessions as s (device_id, session_id, last_at, last_lat, last_lon, travelled_m)
  select distinct on (t.device_id, t.session_id)
    t.device_id, t.session_id, t.recorded_at, t.lat, t.lon, t.end_m
  from pg_temp.tb_track t
  order by t.device_id, t.session_id, t.recorded_at desc
  on conflict (device_id, session_id) do update
    set last_at = excluded.last_at, last_lat = excluded.last_lat, last_lon = excluded.last_lon,
        travelled_m = excluded.travelled_m;

  -- 3. Pieces: plausible steps of a few metres or more within the gap limit, past the first 200 m.
  --    Those already 200 m behind the session's newest point are used now; the rest wait, with
  --    the pieces of earlier builds that this build's rows have now left 200 m behind.
  with pieces as (
    select t.session_id, t.device_id, t.end_m - t.d_m as start_m, t.end_m, t.prev_lat, t.prev_lon,
      t.lat, t.lon, t.d_m / t.dt_s * 3.6 as kmh, t.bearing_deg, t.recorded_at, s.travelled_m
    from pg_temp.tb_track t
    join public.traffic_sessions s on s.device_id = t.device_id and s.session_id = t.session_id
    where t.plausible and t.d_m >= c_min_piece_m and t.dt_s > 0 and t.dt_s <= c_gap_s
      and t.d_m <= c_max_piece_m
      and t.end_m > c_trim_m + c_trim_slack_m
      and t.recorded_at >= p_now - c_window
  ), waiting as (
    insert into public.traffic_pending (
      device_id, session_id, start_m, end_m, from_lat, from_lon, to_lat, to_lon, kmh, bearing_deg, end_at
    )
    select device_id, session_id, start_m, end_m, prev_lat, prev_lon, lat, lon, kmh, bearing_deg,
      recorded_at
    from pieces
    where end_m > travelled_m - c_trim_m - c_trim_slack_m
  ), released as (
    delete from public.traffic_pending p
    using public.traffic_sessions s
    where s.device_id = p.device_id and s.session_id = p.session_id
      and (s.device_id, s.session_id) in (select distinct t.device_id, t.session_id from pg_temp.tb_track t)
      and p.end_m <= s.travelled_m - c_trim_m - c_trim_slack_m
    returning p.session_id, p.start_m, p.end_m, p.from_lat, p.from_lon, p.to_lat, p.to_lon, p.kmh,
      p.bearing_deg, p.end_at, s.travelled_m
  )
  insert into pg_temp.tb_released
  select session_id, start_m, end_m, prev_lat, prev_lon, lat, lon, kmh, bearing_deg, recorded_at,
    travelled_m
  from pieces
  where end_m <= travelled_m - c_trim_m - c_trim_slack_m
  union all
  select * from released where end_at >= p_now - c_window;
  get diagnostics v_released = row_count;
  analyze pg_temp.tb_released (session_id);
  select count(*) into v_pieces from pg_temp.tb_track t
  where t.plausible and t.d_m >= c_min_piece_m and t.dt_s <= c_gap_s;

  -- 4. Forget pending pieces too old to count and the state of sessions that went quiet.
  delete from public.traffic_pending where end_at < p_now - c_window;
  delete from public.traffic_sessions where last_at < p_now - c_session_idle;

  -- 5. Points every 10 m along the released pieces, clear of both trimmed ends, summed per
  --    session, cell and sector in both grids into passes.
  with sampled as (
    select r.session_id, r.kmh, r.bearing_deg, r.end_at, r.travelled_m,
      r.from_lat + (r.to_lat - r.from_lat) * r.frac as lat,
      r.from_lon + (r.to_lon - r.from_lon) * r.frac as lon,
      r.start_m + (r.end_m - r.start_m) * r.frac as along_m
    from (
      select q.*, (generate_series(0, q.n - 1) + 0.5::double precision) / q.n as frac
      from (
        select t.*,
          least(greatest(1, ceil((t.end_m - t.start_m) / c_sample_step_m)), c_max_samples)::integer as n
        from pg_temp.tb_released t
      ) q
    ) r
  ), fine as (
    -- Summed per fine cell first; a coarse cell's pass is then the sum of its fine cells' passes.
    select x.cell_row, x.cell_col, x.sector, x.session_id, count(*)::integer as samples,
      sum(x.kmh) as sum_kmh, sum(x.lat) as sum_lat, sum(x.lon) as sum_lon,
      sum(sin(radians(x.bearing_deg))) as sum_east, sum(cos(radians(x.bearing_deg))) as sum_north,
      min(x.along_s) as lo_m, max(x.along_s) as hi_m, max(x.end_at) as last_at
    from (
      select k.session_id, k.lat, k.lon, k.kmh, k.bearing_deg, k.end_at, c.cell_row, c.cell_col, c.sector,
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
    group by x.cell_row, x.cell_col, x.sector, x.session_id
  ), summed as (
    select false as coarse, f.cell_row, f.cell_col, f.sector::smallint, f.session_id, f.samples,
      f.sum_kmh, f.sum_lat, f.sum_lon, f.sum_east, f.sum_north, f.lo_m, f.hi_m, f.last_at
    from fine f
    union all
    select true, floor(f.cell_row::double precision / c_fine_per_coarse)::integer,
      floor(f.cell_col::double precision / c_fine_per_coarse)::integer, f.sector::smallint, f.session_id,
      sum(f.samples)::integer, sum(f.sum_kmh), sum(f.sum_lat), sum(f.sum_lon), sum(f.sum_east),
      sum(f.sum_north), min(f.lo_m), max(f.hi_m), max(f.last_at)
    from fine f
    group by 2, 3, 4, 5
  )
  insert into pg_temp.tb_summed select * from summed;
  get diagnostics v_samples = row_count;
  analyze pg_temp.tb_summed (coarse, cell_row, cell_col, sector, session_id);

  -- What each pass held before this build, for the change of its mean speed in its cell's totals.
  insert into pg_temp.tb_new_passes
  select s.coarse, s.cell_row, s.cell_col, s.sector, s.session_id, s.sum_kmh / s.samples,
    o.samples is null,
    (coalesce(o.sum_kmh, 0) + s.sum_kmh) / (coalesce(o.samples, 0) + s.samples)
      - coalesce(o.sum_kmh / o.samples, 0),
    s.samples, s.sum_lat, s.sum_lon, s.sum_east, s.sum_north, s.lo_m, s.hi_m
  from pg_temp.tb_summed s
  left join public.traffic_passes o
    on o.coarse = s.coarse and o.cell_row = s.cell_row and o.cell_col = s.cell_col
      and o.sector = s.sector and o.session_id = s.session_id;

  insert into public.traffic_passes as p (
    coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon, sum_east,
    sum_north, lo_m, hi_m, last_at
  )
  select * from pg_temp.tb_summed
  on conflict (coarse, cell_row, cell_col, sector, session_id) do update
    set samples = p.samples + excluded.samples, sum_kmh = p.sum_kmh + excluded.sum_kmh,
        sum_lat = p.sum_lat + excluded.sum_lat, sum_lon = p.sum_lon + excluded.sum_lon,
        sum_east = p.sum_east + excluded.sum_east, sum_north = p.sum_north + excluded.sum_north,
        lo_m = least(p.lo_m, excluded.lo_m), hi_m = greatest(p.hi_m, excluded.hi_m),
        last_at = greatest(p.last_at, excluded.last_at);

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

  -- 6. Passes that aged out leave their cells' totals. A cell left without passes goes; one whose
  --    first or last point went with them finds its stretch again from the passes it keeps.
  with expired as (
    delete from public.traffic_passes where last_at < p_now - c_window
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

  -- 7. History: this build's part of each pass, in the bin of its mean speed.
  insert into public.traffic_history as h (coarse, cell_row, cell_col, sector, day, bin, passes)
  select coarse, cell_row, cell_col, sector, v_day,
    least(floor(kmh / c_bin_kmh)::integer, c_bins - 1)::smallint as bin, count(*)::integer
  from pg_temp.tb_new_passes
  group by 1, 2, 3, 4, 5, 6
  on conflict (coarse, cell_row, cell_col, sector, day, bin) do update
    set passes = h.passes + excluded.passes;

  -- 8. Redo the dirty cells. A cell is served once passes of two sessions crossed it: its line runs
  --    through the passes' mean point along their mean bearing, over the stretch they cover; its
  --    live speed is the mean of the passes' mean speeds; its free-flow speed a high percentile of
  --    the history, or the default while history is thin.
  insert into pg_temp.tb_cells (
    coarse, cell_row, cell_col, sector, sessions, live_kmh, lat, lon, theta, lo_m, hi_m, free_kmh,
    free_at
  )
  select t.coarse, t.cell_row, t.cell_col, t.sector, t.sessions, t.sum_mean_kmh / t.sessions,
    t.sum_lat / t.samples, t.sum_lon / t.samples, atan2(t.sum_east, t.sum_north), t.lo_m, t.hi_m,
    g.free_kmh, g.free_at
  from public.traffic_cells t
  join pg_temp.tb_dirty d
    on d.coarse = t.coarse and d.cell_row = t.cell_row and d.cell_col = t.cell_col
      and d.sector = t.sector
  left join public.traffic_segments g
    on g.coarse = t.coarse and g.cell_row = t.cell_row and g.cell_col = t.cell_col
      and g.sector = t.sector and g.free_at >= p_now - c_free_flow_refresh
  where t.sessions >= c_min_sessions;
  analyze pg_temp.tb_cells (coarse, cell_row, cell_col, sector);

  with history as (
    select h.coarse, h.cell_row, h.cell_col, h.sector, h.bin, sum(h.passes) as passes
    from public.traffic_history h
    join pg_temp.tb_cells c
      on c.coarse = h.coarse and c.cell_row = h.cell_row and c.cell_col = h.cell_col
        and c.sector = h.sector
    where h.day > v_day - c_history_days and c.free_at is null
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
    level, live_kmh, free_kmh, sessions, updated_at, free_at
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
    r.live_kmh, r.free, r.sessions, p_now, coalesce(r.free_at, p_now)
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
        free_kmh = excluded.free_kmh, sessions = excluded.sessions, updated_at = excluded.updated_at,
        free_at = excluded.free_at
    where (t.from_lat, t.from_lon, t.to_lat, t.to_lon, t.level, t.live_kmh, t.free_kmh, t.sessions,
        t.free_at)
      is distinct from (excluded.from_lat, excluded.from_lon, excluded.to_lat, excluded.to_lon,
        excluded.level, excluded.live_kmh, excluded.free_kmh, excluded.sessions, excluded.free_at);
  get diagnostics v_served = row_count;

  return jsonb_build_object('rows', v_rows, 'pieces', v_pieces, 'released', v_released,
    'passes', v_samples, 'cells', v_cells, 'segments', v_served);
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
    begin
      perform cron.schedule('tembira-build-traffic', '30 seconds', 'select public.build_traffic()');
    exception when invalid_parameter_value then
      -- pg_cron before 1.5 takes no schedule in seconds: every minute there.
      perform cron.schedule('tembira-build-traffic', '* * * * *', 'select public.build_traffic()');
    end;
  end if;
end
$cron$;
