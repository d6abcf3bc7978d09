-- The day's money without reading the whole history. The report summed every ledger line twice
-- on each call (for the wallets when the range began, and for the books as of now), so it slowed
-- with every day the project ran. A Pakistan calendar day's figures stop changing once the day is
-- over: ledger lines are only ever added, each dated when it is written; a withdrawal is paid
-- once; a deposit keeps its method. So the figures of closed days are kept, each computed once,
-- and only the open day is read from the ledger, through its time index.
--
-- Nothing here is written by a booking. A totals row that every ledger write updated would make
-- every booking wait for the one before it; the kept days are written by the report itself, once
-- a day, and a write dated in a closed day (which the procedures never make) only drops that
-- day's row.

-- The figures of one Pakistan day, as the report shows them, and what the day changed in the
-- wallets (every line's amount).
create table private.money_days (
  day date primary key,
  deposits bigint not null default 0,
  deposits_jazzcash bigint not null default 0,
  deposits_easypaisa bigint not null default 0,
  deposits_raast bigint not null default 0,
  deposits_bank bigint not null default 0,
  deposits_other bigint not null default 0,
  withdrawals_paid bigint not null default 0,
  prizes_rank bigint not null default 0,
  prizes_kill bigint not null default 0,
  entry_fees bigint not null default 0,
  refunds bigint not null default 0,
  bonuses bigint not null default 0,
  adjustments bigint not null default 0,
  platform_share bigint not null default 0,
  wallets_change bigint not null default 0
);
alter table private.money_days enable row level security;
revoke all on private.money_days from public, anon, authenticated, service_role;

-- The figures of each Pakistan day with money on it, from the ledger lines written and the
-- withdrawals paid in [p_from, p_until). Deposits are split by the method (the deposit account)
-- the player paid to; a deposit line with no deposit behind it (written by hand) counts as
-- "other". Prizes, fees, refunds, bonuses and adjustments are ledger lines of the day;
-- withdrawals count on the day they were paid out. The platform's share is what the platform
-- kept of the fees after refunds, prizes, bonuses and adjustments.
create function private.money_figures(p_from timestamptz, p_until timestamptz)
returns setof private.money_days
language sql
stable
-- A row a day: read over a day or the open day, it answers one or two.
rows 2
set search_path = ''
as $$
  with lines as (
    select
      (l.created_at at time zone 'Asia/Karachi')::date as day,
      l.kind,
      -- Looked up for deposit lines only, so that a day reads its own deposits, not all of them.
      case
        when l.kind = 'deposit' then
          coalesce((select d.method from public.deposits d where d.id = l.deposit_id), 'other')
      end as method,
      sum(l.amount) as amount
    from public.ledger l
    where l.created_at >= p_from and l.created_at < p_until
    group by 1, 2, 3
  ),
  paid as (
    select (w.reviewed_at at time zone 'Asia/Karachi')::date as day, sum(w.amount) as amount
    from public.withdrawals w
    where w.status = 'paid' and w.reviewed_at >= p_from and w.reviewed_at < p_until
    group by 1
  ),
  days as (select day from lines union select day from paid)
  select
    days.day,
    coalesce(sum(l.amount) filter (where l.kind = 'deposit'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.method = 'jazzcash'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.method = 'easypaisa'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.method = 'raast'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.method = 'bank'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.method = 'other'), 0)::bigint,
    coalesce((select p.amount from paid p where p.day = days.day), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.kind = 'prize_rank'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.kind = 'prize_kill'), 0)::bigint,
    (-coalesce(sum(l.amount) filter (where l.kind = 'entry_fee'), 0))::bigint,
    coalesce(sum(l.amount) filter (where l.kind = 'refund'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.kind = 'bonus'), 0)::bigint,
    coalesce(sum(l.amount) filter (where l.kind = 'adjustment'), 0)::bigint,
    (-coalesce(
      sum(l.amount) filter (
        where l.kind in ('entry_fee', 'refund', 'prize_rank', 'prize_kill', 'bonus', 'adjustment')
      ),
      0
    ))::bigint,
    coalesce(sum(l.amount), 0)::bigint
  from days
  left join lines l on l.day = days.day
  group by days.day
