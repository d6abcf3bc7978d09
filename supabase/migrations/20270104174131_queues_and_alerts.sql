-- Queues that several staff work at once, and what the dashboard warns of.

-- Claims ------------------------------------------------------------------------------------------

-- A staff member who opens a deposit or a withdrawal of the queue claims it for ten minutes, so
-- that a colleague opening the same one sees who is on it and moves to the next. A claim decides
-- nothing: the decision procedures still refuse whatever was decided first.
create table public.queue_claims (
  kind text not null check (kind in ('deposit', 'withdrawal')),
  item uuid not null,
  staff_id uuid not null references public.profiles (id) on delete cascade,
  claimed_at timestamptz not null default now(),
  primary key (kind, item)
);
create index queue_claims_staff on public.queue_claims (staff_id);
alter table public.queue_claims enable row level security;
revoke all on public.queue_claims from public, anon, authenticated;
grant select on public.queue_claims to authenticated;
grant select on public.queue_claims to service_role;
create policy "staff read the claims" on public.queue_claims
  for select to authenticated using ((select public.staff_role()) is not null);

-- Claims p_item of the queue p_kind for the caller, or renews the caller's own claim. Another
-- staff member's claim younger than ten minutes is refused (CLAIMED) unless p_take_over; an item
-- already decided is not claimed (ALREADY_DECIDED). Answers the claim as it now stands. A claim
-- moves no money and decides nothing, and every opening of a page makes one, so it stays out of the
-- audit log; the claim row itself says who holds the item since when.
create function public.staff_claim(p_kind text, p_item uuid, p_take_over boolean default false)
returns public.queue_claims
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
  v_claim public.queue_claims;
  v_me uuid := auth.uid();
begin
  perform private.require_staff('moderator');
  if p_kind = 'deposit' then
    select status into v_status from public.deposits where id = p_item for update;
  elsif p_kind = 'withdrawal' then
    select status into v_status from public.withdrawals where id = p_item for update;
  else
    raise exception 'INVALID_KIND' using detail = 'deposit or withdrawal';
  end if;
  if v_status is null then
    raise exception 'NOT_FOUND' using detail = coalesce(p_item::text, 'null');
  end if;
  if v_status <> 'pending' then
    raise exception 'ALREADY_DECIDED' using detail = 'status ' || v_status;
  end if;
  if v_me is null then
    raise exception 'NOT_STAFF' using detail = 'a claim is a signed-in staff member''s';
  end if;
  select * into v_claim from public.queue_claims where kind = p_kind and item = p_item;
  if found and v_claim.staff_id <> v_me and v_claim.claimed_at > now() - interval '10 minutes'
    and not coalesce(p_take_over, false) then
    raise exception 'CLAIMED' using detail = v_claim.staff_id::text;
  end if;
  insert into public.queue_claims (kind, item, staff_id, claimed_at)
  values (p_kind, p_item, v_me, now())
  on conflict (kind, item) do update set staff_id = excluded.staff_id, claimed_at = now()
  returning * into v_claim;
  return v_claim;
end
$$;

-- Alerts --------------------------------------------------------------------------------------

-- What needs staff now, one row per thing, by kind and then oldest first:
--   room_short: an upcoming room starting within the hour with fewer seats taken than its minimum;
--   room_no_credentials: an upcoming or live room within 15 minutes of its start (or past it)
--     without a room ID and password;
--   room_not_started: a room past its start still marked upcoming;
--   deposit_waiting: a deposit waiting longer than an hour;
--   payout_changed: a pending withdrawal whose player changed the payout account in the last day;
--   payout_shared: a pending withdrawal to a number another account uses as well.
create function public.staff_alerts()
returns table (kind text, id text, label text, since timestamptz, detail jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('moderator');
  return query
  select 'room_short', r.id, r.title, r.start_at,
    jsonb_build_object('seats', public.booked_count(r), 'min_players', r.min_players)
  from public.rooms r
  where r.status = 'upcoming' and r.start_at > now() and r.start_at <= now() + interval '1 hour'
    and public.booked_count(r) < r.min_players
  union all
  select 'room_no_credentials', r.id, r.title, r.start_at, '{}'::jsonb
  from public.rooms r
  where r.status in ('upcoming', 'live') and r.start_at <= now() + interval '15 minutes'
    and r.start_at > now() - interval '1 day'
    and not exists (select 1 from public.room_credentials c where c.room_id = r.id)
  union all
  select 'room_not_started', r.id, r.title, r.start_at, '{}'::jsonb
  from public.rooms r
  where r.status = 'upcoming' and r.start_at < now()
  union all
  select 'deposit_waiting', d.id::text, p.display_name, d.created_at,
    jsonb_build_object('amount', d.amount, 'method', d.method)
  from public.deposits d
  join public.profiles p on p.id = d.user_id
  where d.status = 'pending' and d.created_at < now() - interval '1 hour'
  union all
  select 'payout_changed', w.id::text, p.display_name, a.updated_at,
    jsonb_build_object('amount', w.amount)
  from public.withdrawals w
  join public.payout_accounts a on a.user_id = w.user_id
  join public.profiles p on p.id = w.user_id
  where w.status = 'pending' and a.updated_at > now() - interval '1 day'
  union all
  select 'payout_shared', w.id::text, p.display_name, w.created_at,
    jsonb_build_object('amount', w.amount, 'others', public.payout_number_shared(w))
  from public.withdrawals w
  join public.profiles p on p.id = w.user_id
  where w.status = 'pending' and public.payout_number_shared(w) > 0
  order by 1, 4;
end
$$;

-- The alerts read rooms by status and start, and the pending queues by age.
create index rooms_upcoming_start on public.rooms (start_at) where status = 'upcoming';
create index withdrawals_pending on public.withdrawals (created_at) where status = 'pending';
create index deposits_pending_age on public.deposits (created_at) where status = 'pending';

-- Who may call what --------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function
  public.staff_claim(text, uuid, boolean),
  public.staff_alerts()
from public, anon, authenticated, service_role;
grant execute on function
  public.staff_claim(text, uuid, boolean),
  public.staff_alerts()
to authenticated, service_role;
