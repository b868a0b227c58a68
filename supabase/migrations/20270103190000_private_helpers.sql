-- The internal helpers (the functions named with a leading "_") move out of the exposed public schema
-- into "private", which the API roles cannot even look into. The app's functions stay in public,
-- where the app calls them. A helper the API roles may execute stays too: the upload policy of
-- "place-photos" calls _may_upload_place_photo as the uploading client, who would need the schema.
--
-- This runs last and works on whatever functions exist by then: the earlier migrations are deployed
-- and call the helpers as public._name(...), so it moves them here and rewrites those calls in every
-- function body that holds one. Triggers, column defaults, policies and views hold the helpers by
-- object id and follow them; cron job commands are text and are rewritten like the bodies.

create schema private;
revoke all on schema private from public, anon, authenticated;

do $$
declare
  v_names text[];
  v_pattern text;
  v_fn record;
  v_job record;
begin
  -- Names print qualified below, and the definitions are executed as printed.
  perform pg_catalog.set_config('search_path', '', true);

  select coalesce(pg_catalog.array_agg(distinct p.proname::text), '{}')
  into v_names
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.proname like '\_%' and p.prokind = 'f'
    and not pg_catalog.has_function_privilege('anon', p.oid, 'execute')
    and not pg_catalog.has_function_privilege('authenticated', p.oid, 'execute')
    and not exists (
      select from pg_catalog.pg_depend d
      where d.classid = 'pg_catalog.pg_proc'::pg_catalog.regclass and d.objid = p.oid and d.deptype = 'e');
  if pg_catalog.cardinality(v_names) = 0 then
    return;
  end if;
  -- The names go into a regular expression as they are, so they must hold nothing it would read.
  if exists (select from pg_catalog.unnest(v_names) as name where name !~ '^[a-z0-9_]+$') then
    raise exception 'private_helpers: unexpected helper name in %', v_names;
  end if;
  -- An overload of a moved name that the API roles may execute would be left behind under a name
  -- that no longer resolves for its callers.
  if exists (
    select from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname = any (v_names)
      and (pg_catalog.has_function_privilege('anon', p.oid, 'execute')
        or pg_catalog.has_function_privilege('authenticated', p.oid, 'execute'))
  ) then
    raise exception 'private_helpers: a granted overload shares a helper name in %', v_names;
  end if;

  for v_fn in
    select p.oid::pg_catalog.regprocedure as fn, p.prolang, p.prosecdef, p.proconfig
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.proname = any (v_names)
  loop
    execute pg_catalog.format('alter function %s set schema private', v_fn.fn);
    execute pg_catalog.format('revoke all on function %s from public, anon, authenticated', v_fn.fn);
    -- A plain SQL helper with no settings is inlined into its callers' queries (a setting would make
    -- it a call per row); it names only built-ins, and every caller runs with an empty search path.
    if not coalesce(pg_catalog.array_to_string(v_fn.proconfig, ',') ~ '(^|,)search_path=', false)
      and not (v_fn.prolang = (select oid from pg_catalog.pg_language where lanname = 'sql')
        and not v_fn.prosecdef and v_fn.proconfig is null) then
      execute pg_catalog.format('alter function %s set search_path = ''''', v_fn.fn);
    end if;
  end loop;

  v_pattern := 'public\.(' || pg_catalog.array_to_string(v_names, '|') || ')\M';

  for v_fn in
    select p.oid
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private') and p.prokind in ('f', 'p') and p.prosrc ~ v_pattern
      and not exists (
        select from pg_catalog.pg_depend d
        where d.classid = 'pg_catalog.pg_proc'::pg_catalog.regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute pg_catalog.regexp_replace(pg_catalog.pg_get_functiondef(v_fn.oid), v_pattern, 'private.\1', 'g');
  end loop;

  if pg_catalog.to_regclass('cron.job') is not null then
    for v_job in execute 'select jobid, command from cron.job where command ~ $1' using v_pattern loop
      execute 'select cron.alter_job(job_id => $1, command => $2)'
        using v_job.jobid, pg_catalog.regexp_replace(v_job.command, v_pattern, 'private.\1', 'g');
    end loop;
  end if;
end
$$;
