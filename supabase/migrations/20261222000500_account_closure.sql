-- Account closure. The ledger never loses a line, so a player with any money or match history is
-- never deleted: the account is closed instead. A closed account keeps its ledger, deposits,
-- withdrawals, bookings and results under a profile that names nobody (no name, character, phone or
-- payout account number is left), cannot sign in, book or send anything, and releases nothing a ban
-- holds: the ban lists keep their rows and a ban stays on the profile. Deleting the user from the
-- platform's dashboard is refused whenever there is something to keep, with a message that points
-- here.

alter table public.profiles add column closed_at timestamptz;
alter table public.profiles add constraint profiles_closed_names_nobody
  check (closed_at is null or (ign is null and pubg_char_id is null and not pubg_verified));

-- The signed-in player making this request, who must exist, not be closed and not be banned.
create or replace function private.require_player() returns public.profiles
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_player public.profiles;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  select * into v_player from public.profiles where id = v_uid;
  if not found then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  -- A session opened before the closure stays valid until its token expires.
  if v_player.closed_at is not null then
    raise exception 'ACCOUNT_CLOSED';
  end if;
  if v_player.banned_at is not null then
    raise exception 'ACCOUNT_NOT_ACTIVE';
  end if;
  return v_player;
end
$$;

-- A command that passed its checks just before the closure may still be waiting for the wallet or
-- the profile; whatever it would add for the closed account is refused when written, so nothing
-- new reaches a closed account by any path.
create function private.refuse_closed_account() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.profiles where id = new.user_id and closed_at is not null) then
    raise exception 'ACCOUNT_CLOSED' using detail = tg_table_name || ' of ' || new.user_id;
  end if;
  return new;
end
$$;
create trigger bookings_not_for_closed_accounts
  before insert on public.bookings
  for each row execute function private.refuse_closed_account();
create trigger deposits_not_for_closed_accounts
  before insert on public.deposits
  for each row execute function private.refuse_closed_account();
create trigger withdrawals_not_for_closed_accounts
  before insert on public.withdrawals
  for each row execute function private.refuse_closed_account();
create trigger payout_accounts_not_for_closed_accounts
  before insert or update on public.payout_accounts
  for each row execute function private.refuse_closed_account();
create trigger devices_not_for_closed_accounts
  before insert or update of user_id on public.devices
  for each row execute function private.refuse_closed_account();
create trigger scans_not_for_closed_accounts
  before insert on public.scans
  for each row execute function private.refuse_closed_account();

