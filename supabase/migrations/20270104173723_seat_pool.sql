-- Bookings of one room run side by side. Until now every booking of a room queued for the room's
-- row (and a lock in front of it), because each one changed the room's seat count; when a popular
-- room opened, hundreds of players and every refusal of the full room waited in that one queue.
--
-- Now a room has one row per seat in a pool. A booking takes the lowest free seat that no other
-- booking is taking at that moment (FOR UPDATE SKIP LOCKED), so bookings of the same room hold
-- different rows and need not wait for each other. The room's row is only read under a share lock,
-- which many bookings hold at once and which still orders them against whatever staff change on
-- the room (an update or FOR UPDATE waits for the bookings in flight, and bookings wait for it).
-- The seat count is the number of taken seats in the pool, so nothing a booking writes is shared
-- with another booking of the room. A room whose free seats are all being taken at that moment is
-- refused at once, without waiting in any queue.
--
-- The rules are those of before, in the same order and with the same codes.

-- The pool -----------------------------------------------------------------------------------------

-- One row per seat, slots 1 to max_players; booking_id is the booking holding the seat, or null.
-- The bookings keep it by their own trigger, whoever writes them, so that staff writing bookings by
-- hand, moving a seat to another room or deleting one leave the pool right.
create table private.seat_pool (
  room_id text not null references public.rooms (id) on delete cascade on update cascade,
  slot_no integer not null check (slot_no >= 1),
  booking_id uuid,
  primary key (room_id, slot_no)
);
alter table private.seat_pool enable row level security;
revoke all on private.seat_pool from public, anon, authenticated, service_role;
-- The free seats of a room in slot order, the one read a booking makes; the taken ones, which the
-- seat count counts.
create index seat_pool_free on private.seat_pool (room_id, slot_no) where booking_id is null;
create index seat_pool_taken on private.seat_pool (room_id) where booking_id is not null;

insert into private.seat_pool (room_id, slot_no)
select r.id, s from public.rooms r, generate_series(1, r.max_players) s;
update private.seat_pool p
set booking_id = b.id
from public.bookings b
where b.room_id = p.room_id and b.slot_no = p.slot_no and b.status <> 'refunded';

-- A room gets its seats when it is made; more seats when it grows; it loses the free ones above a
-- smaller size (the capacity check before the update refuses a size below a seat in use).
create function private.lay_out_seats() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.seat_pool (room_id, slot_no)
    select new.id, s from generate_series(1, new.max_players) s;
  elsif new.max_players > old.max_players then
    insert into private.seat_pool (room_id, slot_no)
    select new.id, s from generate_series(old.max_players + 1, new.max_players) s
    on conflict do nothing;
  elsif new.max_players < old.max_players then
    delete from private.seat_pool where room_id = new.id and slot_no > new.max_players;
  end if;
  return null;
end
$$;
create trigger rooms_lay_out_seats
  after insert or update of max_players on public.rooms
  for each row execute function private.lay_out_seats();

-- A booking that is not refunded holds its slot's seat; a refund, a deletion or a move frees it.
create function private.hold_seat() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op <> 'INSERT' and old.status <> 'refunded' then
    update private.seat_pool set booking_id = null
    where room_id = old.room_id and slot_no = old.slot_no and booking_id = old.id;
  end if;
  if tg_op <> 'DELETE' and new.status <> 'refunded' then
    update private.seat_pool set booking_id = new.id
    where room_id = new.room_id and slot_no = new.slot_no and booking_id is null;
    if not found then
      raise exception 'ROOM_FULL' using detail = 'slot ' || new.slot_no || ' is not free';
    end if;
  end if;
  return null;
end
$$;
create trigger bookings_hold_seat
  after insert or delete on public.bookings
  for each row execute function private.hold_seat();
-- Only a change between refunded and not, or a move, changes a seat: results turning seats into
-- played and no-show ones, or a note on the booking, leave the pool untouched.
create trigger bookings_hold_seat_on_change
  after update of status, room_id, slot_no on public.bookings
  for each row
  when ((old.status = 'refunded') is distinct from (new.status = 'refunded')
    or old.room_id is distinct from new.room_id
    or old.slot_no is distinct from new.slot_no)
  execute function private.hold_seat();

-- The count on the room row goes: writing it was what queued the bookings.
drop trigger bookings_count_seats on public.bookings;
drop trigger bookings_count_seats_on_change on public.bookings;
drop trigger rooms_guard_seats_taken on public.rooms;
drop function private.count_seats();
drop function private.guard_seats_taken();

-- The computed column the app selects (select=*,booked_count): the taken seats, counted on the
-- pool's index of taken seats (at most max_players entries a room).
create or replace function public.booked_count(r public.rooms) returns integer
language sql stable
security definer
set search_path = ''
as $$
  select count(*)::integer from private.seat_pool s
  where s.room_id = r.id and s.booking_id is not null
$$;

alter table public.rooms drop column seats_taken;

-- The booking -----------------------------------------------------------------------------------------

-- Whether the player holds an active seat in the room (one the results may have marked played).
create function private.holds_seat(p_room text, p_user uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.bookings
    where room_id = p_room and user_id = p_user and status in ('booked', 'played')
  )
$$;

-- The checks of the room and the player first, as before. Then the wallet, which queues this
-- player's own commands, so that two bookings of one player never race each other for a seat.
-- Then a seat, taken from the pool without waiting for the room's other bookings. The refusals
-- keep their order: already booked, then full, then cannot pay.
create or replace function public.book_room(p_room text) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_room public.rooms;
  v_wallet public.wallets;
  v_slot integer;
  v_bonus bigint;
  v_deposit bigint;
  v_winning bigint;
  v_booking public.bookings;
