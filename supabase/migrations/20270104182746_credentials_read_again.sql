-- The seat list shows when a booked player first read the room's ID and password
-- (bookings.credentials_read_at), which the credentials' reader records. The attested-scan rules
-- redefined the reader from its earlier body and left the record out; this is their body with the
-- record put back (so the reader writes, and is volatile again).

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
  v_scan public.scans;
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
  select * into v_scan from public.scans s
  where s.user_id = v_player.id and s.room_id = p_room
  order by s.id desc
  limit 1;
  if not found or not v_scan.passed
    or v_scan.created_at < v_room.start_at - interval '10 minutes'
    or v_scan.created_at < v_booking.created_at
    or (private.fair_play_mode() = 'attested' and not v_scan.attested) then
    raise exception 'SCAN_REQUIRED';
  end if;
  if exists (select 1 from public.banned_devices where fingerprint = v_scan.fingerprint) then
    raise exception 'DEVICE_BANNED';
  end if;
  if not exists (
    select 1 from public.devices where fingerprint = v_scan.fingerprint and user_id = v_player.id
  ) then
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

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function public.get_room_credentials(text) from public;
grant execute on function public.get_room_credentials(text) to anon, authenticated, service_role;
