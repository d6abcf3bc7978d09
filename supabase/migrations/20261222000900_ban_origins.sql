-- Lifting an account's ban gave back every phone, character and payout number the account held,
-- also a phone that staff had banned on its own, and a payout number that another banned account
-- shares. Each entry of a ban list now says which account's ban put it there (`banned_with`; null
-- for a ban made on its own), and lifting an account's ban removes only what its ban brought,
-- handing an entry over to another banned account that still holds it.

alter table public.banned_devices
  add column banned_with uuid references public.profiles (id) on delete set null;
alter table public.banned_pubg_ids
  add column banned_with uuid references public.profiles (id) on delete set null;
alter table public.banned_payout_accounts
  add column banned_with uuid references public.profiles (id) on delete set null;

-- Referenced by the foreign keys: deleting a profile must not scan the ban lists.
create index banned_devices_with on public.banned_devices (banned_with) where banned_with is not null;
create index banned_pubg_ids_with on public.banned_pubg_ids (banned_with) where banned_with is not null;
create index banned_payout_accounts_with on public.banned_payout_accounts (banned_with)
  where banned_with is not null;

-- Entries made before this change. An account's ban writes the account and its entries in one
-- transaction, so they carry the same time; a phone banned on its own at another time stays its
-- own ban. Characters and payout numbers are only ever banned with an account.
update public.banned_devices b
set banned_with = d.user_id
from public.devices d
join public.profiles p on p.id = d.user_id
where d.fingerprint = b.fingerprint and p.banned_at = b.banned_at;

update public.banned_pubg_ids b
set banned_with = p.id
from public.profiles p
where p.pubg_char_id = b.pubg_char_id and p.banned_at is not null;

update public.banned_payout_accounts b
set banned_with = (
  select p.id
  from public.payout_accounts a
  join public.profiles p on p.id = a.user_id
  where a.account_no = b.account_no and p.banned_at is not null
  order by p.banned_at = b.banned_at desc, p.banned_at, p.id
  limit 1
);

-- A phone banned on its own is its own ban from then on, also when an account's ban had named it.
create or replace function private.staff_ban_device(p_fingerprint text, p_reason text default null)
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
  on conflict (fingerprint) do update set reason = excluded.reason, banned_with = null;
end
$$;

-- Bans an account together with what would let its owner start over: the linked PUBG character,
-- the payout account and the phones registered to it. An entry already on a list keeps the ban it
-- came from. Money and bookings stay for staff to settle.
create or replace function private.staff_ban_account(p_user uuid, p_reason text default null)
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
    insert into public.banned_pubg_ids (pubg_char_id, reason, banned_with)
    values (v_player.pubg_char_id, p_reason, p_user)
    on conflict (pubg_char_id) do nothing;
  end if;
  insert into public.banned_payout_accounts (account_no, reason, banned_with)
  select account_no, p_reason, p_user from public.payout_accounts where user_id = p_user
  on conflict (account_no) do nothing;
  insert into public.banned_devices (fingerprint, reason, banned_with)
  select fingerprint, p_reason, p_user from public.devices where user_id = p_user
  on conflict (fingerprint) do nothing;
end
$$;

-- Undoes an account ban with what it brought onto the ban lists. An entry that another banned
-- account also holds passes to that account's ban; a ban made on its own stays. A closed account
-- keeps its ban: closure releases nothing.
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
  perform private.audit('staff_lift_ban', jsonb_build_object('p_user', p_user), null);
  return v_player;
end
$$;
