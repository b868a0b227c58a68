-- The traffic build in two halves, so that neither grows with the whole city's traffic in one
-- statement:
--
-- * Per upload: the rows a phone sends extend its session's track at once, inside the upload's own
--   transaction, and the pieces they release are summed into per-session passes that are counted
--   into the speed history and wait in traffic_queue. Uploads arrive from many phones at once, so
--   this half runs in parallel by itself.
-- * Per build: the cells are split into eight parts by a hash of their position, and each part is
--   built on its own ("build_traffic_part", scheduled as eight jobs that run side by side). A part
--   touches only its own cells' passes, totals and segments, so parts never wait for each
--   other. "build_traffic" builds every part in turn, in one transaction.

-- How many parts the build has, and the part a cell belongs to. Both name only built-ins and carry
-- no settings, so they are inlined.
create function public._traffic_parts() returns integer
language sql immutable
as $$
  select 8
$$;

create function public._traffic_part(cell_row integer, cell_col integer) returns smallint
language sql immutable
as $$
  select ((pg_catalog.hashint8(cell_row::bigint * 4294967296 + cell_col) & 2147483647)
    % public._traffic_parts())::smallint
$$;

-- Passes summed from uploads since their part's last build, in one partition per part, so that a
-- part takes its own with a scan of its own partition. A session may add to one pass from several
-- uploads; the build sums them.
create table public.traffic_queue (
  part smallint not null,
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
  last_at timestamptz not null
) partition by list (part);

do $parts$
declare
  v_part integer;
begin
  for v_part in 0..public._traffic_parts() - 1 loop
    execute format(
      'create unlogged table public.traffic_queue_%1$s partition of public.traffic_queue for values in (%1$s)',
      v_part);
    execute format('alter table public.traffic_queue_%s enable row level security', v_part);
    execute format('revoke all on table public.traffic_queue_%s from public, anon, authenticated', v_part);
  end loop;
end
$parts$;

-- The parts built since the working tables were last emptied (by a crash, as they are unlogged).
create unlogged table public.traffic_parts_built (
  part smallint primary key
);

alter table public.traffic_queue enable row level security;
alter table public.traffic_parts_built enable row level security;
revoke all on table public.traffic_queue, public.traffic_parts_built from public, anon, authenticated;

-- Rows waiting for the old single build are lost here: they are at most 30 s of traffic.
drop table public.traffic_inbox;

-- Expiry runs per part.
truncate public.traffic_passes, public.traffic_cells;
alter table public.traffic_passes add column part smallint not null;
drop index public.traffic_passes_last_at;
create index traffic_passes_part_last_at on public.traffic_passes (part, last_at);

-- A cell keeps its free-flow speed, and when it was worked out from the history (it is kept for a
-- while, as history moves slowly), beside its totals rather than on its served segment: a build
-- then reads each dirty cell once.
alter table public.traffic_cells add column free_kmh double precision, add column free_at timestamptz;
alter table public.traffic_segments drop column free_at;