$$;

-- Keeps the figures of every closed day from the first one with money on it that is not kept yet.
--
-- A day is kept only when none of its writes can still be on the way. This call takes a share
-- lock on the ledger, the withdrawals and the deposits without waiting for anyone (nowait): when
-- it has it, every transaction that wrote to them has ended, and the statements after it see all
-- they wrote; a later write is dated after now by the ledger's clock, or else (a withdrawal paid
-- by a transaction that began before midnight, a line written with a date by hand) it drops the
-- kept row of its day through the triggers below, once this transaction has committed. When a
-- writer is busy, or the transaction does not read afresh at each statement, nothing is kept this
-- time and the report reads those days from the ledger. The lock lasts until the caller's
-- transaction ends, which is how long a booking waits for it: once a day, for one day's sums.
create function private.keep_money_days() returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_first date;
  v_today date;
begin
  v_first := least(
    ((select min(created_at) from public.ledger) at time zone 'Asia/Karachi')::date,
    (
      (select min(reviewed_at) from public.withdrawals where status = 'paid')
      at time zone 'Asia/Karachi'
    )::date
  );
  if not exists (
    select 1
    from generate_series(
      v_first::timestamp,
      ((clock_timestamp() at time zone 'Asia/Karachi')::date - 1)::timestamp,
      interval '1 day'
    ) d
    where not exists (select 1 from private.money_days k where k.day = d::date)
  ) then
    return;
  end if;
  if current_setting('transaction_isolation') <> 'read committed' then
    return;
  end if;
  begin
    lock table public.ledger, public.withdrawals, public.deposits in share mode nowait;
  exception when lock_not_available then
    return;
  end;
  v_today := (clock_timestamp() at time zone 'Asia/Karachi')::date;
  with missing as (
    select d::date as day
    from generate_series(v_first::timestamp, (v_today - 1)::timestamp, interval '1 day') d
    where not exists (select 1 from private.money_days k where k.day = d::date)
  ),
  figures as (
    insert into private.money_days
    select f.*
    from missing m
    cross join lateral private.money_figures(
      m.day::timestamp at time zone 'Asia/Karachi',
      (m.day + 1)::timestamp at time zone 'Asia/Karachi'
    ) f
    on conflict (day) do nothing
    returning day
  )
  -- Days without money on them are kept too, as zeros.
  insert into private.money_days (day)
  select m.day from missing m
  where m.day not in (select f.day from figures f)
  on conflict (day) do nothing;
end
$$;

-- A write dated in a closed day drops that day's kept figures, which the report then reads from
-- the ledger until a later report keeps them again. The procedures never make such a write (lines
-- are dated by the clock as they are written, a payment by its own transaction), so in the normal
-- course the conditions below are false and nothing runs: a booking pays only for comparing one
-- time with the clock.
create function private.forget_money_day() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'ledger' then
    delete from private.money_days where day = (new.created_at at time zone 'Asia/Karachi')::date;
  elsif tg_table_name = 'withdrawals' then
    if tg_op in ('UPDATE', 'DELETE') then
      delete from private.money_days
      where day = (old.reviewed_at at time zone 'Asia/Karachi')::date;
    end if;
    if tg_op in ('INSERT', 'UPDATE') then
      delete from private.money_days
      where day = (new.reviewed_at at time zone 'Asia/Karachi')::date;
    end if;
  else
    -- A deposit's method names the account its lines count under.
    delete from private.money_days k
    using public.ledger l
    where l.deposit_id = new.id and k.day = (l.created_at at time zone 'Asia/Karachi')::date;
  end if;
  return null;
end
$$;

create trigger ledger_dated_in_a_closed_day
  after insert on public.ledger
  for each row
  when (
    new.created_at
      < date_trunc('day', clock_timestamp() at time zone 'Asia/Karachi') at time zone 'Asia/Karachi'
  )
  execute function private.forget_money_day();
