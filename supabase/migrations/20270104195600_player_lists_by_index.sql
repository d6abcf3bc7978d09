-- The console's player lists and the dashboard's alerts, read through indexes at ten times today's
-- volume. The player search matched a text made from two tables and the character and standing
-- filters compared expressions of the view, so each read scanned every profile with its joins;
-- the shared payout number alert ran a lookup per pending withdrawal.

-- Finding players ------------------------------------------------------------------------------

-- Substring search ("%term%") needs trigram indexes; the platform offers the extension in its
-- extensions schema, where the local backend provides it too.
create extension if not exists pg_trgm with schema extensions;

-- What the player search matches, kept on the profile so that one index serves it: the names, the
-- character, the e-mail and the payout account's number and title, in lower case. A player reads
-- only their own profile, so the text shows them nothing that is not theirs.
alter table public.profiles add column search_text text;

create function private.player_search_text(p public.profiles) returns text
language sql
stable
set search_path = ''
as $$
  select lower(
    concat_ws(' ', p.display_name, p.ign, p.pubg_char_id, a.account_no, a.account_title, p.email)
  )
  from (select 1) one
  left join public.payout_accounts a on a.user_id = p.id
$$;

create function private.keep_search_text() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.search_text := private.player_search_text(new);
  return new;
end
$$;
-- On every write of a profile, not only of the columns the text is made of, so that nothing
-- (a staff tool with the service key included) can leave it out of step.
create trigger profiles_search_text
  before insert or update on public.profiles
  for each row execute function private.keep_search_text();

create function private.payout_search_text() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles p set search_text = private.player_search_text(p)
  where p.id in (old.user_id, new.user_id);
  return null;
end
$$;
create trigger payout_accounts_search_text
  after insert or update of user_id, account_no, account_title or delete on public.payout_accounts
  for each row execute function private.payout_search_text();

update public.profiles p set search_text = private.player_search_text(p);

create index profiles_search on public.profiles using gin (search_text extensions.gin_trgm_ops);

-- The states the console filters by are the view's expressions over the profile, indexed as they
-- stand (the planner matches an index expression only when it is written the same way): the
-- verification queue is an unverified character of an active account, oldest first.
create index profiles_states on public.profiles (
  (case
    when pubg_char_id is null then 'none'
    when pubg_verified then 'verified'
    else 'unverified'
  end),
  (case
    when closed_at is not null then 'closed'
    when banned_at is not null then 'banned'
    else 'active'
  end),
  created_at
);
-- Banned or closed accounts alone, newest first.
create index profiles_standing on public.profiles (
  (case
    when closed_at is not null then 'closed'
    when banned_at is not null then 'banned'
    else 'active'
  end),
  created_at
);
-- Replaced by profiles_states.
drop index public.profiles_unverified;

create or replace view public.staff_players
with (security_invoker = true)
as
  select
    p.id,
    p.display_name,
    p.ign,
    p.pubg_char_id,
    p.pubg_verified,
    p.trust_level,
    p.banned_at,
    p.ban_reason,
    p.closed_at,
    p.created_at,
    w.deposit_bal,
    w.winning_bal,
    w.bonus_bal,
    a.method as payout_method,
    a.account_no as payout_account_no,
    a.account_title as payout_account_title,
    s.role as staff_role,
    p.search_text as search,
    p.email,
    case
      when p.pubg_char_id is null then 'none'
      when p.pubg_verified then 'verified'
      else 'unverified'
    end as character_state,
    case
      when p.closed_at is not null then 'closed'
      when p.banned_at is not null then 'banned'
      else 'active'
    end as standing
  from public.profiles p
  left join public.wallets w on w.user_id = p.id
  left join public.payout_accounts a on a.user_id = p.id
  left join public.staff s on s.user_id = p.id
  where (select public.staff_role()) is not null or (select auth.jwt() ->> 'role') = 'service_role';

-- The player search: the players whose search text is like p_pattern (ilike's pattern, "%term%"),
-- as rows of staff_players, which the caller filters, orders and pages further. The view read
-- with that filter cannot use the trigram index: the row-level security of profiles comes first,
-- and ilike is not leakproof, so every row's policy would be tested before the pattern. Run with
-- the owner's rights, behind the staff check, the pattern is the index's condition.
create function public.staff_search_players(p_pattern text)
returns setof public.staff_players
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('moderator');
  return query select * from public.staff_players v where v.search ilike p_pattern;
end
$$;

-- Alerts --------------------------------------------------------------------------------------

-- As before; the shared payout numbers of all pending withdrawals are counted in one grouped pass
-- over the numbers' index entries instead of a lookup per withdrawal (which read the function
-- twice a row). The count is payout_number_shared's: other accounts that save the number as their
-- payout account or named it in one of their withdrawals.
create or replace function public.staff_alerts()
returns table (kind text, id text, label text, since timestamptz, detail jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_staff('moderator');
  return query
  with pending as (
    select w.id, w.user_id, w.amount, w.created_at,
      public.canonical_payout_number(w.method, w.account_no) as no
    from public.withdrawals w
    where w.status = 'pending'
  ),
  users_of as (
    select a.account_no as no, a.user_id from public.payout_accounts a
    where a.account_no in (select no from pending)
    union
    select o.account_no, o.user_id from public.withdrawals o
    where o.account_no in (select no from pending)
  ),
  shared as (
    select p.id, count(distinct u.user_id)::integer as others
    from pending p
    join users_of u on u.no = p.no and u.user_id <> p.user_id
    group by p.id
  )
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
    jsonb_build_object('amount', w.amount, 'others', s.others)
  from pending w
  join shared s on s.id = w.id
  join public.profiles p on p.id = w.user_id
  order by 1, 4;
end
$$;

-- Who may call what --------------------------------------------------------------------------

revoke all on function
  private.player_search_text(public.profiles),
  private.keep_search_text(),
  private.payout_search_text()
from public, anon, authenticated, service_role;
revoke all on public.staff_players from public, anon, authenticated;
grant select on public.staff_players to authenticated, service_role;
revoke all on function public.staff_alerts(), public.staff_search_players(text)
from public, anon, authenticated, service_role;
grant execute on function public.staff_alerts(), public.staff_search_players(text)
to authenticated, service_role;
