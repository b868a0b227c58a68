-- The build's tables split by part, as the queue already is: traffic_passes, traffic_cells and
-- traffic_segments become one partition per part. The eight parts are built side by side, and in
-- one table each their rows interleaved on the same heap and index pages, which all eight wrote at
-- once; a part's statements also scanned or hashed every part's cells. Now each part reads and
-- writes tables of its own, an eighth the size.
--
-- No step of the build joins more than two tables any more. The planner takes a join on the four key
-- columns for a handful of rows, and went on from such a result by nested loops that scanned a whole
-- working table once per row: finding again the bounds that aged-out passes held (a set joined back
-- to every cell that lost passes) and dropping the segments of cells no longer served (an anti-join
-- of the dirty cells with the served ones) cost seconds a build at 4,000 drivers. The bounds are now
-- found in the update of the cells' totals, by key and only where needed; the redone cells keep the
-- ones no longer served, marked, beside the served ones.
--
-- Keys end with the part, which the partitioning needs, so lookups by cell and ranges of rows and
-- columns (traffic_view) still use them.

alter table public.traffic_passes rename to traffic_passes_unpartitioned;
alter index public.traffic_passes_pkey rename to traffic_passes_unpartitioned_pkey;
alter index public.traffic_passes_part_last_at rename to traffic_passes_unpartitioned_part_last_at;
alter table public.traffic_cells rename to traffic_cells_unpartitioned;
alter index public.traffic_cells_pkey rename to traffic_cells_unpartitioned_pkey;
alter table public.traffic_segments rename to traffic_segments_unpartitioned;
alter index public.traffic_segments_pkey rename to traffic_segments_unpartitioned_pkey;
alter index public.traffic_segments_tile rename to traffic_segments_unpartitioned_tile;

create table public.traffic_passes (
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
  part smallint not null,
  device_id uuid not null,
  network text not null,
  -- A pass is one device's session in a cell and sector. Sessions belong to their device, so two
  -- devices may send the same session id (by chance, or on purpose); keyed by the session alone,
  -- their two passes met in one upsert, which fails when it would change one row twice, and the
  -- part's build then failed on every run until the queue trim dropped them.
  primary key (coarse, cell_row, cell_col, sector, session_id, device_id, part)
) partition by list (part);
create index traffic_passes_part_last_at on public.traffic_passes (part, last_at);

create table public.traffic_cells (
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
  free_kmh double precision,
  free_at timestamptz,
  device_lo text not null,
  device_hi text not null,
  network_lo text not null,
  network_hi text not null,
  part smallint not null,
  primary key (coarse, cell_row, cell_col, sector, part)
) partition by list (part);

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
  part smallint not null,
  primary key (coarse, cell_row, cell_col, sector, part)
) partition by list (part);
create index traffic_segments_tile on public.traffic_segments (coarse, tile_row, tile_col);

alter table public.traffic_passes enable row level security;
alter table public.traffic_cells enable row level security;
alter table public.traffic_segments enable row level security;
revoke all on table public.traffic_passes, public.traffic_cells, public.traffic_segments
  from public, anon, authenticated;

-- The working tables' partitions are unlogged, as the tables were; the served segments are logged.
-- Room left on the pages of cells and segments lets a row be rewritten in place.
do $parts$
declare
  v_part integer;
  v_table text;
begin
  for v_part in 0..private._traffic_parts() - 1 loop
    execute format(
      'create unlogged table public.traffic_passes_%1$s partition of public.traffic_passes for values in (%1$s)',
      v_part);
    execute format(
      'create unlogged table public.traffic_cells_%1$s partition of public.traffic_cells for values in (%1$s) with (fillfactor = 70)',
      v_part);
    execute format(
      'create table public.traffic_segments_%1$s partition of public.traffic_segments for values in (%1$s) with (fillfactor = 70)',
      v_part);
    foreach v_table in array array['traffic_passes', 'traffic_cells', 'traffic_segments'] loop
      execute format('alter table public.%I enable row level security', v_table || '_' || v_part);
      execute format('revoke all on table public.%I from public, anon, authenticated', v_table || '_' || v_part);
    end loop;
  end loop;
end
$parts$;

insert into public.traffic_passes (
  coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon, sum_east,
  sum_north, lo_m, hi_m, last_at, part, device_id, network
)
select coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon, sum_east,
  sum_north, lo_m, hi_m, last_at, part, device_id, network
from public.traffic_passes_unpartitioned;

