-- A room's refund posts its reason to the feed as an announcement's body, but took any text: a
-- reason of many thousand characters became a post every player's feed loads, and one of blanks
-- an announcement that says nothing. The reason now keeps an announcement body's limits (trimmed,
-- at most 1000 characters, `INVALID_BODY`); a reason of blanks announces nothing.

create or replace function public.staff_refund_room(p_room text, p_reason text default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v integer;
  v_reason text := nullif(private.trim_ws(p_reason), '');
begin
  perform private.require_staff('admin');
  if char_length(v_reason) > 1000 then
    raise exception 'INVALID_BODY' using detail = 'a reason of at most 1000 characters';
  end if;
  v := private.staff_refund_room(p_room, v_reason);
  perform private.audit(
    'staff_refund_room',
    jsonb_build_object('p_room', p_room, 'p_reason', p_reason),
    to_jsonb(v)
  );
  return v;
end
$$;

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function public.staff_refund_room(text, text) from public, anon;
grant execute on function public.staff_refund_room(text, text) to authenticated, service_role;
