-- One payout number, one written form. A wallet's number arrived as typed (03001234567,
-- 923001234567, 00923001234567, +923001234567 are one JazzCash wallet), so a banned number came
-- back in another form, and a request for a withdrawal never looked at the ban list at all. Every
-- number is now stored in the canonical form of its method: the mobile wallets take a Pakistani
-- mobile number, written 03XXXXXXXXX; a bank takes an IBAN without spaces in capitals; Raast takes
-- either. Bans are compared on that form, and a withdrawal to a banned number is refused when it is
-- asked for. Staff see on a withdrawal whether its number is banned or used by another account.

-- The canonical form of a payout number for a method, or null when the text is not a number that
-- method pays to. Spaces, hyphens and the case of letters do not matter. It runs with the owner's
-- rights because the staff reads below call it with the reader's, who may not use private.
create function public.canonical_payout_number(p_method text, p_number text) returns text
language sql
immutable
security definer
set search_path = ''
as $$
  with typed as (
    select private.ascii_upper(
      regexp_replace(coalesce(p_number, ''), '-|' || private.ws_class(), '', 'g')
    ) as n
  ),
  forms as (
    select
      -- 03XXXXXXXXX, 3XXXXXXXXX, 923XXXXXXXXX, 00923XXXXXXXXX, +923XXXXXXXXX
      '0' || substring(n from '^(?:\+92|0092|92|0)?(3[0-9]{9})$') as mobile,
      -- A Pakistani IBAN: PK, two check digits, the bank's four letters, sixteen digits.
      substring(n from '^(PK[0-9]{2}[A-Z]{4}[0-9]{16})$') as iban
    from typed
  )
  select case p_method
    when 'jazzcash' then mobile
    when 'easypaisa' then mobile
    when 'bank' then iban
    when 'raast' then coalesce(mobile, iban)
  end
  from forms
$$;

-- A ban names a number, not a method: the same number is the same person's whatever they pay
-- with, and Raast accepts both forms, so a ban is stored in the form Raast would give it.
create function private.canonical_banned_number(p_number text) returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(public.canonical_payout_number('raast', p_number), p_number)
$$;

-- Numbers stored before: each in its canonical form where it has one. A number no method pays to
-- stays as it was (the player is asked for a valid one when they next save it); it cannot match a
-- ban made from now on, and no new withdrawal can be asked for with it (see below).
update public.payout_accounts
set account_no = public.canonical_payout_number(method, account_no)
where public.canonical_payout_number(method, account_no) is not null
  and public.canonical_payout_number(method, account_no) <> account_no;
update public.withdrawals
set account_no = public.canonical_payout_number(method, account_no)
where public.canonical_payout_number(method, account_no) is not null
  and public.canonical_payout_number(method, account_no) <> account_no;
alter table public.payout_accounts
  add constraint payout_accounts_canonical_number
  check (account_no = public.canonical_payout_number(method, account_no)) not valid;

-- Two bans of one number in two forms become one: the earlier ban, with the account it came with.
delete from public.banned_payout_accounts b
using public.banned_payout_accounts o
where private.canonical_banned_number(o.account_no) = private.canonical_banned_number(b.account_no)
  and (o.banned_at, o.account_no) < (b.banned_at, b.account_no);
update public.banned_payout_accounts
set account_no = private.canonical_banned_number(account_no)
where private.canonical_banned_number(account_no) <> account_no;

-- A ban written by hand in the SQL editor is stored in the canonical form too.
create function private.canonical_ban() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.account_no := private.canonical_banned_number(new.account_no);
  return new;
end
$$;
create trigger banned_payout_accounts_canonical
  before insert or update of account_no on public.banned_payout_accounts
  for each row execute function private.canonical_ban();

-- Staff look for other accounts paying to the same number.
create index payout_accounts_number on public.payout_accounts (account_no);
create index withdrawals_number on public.withdrawals (account_no);

