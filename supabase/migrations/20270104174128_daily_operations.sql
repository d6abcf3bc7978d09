-- What an operator running many rooms a day needs without the SQL editor: the day's money in one
-- call, players found by e-mail and payout title, a room's seat and check-in list, and rooms
-- copied or scheduled in one step, with the indexes the console's filters read through.

-- The day's money ------------------------------------------------------------------------------

-- Money per Pakistan calendar day (Asia/Karachi, no daylight saving) from p_from to p_to, both
-- included, with the totals of the range and the reconciliation as of now. Deposits are split by
-- the method (the deposit account) the player paid to; a deposit line with no deposit behind it
-- (written by hand) counts as "other". Prizes, fees, refunds, bonuses and adjustments are ledger
-- lines of the day; withdrawals count on the day they were paid out. The platform's share is what
-- the platform kept of the fees after refunds, prizes, bonuses and adjustments. The books balance
-- when the wallets equal the ledger, and the deposits taken in less the withdrawals paid out or
-- waiting to be paid, less what the wallets hold, equal the platform's share.
create function public.staff_money_report(p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_t0 timestamptz;
  v_t1 timestamptz;
  v_days jsonb;
  v_total jsonb;
  v_before bigint;
  v_books jsonb;
begin
  perform private.require_staff('moderator');
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 366 then
    raise exception 'INVALID_RANGE' using detail = 'from <= to, at most a year';
  end if;
  v_t0 := p_from::timestamp at time zone 'Asia/Karachi';
  v_t1 := (p_to + 1)::timestamp at time zone 'Asia/Karachi';

  -- What the wallets held when the range began: the sum of every earlier line.
  select coalesce(sum(amount), 0) into v_before from public.ledger where created_at < v_t0;

  with days as (
    select d::date as day from generate_series(p_from::timestamp, p_to::timestamp, '1 day') d
  ),
  lines as (
    select
      (l.created_at at time zone 'Asia/Karachi')::date as day,
      l.kind,
      case when l.kind = 'deposit' then coalesce(d.method, 'other') end as method,
      sum(l.amount) as amount
    from public.ledger l
    left join public.deposits d on d.id = l.deposit_id
    where l.created_at >= v_t0 and l.created_at < v_t1
    group by 1, 2, 3
  ),
  paid as (
    select (w.reviewed_at at time zone 'Asia/Karachi')::date as day, sum(w.amount) as amount
    from public.withdrawals w
    where w.status = 'paid' and w.reviewed_at >= v_t0 and w.reviewed_at < v_t1
    group by 1
  ),
  per_day as (
    select
      days.day,
      coalesce(sum(l.amount) filter (where l.kind = 'deposit'), 0) as deposits,
      coalesce(sum(l.amount) filter (where l.method = 'jazzcash'), 0) as deposits_jazzcash,
      coalesce(sum(l.amount) filter (where l.method = 'easypaisa'), 0) as deposits_easypaisa,
      coalesce(sum(l.amount) filter (where l.method = 'raast'), 0) as deposits_raast,
      coalesce(sum(l.amount) filter (where l.method = 'bank'), 0) as deposits_bank,
      coalesce(sum(l.amount) filter (where l.method = 'other'), 0) as deposits_other,
      coalesce((select p.amount from paid p where p.day = days.day), 0) as withdrawals_paid,
      coalesce(sum(l.amount) filter (where l.kind = 'prize_rank'), 0) as prizes_rank,
      coalesce(sum(l.amount) filter (where l.kind = 'prize_kill'), 0) as prizes_kill,
      -coalesce(sum(l.amount) filter (where l.kind = 'entry_fee'), 0) as entry_fees,
      coalesce(sum(l.amount) filter (where l.kind = 'refund'), 0) as refunds,
      coalesce(sum(l.amount) filter (where l.kind = 'bonus'), 0) as bonuses,
      coalesce(sum(l.amount) filter (where l.kind = 'adjustment'), 0) as adjustments,
      -coalesce(
        sum(l.amount) filter (
          where l.kind in ('entry_fee', 'refund', 'prize_rank', 'prize_kill', 'bonus', 'adjustment')
        ),
        0
      ) as platform_share,
      coalesce(sum(l.amount), 0) as wallets_change
    from days
    left join lines l on l.day = days.day
    group by days.day
  ),
  with_wallets as (
    select
      per_day.*,
      v_before + sum(wallets_change) over (order by day) as wallets_at_end
    from per_day
  )
  select
    jsonb_agg(to_jsonb(w) - 'wallets_change' order by w.day),
    jsonb_build_object(
      'deposits', sum(w.deposits),
      'deposits_jazzcash', sum(w.deposits_jazzcash),
      'deposits_easypaisa', sum(w.deposits_easypaisa),
      'deposits_raast', sum(w.deposits_raast),
      'deposits_bank', sum(w.deposits_bank),
      'deposits_other', sum(w.deposits_other),
      'withdrawals_paid', sum(w.withdrawals_paid),
      'prizes_rank', sum(w.prizes_rank),
      'prizes_kill', sum(w.prizes_kill),
      'entry_fees', sum(w.entry_fees),
      'refunds', sum(w.refunds),
      'bonuses', sum(w.bonuses),
      'adjustments', sum(w.adjustments),
      'platform_share', sum(w.platform_share),
      'wallets_at_start', v_before,
      'wallets_at_end', v_before + sum(w.wallets_change)
    )
  into v_days, v_total
  from with_wallets w;

  -- The whole history, as of now.
  with ledger as (
    select
      coalesce(sum(amount), 0) as total,
      coalesce(sum(amount) filter (where kind = 'deposit'), 0) as deposits,
      -coalesce(
        sum(amount) filter (
          where kind in ('entry_fee', 'refund', 'prize_rank', 'prize_kill', 'bonus', 'adjustment')
        ),
        0
      ) as platform_share
    from public.ledger
  ),
  wallets as (
    select coalesce(sum(deposit_bal + winning_bal + bonus_bal), 0) as total from public.wallets
  ),
  withdrawals as (
    select
      coalesce(sum(amount) filter (where status = 'paid'), 0) as paid,
      coalesce(sum(amount) filter (where status = 'pending'), 0) as waiting
    from public.withdrawals
  )
  select jsonb_build_object(
    'wallets', wallets.total,
    'ledger', ledger.total,
    'deposits', ledger.deposits,
    'withdrawals_paid', withdrawals.paid,
    'withdrawals_waiting', withdrawals.waiting,
    'platform_share', ledger.platform_share,
    'balanced',
      wallets.total = ledger.total
      and ledger.deposits - withdrawals.paid - withdrawals.waiting - wallets.total
        = ledger.platform_share
  )
  into v_books
  from ledger, wallets, withdrawals;

  return jsonb_build_object(
    'from', p_from, 'to', p_to, 'days', v_days, 'total', v_total, 'books', v_books
  );
end
$$;

-- The range's lines and paid withdrawals are read by time.
create index ledger_time on public.ledger (created_at);
create index withdrawals_paid_time on public.withdrawals (reviewed_at) where status = 'paid';

-- Finding players --------------------------------------------------------------------------------

-- Staff find a player by the e-mail they signed in with; the auth service's table is not the API's,
-- so the address is kept on the profile, following the auth user whenever it changes. A player
-- reads only their own profile, so nobody else's address is shown to them.
alter table public.profiles add column email text;
update public.profiles p set email = u.email from auth.users u where u.id = p.id;

create function private.copy_user_email() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id and email is distinct from new.email;
  return null;
end
$$;
-- After the trigger that makes the profile (trigger names order them: on_auth_user_created first).
create trigger on_auth_user_email
  after insert or update of email on auth.users
  for each row execute function private.copy_user_email();

-- The player search adds the e-mail and the payout account's title to what it matches, and the
-- states the console filters by: the character (none, unverified: the verification queue,
-- verified) and the standing (active, banned, closed).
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
    lower(
      concat_ws(' ', p.display_name, p.ign, p.pubg_char_id, a.account_no, a.account_title, p.email)
    ) as search,
    p.email,
    case
      when p.pubg_char_id is null then 'none'
      when p.pubg_verified then 'verified'
      else 'unverified'
    end as character_state,
    case
      when p.closed_at is not null then 'closed'
      when p.banned_at is not null then 'banned'
      else 'active'
    end as standing
  from public.profiles p
  left join public.wallets w on w.user_id = p.id
  left join public.payout_accounts a on a.user_id = p.id
  left join public.staff s on s.user_id = p.id
  where (select public.staff_role()) is not null or (select auth.jwt() ->> 'role') = 'service_role';

-- The verification queue, oldest account first, and the newest-first list.
create index profiles_unverified on public.profiles (created_at)
  where pubg_char_id is not null and not pubg_verified;
create index profiles_newest on public.profiles (created_at desc);

-- The queues' filters and orders --------------------------------------------------------------

create index deposits_queue on public.deposits (status, created_at);
create index deposits_newest on public.deposits (created_at);
create index deposits_amount on public.deposits (amount, created_at);
create index withdrawals_queue on public.withdrawals (status, created_at);
create index withdrawals_newest on public.withdrawals (created_at);
create index withdrawals_account on public.withdrawals (account_no);
create index rooms_start on public.rooms (start_at);
-- A deposit's or a withdrawal's page names who decided it, from the decisions in the audit log.
create index staff_audit_deposit on public.staff_audit ((args ->> 'p_deposit'), created_at desc);
create index staff_audit_withdrawal on public.staff_audit ((args ->> 'p_withdrawal'), created_at desc);

-- A room's seat and check-in list -------------------------------------------------------------

-- When a booked player first read the room's ID and password, so staff can tell in a dispute
-- whether the player had what was needed to enter the match.
alter table public.bookings add column credentials_read_at timestamptz;

create or replace function public.get_room_credentials(p_room text)
returns table (room_code text, room_password text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_booking public.bookings;
  v_room public.rooms;
begin
  select * into v_booking from public.bookings
  where room_id = p_room and user_id = v_player.id and status in ('booked', 'played');
  if not found or v_booking.status <> 'booked' then
    raise exception 'NOT_BOOKED';
  end if;
  select * into v_room from public.rooms where id = p_room;
  if now() < v_room.start_at - interval '10 minutes' then
    raise exception 'CREDENTIALS_NOT_YET';
  end if;
  if not coalesce((
    select s.passed from public.scans s
    where s.user_id = v_player.id and s.room_id = p_room
    order by s.id desc
    limit 1
  ), false) then
    raise exception 'SCAN_REQUIRED';
  end if;
  if exists (select 1 from public.room_credentials c where c.room_id = p_room) then
    update public.bookings set credentials_read_at = now()
    where id = v_booking.id and credentials_read_at is null;
  end if;
  return query
    select c.room_code, c.room_password from public.room_credentials c where c.room_id = p_room;
end
$$;

-- One row per seat of a room (refunded ones included, so a dispute shows them too): the seat and
-- team, the player with the character and trust, the player's latest fair-play scan for the room
-- and when the room's ID and password were first read.
create view public.staff_room_seats
with (security_invoker = true)
as
  select
    b.id,
    b.room_id,
    b.slot_no,
    b.team_no,
    b.status,
    b.fee_paid,
    b.created_at as booked_at,
    b.credentials_read_at,
    b.user_id,
    p.display_name,
    p.ign,
    p.pubg_char_id,
    p.pubg_verified,
    p.trust_level,
    p.banned_at,
    s.created_at as scanned_at,
    s.passed as scan_passed,
    s.flags as scan_flags
  from public.bookings b
  join public.profiles p on p.id = b.user_id
  left join lateral (
    select sc.created_at, sc.passed, sc.flags
    from public.scans sc
    where sc.user_id = b.user_id and sc.room_id = b.room_id
    order by sc.id desc
    limit 1
  ) s on true
  where (select public.staff_role()) is not null or (select auth.jwt() ->> 'role') = 'service_role';

create index bookings_room_slot on public.bookings (room_id, slot_no);

-- Rooms in bulk -----------------------------------------------------------------------------------

-- Copies a room to p_days new rooms, the first starting at p_first_start and each next one a
-- Pakistan calendar day later at the same time: everything but the start, the seats and the ID and
-- password. Each copy is made by staff_create_room, so it meets every rule a room typed by hand
-- meets (and is logged as such); one refusal makes none of them.
create function public.staff_copy_room(
  p_room text,
  p_first_start timestamptz,
  p_days integer default 1
) returns setof public.rooms
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_copy public.rooms;
  v_ids text[] := '{}'::text[];
begin
  perform private.require_staff('admin');
  select * into v_room from public.rooms where id = p_room;
  if not found then
    raise exception 'ROOM_NOT_FOUND' using detail = coalesce(p_room, 'null');
  end if;
  if p_days is null or p_days not between 1 and 31 then
    raise exception 'INVALID_DAYS' using detail = '1 to 31 rooms';
  end if;
  if p_first_start is null then
    raise exception 'INVALID_START' using detail = 'more than five minutes from now';
  end if;
  for v_day in 0 .. p_days - 1 loop
    v_copy := public.staff_create_room(
      p_title => v_room.title,
      p_match_type => v_room.match_type,
      p_map => v_room.map,
      p_mode => v_room.mode,
      p_entry_fee => v_room.entry_fee,
      p_max_players => v_room.max_players,
      p_rank_pcts => to_jsonb(v_room.rank_pcts),
      p_kill_pct => v_room.kill_pct,
      p_maintenance_pct => v_room.maintenance_pct,
      p_start_at =>
        ((p_first_start at time zone 'Asia/Karachi') + make_interval(days => v_day))
          at time zone 'Asia/Karachi',
      p_perspective => v_room.perspective,
      p_min_players => v_room.min_players,
      p_min_trust_level => v_room.min_trust_level,
      p_stream_url => v_room.stream_url
    );
    v_ids := v_ids || v_copy.id;
    return next v_copy;
  end loop;
  perform private.audit(
    'staff_copy_room',
    jsonb_build_object('p_room', p_room, 'p_first_start', p_first_start, 'p_days', p_days),
    jsonb_build_object('rooms', to_jsonb(v_ids))
  );
end
$$;

-- Who may call what --------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on public.staff_players, public.staff_room_seats from public, anon, authenticated;
grant select on public.staff_players, public.staff_room_seats to authenticated, service_role;
revoke all on function
  public.staff_money_report(date, date),
  public.staff_copy_room(text, timestamptz, integer)
from public, anon, authenticated, service_role;
grant execute on function
  public.staff_money_report(date, date),
  public.staff_copy_room(text, timestamptz, integer)
to authenticated, service_role;
