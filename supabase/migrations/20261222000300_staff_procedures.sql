-- Staff operations. Only the service role may execute them (see the end of this file); each one
-- also refuses a request that carries a player's token, should a grant ever be widened by mistake.
-- From the SQL editor (no request token) they run as they are. Failures raise a bare code with the
-- particulars in the detail.

create function private.require_staff() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', 'service_role') <> 'service_role' then
    raise exception 'NOT_STAFF';
  end if;
end
$$;

-- Prize arithmetic, the same as the app's: percentages become basis points rounded half away from
-- zero, and every share drops its remainder.
create function private.bp(p_pct numeric) returns bigint
language sql immutable
set search_path = ''
as $$
  select round(p_pct * 100)::bigint
$$;

create function private.part(p_amount bigint, p_pct numeric) returns bigint
language sql immutable
set search_path = ''
as $$
  select p_amount * private.bp(p_pct) / 10000
$$;

-- Shows a payout account as the feed does: the first four and the last two characters.
create function private.mask_account(p_account_no text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when char_length(p_account_no) <= 6 then p_account_no
    else left(p_account_no, 4) || repeat('*', char_length(p_account_no) - 6) || right(p_account_no, 2)
  end
$$;

-- Deposits -----------------------------------------------------------------------------------

-- Credits a pending deposit to the player's deposit balance with the amount staff confirmed from
-- the payment message. The amount the player typed is only a claim, so there is no default: an
-- approval that leaves the amount out credits nothing.
create function public.staff_approve_deposit(p_deposit uuid, p_amount bigint)
returns public.deposits
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_deposit public.deposits;
begin
  perform private.require_staff();
  select * into v_deposit from public.deposits where id = p_deposit for update;
  if not found then
    raise exception 'DEPOSIT_NOT_FOUND' using detail = coalesce(p_deposit::text, 'null');
  end if;
  if v_deposit.status <> 'pending' then
    raise exception 'DEPOSIT_NOT_PENDING' using detail = 'status ' || v_deposit.status;
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'INVALID_AMOUNT'
      using detail = 'the amount confirmed from the payment message, in whole rupees';
  end if;
  update public.deposits
  set status = 'approved', approved_amount = p_amount, reviewed_at = now()
  where id = p_deposit
  returning * into v_deposit;
  perform private.post_line(
    v_deposit.user_id, 'deposit', p_amount, 'deposit', private.method_label(v_deposit.method),
    p_deposit => v_deposit.id
  );
  return v_deposit;
end
$$;

create function public.staff_reject_deposit(p_deposit uuid, p_reason text default null)
returns public.deposits
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_deposit public.deposits;
begin
  perform private.require_staff();
  select * into v_deposit from public.deposits where id = p_deposit for update;
  if not found then
    raise exception 'DEPOSIT_NOT_FOUND' using detail = coalesce(p_deposit::text, 'null');
  end if;
  if v_deposit.status <> 'pending' then
    raise exception 'DEPOSIT_NOT_PENDING' using detail = 'status ' || v_deposit.status;
  end if;
  update public.deposits
  set status = 'rejected', review_note = p_reason, reviewed_at = now()
  where id = p_deposit
  returning * into v_deposit;
  return v_deposit;
end
$$;

-- Withdrawals --------------------------------------------------------------------------------

-- Marks a withdrawal as paid out and announces it in the feed, optionally with a proof image
-- already uploaded to the public bucket "payout-proofs".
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
  v_withdrawal public.withdrawals;
  v_ign text;
begin
  perform private.require_staff();
  select * into v_withdrawal from public.withdrawals where id = p_withdrawal for update;
  if not found then
    raise exception 'WITHDRAWAL_NOT_FOUND' using detail = coalesce(p_withdrawal::text, 'null');
  end if;
  if v_withdrawal.status <> 'pending' then
    raise exception 'WITHDRAWAL_NOT_PENDING' using detail = 'status ' || v_withdrawal.status;
  end if;
  if p_proof_path is not null and (p_proof_path = '' or p_proof_path like '/%') then
    raise exception 'INVALID_PROOF_PATH' using detail = 'an object path inside payout-proofs';
  end if;
  update public.withdrawals
  set status = 'paid', review_note = p_note, reviewed_at = now()
  where id = p_withdrawal
  returning * into v_withdrawal;

  -- The feed shows the in-game name, never the player's account name.
  select coalesce(p.ign, 'Player') into v_ign from public.profiles p where p.id = v_withdrawal.user_id;
  insert into public.posts (kind, title, data, media_path, withdrawal_id)
  values (
    'payout',
    v_ign,
    jsonb_build_object(
      'ign', v_ign,
      'amount', v_withdrawal.amount,
      'method', v_withdrawal.method,
      'account', private.mask_account(v_withdrawal.account_no)
    ),
    p_proof_path,
    v_withdrawal.id
  );
  return v_withdrawal;
end
$$;

-- Refuses a withdrawal and gives the money back to the winnings.
create function public.staff_reject_withdrawal(p_withdrawal uuid, p_reason text default null)
returns public.withdrawals
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_withdrawal public.withdrawals;
begin
  perform private.require_staff();
  select * into v_withdrawal from public.withdrawals where id = p_withdrawal for update;
  if not found then
    raise exception 'WITHDRAWAL_NOT_FOUND' using detail = coalesce(p_withdrawal::text, 'null');
  end if;
  if v_withdrawal.status <> 'pending' then
    raise exception 'WITHDRAWAL_NOT_PENDING' using detail = 'status ' || v_withdrawal.status;
  end if;
  update public.withdrawals
  set status = 'rejected', review_note = p_reason, reviewed_at = now()
  where id = p_withdrawal
  returning * into v_withdrawal;
  perform private.post_line(
    v_withdrawal.user_id, 'winning', v_withdrawal.amount, 'withdrawal_reversal',
    private.method_label(v_withdrawal.method), p_withdrawal => v_withdrawal.id
  );
  return v_withdrawal;
end
$$;

-- Rooms --------------------------------------------------------------------------------------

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
  perform private.require_staff();
  if not exists (select 1 from public.rooms where id = p_room) then
    raise exception 'ROOM_NOT_FOUND' using detail = coalesce(p_room, 'null');
  end if;
  if coalesce(btrim(p_room_code), '') = '' or p_room_password is null then
    raise exception 'INVALID_CREDENTIALS';
  end if;
  insert into public.room_credentials (room_id, room_code, room_password)
  values (p_room, btrim(p_room_code), btrim(p_room_password))
  on conflict (room_id) do update
  set room_code = excluded.room_code,
    room_password = excluded.room_password,
    updated_at = now();
end
$$;

-- Publishes a finished room's results. p_results is a JSON array with one object per player who
-- played: {"user_id": uuid, "rank": place or null, "kills": count}. Players who share a place (a
-- team) share its prize equally. The prize pool counts the seats taken; kills pay a share of one
-- entry fee each. Booked players not listed become no-shows. The room is then completed and a
-- results post names the prize winners.
create function public.staff_publish_results(p_room text, p_results jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_seats integer;
  v_pool bigint;
  v_per_kill bigint;
  v_places integer;
  v_row record;
  v_listed integer;
  v_distinct integer;
  v_winners jsonb;
begin
  perform private.require_staff();
  select * into v_room from public.rooms where id = p_room for update;
  if not found then
    raise exception 'ROOM_NOT_FOUND' using detail = coalesce(p_room, 'null');
  end if;
  if v_room.status in ('completed', 'cancelled') then
    raise exception 'ROOM_CLOSED' using detail = 'status ' || v_room.status;
  end if;
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'INVALID_RESULTS' using detail = 'expected a JSON array';
  end if;

  begin
    select count(*), count(distinct e.user_id) into v_listed, v_distinct
    from jsonb_to_recordset(p_results) as e (user_id uuid, rank integer, kills integer);
  exception
    when others then
      raise exception 'INVALID_RESULTS' using detail = sqlerrm;
  end;
  if v_listed <> v_distinct then
    raise exception 'INVALID_RESULTS' using detail = 'a player is listed twice';
  end if;
  if exists (
    select 1 from jsonb_to_recordset(p_results) as e (user_id uuid, rank integer, kills integer)
    where e.user_id is null or e.rank < 1 or e.kills < 0
  ) then
    raise exception 'INVALID_RESULTS' using detail = 'user_id is required, rank >= 1, kills >= 0';
  end if;
  select e.user_id into v_row
  from jsonb_to_recordset(p_results) as e (user_id uuid, rank integer, kills integer)
  where not exists (
    select 1 from public.bookings b
    where b.room_id = p_room and b.user_id = e.user_id and b.status = 'booked'
  )
  limit 1;
  if found then
    raise exception 'PLAYER_NOT_BOOKED' using detail = v_row.user_id::text;
  end if;

  v_seats := public.booked_count(v_room);
  v_pool := v_room.entry_fee * v_seats;
  v_per_kill := private.part(v_room.entry_fee, v_room.kill_pct);
  v_places := coalesce(array_length(v_room.rank_pcts, 1), 0);

  -- Wallets are credited in user id order, the lock order every procedure keeps.
  for v_row in
    select
      b.user_id,
      e.user_id is not null as played,
      e.rank,
      coalesce(e.kills, 0) as kills,
      case
        when e.rank is not null and e.rank <= v_places then
          (v_pool * private.bp(v_room.rank_pcts[e.rank]) / 10000)
            / count(*) over (partition by e.rank)
        else 0
      end as prize_rank,
      coalesce(e.kills, 0) * v_per_kill as prize_kill
    from public.bookings b
    left join jsonb_to_recordset(p_results) as e (user_id uuid, rank integer, kills integer)
      on e.user_id = b.user_id
    where b.room_id = p_room and b.status = 'booked'
    order by b.user_id
  loop
    insert into public.results (room_id, user_id, played, rank, kills, prize_rank, prize_kill)
    values (
      p_room, v_row.user_id, v_row.played, v_row.rank, v_row.kills, v_row.prize_rank,
      v_row.prize_kill
    );
    update public.bookings
    set status = case when v_row.played then 'played' else 'no_show' end, updated_at = now()
    where room_id = p_room and user_id = v_row.user_id and status = 'booked';
    perform private.post_line(
      v_row.user_id, 'winning', v_row.prize_rank, 'prize_rank', v_room.title, v_room.id
    );
    perform private.post_line(
      v_row.user_id, 'winning', v_row.prize_kill, 'prize_kill', v_room.title, v_room.id
    );
  end loop;

  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'ign', p.ign,
        'rank', r.rank,
        'kills', r.kills,
        'prize', r.prize_rank + r.prize_kill
      )
      order by r.rank, r.prize_rank + r.prize_kill desc, p.ign
    ),
    '[]'
  ) into v_winners
  from public.results r
  join public.profiles p on p.id = r.user_id
  where r.room_id = p_room and r.prize_rank > 0;

  insert into public.posts (kind, title, data, room_id)
  values ('results', v_room.title, jsonb_build_object('winners', v_winners), v_room.id);
  update public.rooms set status = 'completed', updated_at = now() where id = p_room;

  return jsonb_build_object(
    'seats', v_seats,
    'pool', v_pool,
    'per_kill', v_per_kill,
    'paid', (
      select coalesce(sum(prize_rank + prize_kill), 0) from public.results where room_id = p_room
    )
  );
