-- Players follow their own deposits and withdrawals: the ones waiting for staff, and the decided
-- ones with their outcome and, when staff refused one, the reason staff gave. Without this a
-- pending deposit was nowhere to be seen, and a refused one left no trace.
--
-- The rows are read through one view, newest first. It runs with the reader's rights, so the
-- tables' policies decide (staff tools read every row through them already); a player reads their
-- own rows and nothing else. Like the ledger's view it names the signed-in player itself, so that
-- staff reading it see their own requests only, and a player's read runs down the index by player.

create policy "players read their own deposits" on public.deposits
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players read their own withdrawals" on public.withdrawals
  for select to authenticated using (user_id = (select auth.uid()));

create view public.money_requests
with (security_invoker = true)
as
  select
    d.id,
    d.user_id,
    'deposit'::text as kind,
    d.status,
    d.amount,
    d.approved_amount,
    d.method,
    d.trx_id,
    null::text as account_no,
    d.created_at,
    d.reviewed_at,
    -- Staff write a note when they refuse; only a refusal's note is the player's to read here.
    case when d.status = 'rejected' then d.review_note end as reason
  from public.deposits d
  where d.user_id = (select auth.uid())
  union all
  select
    w.id,
    w.user_id,
    'withdrawal'::text,
    w.status,
    w.amount,
    null::bigint,
    w.method,
    null::text,
    w.account_no,
    w.created_at,
    w.reviewed_at,
    case when w.status = 'rejected' then w.review_note end
  from public.withdrawals w
  where w.user_id = (select auth.uid());

revoke all on public.money_requests from public, anon, authenticated;
grant select on public.money_requests to authenticated;
grant all on public.money_requests to service_role;
