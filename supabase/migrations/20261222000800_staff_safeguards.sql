-- Slips the staff operations let through. Results whose kills add up to more than the seats taken
-- paid kill prizes beyond the pool (a kill pays a share of one entry fee, so the pool covers at
-- most one kill per seat). A room with a huge fee made a row the app refuses, which emptied every
-- player's list of rooms; a deposit approved with a huge amount did the same to the wallet. And the last admin could be banned or closed, or step down beside an
-- admin who is banned, leaving nobody who can manage the console; only admins in good standing
-- count now. And a room or the deposit accounts edited from a stale form undid another admin's
-- edit.

create or replace function private.checked_room_settings(
  p_title text,
  p_match_type text,
  p_perspective text,
  p_map text,
  p_mode text,
  p_entry_fee bigint,
  p_max_players integer,
  p_min_players integer,
  p_maintenance_pct numeric,
  p_kill_pct numeric,
  p_rank_pcts jsonb,
  p_min_trust_level integer,
  p_stream_url text
) returns numeric[]
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_pcts numeric[];
begin
  if char_length(private.trim_ws(p_title)) not between 1 and 60 then
    raise exception 'INVALID_TITLE' using detail = '1 to 60 characters';
  end if;
  if p_match_type is null or p_match_type not in ('solo', 'duo', 'squad') then
    raise exception 'INVALID_MATCH_TYPE' using detail = 'solo, duo or squad';
  end if;
  if p_perspective is null or p_perspective not in ('tpp', 'fpp') then
    raise exception 'INVALID_PERSPECTIVE' using detail = 'tpp or fpp';
  end if;
  if char_length(private.trim_ws(p_map)) not between 1 and 40 then
    raise exception 'INVALID_MAP' using detail = '1 to 40 characters';
  end if;
  if p_mode is null or p_mode not in ('classic', 'balanced', 'kill_rush') then
    raise exception 'INVALID_MODE' using detail = 'classic, balanced or kill_rush';
  end if;
  if p_entry_fee is null or p_entry_fee < 0 then
    raise exception 'INVALID_FEE' using detail = 'whole rupees, 0 or more';
  end if;
  if p_max_players is null or p_max_players < 1
    or p_max_players % private.team_size(p_match_type) <> 0 then
    raise exception 'INVALID_SEATS'
      using detail = 'a positive multiple of the team size ' || private.team_size(p_match_type);
  end if;
  -- The app shows a full room's prizes in exact whole rupees: the pool in basis points must stay
  -- within the integers its numbers hold exactly (2^53), or the room would be a row it refuses,
  -- and with it the whole list of rooms every player reads.
  if p_entry_fee::numeric * p_max_players * 10000 > 9007199254740991 then
    raise exception 'INVALID_FEE'
      using detail = 'a full room''s pool (entry fee times seats) of at most Rs 900,719,925,474';
  end if;
  if p_min_players is null or p_min_players not between 0 and p_max_players then
    raise exception 'INVALID_MIN_PLAYERS' using detail = '0 to the number of seats';
  end if;
  if jsonb_typeof(p_rank_pcts) is distinct from 'array'
    or exists (
      select 1 from jsonb_array_elements(p_rank_pcts) e where jsonb_typeof(e) <> 'number'
    ) then
    raise exception 'INVALID_PRIZES' using detail = 'place percentages: an array of numbers';
  end if;
  select coalesce(array_agg(e::numeric order by n), '{}') into v_pcts
  from jsonb_array_elements_text(p_rank_pcts) with ordinality as t (e, n);
  if p_maintenance_pct is null or p_kill_pct is null
    or p_maintenance_pct < 0 or p_kill_pct < 0 or 0 > any (v_pcts)
    or cardinality(v_pcts) > p_max_players
    or (select coalesce(sum(x), 0) from unnest(v_pcts) x) + p_kill_pct + p_maintenance_pct > 100
  then
    raise exception 'INVALID_PRIZES'
      using detail = 'percentages of 0 or more; places, kill share and platform share add up '
        || 'to at most 100; no more places than seats';
  end if;
  if p_min_trust_level is null or p_min_trust_level < 0 then
    raise exception 'INVALID_TRUST_LEVEL' using detail = '0 or more';
  end if;
  if nullif(private.trim_ws(p_stream_url), '') is not null
    and (private.trim_ws(p_stream_url) !~ '^https://[^[:space:]/]+\.[^[:space:]]+$'
      or char_length(private.trim_ws(p_stream_url)) > 500) then
    raise exception 'INVALID_STREAM_URL' using detail = 'an https:// link';
  end if;
  return v_pcts;