-- Extends the sessions of the inserted rows and queues the passes they complete. Simulated drives
-- and rows on foot or by bicycle never become traffic.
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
  --    step, and the distance travelled up to each row. Rows not newer than that point are late
  --    repeats and are left out.
  with fresh as (
    select n.device_id, n.session_id, n.recorded_at, n.lat, n.lon
    from new_rows n
    where n.platform <> 'simulated' and n.activity not in ('on_foot', 'cycling')
  ), known as (
    select s.*
    from public.traffic_sessions s
    where (s.device_id, s.session_id) in (select distinct f.device_id, f.session_id from fresh f)
  ), points as (
    select k.device_id, k.session_id, k.last_at as recorded_at, k.last_lat as lat, k.last_lon as lon,
      true as known
    from known k
    union all
    select f.device_id, f.session_id, f.recorded_at, f.lat, f.lon, false
    from fresh f
    left join known k on k.device_id = f.device_id and k.session_id = f.session_id
    where k.last_at is null or f.recorded_at > k.last_at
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
  ), saved as (
    insert into public.traffic_sessions as s (device_id, session_id, last_at, last_lat, last_lon, travelled_m)
    select l.device_id, l.session_id, l.recorded_at, l.lat, l.lon, l.travelled_m
    from latest l
    on conflict (device_id, session_id) do update
      set last_at = excluded.last_at, last_lat = excluded.last_lat, last_lon = excluded.last_lon,
          travelled_m = excluded.travelled_m
  -- 2. Pieces: plausible steps of a few metres or more within the gap limit, past the first 200 m.
  --    Those already 200 m behind the session's newest point are used now; the rest wait, with
  --    the pieces of earlier uploads that these rows have now left 200 m behind.
  ), pieces as (
    select t.session_id, t.device_id, t.end_m - t.d_m as start_m, t.end_m, t.prev_lat, t.prev_lon,
      t.lat, t.lon, t.d_m / t.dt_s * 3.6 as kmh, t.bearing_deg, t.recorded_at, l.travelled_m
    from track t
    join latest l on l.device_id = t.device_id and l.session_id = t.session_id
    where t.plausible and t.d_m >= c_min_piece_m and t.dt_s > 0 and t.dt_s <= c_gap_s
      and t.d_m <= c_max_piece_m
      and t.end_m > c_trim_m + c_trim_slack_m
  ), waiting as (
    insert into public.traffic_pending (
      device_id, session_id, start_m, end_m, from_lat, from_lon, to_lat, to_lon, kmh, bearing_deg, end_at
    )
    select device_id, session_id, start_m, end_m, prev_lat, prev_lon, lat, lon, kmh, bearing_deg,
      recorded_at
    from pieces
    where end_m > travelled_m - c_trim_m - c_trim_slack_m
  ), released_now as (
    delete from public.traffic_pending p
    using latest l
    where l.device_id = p.device_id and l.session_id = p.session_id
      and p.end_m <= l.travelled_m - c_trim_m - c_trim_slack_m
    returning p.session_id, p.start_m, p.end_m, p.from_lat, p.from_lon, p.to_lat, p.to_lon, p.kmh,
      p.bearing_deg, p.end_at, l.travelled_m
  ), released as (
    select session_id, start_m, end_m, prev_lat as from_lat, prev_lon as from_lon, lat as to_lat,
      lon as to_lon, kmh, bearing_deg, recorded_at as end_at, travelled_m
    from pieces
    where end_m <= travelled_m - c_trim_m - c_trim_slack_m
    union all
    select * from released_now
  -- 3. Points every 10 m along the released pieces, clear of both trimmed ends, summed per
  --    session, cell and sector in both grids into passes.
  ), sampled as (
    select r.session_id, r.kmh, r.bearing_deg, r.end_at, r.travelled_m,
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
  ), queued as (
    insert into public.traffic_queue
    select public._traffic_part(s.cell_row, s.cell_col), s.*
    from summed s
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

drop function public.build_traffic(timestamptz);

/* One incremental build of one part; `p_now` only moves the clock for tests. */
-- JIT compilation is off: row estimates of the set-returning steps are far too high, and compiling
-- for them cost seconds on every build while the work itself takes a fraction of that.
create function public.build_traffic_part(p_part integer, p_now timestamptz default now()) returns jsonb
language plpgsql security definer set search_path = '' set jit = off set work_mem = '64MB'
as $$
declare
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
    insert into public.traffic_parts_built (part) values (p_part);
  end if;

  -- The session state is not split by cell; part 0 forgets pending pieces too old to count and the
  -- sessions that went quiet.
  if p_part = 0 then
    delete from public.traffic_pending where end_at < p_now - c_window;
    delete from public.traffic_sessions where last_at < p_now - c_session_idle;
  end if;

  create temp table if not exists pg_temp.tb_summed (
    coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid,
    samples integer, sum_kmh double precision, sum_lat double precision, sum_lon double precision,
    sum_east double precision, sum_north double precision, lo_m double precision,
    hi_m double precision, last_at timestamptz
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
      q.sum_lat, q.sum_lon, q.sum_east, q.sum_north, q.lo_m, q.hi_m, q.last_at
  )
  insert into pg_temp.tb_summed
  select coarse, cell_row, cell_col, sector, session_id, sum(samples)::integer, sum(sum_kmh),
    sum(sum_lat), sum(sum_lon), sum(sum_east), sum(sum_north), min(lo_m), max(hi_m), max(last_at)
  from drained
  where last_at >= p_now - c_window
  group by coarse, cell_row, cell_col, sector, session_id;
  get diagnostics v_queued = row_count;
  -- Temporary tables get no statistics of their own; without them the planner takes every step
  -- for a handful of rows and picks nested loops that go quadratic at a full city's traffic.
  analyze pg_temp.tb_summed (coarse, cell_row, cell_col, sector, session_id);

  -- 2. The passes gain what was queued; what each one held before, for the change of its mean speed
  --    in its cell's totals, follows from what it holds now less what it gained.
  with upserted as (
    insert into public.traffic_passes as p (
      coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon, sum_east,
      sum_north, lo_m, hi_m, last_at, part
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

  -- 4. Redo the dirty cells. A cell is served once passes of two sessions crossed it: its line runs
  --    through the passes' mean point along their mean bearing, over the stretch they cover; its
  --    live speed is the mean of the passes' mean speeds; its free-flow speed a high percentile of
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
  where t.sessions >= c_min_sessions;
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

/* Every part of the build in turn, in one transaction; "skipped" when another build holds a part. */
create function public.build_traffic(p_now timestamptz default now()) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_result jsonb;
  v_total jsonb := '{"queued": 0, "passes": 0, "cells": 0, "segments": 0}'::jsonb;
  v_skipped boolean := false;
begin
  for v_part in 0..public._traffic_parts() - 1 loop
    v_result := public.build_traffic_part(v_part, p_now);
    if v_result ? 'skipped' then
      v_skipped := true;
    else
      select jsonb_object_agg(k, (v_total ->> k)::integer + (v_result ->> k)::integer) into v_total
      from jsonb_object_keys(v_total) as k;
    end if;
  end loop;
  if v_skipped then
    return v_total || '{"skipped": true}';
  end if;
  return v_total;
end
$$;

revoke execute on function
  public._traffic_parts(),
  public._traffic_part(integer, integer),
  public.build_traffic_part(integer, timestamptz),
  public.build_traffic(timestamptz)
  from public, anon, authenticated;

do $cron$
declare
  v_part integer;
begin
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.unschedule(j.jobid) from cron.job j where j.jobname = 'tembira-build-traffic';
    for v_part in 0..public._traffic_parts() - 1 loop
      begin
        perform cron.schedule('tembira-build-traffic-' || v_part, '30 seconds',
          format('select public.build_traffic_part(%s)', v_part));
      exception when invalid_parameter_value then
        -- pg_cron before 1.5 takes no schedule in seconds: every minute there.
        perform cron.schedule('tembira-build-traffic-' || v_part, '* * * * *',
          format('select public.build_traffic_part(%s)', v_part));
      end;
    end loop;
  end if;
end
$cron$;
