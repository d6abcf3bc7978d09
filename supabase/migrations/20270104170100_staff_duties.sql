-- What a careless or self-interested staff member could still do.
--
-- Duties are separated: nobody decides a deposit or a withdrawal of their own, nor publishes the
-- results of a room in which they hold a seat (OWN_DECISION); another staff member must, and the
-- only staff member in good standing is told that one has to be added first (NO_OTHER_STAFF).
-- Results are refused before the room's start (ROOM_NOT_STARTED): the room would be completed with
-- its start ahead and could then be refunded no more.
--
-- The caller's standing is decided by the role the request runs as, not by the token's role
-- claim: a request that runs as authenticated is a signed-in user whatever its claims say. And the
-- audit row names the role the caller had when the operation was checked, so an admin who demotes
-- or removes themself is recorded as the admin they were.
--
-- Texts staff write for the log and for players (reasons, a payout's reference, an announcement's
-- body) are at most 1000 characters, trimmed, and refused with a character that draws nothing or
-- reorders the text around it (INVALID_BODY); line breaks stay. A phone is banned only by a
-- fingerprint a phone could have (INVALID_FINGERPRINT): 16 to 256 visible ASCII characters.

-- The caller -----------------------------------------------------------------------------------

-- The role the request runs as: anon, authenticated or service_role for the REST layer (it sets
-- the role per request), database for a direct connection such as the SQL editor. A security
-- definer function runs with its owner's rights but leaves this setting as the request set it.
create function private.request_role() returns text
language sql
stable
set search_path = ''
as $$
  select case
    when current_setting('role', true) in ('anon', 'authenticated', 'service_role')
      then current_setting('role', true)
    else 'database'
  end
$$;

-- Refuses the call unless it comes from a staff member holding the role needed ('admin' includes
-- everything a moderator may do); the service key and the SQL editor act as the platform's
-- operators and pass. The standing found is kept for the audit row of this transaction.
create or replace function private.require_staff(p_needs text default 'moderator') returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_role text := private.request_role();
  v_staff text;
begin
  if v_role in ('service_role', 'database') then
    v_staff := v_role;
  elsif v_role <> 'authenticated' then
    raise exception 'NOT_STAFF';
  else
    v_staff := public.staff_role();
    if v_staff is null then
      raise exception 'NOT_STAFF';
    end if;
    if p_needs = 'admin' and v_staff <> 'admin' then
      raise exception 'ADMIN_ONLY';
    end if;
  end if;
  -- The first check of the transaction is the one the operation was allowed by; a body that
  -- checks again after its wrapper finds the same standing.
  if coalesce(current_setting('brivora.staff_actor', true), '') = '' then
    perform set_config('brivora.staff_actor', v_staff, true);
  end if;
  return v_staff;
end
$$;

