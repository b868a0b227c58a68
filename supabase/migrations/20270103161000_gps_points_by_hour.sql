-- Trip rows in one partition per hour of recorded_at, so retention drops whole hours instead of
-- deleting tens of millions of rows one by one. The key keeps recorded_at, so a repeated upload still
-- stores nothing twice. Partitions are made ahead by the retention job; a row of an hour without one
-- (a test's old row, or the job stopped for hours) lands in the default partition and moves into its
-- hour's partition when that is made.

alter table public.gps_points rename to gps_points_unpartitioned;
alter table public.gps_points_unpartitioned rename constraint gps_points_pkey to gps_points_unpartitioned_pkey;
alter index public.gps_points_recorded_at_brin rename to gps_points_unpartitioned_recorded_at_brin;
drop trigger gps_points_queue_traffic on public.gps_points_unpartitioned;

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
) partition by range (recorded_at);
create index gps_points_recorded_at_brin on public.gps_points using brin (recorded_at);

alter table public.gps_points enable row level security;
revoke all on table public.gps_points from public, anon, authenticated;

-- Closes a partition to the API roles: a partition is a table of its own, reachable by its name.
create function public._close_gps_points_partition(p_name text) returns void
language plpgsql set search_path = ''
as $$
begin
  execute format('alter table public.%I enable row level security', p_name);
  execute format('revoke all on table public.%I from public, anon, authenticated', p_name);
end
$$;

create table public.gps_points_default partition of public.gps_points default;
select public._close_gps_points_partition('gps_points_default');

-- Makes the missing hour partitions from the hour of p_from up to p_to, each taking the rows of its
-- hour out of the default partition. Built apart and attached, so the partitioned table is locked
-- only against schema changes meanwhile and uploads go on. Returns how many it made.
create function public._make_gps_points_partitions(p_from timestamptz, p_to timestamptz) returns integer
language plpgsql set search_path = ''
as $$
declare
  v_hour timestamptz := pg_catalog.date_trunc('hour', p_from at time zone 'UTC') at time zone 'UTC';
  v_name text;
  v_made integer := 0;
begin
  while v_hour < p_to loop
    v_name := 'gps_points_' || pg_catalog.to_char(v_hour at time zone 'UTC', 'YYYYMMDD"h"HH24');
    if pg_catalog.to_regclass('public.' || v_name) is null then
      execute format('create table public.%I (like public.gps_points including defaults)', v_name);
      execute format(
        'with moved as (delete from public.gps_points_default where recorded_at >= $1 and recorded_at < $2 returning *) '
        'insert into public.%I select * from moved', v_name)
        using v_hour, v_hour + interval '1 hour';
      execute format('alter table public.gps_points attach partition public.%I for values from (%L) to (%L)',
        v_name, v_hour, v_hour + interval '1 hour');
      perform public._close_gps_points_partition(v_name);
      v_made := v_made + 1;
    end if;
    v_hour := v_hour + interval '1 hour';
  end loop;
  return v_made;
end
$$;

-- The accepted range of an upload (the last 24 hours to 5 minutes ahead) and a few hours beyond.
select public._make_gps_points_partitions(now() - interval '25 hours', now() + interval '3 hours');

insert into public.gps_points select * from public.gps_points_unpartitioned;
drop table public.gps_points_unpartitioned;

create trigger gps_points_queue_traffic
after insert on public.gps_points
referencing new table as new_rows
for each statement execute function public._queue_traffic_rows();

-- Retention drops the hours that ended more than 24 hours ago, deletes the expired rows of the hour
-- the cutoff falls in (and of the default partition), and makes the partitions of the hours ahead.
-- The drops come last and wait at most a few seconds for the table, as uploads queue behind a drop's
-- lock; an hour that cannot be dropped soon has its rows deleted instead.
create or replace function public.purge_expired_rows() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_cutoff timestamptz := now() - interval '24 hours';
  v_points integer;
  v_dropped integer;
  v_expired text[];
  v_name text;
  v_devices integer;
  v_limits integer;
  v_history integer;
  v_registry integer;
  v_losses integer;
begin
  perform public._make_gps_points_partitions(now() - interval '24 hours', now() + interval '3 hours');
  -- Bound values are in UTC in the names: gps_points_YYYYMMDDhHH.
  select coalesce(array_agg(c.relname::text order by c.relname), '{}') into v_expired
  from pg_catalog.pg_inherits i
  join pg_catalog.pg_class c on c.oid = i.inhrelid
  where i.inhparent = 'public.gps_points'::regclass
    and c.relname ~ '^gps_points_\d{8}h\d{2}$'
    and (substr(c.relname, 12, 8) || ' ' || substr(c.relname, 21, 2) || ':00:00+00')::timestamptz
      + interval '1 hour' <= v_cutoff;
  -- Only the hour the cutoff falls in and the default partition hold rows to delete one by one.
  v_name := 'gps_points_' || pg_catalog.to_char(v_cutoff at time zone 'UTC', 'YYYYMMDD"h"HH24');
  v_points := 0;
  if pg_catalog.to_regclass('public.' || v_name) is not null then
    execute format('delete from public.%I where recorded_at < $1', v_name) using v_cutoff;
    get diagnostics v_points = row_count;
  end if;
  delete from public.gps_points_default where recorded_at < v_cutoff;
  get diagnostics v_dropped = row_count;
  v_points := v_points + v_dropped;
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
  perform pg_catalog.set_config('lock_timeout', '3s', true);
  foreach v_name in array v_expired loop
    begin
      execute format('select count(*) from public.%I', v_name) into v_dropped;
      execute format('drop table public.%I', v_name);
      v_points := v_points + v_dropped;
    exception when lock_not_available then
      -- Uploads kept the table busy: this hour's rows go one by one instead.
      execute format('delete from public.%I', v_name);
      get diagnostics v_dropped = row_count;
      v_points := v_points + v_dropped;
    end;
  end loop;
  return jsonb_build_object('gps_points', v_points, 'access_devices', v_devices,
    'rate_limits', v_limits, 'traffic_history', v_history, 'devices', v_registry,
    'traffic_queue_losses', v_losses);
end
$$;

revoke execute on function
  public._close_gps_points_partition(text),
  public._make_gps_points_partitions(timestamptz, timestamptz),
  public.purge_expired_rows()
  from public, anon, authenticated;