create trigger withdrawals_paid_in_a_closed_day
  after insert on public.withdrawals
  for each row
  when (
    new.status = 'paid'
    and new.reviewed_at
      < date_trunc('day', clock_timestamp() at time zone 'Asia/Karachi') at time zone 'Asia/Karachi'
  )
  execute function private.forget_money_day();
create trigger withdrawals_payment_changed_in_a_closed_day
  after update of status, amount, reviewed_at on public.withdrawals
  for each row
  when (
    (old.status = 'paid' or new.status = 'paid')
    and least(old.reviewed_at, new.reviewed_at)
      < date_trunc('day', clock_timestamp() at time zone 'Asia/Karachi') at time zone 'Asia/Karachi'
  )
  execute function private.forget_money_day();
create trigger withdrawals_removed_from_a_closed_day
  after delete on public.withdrawals
  for each row
  when (
    old.status = 'paid'
    and old.reviewed_at
      < date_trunc('day', clock_timestamp() at time zone 'Asia/Karachi') at time zone 'Asia/Karachi'
  )
  execute function private.forget_money_day();
create trigger deposits_method_changed
  after update of method on public.deposits
  for each row
  when (old.method is distinct from new.method)
  execute function private.forget_money_day();

-- The report --------------------------------------------------------------------------------------

-- Money per Pakistan calendar day (Asia/Karachi, no daylight saving) from p_from to p_to, both
-- included, with the totals of the range and the reconciliation as of now; the figures of each day
-- are those of private.money_figures. The books balance when the wallets equal the ledger, and the
-- deposits taken in less the withdrawals paid out or waiting to be paid, less what the wallets
-- hold, equal the platform's share.
--
-- Every figure comes from one statement: the kept days, and the ledger for each day not kept
-- (today, and any closed day not kept yet), so the report is exact whatever was kept. It keeps the
-- closed days it can first, which is why it writes (and is volatile).
create or replace function public.staff_money_report(p_from date, p_to date) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
-- The planner's guesses for the many small parts add up to a cost at which it would compile the
-- statement to machine code, which takes far longer than running it.
set jit = off
as $$
declare
  v_today date;
  v_days jsonb;
  v_total jsonb;
  v_books jsonb;