end
$$;

-- Cancels a room, typically one that did not reach its minimum players, and refunds every seat to
-- the buckets its fee came from.
create function public.staff_refund_room(p_room text, p_reason text default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_booking public.bookings;
  v_count integer := 0;
begin
  perform private.require_staff();
  select * into v_room from public.rooms where id = p_room for update;
  if not found then
    raise exception 'ROOM_NOT_FOUND' using detail = coalesce(p_room, 'null');
  end if;
  if v_room.status in ('completed', 'cancelled') then
    raise exception 'ROOM_CLOSED' using detail = 'status ' || v_room.status;
  end if;
  for v_booking in
    select * from public.bookings
    where room_id = p_room and status = 'booked'
    order by user_id
    for update
  loop
    perform private.refund_booking(v_booking, v_room.title);
    v_count := v_count + 1;
  end loop;
  update public.rooms set status = 'cancelled', updated_at = now() where id = p_room;
  if p_reason is not null then
    insert into public.posts (kind, title, body, room_id)
    values ('announcement', v_room.title || ' cancelled', p_reason, v_room.id);
  end if;
  return v_count;
end
$$;

-- Bans ---------------------------------------------------------------------------------------

create function public.staff_ban_device(p_fingerprint text, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_staff();
  if coalesce(p_fingerprint, '') = '' then
    raise exception 'DEVICE_NOT_FOUND';
  end if;
  insert into public.banned_devices (fingerprint, reason)
  values (p_fingerprint, p_reason)
  on conflict (fingerprint) do update set reason = excluded.reason;
end
$$;

-- Bans an account together with what would let its owner start over: the linked PUBG character,
-- the payout account and the phones registered to it. Money and bookings stay for staff to settle.
create function public.staff_ban_account(p_user uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  perform private.require_staff();
  update public.profiles
  set banned_at = coalesce(banned_at, now()), ban_reason = p_reason, updated_at = now()
  where id = p_user
  returning * into v_player;
  if not found then
    raise exception 'PLAYER_NOT_FOUND' using detail = coalesce(p_user::text, 'null');
  end if;
  if v_player.pubg_char_id is not null then
    insert into public.banned_pubg_ids (pubg_char_id, reason)
    values (v_player.pubg_char_id, p_reason)
    on conflict (pubg_char_id) do nothing;
  end if;
  insert into public.banned_payout_accounts (account_no, reason)
  select account_no, p_reason from public.payout_accounts where user_id = p_user
  on conflict (account_no) do nothing;
  insert into public.banned_devices (fingerprint, reason)
  select fingerprint, p_reason from public.devices where user_id = p_user
  on conflict (fingerprint) do nothing;
end
$$;

-- Access ----------------------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_set_room_credentials(text, text, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text)
from public, anon, authenticated;
grant execute on function
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_set_room_credentials(text, text, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text)
to service_role;
