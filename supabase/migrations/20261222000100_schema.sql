-- Tables, views and the invariants the database itself enforces. Money moves only through ledger
-- lines: a wallet starts at zero and changes only when a line is inserted, so every wallet always
-- equals the sum of its lines, and the wallet's own checks keep every balance at zero or above.
-- The triggers that keep these invariants run with the owner's rights, so they hold the same way
-- whoever writes (a procedure, the service role, the dashboard).

-- Each migration secures what it creates in its own file (row-level security on, the platform's
-- default grants revoked, execute revoked from the API roles), so that a push which stops after any
-- file leaves nothing open. Whatever a later migration creates without securing it starts closed:
-- the platform's default privileges that hand new tables, sequences and functions in public to the
-- API roles are withdrawn for everything the migration role creates from here on, and new functions
-- no longer come with execute for everyone.
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke all on functions from anon, authenticated;
alter default privileges revoke execute on functions from public;

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Internal functions used by the tables below ------------------------------------------------

create function private.team_size(p_match_type text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_match_type when 'solo' then 1 when 'duo' then 2 when 'squad' then 4 end
$$;

-- Display name of a payment method, used as the label of deposit and withdrawal lines.
create function private.method_label(p_method text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_method
    when 'jazzcash' then 'JazzCash'
    when 'easypaisa' then 'Easypaisa'
    when 'raast' then 'Raast'
    when 'bank' then 'Bank'
  end
$$;

-- Whether a configuration value has the shape the app parses.
create function private.valid_config(p_key text, p_value jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select case p_key
    when 'deposit_accounts' then
      jsonb_typeof(p_value) = 'array'
      and not exists (
        select 1
        from jsonb_array_elements(p_value) a
        where jsonb_typeof(a) <> 'object'
          or coalesce(a ->> 'method', '') not in ('jazzcash', 'easypaisa', 'raast', 'bank')
          or jsonb_typeof(a -> 'account_no') is distinct from 'string'
          or jsonb_typeof(a -> 'title') is distinct from 'string'
      )
    when 'scan_blocklist' then
      jsonb_typeof(p_value) = 'object'
      and not exists (
        select 1
        from jsonb_each(p_value) section
        where section.key in ('packages', 'labels')
          and (
            jsonb_typeof(section.value) <> 'object'
            or exists (
              select 1
              from jsonb_each(section.value) list
              where jsonb_typeof(list.value) <> 'array'
                or exists (
                  select 1 from jsonb_array_elements(list.value) e where jsonb_typeof(e) <> 'string'
                )
            )
          )
      )
    else true
  end
$$;

-- Settings -----------------------------------------------------------------------------------

-- One row of settings that only the server's rules read.
create table public.server_settings (
  id boolean primary key default true check (id),
  -- Scans from an older app build are refused with APP_UPDATE_REQUIRED.
  min_app_build integer not null default 2 check (min_app_build >= 0),
  -- Signing identities accepted for this app and for PUBG Mobile; an empty list checks nothing.
  allowed_app_certs text[] not null default '{}',
  allowed_pubg_certs text[] not null default '{}',
  updated_at timestamptz not null default now()
);
insert into public.server_settings default values;

create table public.app_config (
  key text primary key,
  value jsonb not null,
  updated_at timestamptz not null default now()
);

-- A malformed value would break every player's screen, so it is refused when written.
create function private.check_app_config() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.valid_config(new.key, new.value) then
    raise exception 'malformed app_config value for %', new.key
      using detail = 'deposit_accounts: array of {method, account_no, title}; '
        || 'scan_blocklist: {packages: {key: [text]}, labels: {key: [text]}}';
  end if;
  return new;
end
$$;
create trigger app_config_value_shape
  before insert or update on public.app_config
  for each row execute function private.check_app_config();
insert into public.app_config (key, value) values
  ('deposit_accounts', '[]'),
  ('scan_blocklist', '{"packages": {}, "labels": {}}');

-- Players ------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default 'Player',
  ign text,
  pubg_char_id text unique check (pubg_char_id ~ '^[0-9]{5,15}$'),
  pubg_verified boolean not null default false,
  trust_level integer not null default 1 check (trust_level >= 0),
  banned_at timestamptz,
  ban_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.wallets (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  deposit_bal bigint not null default 0 check (deposit_bal >= 0),
  winning_bal bigint not null default 0 check (winning_bal >= 0),
  bonus_bal bigint not null default 0 check (bonus_bal >= 0),
  updated_at timestamptz not null default now()
);

create table public.payout_accounts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  method text not null check (method in ('jazzcash', 'easypaisa', 'raast', 'bank')),
  account_no text not null check (account_no ~ '^[0-9A-Z]{10,24}$'),
  account_title text not null check (char_length(account_title) >= 2),
  updated_at timestamptz not null default now()
);

create table public.devices (
  fingerprint text primary key check (char_length(fingerprint) between 16 and 256),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null default 'android',
  model text not null default '',
  -- Once a phone has looked like an emulator it stays marked; only staff clear the mark.
  is_emulator boolean not null default false,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);
create index devices_user on public.devices (user_id);

-- Ban lists outlive the accounts and phones they name.
create table public.banned_devices (
  fingerprint text primary key,
  reason text,
  banned_at timestamptz not null default now()
);

create table public.banned_pubg_ids (
  pubg_char_id text primary key,
  reason text,
  banned_at timestamptz not null default now()
);

create table public.banned_payout_accounts (
  account_no text primary key,
  reason text,
  banned_at timestamptz not null default now()
);

-- Rooms and seats ----------------------------------------------------------------------------

create table public.rooms (
  id text primary key default gen_random_uuid()::text check (id <> ''),
  title text not null,
  match_type text not null check (match_type in ('solo', 'duo', 'squad')),
  perspective text not null default 'tpp' check (perspective in ('tpp', 'fpp')),
  map text not null,
  mode text not null check (mode in ('classic', 'balanced', 'kill_rush')),
  entry_fee bigint not null check (entry_fee >= 0),
  max_players integer not null check (max_players > 0),
  min_players integer not null default 0 check (min_players >= 0),
  maintenance_pct numeric not null default 0 check (maintenance_pct between 0 and 100),
  kill_pct numeric not null default 0 check (kill_pct >= 0),
  rank_pcts numeric[] not null default '{}'
    check (array_position(rank_pcts, null) is null and 0 <= all (rank_pcts)),
  start_at timestamptz not null,
  status text not null default 'upcoming'
    check (status in ('upcoming', 'live', 'verifying', 'completed', 'cancelled')),
  stream_url text,
  -- Staff switch this off to stop bookings without changing the room's status.
  is_active boolean not null default true,
  min_trust_level integer not null default 0 check (min_trust_level >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index rooms_listing on public.rooms (start_at) where status in ('upcoming', 'live');

-- Kept apart from rooms so that no read of rooms can ever reveal them.
create table public.room_credentials (
  room_id text primary key references public.rooms (id) on delete cascade,
  room_code text not null check (room_code <> ''),
  room_password text not null,
  updated_at timestamptz not null default now()
);

create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  room_id text not null references public.rooms (id),
  user_id uuid not null references public.profiles (id) on delete cascade,
  slot_no integer not null check (slot_no >= 1),
  team_no integer not null check (team_no >= 1),
  status text not null default 'booked' check (status in ('booked', 'refunded', 'played', 'no_show')),
  fee_paid bigint not null check (fee_paid >= 0),
  -- The buckets the fee came from, so that a refund returns each part where it was taken.
  fee_bonus bigint not null default 0 check (fee_bonus >= 0),
  fee_deposit bigint not null default 0 check (fee_deposit >= 0),
  fee_winning bigint not null default 0 check (fee_winning >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (fee_bonus + fee_deposit + fee_winning = fee_paid)
);
-- One active seat per player and room; a refunded booking frees both the player and the slot.
create unique index bookings_one_active_seat
  on public.bookings (room_id, user_id) where status in ('booked', 'played');
create unique index bookings_slot_taken
  on public.bookings (room_id, slot_no) where status <> 'refunded';
create index bookings_user on public.bookings (user_id, created_at desc);

-- Seats in use: every booking that was not refunded.
create function public.booked_count(r public.rooms) returns integer
language sql stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.bookings b where b.room_id = r.id and b.status <> 'refunded'
$$;

-- A seat's slot must exist in the room, so with the unique slot index no room ever holds more seats
-- than max_players, whichever way the rows are written.
create function private.check_booking_slot() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max integer;
begin
  if new.status <> 'refunded' then
    select max_players into v_max from public.rooms where id = new.room_id;
    if new.slot_no > v_max then
      raise exception 'ROOM_FULL' using detail = 'slot ' || new.slot_no || ' of ' || v_max;
    end if;
  end if;
  return new;
end
$$;
create trigger bookings_slot_within_room
  before insert or update of slot_no, status, room_id on public.bookings
  for each row execute function private.check_booking_slot();

create function private.check_room_capacity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.bookings
    where room_id = new.id and status <> 'refunded' and slot_no > new.max_players
  ) then
    raise exception 'ROOM_FULL' using detail = 'seats in use above the new max_players';
  end if;
  return new;
end
$$;
create trigger rooms_capacity_covers_seats
  before update of max_players on public.rooms
  for each row execute function private.check_room_capacity();

-- Money --------------------------------------------------------------------------------------

create table public.deposits (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  method text not null check (method in ('jazzcash', 'easypaisa', 'raast', 'bank')),
  trx_id text not null check (trx_id ~ '^[0-9A-Z]{6,30}$'),
  amount bigint not null check (amount > 0),
  screenshot_path text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  -- What staff confirmed from the payment message; may differ from the amount the player typed.
  approved_amount bigint check (approved_amount > 0),
  review_note text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  -- A transaction id is accepted once per method, whatever became of the first submission.
  unique (method, trx_id),
  check ((status = 'approved') = (approved_amount is not null))
);
create index deposits_pending on public.deposits (user_id) where status = 'pending';

create table public.withdrawals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  amount bigint not null check (amount > 0),
  -- The payout account as it was when the player asked.
  method text not null check (method in ('jazzcash', 'easypaisa', 'raast', 'bank')),
  account_no text not null,
  account_title text not null,
  status text not null default 'pending' check (status in ('pending', 'paid', 'rejected')),
  review_note text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index withdrawals_user_day on public.withdrawals (user_id, created_at);

create table public.ledger (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.wallets (user_id) on delete cascade,
  bucket text not null check (bucket in ('deposit', 'winning', 'bonus')),
  amount bigint not null check (amount <> 0),
  kind text not null check (
    kind in (
      'deposit', 'entry_fee', 'refund', 'prize_rank', 'prize_kill', 'withdrawal',
      'withdrawal_reversal', 'bonus', 'adjustment'
    )
  ),
  label text,
  room_id text references public.rooms (id),
  booking_id uuid references public.bookings (id),
  deposit_id uuid references public.deposits (id),
  withdrawal_id uuid references public.withdrawals (id),
  -- Lines written by one call get distinct, increasing times so that newest-first keeps their order.
  created_at timestamptz not null default clock_timestamp(),
  -- Which bucket and sign each kind may have.
  check (
    case kind
      when 'deposit' then bucket = 'deposit' and amount > 0
      when 'entry_fee' then amount < 0
      when 'refund' then amount > 0
      when 'prize_rank' then bucket = 'winning' and amount > 0
      when 'prize_kill' then bucket = 'winning' and amount > 0
      when 'withdrawal' then bucket = 'winning' and amount < 0
      when 'withdrawal_reversal' then bucket = 'winning' and amount > 0
      when 'bonus' then bucket = 'bonus' and amount > 0
      else true
    end
  )
);
create index ledger_user_time on public.ledger (user_id, created_at desc);

-- Applying a line is the only way a balance changes; a balance that would fall below zero fails the
-- wallet's check and with it the whole call.
create function private.apply_ledger_line() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.wallets
  set
    deposit_bal = deposit_bal + case when new.bucket = 'deposit' then new.amount else 0 end,
    winning_bal = winning_bal + case when new.bucket = 'winning' then new.amount else 0 end,
    bonus_bal = bonus_bal + case when new.bucket = 'bonus' then new.amount else 0 end,
    updated_at = now()
  where user_id = new.user_id;
  return null;
end
$$;
create trigger ledger_moves_wallet
  after insert on public.ledger
  for each row execute function private.apply_ledger_line();

create function private.ledger_is_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'ledger lines cannot be changed or removed; post a correcting line instead';
end
$$;
create trigger ledger_append_only
  before update or delete on public.ledger
  for each row execute function private.ledger_is_append_only();
create trigger ledger_no_truncate
  before truncate on public.ledger
  for each statement execute function private.ledger_is_append_only();

-- A wallet is created empty, and its balances change only from inside the ledger trigger (a nested
-- trigger call), never by a direct write.
create function private.guard_wallet() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.deposit_bal <> 0 or new.winning_bal <> 0 or new.bonus_bal <> 0 then
      raise exception 'a wallet starts empty; credit it with ledger lines';
    end if;
  elsif (new.deposit_bal, new.winning_bal, new.bonus_bal)
      is distinct from (old.deposit_bal, old.winning_bal, old.bonus_bal)
    and pg_trigger_depth() < 2 then
    raise exception 'balances change only through ledger lines';
  end if;
  return new;
end
$$;
create trigger wallets_guard
  before insert or update on public.wallets
  for each row execute function private.guard_wallet();

-- The player's ledger as the app reads it; row-level security on ledger keeps it to their own lines.
create view public.ledger_view
with (security_invoker = true)
as
  select id, user_id, amount, kind, created_at, label, bucket, room_id
  from public.ledger;

-- Fair play ----------------------------------------------------------------------------------

create table public.scans (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  room_id text not null references public.rooms (id) on delete cascade,
  fingerprint text not null,
  passed boolean not null,
  flags text[] not null default '{}',
  app_build bigint,
  report jsonb not null,
  created_at timestamptz not null default now()
);
create index scans_latest on public.scans (user_id, room_id, id desc);

-- Results and the feed -----------------------------------------------------------------------

create table public.results (
  id bigint generated always as identity primary key,
  room_id text not null references public.rooms (id),
  user_id uuid not null references public.profiles (id) on delete cascade,
  played boolean not null default true,
  rank integer check (rank >= 1),
  kills integer not null default 0 check (kills >= 0),
  prize_rank bigint not null default 0 check (prize_rank >= 0),
  prize_kill bigint not null default 0 check (prize_kill >= 0),
  created_at timestamptz not null default now(),
  unique (room_id, user_id)
);
create index results_user on public.results (user_id);

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('payout', 'results', 'announcement')),
  title text not null,
  body text,
  data jsonb not null default '{}' check (jsonb_typeof(data) = 'object'),
  -- Object path of a payout proof in the public bucket "payout-proofs".
  media_path text,
  room_id text references public.rooms (id),
  withdrawal_id uuid references public.withdrawals (id),
  created_at timestamptz not null default now()
);
create index posts_newest on public.posts (created_at desc);

-- New users ----------------------------------------------------------------------------------

create function private.display_name_for(p_meta jsonb, p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select left(
    coalesce(
      nullif(btrim(p_meta ->> 'full_name'), ''),
      nullif(btrim(p_meta ->> 'name'), ''),
      nullif(split_part(coalesce(p_email, ''), '@', 1), ''),
      'Player'
    ),
    60
  )
$$;

-- Every auth user gets a profile and an empty wallet as soon as the user row exists.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name)
  values (new.id, private.display_name_for(new.raw_user_meta_data, new.email))
  on conflict (id) do nothing;
  insert into public.wallets (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end
$$;
create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Users who signed up before this schema existed.
insert into public.profiles (id, display_name)
select u.id, private.display_name_for(u.raw_user_meta_data, u.email)
from auth.users u
on conflict (id) do nothing;
insert into public.wallets (user_id)
select p.id from public.profiles p
on conflict (user_id) do nothing;

-- Access ----------------------------------------------------------------------------------------

-- Players write nothing directly: every change goes through the procedures. Signed-in players read
-- rooms, posts and configuration, and only their own rows of everything else the app shows. Grants
-- are spelled out rather than left to the project's default privileges, which differ between older
-- and newer projects. A table without a policy for a role shows that role nothing.
alter table public.server_settings enable row level security;
alter table public.app_config enable row level security;
alter table public.profiles enable row level security;
alter table public.wallets enable row level security;
alter table public.payout_accounts enable row level security;
alter table public.devices enable row level security;
alter table public.banned_devices enable row level security;
alter table public.banned_pubg_ids enable row level security;
alter table public.banned_payout_accounts enable row level security;
alter table public.rooms enable row level security;
alter table public.room_credentials enable row level security;
alter table public.bookings enable row level security;
alter table public.deposits enable row level security;
alter table public.withdrawals enable row level security;
alter table public.ledger enable row level security;
alter table public.scans enable row level security;
alter table public.results enable row level security;
alter table public.posts enable row level security;

revoke all on
  public.server_settings, public.app_config, public.profiles, public.wallets,
  public.payout_accounts, public.devices, public.banned_devices, public.banned_pubg_ids,
  public.banned_payout_accounts, public.rooms, public.room_credentials, public.bookings,
  public.deposits, public.withdrawals, public.ledger, public.scans, public.results, public.posts,
  public.ledger_view
from public, anon, authenticated;
revoke all on sequence public.ledger_id_seq, public.scans_id_seq, public.results_id_seq
from public, anon, authenticated;

grant select on
  public.rooms,
  public.posts,
  public.app_config,
  public.profiles,
  public.wallets,
  public.bookings,
  public.results,
  public.payout_accounts,
  public.ledger,
  public.ledger_view
to authenticated;

-- Staff tools using the service key see and may correct everything; the invariants above
-- (ledger-only balances, append-only ledger, seat limits) still hold for them.
grant all on
  public.server_settings, public.app_config, public.profiles, public.wallets,
  public.payout_accounts, public.devices, public.banned_devices, public.banned_pubg_ids,
  public.banned_payout_accounts, public.rooms, public.room_credentials, public.bookings,
  public.deposits, public.withdrawals, public.ledger, public.scans, public.results, public.posts,
  public.ledger_view
to service_role;
grant usage, select on sequence public.ledger_id_seq, public.scans_id_seq, public.results_id_seq
to service_role;

create policy "signed-in players read rooms" on public.rooms
  for select to authenticated using (true);
create policy "signed-in players read the feed" on public.posts
  for select to authenticated using (true);
create policy "signed-in players read the configuration" on public.app_config
  for select to authenticated using (true);

create policy "players read their own profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "players read their own wallet" on public.wallets
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players read their own bookings" on public.bookings
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players read their own results" on public.results
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players read their own payout account" on public.payout_accounts
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players read their own ledger" on public.ledger
  for select to authenticated using (user_id = (select auth.uid()));

-- Internal functions are never the API's; the computed column rooms.booked_count
-- (select=*,booked_count) is the signed-in players'.
revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function public.booked_count(public.rooms) from public, anon, authenticated;
grant execute on function public.booked_count(public.rooms) to authenticated, service_role;