begin
  perform private.require_staff('moderator');
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 366 then
    raise exception 'INVALID_RANGE' using detail = 'from <= to, at most a year';
  end if;
  perform private.keep_money_days();
  v_today := (clock_timestamp() at time zone 'Asia/Karachi')::date;

  with first as (
    select least(
      ((select min(created_at) from public.ledger) at time zone 'Asia/Karachi')::date,
      (
        (select min(reviewed_at) from public.withdrawals where status = 'paid')
        at time zone 'Asia/Karachi'
      )::date
    ) as day
  ),
  not_kept as (
    select d::date as day
    from first, generate_series(first.day::timestamp, (v_today - 1)::timestamp, interval '1 day') d
    where not exists (select 1 from private.money_days k where k.day = d::date)
  ),
  all_days as (
    select k.* from private.money_days k where k.day < v_today
    union all
    select f.*
    from not_kept n
    cross join lateral private.money_figures(
      n.day::timestamp at time zone 'Asia/Karachi',
      (n.day + 1)::timestamp at time zone 'Asia/Karachi'
    ) f
    union all
    select f.*
    from private.money_figures(v_today::timestamp at time zone 'Asia/Karachi', 'infinity') f
  ),
  range_days as (
    select d::date as day from generate_series(p_from::timestamp, p_to::timestamp, '1 day') d
  ),
  per_day as (
    select
      r.day,
      coalesce(a.deposits, 0) as deposits,
      coalesce(a.deposits_jazzcash, 0) as deposits_jazzcash,
      coalesce(a.deposits_easypaisa, 0) as deposits_easypaisa,
      coalesce(a.deposits_raast, 0) as deposits_raast,
      coalesce(a.deposits_bank, 0) as deposits_bank,
      coalesce(a.deposits_other, 0) as deposits_other,
      coalesce(a.withdrawals_paid, 0) as withdrawals_paid,
      coalesce(a.prizes_rank, 0) as prizes_rank,
      coalesce(a.prizes_kill, 0) as prizes_kill,
      coalesce(a.entry_fees, 0) as entry_fees,
      coalesce(a.refunds, 0) as refunds,
      coalesce(a.bonuses, 0) as bonuses,
      coalesce(a.adjustments, 0) as adjustments,
      coalesce(a.platform_share, 0) as platform_share,
      coalesce(a.wallets_change, 0) as wallets_change
    from range_days r
    left join all_days a on a.day = r.day
  ),
  -- What the wallets held when the range began: every earlier day's change.
  before as (
    select coalesce(sum(a.wallets_change), 0) as amount from all_days a where a.day < p_from
  ),
  with_wallets as (
    select per_day.*, before.amount + sum(wallets_change) over (order by day) as wallets_at_end
    from per_day, before
  ),
  in_range as (
    select
      jsonb_agg(to_jsonb(w) - 'wallets_change' order by w.day) as days,
      jsonb_build_object(
        'deposits', sum(w.deposits),
        'deposits_jazzcash', sum(w.deposits_jazzcash),
        'deposits_easypaisa', sum(w.deposits_easypaisa),
        'deposits_raast', sum(w.deposits_raast),
        'deposits_bank', sum(w.deposits_bank),
        'deposits_other', sum(w.deposits_other),
        'withdrawals_paid', sum(w.withdrawals_paid),
        'prizes_rank', sum(w.prizes_rank),
        'prizes_kill', sum(w.prizes_kill),
        'entry_fees', sum(w.entry_fees),
        'refunds', sum(w.refunds),
        'bonuses', sum(w.bonuses),
        'adjustments', sum(w.adjustments),
        'platform_share', sum(w.platform_share),
        'wallets_at_start', (select amount from before),
        'wallets_at_end', (select amount from before) + sum(w.wallets_change)
      ) as total
    from with_wallets w
  ),
  -- The whole history, as of now.
  ledger as (
    select
      coalesce(sum(a.wallets_change), 0) as total,
      coalesce(sum(a.deposits), 0) as deposits,
      coalesce(sum(a.platform_share), 0) as platform_share,
      coalesce(sum(a.withdrawals_paid), 0) as withdrawals_paid
    from all_days a
  ),
  wallets as (
    select coalesce(sum(deposit_bal + winning_bal + bonus_bal), 0) as total from public.wallets
  ),
  withdrawals as (
    select
      -- A payment without its moment (written by hand) is on no day, but it was paid.
      ledger.withdrawals_paid + coalesce((
        select sum(w.amount) from public.withdrawals w
        where w.status = 'paid' and w.reviewed_at is null
      ), 0) as paid,
      coalesce((
        select sum(w.amount) from public.withdrawals w where w.status = 'pending'
      ), 0) as waiting
    from ledger
  )
  select
    in_range.days,
    in_range.total,
    jsonb_build_object(
      'wallets', wallets.total,
      'ledger', ledger.total,
      'deposits', ledger.deposits,
      'withdrawals_paid', withdrawals.paid,
      'withdrawals_waiting', withdrawals.waiting,
      'platform_share', ledger.platform_share,
      'balanced',
        wallets.total = ledger.total
        and ledger.deposits - withdrawals.paid - withdrawals.waiting - wallets.total
          = ledger.platform_share
    )
  into v_days, v_total, v_books
  from in_range, ledger, wallets, withdrawals;

  return jsonb_build_object(
    'from', p_from, 'to', p_to, 'days', v_days, 'total', v_total, 'books', v_books
  );
end
$$;

-- The closed days there are already.
select private.keep_money_days();

-- Who may call what --------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function
  private.money_figures(timestamptz, timestamptz),
  private.keep_money_days(),
  private.forget_money_day()
from public, anon, authenticated, service_role;
revoke all on function public.staff_money_report(date, date)
from public, anon, authenticated, service_role;
grant execute on function public.staff_money_report(date, date) to authenticated, service_role;
