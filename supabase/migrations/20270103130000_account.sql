-- Accounts: the sign-in finished on a computer and handed to the waiting phone ("start_signin",
-- "hand_over_signin", "claim_signin", "signin_finished") and the deletion of one's own account
-- ("delete_my_account").
--
-- The computer sign-in: the phone asks for the sign-in mail, then opens a pair (a 40-digit secret
-- code) for its address. The sign-in page on the computer verifies the mail's token hash, which
-- signs the page in, and hands its refresh token over to the one phone waiting for that mail; the
-- phone's next poll claims the token once and sets its session from it. Pairs are kept only as
-- digests of their codes, and a handed token only until it is claimed.
--
-- A pair is bound to the mail it was opened after (the send time the sign-in server recorded for
-- the address). Anyone holding the public key can open a pair for any address, so a hand-over goes
-- to a pair only when it is the one pair opened after the mail being used: a second pair for the
-- same mail (a stranger's) makes the page hand over to none of them, and the code in the mail still
-- signs the phone in.

create table public.signin_pairs (
  pair_hash bytea primary key,
  device_id uuid not null,
  email text not null,
  -- When the sign-in server sent the latest mail to the address, as the pair was opened.
  mail_sent_at timestamptz,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- The session handed over by the computer, until the phone claims it.
  refresh_token text,
  user_id uuid,
  session_id uuid,
  handed_at timestamptz,
  -- Claimed, finished by the phone, replaced by a newer pair of the device, or refused as ambiguous.
  closed_at timestamptz
);
create index signin_pairs_device on public.signin_pairs (device_id) where closed_at is null;
create index signin_pairs_email on public.signin_pairs (email) where closed_at is null;
create index signin_pairs_expires_at on public.signin_pairs (expires_at);

alter table public.signin_pairs enable row level security;
revoke all on table public.signin_pairs from public, anon, authenticated;

-- Counts one call against a limit per address, device or network; the key is hashed into the
-- rate-limit table's subject.
create function public._signin_rate_limit(p_scope text, p_key text, p_limit integer, p_window interval)
returns void
language plpgsql set search_path = ''
as $$
begin
  if p_key is null then
    return;
  end if;
  perform public._take_rate_limit(p_scope, pg_catalog.md5(p_scope || ':' || p_key)::uuid, 1, p_limit, p_window);
exception
  when sqlstate 'PT429' then
    raise exception 'rate_limited: too many % calls, try again later', p_scope using errcode = 'PT429';
end
$$;

create function public._signin_pair_hash(p_pair text) returns bytea
language plpgsql immutable set search_path = ''
as $$
begin
  if p_pair is null or p_pair !~ '^[0-9a-f]{40}$' then
    raise exception 'invalid_pair: "pair" must be 40 lowercase hexadecimal digits' using errcode = '22023';
  end if;
  return pg_catalog.sha256(pg_catalog.convert_to(p_pair, 'UTF8'));
end
$$;

-- When the sign-in server last sent a mail to the user (a signup confirmation or a sign-in link).
create function public._signin_mail_sent_at(p_email text) returns timestamptz
language sql stable set search_path = ''
as $$
  select pg_catalog.max(greatest(u.confirmation_sent_at, u.recovery_sent_at))
  from auth.users u
  where u.email = p_email
$$;

-- Ends an auth session that was handed over but never claimed, so it cannot be used later.
create function public._signin_end_session(p_session uuid) returns void
language sql set search_path = ''
as $$
  delete from auth.sessions where id = p_session
$$;

-- Forgets pairs an hour after they expired, ending the sessions nobody claimed.
create function public.purge_signin_pairs() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_sessions integer;
  v_pairs integer;
begin
  with unclaimed as (
    update public.signin_pairs
    set refresh_token = null, closed_at = coalesce(closed_at, now())
    where expires_at < now() and refresh_token is not null
    returning session_id
  )
  delete from auth.sessions s using unclaimed u where s.id = u.session_id;
  get diagnostics v_sessions = row_count;
  delete from public.signin_pairs where expires_at < now() - interval '1 hour';
  get diagnostics v_pairs = row_count;
  return jsonb_build_object('sessions', v_sessions, 'pairs', v_pairs);
end
$$;

create function public.start_signin(pair text, device_id text, email text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_hash bytea;
  v_device uuid;
  v_email text;
  v_open integer;
  v_replaced uuid;
begin
  v_hash := public._signin_pair_hash(pair);
  if device_id is null or not public._is_uuid(device_id) then
    raise exception 'invalid_device: "device_id" must be a UUID' using errcode = '22023';
  end if;
  v_email := pg_catalog.lower(pg_catalog.btrim(email));
  if v_email is null or pg_catalog.length(v_email) > 255 or v_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
    raise exception 'invalid_email: "email" must be an email address' using errcode = '22023';
  end if;
  v_device := device_id::uuid;

  -- A phone asks once per mail; "Send a new code" a few times more.
  perform public._signin_rate_limit('start_signin per device', v_device::text, 10, interval '1 hour');
  perform public._signin_rate_limit('start_signin per address', v_email, 10, interval '1 hour');
  perform public._signin_rate_limit('start_signin per network', public._caller_network(), 120, interval '1 hour');

  perform public.purge_signin_pairs();

  -- One open pair per device: a new request replaces the old one, and a session handed to the
  -- old one is ended.
  for v_replaced in
    update public.signin_pairs p
    set closed_at = now(), refresh_token = null
    where p.device_id = v_device and p.closed_at is null
    returning p.session_id
  loop
    if v_replaced is not null then
      perform public._signin_end_session(v_replaced);
    end if;
  end loop;

  select count(*) into v_open
  from public.signin_pairs p
  where p.email = v_email and p.closed_at is null and p.expires_at >= now();
  if v_open >= 3 then
    raise exception 'rate_limited: too many sign-ins waiting for this address, try again later'
      using errcode = 'PT429';
  end if;

  insert into public.signin_pairs (pair_hash, device_id, email, mail_sent_at, expires_at)
  values (v_hash, v_device, v_email, public._signin_mail_sent_at(v_email), now() + interval '15 minutes')
  on conflict (pair_hash) do nothing;
  if not found then
    raise exception 'invalid_pair: this pair is already in use' using errcode = '22023';
  end if;
end
$$;

-- Where configured, the waiting phone hears of a hand-over at once by a push notification of type
-- "signin" (through the push service's REST API and pg_net) instead of at its next poll. The
-- operator fills in the one row; nothing here is readable through the API.
create table public.push_settings (
  id boolean primary key default true check (id),
  app_id text not null,
  rest_api_key text not null
);
alter table public.push_settings enable row level security;
revoke all on table public.push_settings from public, anon, authenticated;

-- Asks the push service to tell the device (logged in to it under its device id) to claim now. A
-- push is a courtesy on top of the poll, so a failure is only a warning in the database's log.
create function public._signin_push(p_device uuid) returns void
language plpgsql set search_path = ''
as $$
declare
  v_app_id text;
  v_key text;
begin
  select s.app_id, s.rest_api_key into v_app_id, v_key from public.push_settings s;
  if v_app_id is null or pg_catalog.to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null then
    return;
  end if;
  -- pg_net queues the request and sends it after the commit. Its schema exists only where pg_net is
  -- installed (the hosted project), so the statement is put together at run time, after the check.
  execute pg_catalog.format('select %I.http_post(url := $1, body := $2, headers := $3)', 'net')
  using
    'https://api.onesignal.com/notifications',
    jsonb_build_object(
      'app_id', v_app_id,
      'target_channel', 'push',
      'include_aliases', jsonb_build_object('external_id', jsonb_build_array(p_device::text)),
      'data', jsonb_build_object('type', 'signin'),
      'headings', jsonb_build_object('en', 'Tembira'),
      'contents', jsonb_build_object('en', 'Tap to finish signing in.')),
    jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Key ' || v_key);
exception
  when others then
    raise warning 'signin push failed: %', sqlerrm;
end
$$;

-- Called by the sign-in page on the computer, signed in by the mail's link: hands its session to
-- the phone waiting for that mail. The page then drops its copy of the session without ending it.
create function public.hand_over_signin(refresh_token text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid;
  v_session uuid;
  v_email text;
  v_sent timestamptz;
  v_candidates integer;
  v_device uuid;
begin
  v_user := auth.uid();
  if v_user is null then
    raise exception 'not_signed_in: sign in with the link from the email first' using errcode = 'PT401';
  end if;
  if refresh_token is null or pg_catalog.length(refresh_token) not between 8 and 255 then
    raise exception 'invalid_token: "refresh_token" must be the session''s refresh token' using errcode = '22023';
  end if;
  v_session := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  if v_session is null or not exists (
    select from auth.refresh_tokens t
    where t.token = hand_over_signin.refresh_token and t.session_id = v_session and not coalesce(t.revoked, false)
  ) then
    raise exception 'invalid_token: "refresh_token" is not a live token of this session' using errcode = '22023';
  end if;
  perform public._signin_rate_limit('hand_over_signin per user', v_user::text, 10, interval '1 hour');

  select pg_catalog.lower(u.email) into v_email from auth.users u where u.id = v_user;
  v_sent := public._signin_mail_sent_at(v_email);
  if v_email is null or v_sent is null then
    return jsonb_build_object('handed_over', false, 'reason', 'no_waiting_phone');
  end if;

  -- The pairs opened after the mail this page was signed in with (the latest one: a newer mail
  -- replaces the older one's token). The send time is the sign-in server's clock, so allow a minute.
  select count(*) into v_candidates
  from public.signin_pairs p
  where p.email = v_email and p.closed_at is null and p.refresh_token is null and p.expires_at >= now()
    and p.mail_sent_at = v_sent and p.created_at between v_sent - interval '1 minute' and v_sent + interval '10 minutes';
  if v_candidates = 0 then
    return jsonb_build_object('handed_over', false, 'reason', 'no_waiting_phone');
  end if;
  if v_candidates > 1 then
    -- Someone else opened a pair for this mail too; no phone gets the session.
    update public.signin_pairs p
    set closed_at = now()
    where p.email = v_email and p.closed_at is null and p.refresh_token is null and p.mail_sent_at = v_sent;
    return jsonb_build_object('handed_over', false, 'reason', 'ambiguous');
  end if;
  update public.signin_pairs p
  set refresh_token = hand_over_signin.refresh_token, user_id = v_user, session_id = v_session, handed_at = now()
  where p.email = v_email and p.closed_at is null and p.refresh_token is null and p.expires_at >= now()
    and p.mail_sent_at = v_sent and p.created_at between v_sent - interval '1 minute' and v_sent + interval '10 minutes'
  returning p.device_id into v_device;
  perform public._signin_push(v_device);
  return jsonb_build_object('handed_over', true);
end
$$;

-- The phone's poll: the handed session's refresh token, once; null until the computer finished.
create function public.claim_signin(pair text) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_hash bytea;
  v_token text;
begin
  v_hash := public._signin_pair_hash(pair);
  -- A waiting phone polls every 3 s; many phones may share one carrier address.
  perform public._signin_rate_limit('claim_signin per network', public._caller_network(), 3000, interval '15 minutes');
  select p.refresh_token into v_token
  from public.signin_pairs p
  where p.pair_hash = v_hash and p.closed_at is null and p.refresh_token is not null and p.expires_at >= now()
  for update;
  if v_token is not null then
    update public.signin_pairs p set closed_at = now(), refresh_token = null where p.pair_hash = v_hash;
  end if;
  return v_token;
end
$$;

-- The phone signed in by itself (code or link on the phone): the pair is closed, and a session the
-- computer handed to it meanwhile is ended.
create function public.signin_finished(pair text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_hash bytea;
  v_session uuid;
begin
  v_hash := public._signin_pair_hash(pair);
  perform public._signin_rate_limit('signin_finished per network', public._caller_network(), 120, interval '1 hour');
  select p.session_id into v_session
  from public.signin_pairs p
  where p.pair_hash = v_hash and p.closed_at is null
  for update;
  update public.signin_pairs p set closed_at = now(), refresh_token = null
  where p.pair_hash = v_hash and p.closed_at is null;
  if v_session is not null then
    perform public._signin_end_session(v_session);
  end if;
end
$$;

-- Deletes the caller's account: the user with their sessions and sign-in pairs. Trip rows and
-- traffic never named a user and stay.
create function public.delete_my_account() returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid;
  v_email text;
begin
  v_user := auth.uid();
  if v_user is null then
    raise exception 'not_signed_in: only a signed-in user can delete their account' using errcode = 'PT401';
  end if;
  select pg_catalog.lower(u.email) into v_email from auth.users u where u.id = v_user;
  delete from public.signin_pairs p where p.user_id = v_user or p.email = v_email;
  -- Sessions, refresh tokens and identities go with the user.
  delete from auth.users u where u.id = v_user;
end
$$;

revoke execute on function
  public._signin_rate_limit(text, text, integer, interval),
  public._signin_pair_hash(text),
  public._signin_mail_sent_at(text),
  public._signin_end_session(uuid),
  public._signin_push(uuid),
  public.purge_signin_pairs(),
  public.start_signin(text, text, text),
  public.hand_over_signin(text),
  public.claim_signin(text),
  public.signin_finished(text),
  public.delete_my_account()
  from public, anon, authenticated;
grant execute on function
  public.start_signin(text, text, text),
  public.claim_signin(text),
  public.signin_finished(text)
  to anon, authenticated;
grant execute on function public.hand_over_signin(text), public.delete_my_account() to authenticated;

do $cron$
begin
  if exists (select from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tembira-purge-signin-pairs', '*/10 * * * *', 'select public.purge_signin_pairs()');
  end if;
end
$cron$;
