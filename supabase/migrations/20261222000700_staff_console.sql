-- Staff as signed-in users. Staff members sign in like players and call the staff operations with
-- their own session; the operations check membership and role themselves and record every call in
-- an audit log in the same transaction. Moderators decide deposits and withdrawals, enter room
-- credentials and publish results; admins may also run rooms, bans, trust levels, the deposit
-- accounts, announcements, account closure and the staff list. The service key and the SQL editor
-- keep working for scripts and for making the first admin.

-- Staff members ------------------------------------------------------------------------------

create table public.staff (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  role text not null check (role in ('admin', 'moderator')),
  -- The admin who added or last changed this member; null when done with the service key or SQL.
  added_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.staff enable row level security;
revoke all on public.staff from public, anon, authenticated;

-- The caller's staff role, or null for anyone who is not a staff member in good standing (a ban or
-- a closed account ends every staff right). Used by
-- the read policies below (as an init plan, once per statement) and by the console to learn what
-- its user may do.
create function public.staff_role() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select s.role
  from public.staff s
  join public.profiles p on p.id = s.user_id
  where s.user_id = auth.uid() and p.banned_at is null and p.closed_at is null
$$;

-- Refuses the call unless it comes from a staff member holding the role needed ('admin' includes
-- everything a moderator may do). The service key and the SQL editor (no request token at all) act
-- as the platform's operators and pass. The procedures written before staff could sign in call this
-- without an argument, so they need a moderator at least.
drop function private.require_staff();
create function private.require_staff(p_needs text default 'moderator') returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_role text := auth.jwt() ->> 'role';
  v_staff text;
begin
  if v_role is null or v_role = 'service_role' then
    return coalesce(v_role, 'database');
  end if;
  if v_role <> 'authenticated' then
    raise exception 'NOT_STAFF';
  end if;
  v_staff := public.staff_role();
  if v_staff is null then
    raise exception 'NOT_STAFF';
  end if;
  if p_needs = 'admin' and v_staff <> 'admin' then
    raise exception 'ADMIN_ONLY';
  end if;
  return v_staff;
end
$$;

-- Audit --------------------------------------------------------------------------------------

-- One row per staff operation that took effect, written in the operation's own transaction: a
-- refused operation rolls back and leaves no row, exactly as it leaves no other trace. Outcomes name
-- records by id and amount, never by a player's name, character, account number or phone: the log
-- cannot be changed, so it must hold nothing that closing an account has to remove.
create table public.staff_audit (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  -- The signed-in staff member; null for the service key and the SQL editor.
  staff_id uuid,
  -- The caller's standing at that moment: admin, moderator, service_role or database.
  actor text not null,
  procedure text not null,
  args jsonb not null default '{}',
  -- What the operation answered.
  outcome jsonb
);
create index staff_audit_newest on public.staff_audit (created_at desc);
create index staff_audit_by_staff on public.staff_audit (staff_id, created_at desc);
create index staff_audit_by_procedure on public.staff_audit (procedure, created_at desc);
alter table public.staff_audit enable row level security;
revoke all on public.staff_audit from public, anon, authenticated, service_role;

create function private.audit_is_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'audit rows cannot be changed or removed';
end
$$;
create trigger staff_audit_append_only
  before update or delete on public.staff_audit
  for each row execute function private.audit_is_append_only();
create trigger staff_audit_no_truncate
  before truncate on public.staff_audit
  for each statement execute function private.audit_is_append_only();

create function private.audit(p_procedure text, p_args jsonb, p_outcome jsonb) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.staff_audit (staff_id, actor, procedure, args, outcome)
  select
    case when auth.jwt() ->> 'role' = 'authenticated' then auth.uid() end,
    case auth.jwt() ->> 'role'
      when 'authenticated' then coalesce(public.staff_role(), 'unknown')
      else coalesce(auth.jwt() ->> 'role', 'database')
    end,
    p_procedure,
    coalesce(p_args, '{}'),
    p_outcome
$$;

create function private.audit_deposit(v public.deposits) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', v.id, 'user_id', v.user_id, 'status', v.status, 'amount', v.amount,
    'approved_amount', v.approved_amount
  )
$$;

