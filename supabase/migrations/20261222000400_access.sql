-- Who may read and call what. Players write nothing directly: every change goes through the
-- procedures. Signed-in players read rooms, posts and configuration, and only their own rows of
-- everything else the app shows. Grants are spelled out rather than left to the project's default
-- privileges, which differ between older and newer projects.

-- Row-level security on every table; a table without a policy for a role shows that role nothing.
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

-- Table privileges -----------------------------------------------------------------------------

revoke all on all tables in schema public from public, anon, authenticated;
revoke all on all sequences in schema public from public, anon, authenticated;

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

-- Staff tools using the service key see and may correct everything; the invariants of the schema
-- (ledger-only balances, append-only ledger, seat limits) still hold for them.
grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

-- Policies -----------------------------------------------------------------------------------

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

-- Functions ----------------------------------------------------------------------------------

revoke all on all functions in schema public from public, anon, authenticated;
revoke all on all functions in schema private from public, anon, authenticated;

-- Player procedures: the anonymous role may call them too, so that a call without a session is
-- answered with NOT_AUTHENTICATED rather than a bare permission error.
grant execute on function
  public.book_room(text),
  public.cancel_booking(text),
  public.request_withdrawal(bigint),
  public.submit_deposit(text, text, bigint, text),
  public.set_payout_account(text, text, text),
  public.link_pubg_account(text, text),
  public.register_device(text, text, text, boolean),
  public.record_scan(text, text, jsonb),
  public.get_room_credentials(text)
to anon, authenticated;

-- The computed column rooms.booked_count (select=*,booked_count).
grant execute on function public.booked_count(public.rooms) to authenticated, service_role;

grant execute on function
  public.staff_approve_deposit(uuid, bigint),
  public.staff_reject_deposit(uuid, text),
  public.staff_mark_withdrawal_paid(uuid, text, text),
  public.staff_reject_withdrawal(uuid, text),
  public.staff_set_room_credentials(text, text, text),
  public.staff_publish_results(text, jsonb),
  public.staff_refund_room(text, text),
  public.staff_ban_device(text, text),
  public.staff_ban_account(uuid, text)
to service_role;

-- Storage ------------------------------------------------------------------------------------

-- Deposit screenshots are private: staff see them through the dashboard or the service key.
-- Payout proofs are public: the feed links them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('deposit-proofs', 'deposit-proofs', false, 10485760, array['image/jpeg']),
  ('payout-proofs', 'payout-proofs', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
set public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- A player may add screenshots to their own folder only; nothing may be read back, replaced or
-- removed by players (uploads never overwrite).
create policy "players add deposit proofs to their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'deposit-proofs'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