end
$$;


-- Refuses the change that would leave no admin in good standing: p_user is an admin on the list,
-- and nobody else on it is an admin whose account is neither banned nor closed. Called after the
-- caller has changed or locked p_user's profile, so that the lock order stays the one of
-- staff_set_member: the profile, then the staff list.
create function private.refuse_last_admin(p_user uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Serialises changes of the staff list and of admins' standing, so two admins banning or
  -- demoting each other cannot both succeed.
  lock table public.staff in share row exclusive mode;
  if exists (select 1 from public.staff where user_id = p_user and role = 'admin')
    and not exists (
      select 1
      from public.staff s
      join public.profiles p on p.id = s.user_id
      where s.role = 'admin' and s.user_id <> p_user
        and p.banned_at is null and p.closed_at is null
    ) then
    raise exception 'LAST_ADMIN' using detail = 'make another admin first';
  end if;
end
$$;

create or replace function public.staff_set_member(p_user uuid, p_role text) returns public.staff
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
  v_member public.staff;
begin
  perform private.require_staff('admin');
  if p_role is null or p_role not in ('admin', 'moderator') then
    raise exception 'INVALID_ROLE' using detail = 'admin or moderator';
  end if;
  v_player := private.staff_target(p_user);
  if v_player.closed_at is not null then
    raise exception 'ACCOUNT_CLOSED';
  end if;
  if v_player.banned_at is not null then
    raise exception 'ACCOUNT_NOT_ACTIVE';
  end if;
  if p_role <> 'admin' then
    perform private.refuse_last_admin(p_user);
  else
    lock table public.staff in share row exclusive mode;
  end if;
  insert into public.staff (user_id, role, added_by)
  values (p_user, p_role, case when auth.jwt() ->> 'role' = 'authenticated' then auth.uid() end)
  on conflict (user_id) do update
  set role = excluded.role, added_by = excluded.added_by, updated_at = now()
  returning * into v_member;
  perform private.audit(
    'staff_set_member', jsonb_build_object('p_user', p_user, 'p_role', p_role), to_jsonb(v_member)
  );
  return v_member;
end
$$;

create or replace function public.staff_remove_member(p_user uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_member public.staff;
begin
  perform private.require_staff('admin');
  lock table public.staff in share row exclusive mode;
  select * into v_member from public.staff where user_id = p_user;
  if not found then
    raise exception 'STAFF_NOT_FOUND' using detail = coalesce(p_user::text, 'null');
  end if;
  perform private.refuse_last_admin(p_user);
  delete from public.staff where user_id = p_user;
  perform private.audit(
    'staff_remove_member', jsonb_build_object('p_user', p_user), to_jsonb(v_member)
  );
end
$$;

-- The ban and the closure lock the profile themselves (the closure after the rooms and the wallet
-- it settles); the check comes after them, and its refusal undoes them.
create or replace function public.staff_ban_account(p_user uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('admin');
  perform private.staff_ban_account(p_user, p_reason);
  perform private.refuse_last_admin(p_user);
  perform private.audit(
    'staff_ban_account',
    jsonb_build_object('p_user', p_user, 'p_reason', p_reason),
    null
  );
end
$$;

create or replace function public.staff_close_account(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_staff('admin');
  v := private.staff_close_account(p_user_id);
  perform private.refuse_last_admin(p_user_id);
  perform private.audit('staff_close_account', jsonb_build_object('p_user_id', p_user_id), v);
  return v;
end
$$;

-- The results are checked as they were paid: the room's row is locked by then, so the seats
-- counted are the ones the pool was made of, and the refusal undoes every payment.
create or replace function public.staff_publish_results(p_room text, p_results jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
  v_kills bigint;
begin
  perform private.require_staff('moderator');
  v := private.staff_publish_results(p_room, p_results);
  select coalesce(sum(kills), 0) into v_kills from public.results where room_id = p_room;
  if v_kills > (v ->> 'seats')::bigint then
    raise exception 'INVALID_RESULTS'
      using detail = format('%s kills in all, more than the %s seats taken', v_kills, v ->> 'seats');
  end if;
  perform private.audit(
    'staff_publish_results',
    jsonb_build_object('p_room', p_room, 'p_results', p_results),
    v
  );
  return v;
end
$$;

-- Staff confirm the amount from the payment message, which is at most the largest deposit a
-- player may report; the wrapper checks after the body, so a deposit already decided still says
-- so first.
create or replace function public.staff_approve_deposit(p_deposit uuid, p_amount bigint)
returns public.deposits
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.deposits;
begin
  perform private.require_staff('moderator');
  v := private.staff_approve_deposit(p_deposit, p_amount);
  if v.approved_amount > 100000 then
    raise exception 'INVALID_AMOUNT' using detail = 'at most Rs 100,000, the largest deposit';
  end if;
  perform private.audit(
    'staff_approve_deposit',
    jsonb_build_object('p_deposit', p_deposit, 'p_amount', p_amount),
    private.audit_deposit(v)
  );
  return v;
end
$$;

-- Two admins may have the same room open: an edit saved from a form loaded before another admin's
-- save would put back what that admin changed, so the edit names the version it was made from
-- (optional, for scripts). A new parameter makes a new function: the old one goes, so that the
-- REST layer finds exactly one.
drop function public.staff_update_room(
  text, text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text,
  integer, integer, text, text, boolean
);

create function public.staff_update_room(
  p_room text,
  p_title text,
  p_match_type text,
  p_map text,
  p_mode text,
  p_entry_fee bigint,
  p_max_players integer,
  p_rank_pcts jsonb,
  p_kill_pct numeric,
  p_maintenance_pct numeric,
  p_start_at timestamptz,
  p_perspective text default 'tpp',
  p_min_players integer default 0,
  p_min_trust_level integer default 0,
  p_stream_url text default null,
  p_status text default null,
  p_is_active boolean default null,
  p_updated_at timestamptz default null
) returns public.rooms
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old public.rooms;
  v_room public.rooms;
  v_pcts numeric[];
  v_taken boolean;
begin
  perform private.require_staff('admin');
  select * into v_old from public.rooms where id = p_room for update;
  if not found then
    raise exception 'ROOM_NOT_FOUND' using detail = coalesce(p_room, 'null');
  end if;
  if v_old.status in ('completed', 'cancelled') then
    raise exception 'ROOM_CLOSED' using detail = 'status ' || v_old.status;
  end if;
  -- The console sends the version its form was loaded with; clients keep milliseconds.
  if p_updated_at is not null
    and date_trunc('milliseconds', p_updated_at) <> date_trunc('milliseconds', v_old.updated_at) then
    raise exception 'ROOM_CHANGED' using detail = 'saved by someone else at ' || v_old.updated_at;
  end if;
  v_pcts := private.checked_room_settings(
    p_title, p_match_type, p_perspective, p_map, p_mode, p_entry_fee, p_max_players,
    p_min_players, p_maintenance_pct, p_kill_pct, p_rank_pcts, p_min_trust_level, p_stream_url
  );
  if p_start_at is null
    or (p_start_at <> v_old.start_at and p_start_at <= now() + interval '5 minutes') then
    raise exception 'INVALID_START' using detail = 'more than five minutes from now';
  end if;
  if p_status is not null and p_status not in ('upcoming', 'live', 'verifying') then
    raise exception 'INVALID_STATUS'
      using detail = 'upcoming, live or verifying; results complete a room, a refund cancels it';
  end if;
  v_taken := exists (
    select 1 from public.bookings where room_id = p_room and status <> 'refunded'
  );
  if v_taken and (
    p_entry_fee <> v_old.entry_fee
    or p_match_type <> v_old.match_type
    or p_kill_pct <> v_old.kill_pct
    or p_maintenance_pct <> v_old.maintenance_pct
    or v_pcts <> v_old.rank_pcts
  ) then
    raise exception 'ROOM_HAS_BOOKINGS'
      using detail = 'fee, team size and prizes are fixed once seats are taken';
  end if;
  if exists (
    select 1 from public.bookings
    where room_id = p_room and status <> 'refunded' and slot_no > p_max_players
  ) then
    raise exception 'INVALID_SEATS' using detail = 'a seat above the new number is in use';
  end if;
  update public.rooms
  set title = private.trim_ws(p_title),
    match_type = p_match_type,
    perspective = p_perspective,
    map = private.trim_ws(p_map),
    mode = p_mode,
    entry_fee = p_entry_fee,
    max_players = p_max_players,
    min_players = p_min_players,
    maintenance_pct = p_maintenance_pct,
    kill_pct = p_kill_pct,
    rank_pcts = v_pcts,
    start_at = p_start_at,
    min_trust_level = p_min_trust_level,
    stream_url = nullif(private.trim_ws(p_stream_url), ''),
    status = coalesce(p_status, status),
    is_active = coalesce(p_is_active, is_active),
    updated_at = now()
  where id = p_room
  returning * into v_room;
  perform private.audit(
    'staff_update_room',
    jsonb_build_object(
      'p_room', p_room, 'p_title', p_title, 'p_match_type', p_match_type,
      'p_perspective', p_perspective, 'p_map', p_map, 'p_mode', p_mode,
      'p_entry_fee', p_entry_fee, 'p_max_players', p_max_players,
      'p_min_players', p_min_players, 'p_maintenance_pct', p_maintenance_pct,
      'p_kill_pct', p_kill_pct, 'p_rank_pcts', p_rank_pcts, 'p_start_at', p_start_at,
      'p_min_trust_level', p_min_trust_level, 'p_stream_url', p_stream_url,
      'p_status', p_status, 'p_is_active', p_is_active, 'p_updated_at', p_updated_at
    ),
    to_jsonb(v_room)
  );
  return v_room;
end
$$;

-- The deposit accounts likewise: the list names the version it was edited from (optional).
drop function public.staff_set_deposit_accounts(jsonb);

create function public.staff_set_deposit_accounts(
  p_accounts jsonb,
  p_updated_at timestamptz default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_accounts jsonb;
  v_published timestamptz;
begin
  perform private.require_staff('admin');
  -- The list is published whole: one edited from an older list would drop what was added since.
  select updated_at into v_published from public.app_config where key = 'deposit_accounts'
  for update;
  if p_updated_at is not null and v_published is not null
    and date_trunc('milliseconds', p_updated_at) <> date_trunc('milliseconds', v_published) then
    raise exception 'DEPOSIT_ACCOUNTS_CHANGED' using detail = 'published again at ' || v_published;
  end if;
  if jsonb_typeof(p_accounts) is distinct from 'array'
    or not private.valid_config('deposit_accounts', p_accounts) then
    raise exception 'INVALID_DEPOSIT_ACCOUNTS'
      using detail = 'an array of {method, account_no, title}';
  end if;
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'method', a ->> 'method',
        'account_no', private.ascii_upper(regexp_replace(a ->> 'account_no', '[\s-]', '', 'g')),
        'title', private.trim_ws(a ->> 'title')
      )
      order by n
    ),
    '[]'
  ) into v_accounts
  from jsonb_array_elements(p_accounts) with ordinality as t (a, n);
  if exists (
    select 1 from jsonb_array_elements(v_accounts) a
    where a ->> 'account_no' !~ '^[0-9A-Z]{10,24}$'
      or char_length(a ->> 'title') not between 2 and 60
  ) or (
    select count(*) <> count(distinct (a ->> 'method', a ->> 'account_no'))
    from jsonb_array_elements(v_accounts) a
  ) then
    raise exception 'INVALID_DEPOSIT_ACCOUNTS'
      using detail = 'account numbers of 10 to 24 letters or digits, titles of 2 to 60 '
        || 'characters, each account once';
  end if;
  insert into public.app_config (key, value) values ('deposit_accounts', v_accounts)
  on conflict (key) do update set value = excluded.value, updated_at = now();
  perform private.audit(
    'staff_set_deposit_accounts',
    jsonb_build_object('p_accounts', p_accounts, 'p_updated_at', p_updated_at),
    v_accounts
  );
  return v_accounts;
end
$$;

-- Who may call what --------------------------------------------------------------------------

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function private.refuse_last_admin(uuid) from public, anon, authenticated, service_role;
revoke all on function private.checked_room_settings(
  text, text, text, text, text, bigint, integer, integer, numeric, numeric, jsonb, integer, text
) from public, anon, authenticated, service_role;
revoke all on function
  public.staff_set_member(uuid, text),
  public.staff_remove_member(uuid),
  public.staff_ban_account(uuid, text),
  public.staff_close_account(uuid),
  public.staff_publish_results(text, jsonb),
  public.staff_approve_deposit(uuid, bigint),
  public.staff_update_room(
    text, text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text,
    integer, integer, text, text, boolean, timestamptz
  ),
  public.staff_set_deposit_accounts(jsonb, timestamptz)
from public, anon;
grant execute on function
  public.staff_set_member(uuid, text),
  public.staff_remove_member(uuid),
  public.staff_ban_account(uuid, text),
  public.staff_close_account(uuid),
  public.staff_publish_results(text, jsonb),
  public.staff_approve_deposit(uuid, bigint),
  public.staff_update_room(
    text, text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text,
    integer, integer, text, text, boolean, timestamptz
  ),
  public.staff_set_deposit_accounts(jsonb, timestamptz)
to authenticated, service_role;