insert into public.traffic_cells (
  coarse, cell_row, cell_col, sector, sessions, sum_mean_kmh, samples, sum_lat, sum_lon, sum_east,
  sum_north, lo_m, hi_m, free_kmh, free_at, device_lo, device_hi, network_lo, network_hi, part
)
select coarse, cell_row, cell_col, sector, sessions, sum_mean_kmh, samples, sum_lat, sum_lon, sum_east,
  sum_north, lo_m, hi_m, free_kmh, free_at, device_lo, device_hi, network_lo, network_hi,
  private._traffic_part(cell_row, cell_col)
from public.traffic_cells_unpartitioned;

insert into public.traffic_segments (
  coarse, cell_row, cell_col, sector, tile_row, tile_col, from_lat, from_lon, to_lat, to_lon, level,
  live_kmh, free_kmh, sessions, updated_at, part
)
select coarse, cell_row, cell_col, sector, tile_row, tile_col, from_lat, from_lon, to_lat, to_lon,
  level, live_kmh, free_kmh, sessions, updated_at, private._traffic_part(cell_row, cell_col)
from public.traffic_segments_unpartitioned;

-- The compact form takes a segment row, so it goes with the old table and is made again for the new.
drop function private._traffic_compact(public.traffic_segments_unpartitioned);
drop table public.traffic_passes_unpartitioned, public.traffic_cells_unpartitioned,
  public.traffic_segments_unpartitioned;

-- A segment in the app's compact form: [from lat, from lon, to lat, to lon, level, live, free].
create function private._traffic_compact(t public.traffic_segments) returns jsonb
language sql immutable
as $$
  select jsonb_build_array(
    round(t.from_lat::numeric, 6), round(t.from_lon::numeric, 6),
    round(t.to_lat::numeric, 6), round(t.to_lon::numeric, 6),
    t.level, round(t.live_kmh::numeric, 1), round(t.free_kmh::numeric, 1))
$$;
revoke all on function private._traffic_compact(public.traffic_segments) from public, anon, authenticated;

-- A cell no longer keeps the lowest and highest device id and network of its passes, which a build
-- had to find again from the cell's passes whenever a pass that held one aged out (at 4,000 drivers
-- one cell in five losing passes, each a lookup of some thirty passes all over the table). It keeps
-- instead the device of its newest pass and the newest other device, each with the time of its
-- newest pass in the cell, and so for networks. Passes age out oldest first: when the second
-- device's time leaves the window, every device but the first has left with it. So a cell has two
-- devices exactly while its second one is set, and a build keeps that true from the passes it takes
-- in and the times alone. Only the stretch (first and last point) is still found again by lookup.

alter table public.traffic_cells
  add column device_a uuid, add column device_a_at timestamptz,
  add column device_b uuid, add column device_b_at timestamptz,
  add column network_a text, add column network_a_at timestamptz,
  add column network_b text, add column network_b_at timestamptz;

update public.traffic_cells c
set device_a = d.a, device_a_at = d.a_at, device_b = d.b, device_b_at = d.b_at
from (
  select part, coarse, cell_row, cell_col, sector,
    (array_agg(device_id order by at desc))[1] as a, max(at) as a_at,
    (array_agg(device_id order by at desc))[2] as b, (array_agg(at order by at desc))[2] as b_at
  from (
    select part, coarse, cell_row, cell_col, sector, device_id, max(last_at) as at
    from public.traffic_passes
    group by part, coarse, cell_row, cell_col, sector, device_id
  ) x
  group by part, coarse, cell_row, cell_col, sector
) d
where d.part = c.part and d.coarse = c.coarse and d.cell_row = c.cell_row and d.cell_col = c.cell_col
  and d.sector = c.sector;

update public.traffic_cells c
set network_a = n.a, network_a_at = n.a_at, network_b = n.b, network_b_at = n.b_at
from (
  select part, coarse, cell_row, cell_col, sector,
    (array_agg(network order by at desc))[1] as a, max(at) as a_at,
    (array_agg(network order by at desc))[2] as b, (array_agg(at order by at desc))[2] as b_at
  from (
    select part, coarse, cell_row, cell_col, sector, network, max(last_at) as at
    from public.traffic_passes
    group by part, coarse, cell_row, cell_col, sector, network
  ) x
  group by part, coarse, cell_row, cell_col, sector
) n
where n.part = c.part and n.coarse = c.coarse and n.cell_row = c.cell_row and n.cell_col = c.cell_col
  and n.sector = c.sector;

