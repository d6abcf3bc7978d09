-- A ban ends the account's sessions as a closure does. The ban was only on the profile, so a
-- banned player's tokens kept refreshing and every command failed one by one. The login is now
-- banned with the account (the auth service refuses its refresh and its sign-in through
-- auth.users.banned_until), and lifting the ban lifts it. The app explains the refusal with what
-- it last read about the account: the ban and its reason, or the closure.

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
  -- The sessions stay, so that their refresh is refused as a ban and the app can say so.
  update auth.users set banned_until = now() + interval '100 years' where id = p_user;
  perform private.audit(
    'staff_ban_account',
    jsonb_build_object('p_user', p_user, 'p_reason', v_reason),
    null
  );
end
$$;

create or replace function public.staff_lift_ban(p_user uuid) returns public.profiles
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

  -- A phone and a character belong to one account at a time, so only a payout number can be
  -- held by another banned account as well.
  delete from public.banned_devices where banned_with = p_user;
  delete from public.banned_pubg_ids where banned_with = p_user;
  -- A number no other banned account holds keeps this account and goes with the delete below.
  update public.banned_payout_accounts b
  set banned_with = coalesce((
    select p.id
    from public.payout_accounts a
    join public.profiles p on p.id = a.user_id
    where a.account_no = b.account_no and p.id <> p_user and p.banned_at is not null
    order by p.banned_at, p.id
    limit 1
  ), p_user)
  where b.banned_with = p_user;
  delete from public.banned_payout_accounts where banned_with = p_user;

  update public.profiles set banned_at = null, ban_reason = null, updated_at = now()
  where id = p_user
  returning * into v_player;
  update auth.users set banned_until = null where id = p_user;
  perform private.audit('staff_lift_ban', jsonb_build_object('p_user', p_user), null);
  return v_player;
end
$$;

-- Accounts banned before: their logins too.
update auth.users u
set banned_until = now() + interval '100 years'
from public.profiles p
where p.id = u.id and p.banned_at is not null
  and (u.banned_until is null or u.banned_until < now());

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function public.staff_ban_account(uuid, text), public.staff_lift_ban(uuid)
from public, anon;
grant execute on function public.staff_ban_account(uuid, text), public.staff_lift_ban(uuid)
to authenticated, service_role;
