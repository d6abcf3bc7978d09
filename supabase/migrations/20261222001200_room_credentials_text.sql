-- Booked players copy a room's ID and password into the game, which finds the room only by exactly
-- what it shows. A password of blanks (stored empty after trimming), or either one carrying a
-- character that draws nothing (a zero-width space or a direction mark pasted with it), let
-- nobody in while the app showed them as set. Both are now required, at most 64 characters and
-- free of hidden characters; a refusal keeps the previous ones.

create or replace function public.staff_set_room_credentials(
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
  if exists (select 1 from public.rooms where id = p_room) and (
    char_length(btrim(coalesce(p_room_code, ''))) not between 1 and 64
    or char_length(btrim(coalesce(p_room_password, ''))) not between 1 and 64
    or p_room_code ~ private.hidden_class()
    or p_room_password ~ private.hidden_class()
  ) then
    raise exception 'INVALID_CREDENTIALS'
      using detail = 'a room ID and a password of 1 to 64 characters each, none of them hidden';
  end if;
  perform private.staff_set_room_credentials(p_room, p_room_code, p_room_password);
  perform private.audit(
    'staff_set_room_credentials',
    jsonb_build_object('p_room', p_room, 'p_room_code', p_room_code),
    null
  );
end
$$;

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function public.staff_set_room_credentials(text, text, text) from public, anon;
grant execute on function public.staff_set_room_credentials(text, text, text)
to authenticated, service_role;