-- Cells without passes (none should be left) would never be served again; they go.
delete from public.traffic_cells where device_a is null;

alter table public.traffic_cells
  alter column device_a set not null, alter column device_a_at set not null,
  alter column network_a set not null, alter column network_a_at set not null,
  drop column device_lo, drop column device_hi, drop column network_lo, drop column network_hi;

-- Of a cell's newest device (or network) and the newest of the passes a build brings, each with the
-- time of its newest pass there: the newer.
create function private._newest(a anyelement, a_at timestamptz, x anyelement, x_at timestamptz)
returns anyelement
language sql immutable
as $$
  select case when x_at >= a_at then x else a end
$$;

-- The time of the newest device (or network) other than the newest, from a cell's newest two (a, b)
-- and a build's newest two (x, y), each pair newest first and either second one possibly null: a
-- device's time is that of its newest pass, so the greatest time of a record of another device.
create function private._second_newest_at(
  a anyelement, a_at timestamptz, b anyelement, b_at timestamptz,
  x anyelement, x_at timestamptz, y anyelement, y_at timestamptz
) returns timestamptz
language sql immutable
as $$
  select greatest(
    case when a <> private._newest(a, a_at, x, x_at) then a_at end,
    case when b <> private._newest(a, a_at, x, x_at) then b_at end,
    case when x <> private._newest(a, a_at, x, x_at) then x_at end,
    case when y <> private._newest(a, a_at, x, x_at) then y_at end)
$$;

-- The device (or network) whose time that is.
create function private._second_newest(
  a anyelement, a_at timestamptz, b anyelement, b_at timestamptz,
  x anyelement, x_at timestamptz, y anyelement, y_at timestamptz
) returns anyelement
language sql immutable
as $$
  select case
    when a <> private._newest(a, a_at, x, x_at)
      and a_at = private._second_newest_at(a, a_at, b, b_at, x, x_at, y, y_at) then a
    when b <> private._newest(a, a_at, x, x_at)
      and b_at = private._second_newest_at(a, a_at, b, b_at, x, x_at, y, y_at) then b
    when x <> private._newest(a, a_at, x, x_at)
      and x_at = private._second_newest_at(a, a_at, b, b_at, x, x_at, y, y_at) then x
    when y <> private._newest(a, a_at, x, x_at)
      and y_at = private._second_newest_at(a, a_at, b, b_at, x, x_at, y, y_at) then y
  end
$$;

revoke all on function
  private._newest(anyelement, timestamptz, anyelement, timestamptz),
  private._second_newest_at(anyelement, timestamptz, anyelement, timestamptz, anyelement, timestamptz,
    anyelement, timestamptz),
  private._second_newest(anyelement, timestamptz, anyelement, timestamptz, anyelement, timestamptz,
    anyelement, timestamptz)
  from public, anon, authenticated;

