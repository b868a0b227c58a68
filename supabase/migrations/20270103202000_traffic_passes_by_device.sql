-- A pass is one device's session in a cell and sector. Sessions belong to their device, so two
-- devices may send the same session id (by chance, or on purpose); keyed by the session alone, their
-- two passes met in one upsert, which fails when it would change one row twice, and the part's
-- build then failed on every run until the queue trim dropped them. The key now holds the device.

alter table public.traffic_passes drop constraint traffic_passes_pkey;
alter table public.traffic_passes
  add primary key (coarse, cell_row, cell_col, sector, session_id, device_id, part);

-- JIT compilation is off: row estimates of the set-returning steps are far too high, and compiling
-- for them cost seconds on every build while the work itself takes a fraction of that.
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