-- Closes an account. Seats in rooms that have not started are refunded to the wallet (a closed
-- account cannot play them); seats of a match under way stay, so that its results can still be
-- published. Balances stay on the wallet: settle what the player is owed before closing. A pending
-- withdrawal must be paid or rejected first, since paying it needs the account number that closure
-- removes. The answer lists the proof images in storage that belong to the account: deposit
-- screenshots (payment evidence, kept in the private bucket unless the player's request requires
-- removing them) and payout proofs (public; their posts no longer link them, remove the files).
create function public.staff_close_account(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
  v_wallet public.wallets;
  v_seat record;
  v_refunded integer := 0;
  v_deposit_proofs jsonb;
  v_payout_proofs jsonb;
begin
  perform private.require_staff();
  if not exists (select 1 from public.profiles where id = p_user_id) then
    raise exception 'PLAYER_NOT_FOUND' using detail = coalesce(p_user_id::text, 'null');
  end if;

  -- The lock order of every procedure: the rooms the player holds a seat in, then the wallet,
  -- which also queues this player's own commands. The profile comes last: a command holding the
  -- wallet still has to reference the profile from the rows it writes. Rooms under way are locked
  -- too although their seats stay, so that results being published for one of them go first
  -- (they reference the profile before they pay into the wallet).
  perform 1 from public.rooms r
  where r.id in (
    select b.room_id from public.bookings b where b.user_id = p_user_id and b.status = 'booked'
  )
  order by r.id
  for update;
  select * into v_wallet from public.wallets where user_id = p_user_id for update;
  select * into v_player from public.profiles where id = p_user_id for update;
  if v_player.closed_at is not null then
    raise exception 'ACCOUNT_CLOSED' using detail = 'closed at ' || v_player.closed_at;
  end if;
  if exists (select 1 from public.withdrawals where user_id = p_user_id and status = 'pending') then
    raise exception 'WITHDRAWAL_PENDING'
      using detail = 'pay or reject the pending withdrawals of ' || p_user_id || ' first';
  end if;

  update public.profiles
  set closed_at = now(),
    display_name = 'Closed account',
    ign = null,
    pubg_char_id = null,
    pubg_verified = false,
    updated_at = now()
  where id = p_user_id;

  for v_seat in
    select b as booking, r.title
    from public.bookings b join public.rooms r on r.id = b.room_id
    where b.user_id = p_user_id and b.status = 'booked' and r.status = 'upcoming'
    order by b.room_id
    for update of b
  loop
    perform private.refund_booking(v_seat.booking, v_seat.title);
    v_refunded := v_refunded + 1;
  end loop;

  -- The payout account and the phones go. The ban lists are separate tables and keep their rows,
  -- so a banned character, number or phone stays banned.
  delete from public.payout_accounts where user_id = p_user_id;
  delete from public.devices where user_id = p_user_id;
  delete from public.scans where user_id = p_user_id;
  -- Past withdrawals keep the account only as the feed showed it.
  update public.withdrawals
  set account_no = private.mask_account(account_no), account_title = ''
  where user_id = p_user_id;

  -- The feed named the player by in-game name: payout posts fall back to the name every nameless
  -- player gets, and the results posts lose the winner's name (the app shows a dash).
  select coalesce(jsonb_agg(p.media_path order by p.created_at), '[]') into v_payout_proofs
  from public.posts p join public.withdrawals w on w.id = p.withdrawal_id
  where w.user_id = p_user_id and p.media_path is not null;
  update public.posts p
  set title = 'Player', data = p.data || '{"ign": "Player"}', media_path = null
  from public.withdrawals w
  where w.id = p.withdrawal_id and w.user_id = p_user_id;
  if v_player.ign is not null then
    update public.posts p
    set data = jsonb_set(p.data, '{winners}', (
      select coalesce(
        jsonb_agg(
          case when w ->> 'ign' = v_player.ign and w -> 'rank' = to_jsonb(r.rank) then w - 'ign'
            else w end
          order by e.n
        ),
        '[]'
      )
      from jsonb_array_elements(p.data -> 'winners') with ordinality e (w, n)
    ))
    from public.results r
    where p.kind = 'results' and p.room_id = r.room_id and r.user_id = p_user_id
      and r.prize_rank > 0 and jsonb_typeof(p.data -> 'winners') = 'array';
  end if;

  select coalesce(jsonb_agg(screenshot_path order by created_at), '[]') into v_deposit_proofs
  from public.deposits where user_id = p_user_id and screenshot_path is not null;

  -- The login stays, banned, so the same Google account cannot sign up afresh; its open sessions
  -- end (a token already handed out lasts until it expires, and every command then answers
  -- ACCOUNT_CLOSED). The name the auth service copied from Google goes too.
  update auth.users
  set banned_until = now() + interval '100 years', raw_user_meta_data = '{}'
  where id = p_user_id;
  delete from auth.sessions where user_id = p_user_id;

  select * into v_wallet from public.wallets where user_id = p_user_id;
  return jsonb_build_object(
    'user_id', p_user_id,
    'refunded_seats', v_refunded,
    'balances', jsonb_build_object(
      'deposit', v_wallet.deposit_bal,
      'winning', v_wallet.winning_bal,
      'bonus', v_wallet.bonus_bal
    ),
    'deposit_proofs', v_deposit_proofs,
    'payout_proofs', v_payout_proofs
  );
end
$$;

-- Deleting a user from the dashboard cascades to the profile and, through the wallet, to the
-- append-only ledger. A user with nothing to keep may go; one with money or match history, a ban
-- or a closed account is refused with a message saying what to do instead.
create function private.guard_user_deletion() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
      select 1 from public.profiles
      where id = old.id and (closed_at is not null or banned_at is not null)
    )
    or exists (select 1 from public.ledger where user_id = old.id)
    or exists (select 1 from public.deposits where user_id = old.id)
    or exists (select 1 from public.withdrawals where user_id = old.id)
    or exists (select 1 from public.bookings where user_id = old.id)
    or exists (select 1 from public.results where user_id = old.id)
  then
    raise exception 'user % has money or match records or a ban that must be kept: close the account with public.staff_close_account instead of deleting the user', old.id
      using hint = format('select public.staff_close_account(%L);', old.id);
  end if;
  return old;
end
$$;
create trigger on_auth_user_deleted
  before delete on auth.users
  for each row execute function private.guard_user_deletion();

-- Access ----------------------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function public.staff_close_account(uuid) from public, anon, authenticated;
grant execute on function public.staff_close_account(uuid) to service_role;