-- Each statement names its part, so it reads and writes only that part's partitions. JIT compilation
-- is off: row estimates of the set-returning steps are far too high, and compiling for them cost
-- seconds on every build while the work itself takes a fraction of that.
create or replace function public.build_traffic_part(p_part integer, p_now timestamptz default now()) returns jsonb
language plpgsql security definer set search_path = '' set jit = off set work_mem = '64MB'
as $$
declare
  c_window constant interval := interval '15 minutes';
  -- A session silent this long is over; rows after that start from scratch.
  c_session_idle constant interval := interval '30 minutes';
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
  if p_part is null or p_part not between 0 and private._traffic_parts() - 1 then
    raise exception 'invalid_part: the traffic build has parts 0 to %', private._traffic_parts() - 1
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
    delete from public.traffic_segments t where t.part = p_part;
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

  -- The working tables exist only once the statements below run; this never-taken branch names
  -- them to the static checker of `supabase db lint`, which cannot see tables made at run time.
  if false then
    perform public.plpgsql_check_pragma('table: pg_temp.tb_summed(coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid, samples integer, sum_kmh double precision, sum_lat double precision, sum_lon double precision, sum_east double precision, sum_north double precision, lo_m double precision, hi_m double precision, last_at timestamptz, device_id uuid, network text)');
    perform public.plpgsql_check_pragma('table: pg_temp.tb_new_passes(coarse boolean, cell_row integer, cell_col integer, sector smallint, session_id uuid, is_new boolean, d_mean_kmh double precision, samples integer, sum_lat double precision, sum_lon double precision, sum_east double precision, sum_north double precision, lo_m double precision, hi_m double precision, device_id uuid, network text, last_at timestamptz)');
    perform public.plpgsql_check_pragma('table: pg_temp.tb_lost(coarse boolean, cell_row integer, cell_col integer, sector smallint, sessions integer, sum_mean_kmh double precision, samples integer, sum_lat double precision, sum_lon double precision, sum_east double precision, sum_north double precision, lo_m double precision, hi_m double precision)');
    perform public.plpgsql_check_pragma('table: pg_temp.tb_dirty(coarse boolean, cell_row integer, cell_col integer, sector smallint)');
    perform public.plpgsql_check_pragma('table: pg_temp.tb_cells(coarse boolean, cell_row integer, cell_col integer, sector smallint, served boolean, sessions integer, live_kmh double precision, lat double precision, lon double precision, theta double precision, lo_m double precision, hi_m double precision, free_kmh double precision, free_at timestamptz)');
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
    sum_north double precision, lo_m double precision, hi_m double precision, device_id uuid,
    network text, last_at timestamptz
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
    coarse boolean, cell_row integer, cell_col integer, sector smallint, served boolean, sessions integer,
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
  analyze pg_temp.tb_summed (coarse, cell_row, cell_col, sector, session_id, device_id);

  -- 2. The passes gain what was queued; what each one held before, for the change of its mean speed
  --    in its cell's totals, follows from what it holds now less what it gained.
  with upserted as (
    insert into public.traffic_passes as p (
      coarse, cell_row, cell_col, sector, session_id, samples, sum_kmh, sum_lat, sum_lon, sum_east,
      sum_north, lo_m, hi_m, last_at, device_id, network, part
    )
    select s.*, p_part from pg_temp.tb_summed s
    on conflict (coarse, cell_row, cell_col, sector, session_id, device_id, part) do update
      set samples = p.samples + excluded.samples, sum_kmh = p.sum_kmh + excluded.sum_kmh,
          sum_lat = p.sum_lat + excluded.sum_lat, sum_lon = p.sum_lon + excluded.sum_lon,
          sum_east = p.sum_east + excluded.sum_east, sum_north = p.sum_north + excluded.sum_north,
          lo_m = least(p.lo_m, excluded.lo_m), hi_m = greatest(p.hi_m, excluded.hi_m),
          last_at = greatest(p.last_at, excluded.last_at)
    returning p.coarse, p.cell_row, p.cell_col, p.sector, p.session_id, p.device_id, p.samples,
      p.sum_kmh, p.last_at
  )
  insert into pg_temp.tb_new_passes
  -- A pass that grew holds more samples than it gained; a new one holds just those.
  select s.coarse, s.cell_row, s.cell_col, s.sector, s.session_id, u.samples = s.samples,
    u.sum_kmh / u.samples
      - case when u.samples = s.samples then 0
        else (u.sum_kmh - s.sum_kmh) / (u.samples - s.samples) end,
    s.samples, s.sum_lat, s.sum_lon, s.sum_east, s.sum_north, s.lo_m, s.hi_m, s.device_id,
    s.network, u.last_at
  from upserted u
  join pg_temp.tb_summed s
    on s.coarse = u.coarse and s.cell_row = u.cell_row and s.cell_col = u.cell_col
      and s.sector = u.sector and s.session_id = u.session_id and s.device_id = u.device_id;
  get diagnostics v_passes = row_count;

  -- Each cell keeps the device of its newest pass and the newest other device, each with the time
  -- of its newest pass there, and so for networks. Passes age out oldest first, so when the second
  -- device's time falls out of the window every device but the first has gone with it: "two devices"
  -- is a test of the second one, and never needs the cell's passes read again.
  insert into public.traffic_cells as c (
    coarse, cell_row, cell_col, sector, sessions, sum_mean_kmh, samples, sum_lat, sum_lon, sum_east,
    sum_north, lo_m, hi_m, device_a, device_a_at, device_b, device_b_at, network_a, network_a_at,
    network_b, network_b_at, part
  )
  select coarse, cell_row, cell_col, sector, count(*) filter (where is_new)::integer, sum(d_mean_kmh),
    sum(samples)::integer, sum(sum_lat), sum(sum_lon), sum(sum_east), sum(sum_north), min(lo_m),
    max(hi_m), device_a, max(last_at),
    (array_agg(device_id order by last_at desc) filter (where device_id <> device_a))[1],
    max(last_at) filter (where device_id <> device_a),
    network_a, max(last_at),
    (array_agg(network order by last_at desc) filter (where network <> network_a))[1],
    max(last_at) filter (where network <> network_a),
    p_part
  from (
    select n.*, first_value(n.device_id) over w as device_a, first_value(n.network) over w as network_a
    from pg_temp.tb_new_passes n
    window w as (partition by n.coarse, n.cell_row, n.cell_col, n.sector order by n.last_at desc)
  ) n
  group by coarse, cell_row, cell_col, sector, device_a, network_a
  on conflict (coarse, cell_row, cell_col, sector, part) do update
    set sessions = c.sessions + excluded.sessions, sum_mean_kmh = c.sum_mean_kmh + excluded.sum_mean_kmh,
        samples = c.samples + excluded.samples, sum_lat = c.sum_lat + excluded.sum_lat,
        sum_lon = c.sum_lon + excluded.sum_lon, sum_east = c.sum_east + excluded.sum_east,
        sum_north = c.sum_north + excluded.sum_north, lo_m = least(c.lo_m, excluded.lo_m),
        hi_m = greatest(c.hi_m, excluded.hi_m),
        device_a = private._newest(c.device_a, c.device_a_at, excluded.device_a, excluded.device_a_at),
        device_a_at = greatest(c.device_a_at, excluded.device_a_at),
        device_b = private._second_newest(c.device_a, c.device_a_at, c.device_b, c.device_b_at,
          excluded.device_a, excluded.device_a_at, excluded.device_b, excluded.device_b_at),
        device_b_at = private._second_newest_at(c.device_a, c.device_a_at, c.device_b, c.device_b_at,
          excluded.device_a, excluded.device_a_at, excluded.device_b, excluded.device_b_at),
        network_a = private._newest(c.network_a, c.network_a_at, excluded.network_a,
          excluded.network_a_at),
        network_a_at = greatest(c.network_a_at, excluded.network_a_at),
        network_b = private._second_newest(c.network_a, c.network_a_at, c.network_b, c.network_b_at,
          excluded.network_a, excluded.network_a_at, excluded.network_b, excluded.network_b_at),
        network_b_at = private._second_newest_at(c.network_a, c.network_a_at, c.network_b,
          c.network_b_at, excluded.network_a, excluded.network_a_at, excluded.network_b,
          excluded.network_b_at);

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
  where c.part = p_part and l.coarse = c.coarse and l.cell_row = c.cell_row and l.cell_col = c.cell_col
    and l.sector = c.sector and l.sessions >= c.sessions;

  -- The others lose those passes' totals, and their second device or network once its passes are
  -- gone. Where a pass that went held the first or the last point, the stretch is found again from
  -- the passes the cell keeps, looked up by its key; for the other cells the lookup's condition is
  -- false before it reads a row, and they keep their stretch.
  update public.traffic_cells c
  set sessions = c.sessions - l.sessions, sum_mean_kmh = c.sum_mean_kmh - l.sum_mean_kmh,
    samples = c.samples - l.samples, sum_lat = c.sum_lat - l.sum_lat, sum_lon = c.sum_lon - l.sum_lon,
    sum_east = c.sum_east - l.sum_east, sum_north = c.sum_north - l.sum_north,
    device_b = case when c.device_b_at >= p_now - c_window then c.device_b end,
    device_b_at = case when c.device_b_at >= p_now - c_window then c.device_b_at end,
    network_b = case when c.network_b_at >= p_now - c_window then c.network_b end,
    network_b_at = case when c.network_b_at >= p_now - c_window then c.network_b_at end,
    (lo_m, hi_m) = (
      select coalesce(min(p.lo_m), c.lo_m), coalesce(max(p.hi_m), c.hi_m)
      from public.traffic_passes p
      where p.part = p_part and p.coarse = c.coarse and p.cell_row = c.cell_row
        and p.cell_col = c.cell_col and p.sector = c.sector
        and (l.lo_m <= c.lo_m or l.hi_m >= c.hi_m)
    )
  from pg_temp.tb_lost l
  where c.part = p_part and l.coarse = c.coarse and l.cell_row = c.cell_row
    and l.cell_col = c.cell_col and l.sector = c.sector;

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
  --    the history, or the default while history is thin. Every dirty cell is kept, served or not
  --    (gone, or short of devices or networks), so the steps below join two tables at most: the
  --    planner takes a join on the four key columns for a handful of rows, and from a handful it
  --    would go on by nested loops that scan the other table once per row.
  insert into pg_temp.tb_cells (
    coarse, cell_row, cell_col, sector, served, sessions, live_kmh, lat, lon, theta, lo_m, hi_m,
    free_kmh, free_at
  )
  select d.coarse, d.cell_row, d.cell_col, d.sector,
    -- Two devices from two networks: each has a second one.
    coalesce(t.device_b is not null and t.network_b is not null, false),
    t.sessions, t.sum_mean_kmh / t.sessions, t.sum_lat / t.samples, t.sum_lon / t.samples,
    atan2(t.sum_east, t.sum_north), t.lo_m, t.hi_m, t.free_kmh, t.free_at
  from pg_temp.tb_dirty d
  left join public.traffic_cells t
    on t.part = p_part and t.coarse = d.coarse and t.cell_row = d.cell_row
      and t.cell_col = d.cell_col and t.sector = d.sector;
  analyze pg_temp.tb_cells (coarse, cell_row, cell_col, sector);

  with history as (
    select h.coarse, h.cell_row, h.cell_col, h.sector, h.bin, sum(h.passes) as passes
    from public.traffic_history h
    join pg_temp.tb_cells c
      on c.coarse = h.coarse and c.cell_row = h.cell_row and c.cell_col = h.cell_col
        and c.sector = h.sector
    where c.served and h.day > v_day - c_history_days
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
  where t.part = p_part and c.free_at = p_now
    and t.coarse = c.coarse and t.cell_row = c.cell_row and t.cell_col = c.cell_col
    and t.sector = c.sector;

  -- Dirty cells no longer served lose their segment; the others are rewritten in place, and only
  -- where something they serve changed.
  delete from public.traffic_segments t
  using pg_temp.tb_cells c
  where not c.served and t.part = p_part and t.coarse = c.coarse and t.cell_row = c.cell_row
    and t.cell_col = c.cell_col and t.sector = c.sector;

  -- The line: from the mean point P along the mean bearing, to where it meets the first and the last
  -- point of the passes measured along the sector's central direction.
  insert into public.traffic_segments as t (
    coarse, cell_row, cell_col, sector, tile_row, tile_col, from_lat, from_lon, to_lat, to_lon,
    level, live_kmh, free_kmh, sessions, updated_at, part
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
    r.live_kmh, r.free, r.sessions, p_now, p_part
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
        where c.served
      ) a
    ) e
  ) r
  on conflict (coarse, cell_row, cell_col, sector, part) do update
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