create function private.audit_withdrawal(v public.withdrawals) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', v.id, 'user_id', v.user_id, 'status', v.status, 'amount', v.amount, 'method', v.method
  )
$$;

-- The operations that existed before -----------------------------------------------------------

-- Their bodies move to private unchanged; in public each gets a wrapper of the same name and
-- arguments that checks the role it needs, runs the body and writes the audit row. A later
-- migration that redefines one of them must define the wrapper, not the body.
alter function public.staff_approve_deposit(uuid, bigint) set schema private;
alter function public.staff_reject_deposit(uuid, text) set schema private;
alter function public.staff_mark_withdrawal_paid(uuid, text, text) set schema private;
alter function public.staff_reject_withdrawal(uuid, text) set schema private;
alter function public.staff_set_room_credentials(text, text, text) set schema private;
alter function public.staff_publish_results(text, jsonb) set schema private;
alter function public.staff_refund_room(text, text) set schema private;
alter function public.staff_ban_device(text, text) set schema private;
alter function public.staff_ban_account(uuid, text) set schema private;
alter function public.staff_close_account(uuid) set schema private;
revoke all on function
  private.staff_approve_deposit(uuid, bigint),
  private.staff_reject_deposit(uuid, text),
  private.staff_mark_withdrawal_paid(uuid, text, text),
  private.staff_reject_withdrawal(uuid, text),
  private.staff_set_room_credentials(text, text, text),
  private.staff_publish_results(text, jsonb),
  private.staff_refund_room(text, text),
  private.staff_ban_device(text, text),
  private.staff_ban_account(uuid, text),
  private.staff_close_account(uuid)
from public, anon, authenticated, service_role;

create function public.staff_approve_deposit(p_deposit uuid, p_amount bigint)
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
  perform private.audit(
    'staff_approve_deposit',
    jsonb_build_object('p_deposit', p_deposit, 'p_amount', p_amount),
    private.audit_deposit(v)
  );
  return v;
end
$$;

create function public.staff_reject_deposit(p_deposit uuid, p_reason text default null)
returns public.deposits
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.deposits;
begin
  perform private.require_staff('moderator');
  v := private.staff_reject_deposit(p_deposit, p_reason);
  perform private.audit(
    'staff_reject_deposit',
    jsonb_build_object('p_deposit', p_deposit, 'p_reason', p_reason),
    private.audit_deposit(v)
  );
  return v;
end
$$;

create function public.staff_mark_withdrawal_paid(
  p_withdrawal uuid,
  p_proof_path text default null,
  p_note text default null
) returns public.withdrawals
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.withdrawals;
begin
  perform private.require_staff('moderator');
  v := private.staff_mark_withdrawal_paid(p_withdrawal, p_proof_path, p_note);
  perform private.audit(
    'staff_mark_withdrawal_paid',
    jsonb_build_object('p_withdrawal', p_withdrawal, 'p_proof_path', p_proof_path, 'p_note', p_note),
    private.audit_withdrawal(v)
  );
  return v;
end
$$;

create function public.staff_reject_withdrawal(p_withdrawal uuid, p_reason text default null)
returns public.withdrawals
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.withdrawals;
begin
  perform private.require_staff('moderator');
  v := private.staff_reject_withdrawal(p_withdrawal, p_reason);
  perform private.audit(
    'staff_reject_withdrawal',
    jsonb_build_object('p_withdrawal', p_withdrawal, 'p_reason', p_reason),
    private.audit_withdrawal(v)
  );
  return v;
end
$$;