create or replace function public.set_payout_account(p_method text, p_account_no text, p_title text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_no text;
  v_title text;
begin
  perform private.check_method(p_method);
  v_no := public.canonical_payout_number(p_method, p_account_no);
  if v_no is null then
    raise exception 'INVALID_ACCOUNT_NO';
  end if;
  v_title := private.trim_ws(p_title);
  if char_length(v_title) < 2 or v_title ~ private.hidden_class() then
    raise exception 'INVALID_ACCOUNT_TITLE';
  end if;
  if exists (select 1 from public.banned_payout_accounts where account_no = v_no) then
    raise exception 'PAYOUT_ACCOUNT_BANNED';
  end if;
  insert into public.payout_accounts (user_id, method, account_no, account_title)
  values (v_player.id, p_method, v_no, v_title)
  on conflict (user_id) do update
  set method = excluded.method,
    account_no = excluded.account_no,
    account_title = excluded.account_title,
    updated_at = now();
end
$$;

-- The number may have been banned with another account after this player saved it.
create or replace function public.request_withdrawal(p_amount bigint) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_account public.payout_accounts;
  v_no text;
  v_wallet public.wallets;
  v_today bigint;
  v_withdrawal uuid;
begin
  select * into v_account from public.payout_accounts where user_id = v_player.id;
  if not found then
    raise exception 'PAYOUT_ACCOUNT_MISSING';
  end if;
  v_no := public.canonical_payout_number(v_account.method, v_account.account_no);
  if v_no is null then
    -- Saved before numbers were checked per method: the player saves a valid one first.
    raise exception 'INVALID_ACCOUNT_NO';
  end if;
  if exists (select 1 from public.banned_payout_accounts where account_no = v_no) then
    raise exception 'PAYOUT_ACCOUNT_BANNED';
  end if;
  if p_amount is null or p_amount < 100 then
    raise exception 'BELOW_MIN_WITHDRAWAL';
  end if;
  -- The wallet lock also queues this player's parallel requests, so the day's total below is exact.
  select * into v_wallet from public.wallets where user_id = v_player.id for update;
  if v_wallet.winning_bal < p_amount then
    raise exception 'INSUFFICIENT_WINNINGS';
  end if;
  -- The limit counts the current day in Pakistan; rejected requests gave their money back and do
  -- not count.
  select coalesce(sum(amount), 0) into v_today
  from public.withdrawals
  where user_id = v_player.id
    and status <> 'rejected'
    and created_at >= date_trunc('day', now() at time zone 'Asia/Karachi') at time zone 'Asia/Karachi';
  if v_today + p_amount > 25000 then
    raise exception 'DAILY_LIMIT_EXCEEDED';
  end if;

  insert into public.withdrawals (user_id, amount, method, account_no, account_title)
  values (v_player.id, p_amount, v_account.method, v_no, v_account.account_title)
  returning id into v_withdrawal;
  perform private.post_line(
    v_player.id, 'winning', -p_amount, 'withdrawal', private.method_label(v_account.method),
    p_withdrawal => v_withdrawal
  );
end
$$;

-- What staff see beside a withdrawal (computed columns: select=*,payout_number_banned,...). They
-- run with the reader's rights, so a player reading their own withdrawals learns nothing about
-- other accounts: row-level security shows them only their own rows.
create function public.payout_number_banned(w public.withdrawals) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.banned_payout_accounts b
    where b.account_no = public.canonical_payout_number(w.method, w.account_no)
  )
$$;

-- How many other accounts pay out to this withdrawal's number: saved as their payout account now,
-- or named by one of their withdrawals.
create function public.payout_number_shared(w public.withdrawals) returns integer
language sql
stable
set search_path = ''
as $$
  with n as (select public.canonical_payout_number(w.method, w.account_no) as no)
  select count(distinct u)::integer
  from n,
    lateral (
      select a.user_id as u from public.payout_accounts a where a.account_no = n.no
      union
      select o.user_id from public.withdrawals o where o.account_no = n.no
    ) others
  where u <> w.user_id
$$;

-- Access ----------------------------------------------------------------------------------------

revoke all on function
  private.canonical_banned_number(text),
  private.canonical_ban()
from public, anon, authenticated, service_role;
revoke all on function
  public.canonical_payout_number(text, text),
  public.payout_number_banned(public.withdrawals),
  public.payout_number_shared(public.withdrawals)
from public, anon, authenticated;
-- A pure function of its inputs: the console writes a typed number in its stored form with it.
grant execute on function public.canonical_payout_number(text, text)
to authenticated, service_role;
grant execute on function
  public.payout_number_banned(public.withdrawals),
  public.payout_number_shared(public.withdrawals)
to authenticated, service_role;
revoke all on function public.set_payout_account(text, text, text), public.request_withdrawal(bigint)
from public;
grant execute on function public.set_payout_account(text, text, text), public.request_withdrawal(bigint)
to anon, authenticated, service_role;