-- A part's segments are found by the part they hold rather than by hashing each one's cell again.
create or replace function public.traffic_tile(coarse boolean, tile_row integer, tile_col integer)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_limit integer := case when traffic_tile.coarse then 450 else 4500 end;
  v_parts smallint[] := private._traffic_fresh_parts();
  v_segments jsonb;
begin
  if traffic_tile.coarse is null or traffic_tile.tile_row is null or traffic_tile.tile_col is null
    or traffic_tile.tile_row not between -v_limit and v_limit
    or traffic_tile.tile_col not between -2 * v_limit and 2 * v_limit then
    raise exception 'invalid_tile: no such traffic tile' using errcode = '22023';
  end if;
  select coalesce(jsonb_agg(private._traffic_compact(t) order by t.cell_row, t.cell_col, t.sector), '[]')
  into v_segments
  from public.traffic_segments t
  where t.coarse = traffic_tile.coarse and t.tile_row = traffic_tile.tile_row
    and t.tile_col = traffic_tile.tile_col
    and t.part = any (v_parts);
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
  v_parts smallint[] := private._traffic_fresh_parts();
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
  select coalesce(jsonb_agg(private._traffic_compact(t)), '[]') into v_segments
  from (
    select t.* from public.traffic_segments t
    where t.coarse = v_coarse
      and t.cell_row between floor(min_lat / v_deg) and floor(max_lat / v_deg)
      and t.cell_col between floor(min_lon / v_deg) and floor(max_lon / v_deg)
      and (t.from_lat + t.to_lat) / 2 between min_lat and max_lat
      and (t.from_lon + t.to_lon) / 2 between min_lon and max_lon
      and t.part = any (v_parts)
    order by t.cell_row, t.cell_col, t.sector
    limit c_max_segments
  ) t;
  return jsonb_build_object('s', v_segments, 'd', case when v_coarse then 'coarse' else 'fine' end);
end
$$;
