-- Corrections of money that staff made by hand in the SQL editor: one seat refunded (not the whole
-- room), a bonus or an adjustment credited to or taken from one bucket of one wallet, and a deposit
-- rejected by mistake put back in the queue. They are admins' decisions, each with a reason that the
-- audit log keeps, and nobody corrects their own money.

-- The reason an admin gives for a correction: required, and a text as staff texts are (trimmed, at
-- most 1000 characters, nothing hidden).
create function private.correction_reason(p_reason text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_reason text := private.staff_text(p_reason);
begin
  if v_reason is null then
    raise exception 'REASON_REQUIRED';
  end if;
  return v_reason;
end
$$;

-- Gives one booked seat its fee back, to the buckets it came from, and frees the seat; the room
-- stays as it is. A seat whose results are in (played, no-show) is settled by the results.
create function public.staff_refund_seat(p_booking uuid, p_reason text) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_booking public.bookings;
  v_room public.rooms;
begin
  perform private.require_staff('admin');
  v_reason := private.correction_reason(p_reason);
  select * into v_booking from public.bookings where id = p_booking;
  if not found then
    raise exception 'BOOKING_NOT_FOUND' using detail = coalesce(p_booking::text, 'null');
  end if;
  perform private.refuse_own(v_booking.user_id, 'This seat');
  -- The room first, then the seat: the lock order of booking and of the room's refund.
  select * into v_room from public.rooms where id = v_booking.room_id for update;
  if v_room.status in ('completed', 'cancelled') then
    raise exception 'ROOM_CLOSED' using detail = 'status ' || v_room.status;
  end if;
  select * into v_booking from public.bookings where id = p_booking for update;
  if v_booking.status <> 'booked' then
    raise exception 'BOOKING_NOT_ACTIVE' using detail = 'status ' || v_booking.status;
  end if;
  perform private.refund_booking(v_booking, v_room.title);
  select * into v_booking from public.bookings where id = p_booking;
  perform private.audit(
    'staff_refund_seat',
    jsonb_build_object('p_booking', p_booking, 'p_reason', v_reason),
    jsonb_build_object(
      'booking', v_booking.id, 'user_id', v_booking.user_id, 'room_id', v_booking.room_id,
      'amount', v_booking.fee_paid
    )
  );
  return v_booking;
end
$$;

-- Credits (a positive amount) or debits (a negative one) one bucket of a player's wallet: a bonus
-- is promotional credit and only ever added to the bonus bucket; an adjustment may go either way in
-- any bucket. A debit never takes a balance below zero.
create function public.staff_adjust_wallet(
  p_user uuid,
  p_bucket text,
  p_kind text,
  p_amount bigint,
  p_reason text
) returns public.wallets
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_wallet public.wallets;
  v_held bigint;
begin
  perform private.require_staff('admin');
  v_reason := private.correction_reason(p_reason);
  perform private.refuse_own(p_user, 'This wallet');
  select * into v_wallet from public.wallets where user_id = p_user for update;
  if not found then
    raise exception 'PLAYER_NOT_FOUND' using detail = coalesce(p_user::text, 'null');
  end if;
  if exists (select 1 from public.profiles where id = p_user and closed_at is not null) then
    raise exception 'ACCOUNT_CLOSED';
  end if;
  if p_bucket is null or p_bucket not in ('deposit', 'winning', 'bonus') then
    raise exception 'INVALID_BUCKET' using detail = 'deposit, winning or bonus';
  end if;
  if p_kind is null or p_kind not in ('bonus', 'adjustment') then
    raise exception 'INVALID_KIND' using detail = 'bonus or adjustment';
  end if;
  if p_amount is null or p_amount = 0 or abs(p_amount) > 10000000 then
    raise exception 'INVALID_ADJUSTMENT' using detail = 'whole rupees, not zero, at most 10,000,000';
  end if;
  if p_kind = 'bonus' and (p_bucket <> 'bonus' or p_amount < 0) then
    raise exception 'INVALID_KIND' using detail = 'a bonus is a credit to the bonus bucket';
  end if;
  v_held := case p_bucket
    when 'deposit' then v_wallet.deposit_bal
    when 'winning' then v_wallet.winning_bal
    else v_wallet.bonus_bal
  end;
  if p_amount < 0 and -p_amount > v_held then
    raise exception 'INSUFFICIENT_BALANCE' using detail = 'the bucket holds less than the debit';
  end if;
  perform private.post_line(
    p_user, p_bucket, p_amount, p_kind, case p_kind when 'bonus' then 'Bonus' else 'Adjustment' end
  );
  select * into v_wallet from public.wallets where user_id = p_user;
  perform private.audit(
    'staff_adjust_wallet',
    jsonb_build_object(
      'p_user', p_user, 'p_bucket', p_bucket, 'p_kind', p_kind, 'p_amount', p_amount,
      'p_reason', v_reason
    ),
    jsonb_build_object(
      'user_id', p_user, 'bucket', p_bucket, 'amount', p_amount,
      'balances', jsonb_build_object(
        'deposit', v_wallet.deposit_bal, 'winning', v_wallet.winning_bal, 'bonus', v_wallet.bonus_bal
      )
    )
  );
  return v_wallet;
end
$$;

-- Puts a deposit rejected by mistake back in the queue as it was submitted, to be decided again.
-- Its transaction id must still be its own: a submission of the same payment made since then
-- (another deposit of the same method and id that was not rejected) is decided instead.
create function public.staff_reopen_deposit(p_deposit uuid, p_reason text) returns public.deposits
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reason text;
  v_deposit public.deposits;
begin
  perform private.require_staff('admin');
  v_reason := private.correction_reason(p_reason);
  select * into v_deposit from public.deposits where id = p_deposit for update;
  if not found then
    raise exception 'DEPOSIT_NOT_FOUND' using detail = coalesce(p_deposit::text, 'null');
  end if;
  perform private.refuse_own(v_deposit.user_id, 'This deposit');
  if v_deposit.status <> 'rejected' then
    raise exception 'DEPOSIT_NOT_REJECTED' using detail = 'status ' || v_deposit.status;
  end if;
  if exists (
    select 1 from public.deposits d
    where d.method = v_deposit.method and d.trx_id = v_deposit.trx_id and d.id <> v_deposit.id
      and d.status <> 'rejected'
  ) then
    raise exception 'DUPLICATE_TRX_ID' using detail = 'the same payment was submitted again';
  end if;
  update public.deposits
  set status = 'pending', review_note = null, reviewed_at = null
  where id = p_deposit
  returning * into v_deposit;
  perform private.audit(
    'staff_reopen_deposit',
    jsonb_build_object('p_deposit', p_deposit, 'p_reason', v_reason),
    private.audit_deposit(v_deposit)
  );
  return v_deposit;
end
$$;

-- Who may call what --------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function
  public.staff_refund_seat(uuid, text),
  public.staff_adjust_wallet(uuid, text, text, bigint, text),
  public.staff_reopen_deposit(uuid, text)
from public, anon, authenticated, service_role;
grant execute on function
  public.staff_refund_seat(uuid, text),
  public.staff_adjust_wallet(uuid, text, text, bigint, text),
  public.staff_reopen_deposit(uuid, text)
to authenticated, service_role;