create or replace function private.audit(p_procedure text, p_args jsonb, p_outcome jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.staff_audit (staff_id, actor, procedure, args, outcome)
  select
    case when private.request_role() = 'authenticated' then auth.uid() end,
    coalesce(
      nullif(current_setting('brivora.staff_actor', true), ''),
      case private.request_role()
        when 'authenticated' then coalesce(public.staff_role(), 'unknown')
        else private.request_role()
      end
    ),
    p_procedure,
    coalesce(p_args, '{}'),
    p_outcome
$$;

-- Refuses a decision about the caller's own money or own match. Only a signed-in staff member has
-- a stake; the service key and the SQL editor are the operators' own tools.
create function private.refuse_own(p_user uuid, p_what text) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.request_role() <> 'authenticated' or p_user is distinct from auth.uid() then
    return;
  end if;
  if not exists (
    select 1
    from public.staff s
    join public.profiles p on p.id = s.user_id
    where s.user_id <> auth.uid() and p.banned_at is null and p.closed_at is null
  ) then
    raise exception 'NO_OTHER_STAFF'
      using detail = p_what || ' is your own: add another staff member to decide it';
  end if;
  raise exception 'OWN_DECISION' using detail = p_what || ' is your own: another staff member decides it';
end
$$;

-- A text staff write: trimmed (line breaks as \n), null when empty, at most 1000 characters and
-- nothing hidden but line breaks.
create function private.staff_text(p_text text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := nullif(private.trim_ws(replace(p_text, E'\r\n', E'\n')), '');
begin
  if char_length(v) > 1000 or replace(v, E'\n', '') ~ private.hidden_class() then
    raise exception 'INVALID_BODY'
      using detail = 'at most 1000 characters, none of them hidden but line breaks';
  end if;
  return v;
end
$$;

-- Any phone's fingerprint fits: the app's is a digest in hex, at least 16 characters.
create or replace function private.valid_fingerprint(p_fingerprint text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(char_length(p_fingerprint) between 16 and 256 and p_fingerprint ~ '^[!-~]+$', false)
$$;

-- Money ----------------------------------------------------------------------------------------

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
  perform private.refuse_own(
    (select user_id from public.deposits where id = p_deposit), 'This deposit'
  );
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

create or replace function public.staff_reject_deposit(p_deposit uuid, p_reason text default null)
returns public.deposits
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.deposits;
  v_reason text;
begin
  perform private.require_staff('moderator');
  v_reason := private.staff_text(p_reason);
  perform private.refuse_own(
    (select user_id from public.deposits where id = p_deposit), 'This deposit'
  );
  v := private.staff_reject_deposit(p_deposit, v_reason);
  perform private.audit(
    'staff_reject_deposit',
    jsonb_build_object('p_deposit', p_deposit, 'p_reason', v_reason),
    private.audit_deposit(v)
  );
  return v;
end
$$;

create or replace function public.staff_mark_withdrawal_paid(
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
  v_note text;
begin
  perform private.require_staff('moderator');
  v_note := private.staff_text(p_note);
  perform private.refuse_own(
    (select user_id from public.withdrawals where id = p_withdrawal), 'This withdrawal'
  );
  v := private.staff_mark_withdrawal_paid(p_withdrawal, p_proof_path, v_note);
  perform private.audit(
    'staff_mark_withdrawal_paid',
    jsonb_build_object('p_withdrawal', p_withdrawal, 'p_proof_path', p_proof_path, 'p_note', v_note),
    private.audit_withdrawal(v)
  );
  return v;
end
$$;

create or replace function public.staff_reject_withdrawal(p_withdrawal uuid, p_reason text default null)
returns public.withdrawals
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.withdrawals;
  v_reason text;
begin
  perform private.require_staff('moderator');
  v_reason := private.staff_text(p_reason);
  perform private.refuse_own(
    (select user_id from public.withdrawals where id = p_withdrawal), 'This withdrawal'
  );
  v := private.staff_reject_withdrawal(p_withdrawal, v_reason);
  perform private.audit(
    'staff_reject_withdrawal',
    jsonb_build_object('p_withdrawal', p_withdrawal, 'p_reason', v_reason),
    private.audit_withdrawal(v)
  );
  return v;
end
$$;

-- Rooms ----------------------------------------------------------------------------------------

create or replace function public.staff_publish_results(p_room text, p_results jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
  v_room public.rooms;
  v_kills bigint;
begin
  perform private.require_staff('moderator');
  select * into v_room from public.rooms where id = p_room;
  -- A closed room says so first (the body refuses it); an open one must have started.
  if found and v_room.status not in ('completed', 'cancelled') and now() < v_room.start_at then
    raise exception 'ROOM_NOT_STARTED' using detail = 'starts at ' || v_room.start_at;
  end if;
  if exists (
    select 1 from public.bookings b
    where b.room_id = p_room and b.user_id = auth.uid() and b.status <> 'refunded'
  ) then
    perform private.refuse_own(auth.uid(), 'A seat in this room');
  end if;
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

create or replace function public.staff_refund_room(p_room text, p_reason text default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v integer;
  v_reason text;
begin
  perform private.require_staff('admin');
  v_reason := private.staff_text(p_reason);
  v := private.staff_refund_room(p_room, v_reason);
  perform private.audit(
    'staff_refund_room',
    jsonb_build_object('p_room', p_room, 'p_reason', p_reason),
    to_jsonb(v)
  );
  return v;
end
$$;

create or replace function public.staff_post_announcement(p_title text, p_body text default null)
returns public.posts
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_post public.posts;
  v_body text;
begin
  perform private.require_staff('admin');
  v_body := private.staff_text(p_body);
  if char_length(private.trim_ws(p_title)) not between 1 and 80
    or p_title ~ private.hidden_class() then
    raise exception 'INVALID_TITLE' using detail = '1 to 80 characters, none of them hidden';
  end if;
  insert into public.posts (kind, title, body)
  values ('announcement', private.trim_ws(p_title), v_body)
  returning * into v_post;
  perform private.audit(
    'staff_post_announcement',
    jsonb_build_object('p_title', p_title, 'p_body', p_body),
    jsonb_build_object('id', v_post.id)
  );
  return v_post;
end
$$;

-- Players and phones -------------------------------------------------------------------------

create or replace function public.staff_ban_device(p_fingerprint text, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
begin
  perform private.require_staff('admin');
  v_reason := private.staff_text(p_reason);
  -- A phone nobody has registered yet may be banned ahead; a text no phone could send bans nothing.
  if not private.valid_fingerprint(p_fingerprint) then
    raise exception 'INVALID_FINGERPRINT' using detail = '16 to 256 visible ASCII characters';
  end if;
  perform private.staff_ban_device(p_fingerprint, v_reason);
  perform private.audit(
    'staff_ban_device',
    jsonb_build_object('p_fingerprint', p_fingerprint, 'p_reason', v_reason),
    jsonb_build_object(
      'registered', exists (select 1 from public.devices where fingerprint = p_fingerprint)
    )
  );
end
$$;

create or replace function public.staff_ban_account(p_user uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
begin
  perform private.require_staff('admin');
  v_reason := private.staff_text(p_reason);
  perform private.staff_ban_account(p_user, v_reason);
  perform private.refuse_last_admin(p_user);
  perform private.audit(
    'staff_ban_account',
    jsonb_build_object('p_user', p_user, 'p_reason', v_reason),
    null
  );
end
$$;

create or replace function public.staff_reject_character(p_user uuid, p_reason text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
  v_reason text;
begin
  perform private.require_staff('admin');
  v_reason := private.staff_text(p_reason);
  v_player := private.staff_target(p_user);
  if v_player.pubg_char_id is null then
    raise exception 'PUBG_NOT_LINKED';
  end if;
  update public.profiles
  set pubg_char_id = null, ign = null, pubg_verified = false, updated_at = now()
  where id = p_user;
  perform private.audit(
    'staff_reject_character',
    jsonb_build_object('p_user', p_user, 'p_reason', v_reason),
    jsonb_build_object('unlinked', true)
  );
  select * into v_player from public.profiles where id = p_user;
  return v_player;
end
$$;

-- The staff list -------------------------------------------------------------------------------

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
  values (p_user, p_role, case when private.request_role() = 'authenticated' then auth.uid() end)
  on conflict (user_id) do update
  set role = excluded.role, added_by = excluded.added_by, updated_at = now()
  returning * into v_member;
  perform private.audit(
    'staff_set_member', jsonb_build_object('p_user', p_user, 'p_role', p_role), to_jsonb(v_member)
  );
  return v_member;
end
$$;

-- The players' list for staff: the service key reads it by the role it runs as, not by a claim.
create or replace view public.staff_players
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
  where (select public.staff_role()) is not null
    or (select current_setting('role', true)) = 'service_role';

-- Access ----------------------------------------------------------------------------------------

revoke all on function
  private.request_role(),
  private.require_staff(text),
  private.audit(text, jsonb, jsonb),
  private.refuse_own(uuid, text),
  private.staff_text(text),
  private.valid_fingerprint(text)
from public, anon, authenticated, service_role;
-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_post_announcement(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text),
  public.staff_reject_character(uuid, text),
  public.staff_set_member(uuid, text)
from public, anon;
grant execute on function
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_post_announcement(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text),
  public.staff_reject_character(uuid, text),
  public.staff_set_member(uuid, text)
to authenticated, service_role;
revoke all on public.staff_players from public, anon, authenticated;
grant select on public.staff_players to authenticated, service_role;