-- The password stays out of the log: the log outlives the match, and every staff member reads it.
create function public.staff_set_room_credentials(
  p_room text,
  p_room_code text,
  p_room_password text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('moderator');
  perform private.staff_set_room_credentials(p_room, p_room_code, p_room_password);
  perform private.audit(
    'staff_set_room_credentials',
    jsonb_build_object('p_room', p_room, 'p_room_code', p_room_code),
    null
  );
end
$$;

create function public.staff_publish_results(p_room text, p_results jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_staff('moderator');
  v := private.staff_publish_results(p_room, p_results);
  perform private.audit(
    'staff_publish_results',
    jsonb_build_object('p_room', p_room, 'p_results', p_results),
    v
  );
  return v;
end
$$;

create function public.staff_refund_room(p_room text, p_reason text default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v integer;
begin
  perform private.require_staff('admin');
  v := private.staff_refund_room(p_room, p_reason);
  perform private.audit(
    'staff_refund_room',
    jsonb_build_object('p_room', p_room, 'p_reason', p_reason),
    to_jsonb(v)
  );
  return v;
end
$$;

create function public.staff_ban_device(p_fingerprint text, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('admin');
  perform private.staff_ban_device(p_fingerprint, p_reason);
  perform private.audit(
    'staff_ban_device',
    jsonb_build_object('p_fingerprint', p_fingerprint, 'p_reason', p_reason),
    null
  );
end
$$;

create function public.staff_ban_account(p_user uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('admin');
  perform private.staff_ban_account(p_user, p_reason);
  perform private.audit(
    'staff_ban_account',
    jsonb_build_object('p_user', p_user, 'p_reason', p_reason),
    null
  );
end
$$;

-- Closing an account at the player's request is an admin's decision.
create function public.staff_close_account(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_staff('admin');
  v := private.staff_close_account(p_user_id);
  perform private.audit('staff_close_account', jsonb_build_object('p_user_id', p_user_id), v);
  return v;
end
$$;

-- Rooms --------------------------------------------------------------------------------------

-- Checks a room's settings as staff enter them and answers the prize percentages as stored. The
-- places, the kills and the platform's share together never promise more than the pool: a kill
-- pays a share of one entry fee, and a room never holds more kills than players.
create function private.checked_room_settings(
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

create function public.staff_create_room(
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
  p_stream_url text default null
) returns public.rooms
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_pcts numeric[];
  v_room public.rooms;
begin
  perform private.require_staff('admin');
  v_pcts := private.checked_room_settings(
    p_title, p_match_type, p_perspective, p_map, p_mode, p_entry_fee, p_max_players,
    p_min_players, p_maintenance_pct, p_kill_pct, p_rank_pcts, p_min_trust_level, p_stream_url
  );
  -- Bookings close five minutes before the start, so a room starting sooner could never fill.
  if p_start_at is null or p_start_at <= now() + interval '5 minutes' then
    raise exception 'INVALID_START' using detail = 'more than five minutes from now';
  end if;
  insert into public.rooms (
    title, match_type, perspective, map, mode, entry_fee, max_players, min_players,
    maintenance_pct, kill_pct, rank_pcts, start_at, min_trust_level, stream_url
  ) values (
    private.trim_ws(p_title), p_match_type, p_perspective, private.trim_ws(p_map), p_mode,
    p_entry_fee, p_max_players, p_min_players, p_maintenance_pct, p_kill_pct, v_pcts, p_start_at,
    p_min_trust_level, nullif(private.trim_ws(p_stream_url), '')
  )
  returning * into v_room;
  perform private.audit(
    'staff_create_room',
    jsonb_build_object(
      'p_title', p_title, 'p_match_type', p_match_type, 'p_perspective', p_perspective,
      'p_map', p_map, 'p_mode', p_mode, 'p_entry_fee', p_entry_fee,
      'p_max_players', p_max_players, 'p_min_players', p_min_players,
      'p_maintenance_pct', p_maintenance_pct, 'p_kill_pct', p_kill_pct,
      'p_rank_pcts', p_rank_pcts, 'p_start_at', p_start_at,
      'p_min_trust_level', p_min_trust_level, 'p_stream_url', p_stream_url
    ),
    to_jsonb(v_room)
  );
  return v_room;
end
$$;

-- Edits a room that is not closed. Once seats are taken, what players paid for stays as it was:
-- the fee, the team size and the prize percentages; the seats may not drop below a seat in use.
-- The status moves between upcoming, live and verifying here; publishing results completes a room
-- and a refund cancels it.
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
  p_is_active boolean default null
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
      'p_status', p_status, 'p_is_active', p_is_active
    ),
    to_jsonb(v_room)
  );
  return v_room;
end
$$;

-- Players ------------------------------------------------------------------------------------

create function private.staff_target(p_user uuid) returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  select * into v_player from public.profiles where id = p_user for update;
  if not found then
    raise exception 'PLAYER_NOT_FOUND' using detail = coalesce(p_user::text, 'null');
  end if;
  return v_player;
end
$$;

create function public.staff_verify_character(p_user uuid) returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  perform private.require_staff('admin');
  v_player := private.staff_target(p_user);
  if v_player.pubg_char_id is null then
    raise exception 'PUBG_NOT_LINKED';
  end if;
  update public.profiles set pubg_verified = true, updated_at = now()
  where id = p_user
  returning * into v_player;
  perform private.audit(
    'staff_verify_character',
    jsonb_build_object('p_user', p_user),
    jsonb_build_object('pubg_verified', true)
  );
  return v_player;
end
$$;

-- A rejected character is unlinked, so the player links the right one again before booking.
create function public.staff_reject_character(p_user uuid, p_reason text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  perform private.require_staff('admin');
  v_player := private.staff_target(p_user);
  if v_player.pubg_char_id is null then
    raise exception 'PUBG_NOT_LINKED';
  end if;
  update public.profiles
  set pubg_char_id = null, ign = null, pubg_verified = false, updated_at = now()
  where id = p_user;
  perform private.audit(
    'staff_reject_character',
    jsonb_build_object('p_user', p_user, 'p_reason', p_reason),
    jsonb_build_object('unlinked', true)
  );
  select * into v_player from public.profiles where id = p_user;
  return v_player;
end
$$;

create function public.staff_set_trust(p_user uuid, p_level integer) returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  perform private.require_staff('admin');
  if p_level is null or p_level < 0 then
    raise exception 'INVALID_TRUST_LEVEL' using detail = '0 or more';
  end if;
  v_player := private.staff_target(p_user);
  update public.profiles set trust_level = p_level, updated_at = now()
  where id = p_user
  returning * into v_player;
  perform private.audit(
    'staff_set_trust',
    jsonb_build_object('p_user', p_user, 'p_level', p_level),
    jsonb_build_object('trust_level', v_player.trust_level)
  );
  return v_player;
end
$$;

-- Undoes an account ban with everything it held: the character, the payout account number and the
-- phones registered to the account. A closed account keeps its ban: closure releases nothing.
create function public.staff_lift_ban(p_user uuid) returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  perform private.require_staff('admin');
  v_player := private.staff_target(p_user);
  if v_player.closed_at is not null then
    raise exception 'ACCOUNT_CLOSED';
  end if;
  if v_player.banned_at is null then
    raise exception 'NOT_BANNED';
  end if;
  delete from public.banned_pubg_ids where pubg_char_id = v_player.pubg_char_id;
  delete from public.banned_payout_accounts
  where account_no in (select account_no from public.payout_accounts where user_id = p_user);
  delete from public.banned_devices
  where fingerprint in (select fingerprint from public.devices where user_id = p_user);
  update public.profiles set banned_at = null, ban_reason = null, updated_at = now()
  where id = p_user
  returning * into v_player;
  perform private.audit('staff_lift_ban', jsonb_build_object('p_user', p_user), null);
  return v_player;
end
$$;

create function public.staff_lift_device_ban(p_fingerprint text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('admin');
  delete from public.banned_devices where fingerprint = p_fingerprint;
  if not found then
    raise exception 'NOT_BANNED';
  end if;
  perform private.audit(
    'staff_lift_device_ban', jsonb_build_object('p_fingerprint', p_fingerprint), null
  );
end
$$;

-- Feed and configuration ---------------------------------------------------------------------

create function public.staff_post_announcement(p_title text, p_body text default null)
returns public.posts
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_post public.posts;
begin
  perform private.require_staff('admin');
  if char_length(private.trim_ws(p_title)) not between 1 and 80 then
    raise exception 'INVALID_TITLE' using detail = '1 to 80 characters';
  end if;
  if char_length(private.trim_ws(p_body)) > 1000 then
    raise exception 'INVALID_BODY' using detail = 'at most 1000 characters';
  end if;
  insert into public.posts (kind, title, body)
  values ('announcement', private.trim_ws(p_title), nullif(private.trim_ws(p_body), ''))
  returning * into v_post;
  perform private.audit(
    'staff_post_announcement',
    jsonb_build_object('p_title', p_title, 'p_body', p_body),
    jsonb_build_object('id', v_post.id)
  );
  return v_post;
end
$$;

-- Publishes the accounts the app lists for deposits, in the order given. Numbers are stored as the
-- app shows them for copying: upper case, without spaces or dashes.
create function public.staff_set_deposit_accounts(p_accounts jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_accounts jsonb;
begin
  perform private.require_staff('admin');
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
    'staff_set_deposit_accounts', jsonb_build_object('p_accounts', p_accounts), v_accounts
  );
  return v_accounts;
end
$$;

-- Staff list ---------------------------------------------------------------------------------

-- Adds a staff member or changes a member's role. The last admin cannot be demoted, so the console
-- always keeps someone who can manage it.
create function public.staff_set_member(p_user uuid, p_role text) returns public.staff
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
  -- Serialises changes of the staff list, so two admins demoting each other cannot both succeed.
  lock table public.staff in share row exclusive mode;
  if p_role <> 'admin' and exists (
    select 1 from public.staff where user_id = p_user and role = 'admin'
  ) and (select count(*) from public.staff where role = 'admin') = 1 then
    raise exception 'LAST_ADMIN';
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

create function public.staff_remove_member(p_user uuid) returns void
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
  if v_member.role = 'admin' and (select count(*) from public.staff where role = 'admin') = 1 then
    raise exception 'LAST_ADMIN';
  end if;
  delete from public.staff where user_id = p_user;
  perform private.audit(
    'staff_remove_member', jsonb_build_object('p_user', p_user), to_jsonb(v_member)
  );
end
$$;

-- What staff read ----------------------------------------------------------------------------

-- One row per player for the console's search: name, in-game name, character id and payout
-- account number (for JazzCash and Easypaisa, the player's phone number) in one lower-case text.
create view public.staff_players
with (security_invoker = true)
as
  select
    p.id,
    p.display_name,
    p.ign,
    p.pubg_char_id,
    p.pubg_verified,
    p.trust_level,
    p.banned_at,
    p.ban_reason,
    p.closed_at,
    p.created_at,
    w.deposit_bal,
    w.winning_bal,
    w.bonus_bal,
    a.method as payout_method,
    a.account_no as payout_account_no,
    a.account_title as payout_account_title,
    s.role as staff_role,
    lower(concat_ws(' ', p.display_name, p.ign, p.pubg_char_id, a.account_no)) as search
  from public.profiles p
  left join public.wallets w on w.user_id = p.id
  left join public.payout_accounts a on a.user_id = p.id
  left join public.staff s on s.user_id = p.id
  where (select public.staff_role()) is not null or (select auth.jwt() ->> 'role') = 'service_role';

-- The app reads its ledger without a user filter and relies on this view for "my lines only";
-- staff may read every line of the table, so the view now says so itself. It names the signed-in
-- user alone: that condition is what lets a player's read run down the ledger index in order
-- (with row-level security that lets staff see every line, nothing else narrows the scan). Without
-- a signed-in user it shows nothing; the service key and the SQL editor read public.ledger.
create or replace view public.ledger_view
with (security_invoker = true)
as
  select id, user_id, amount, kind, created_at, label, bucket, room_id
  from public.ledger
  where user_id = (select auth.uid());

revoke all on public.staff_players from public, anon, authenticated;
grant select on
  public.staff,
  public.staff_audit,
  public.staff_players,
  public.deposits,
  public.withdrawals,
  public.devices,
  public.scans,
  public.room_credentials,
  public.banned_devices,
  public.banned_pubg_ids,
  public.banned_payout_accounts
to authenticated;
grant all on public.staff to service_role;
grant select on public.staff_audit, public.staff_players to service_role;

create policy "staff read the staff list" on public.staff
  for select to authenticated using ((select public.staff_role()) is not null);
create policy "staff read the audit log" on public.staff_audit
  for select to authenticated using ((select public.staff_role()) is not null);

do $$
declare
  v_table text;
begin
  foreach v_table in array array[
    'profiles', 'wallets', 'payout_accounts', 'bookings', 'results', 'ledger', 'deposits',
    'withdrawals', 'devices', 'scans', 'room_credentials', 'banned_devices', 'banned_pubg_ids',
    'banned_payout_accounts'
  ] loop
    execute format(
      'create policy "staff read every row" on public.%I for select to authenticated '
        || 'using ((select public.staff_role()) is not null)',
      v_table
    );
  end loop;
end
$$;

-- Deposit screenshots are shown to staff through signed links, which the storage grants to whoever
-- may read the object; payout proofs are uploaded by staff before a withdrawal is marked paid. A
-- project that refuses policies on storage.objects gets the rest of this file all the same (a
-- missing policy only withholds access) and a warning saying what to create by hand: the policies
-- need public.staff_role() from this file, so they cannot come first.
do $policies$
declare
  v_policies constant text[][] := array[
    array['staff read deposit proofs', 'select', 'using',
      $p$bucket_id = 'deposit-proofs' and (select public.staff_role()) is not null$p$],
    array['staff read payout proofs', 'select', 'using',
      $p$bucket_id = 'payout-proofs' and (select public.staff_role()) is not null$p$],
    array['staff add payout proofs', 'insert', 'with check',
      $p$bucket_id = 'payout-proofs' and (select public.staff_role()) is not null$p$]
  ];
  v_i integer;
begin
  for v_i in 1 .. array_length(v_policies, 1) loop
    if exists (
      select 1 from pg_policy
      where polrelid = 'storage.objects'::regclass and polname = v_policies[v_i][1]
    ) then
      continue;
    end if;
    begin
      execute format(
        'create policy %I on storage.objects for %s to authenticated %s (%s)',
        v_policies[v_i][1], v_policies[v_i][2], v_policies[v_i][3], v_policies[v_i][4]
      );
    exception
      when insufficient_privilege then
        raise warning 'cannot create the policy "%" on storage.objects: %', v_policies[v_i][1], sqlerrm
          using hint = 'The console shows no deposit screenshots and uploads no payout proofs until '
            || 'the staff policies are created in the dashboard as supabase/README.md shows '
            || '("Staff storage policies by hand").';
    end;
  end loop;
end
$policies$;

-- Who may call what --------------------------------------------------------------------------

revoke all on function
  public.staff_role(),
  private.require_staff(text),
  private.audit(text, jsonb, jsonb),
  private.audit_is_append_only(),
  private.audit_deposit(public.deposits),
  private.audit_withdrawal(public.withdrawals),
  private.checked_room_settings(
    text, text, text, text, text, bigint, integer, integer, numeric, numeric, jsonb, integer, text
  ),
  private.staff_target(uuid),
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_set_room_credentials(text, text, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text),
  public.staff_close_account(uuid),
  public.staff_create_room(
    text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text, integer,
    integer, text
  ),
  public.staff_update_room(
    text, text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text,
    integer, integer, text, text, boolean
  ),
  public.staff_verify_character(uuid),
  public.staff_reject_character(uuid, text),
  public.staff_set_trust(uuid, integer),
  public.staff_lift_ban(uuid),
  public.staff_lift_device_ban(text),
  public.staff_post_announcement(text, text),
  public.staff_set_deposit_accounts(jsonb),
  public.staff_set_member(uuid, text),
  public.staff_remove_member(uuid)
from public, anon, authenticated, service_role;

grant execute on function
  public.staff_role(),
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_set_room_credentials(text, text, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text),
  public.staff_close_account(uuid),
  public.staff_create_room(
    text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text, integer,
    integer, text
  ),
  public.staff_update_room(
    text, text, text, text, text, bigint, integer, jsonb, numeric, numeric, timestamptz, text,
    integer, integer, text, text, boolean
  ),
  public.staff_verify_character(uuid),
  public.staff_reject_character(uuid, text),
  public.staff_set_trust(uuid, integer),
  public.staff_lift_ban(uuid),
  public.staff_lift_device_ban(text),
  public.staff_post_announcement(text, text),
  public.staff_set_deposit_accounts(jsonb),
  public.staff_set_member(uuid, text),
  public.staff_remove_member(uuid)
to authenticated, service_role;