begin
  select * into v_room from public.rooms where id = p_room for share;
  if not found then
    raise exception 'ROOM_NOT_FOUND';
  end if;
  if v_room.status <> 'upcoming' then
    raise exception 'ROOM_NOT_OPEN';
  end if;
  if not v_room.is_active then
    raise exception 'ROOM_NOT_ACTIVE';
  end if;
  -- Exactly five minutes before the start booking is still allowed.
  if now() > v_room.start_at - interval '5 minutes' then
    raise exception 'BOOKING_CLOSED';
  end if;
  if v_player.pubg_char_id is null then
    raise exception 'PUBG_NOT_LINKED';
  end if;
  if v_player.trust_level < v_room.min_trust_level then
    raise exception 'TRUST_LEVEL_TOO_LOW';
  end if;

  select * into v_wallet from public.wallets where user_id = v_player.id for update;
  -- Under the wallet's lock no other booking of this player is in flight, so this read is exact;
  -- it names the refusal before a seat is taken, so that a player who holds one never holds a
  -- second for a moment. The unique index of active seats stays the rule (below).
  if private.holds_seat(v_room.id, v_player.id) then
    raise exception 'ALREADY_BOOKED';
  end if;
  -- A player who cannot pay never takes a seat either; a full room is named first.
  if v_wallet.bonus_bal + v_wallet.deposit_bal + v_wallet.winning_bal < v_room.entry_fee then
    if not exists (
      select 1 from private.seat_pool where room_id = v_room.id and booking_id is null
    ) then
      raise exception 'ROOM_FULL';
    end if;
    raise exception 'INSUFFICIENT_BALANCE';
  end if;

  -- The lowest free seat that no other booking is taking this moment. When every free seat is
  -- being taken by a booking in flight, the room is full for this one: such a booking has passed
  -- every check that can refuse it and only writes its rows, so its seat is as good as taken.
  select slot_no into v_slot from private.seat_pool
  where room_id = v_room.id and booking_id is null
  order by slot_no limit 1
  for update skip locked;
  if not found then
    raise exception 'ROOM_FULL';
  end if;

  v_bonus := least(v_room.entry_fee, v_wallet.bonus_bal);
  v_deposit := least(v_room.entry_fee - v_bonus, v_wallet.deposit_bal);
  v_winning := v_room.entry_fee - v_bonus - v_deposit;

  insert into public.bookings (
    room_id, user_id, slot_no, team_no, status, fee_paid, fee_bonus, fee_deposit, fee_winning
  ) values (
    v_room.id, v_player.id, v_slot, (v_slot - 1) / private.team_size(v_room.match_type) + 1,
    'booked', v_room.entry_fee, v_bonus, v_deposit, v_winning
  )
  on conflict (room_id, user_id) where status in ('booked', 'played') do nothing
  returning * into v_booking;
  -- The unique index of active seats is the rule whoever writes bookings; the seat taken above
  -- goes back with the refusal.
  if v_booking.id is null then
    raise exception 'ALREADY_BOOKED';
  end if;

  perform private.post_line(
    v_player.id, 'bonus', -v_bonus, 'entry_fee', v_room.title, v_room.id, v_booking.id
  );
  perform private.post_line(
    v_player.id, 'deposit', -v_deposit, 'entry_fee', v_room.title, v_room.id, v_booking.id
  );
  perform private.post_line(
    v_player.id, 'winning', -v_winning, 'entry_fee', v_room.title, v_room.id, v_booking.id
  );
  return v_booking;
end
$$;

-- A cancellation reads the room under the same share lock: it changes only its own booking and
-- seat, so it need not wait for the room's other bookings, nor they for it; staff changes to the
-- room are still ordered against it. Its rules are those of before.
create or replace function public.cancel_booking(p_booking text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_id uuid := private.as_uuid(p_booking);
  v_booking public.bookings;
  v_room public.rooms;
begin
  select * into v_booking from public.bookings where id = v_id and user_id = v_player.id;
  if not found then
    raise exception 'BOOKING_NOT_FOUND';
  end if;
  select * into v_room from public.rooms where id = v_booking.room_id for share;
  -- Read again under the booking's lock: a parallel cancel may have refunded it meanwhile.
  select * into v_booking from public.bookings where id = v_id for update;
  if v_booking.status <> 'booked' then
    raise exception 'BOOKING_NOT_CANCELLABLE';
  end if;
  -- Exactly thirty minutes before the start cancelling is still allowed.
  if v_room.status <> 'upcoming' or now() > v_room.start_at - interval '30 minutes' then
    raise exception 'CANCEL_WINDOW_CLOSED';
  end if;
  perform 1 from public.wallets where user_id = v_player.id for update;
  perform private.refund_booking(v_booking, v_room.title);
end
$$;

-- Access ---------------------------------------------------------------------------------------------

-- The pool and its triggers are nobody's to touch; the seat count stays the signed-in players'
-- computed column. Re-created functions keep their grants, restated here so this file stands on
-- its own.
revoke all on function private.lay_out_seats() from public, anon, authenticated;
revoke all on function private.hold_seat() from public, anon, authenticated;
revoke all on function private.holds_seat(text, uuid) from public, anon, authenticated;
revoke all on function public.booked_count(public.rooms) from public, anon;
grant execute on function public.booked_count(public.rooms) to authenticated, service_role;
revoke all on function public.book_room(text) from public, anon, authenticated;
grant execute on function public.book_room(text) to anon, authenticated, service_role;
revoke all on function public.cancel_booking(text) from public, anon, authenticated;
grant execute on function public.cancel_booking(text) to anon, authenticated, service_role;
