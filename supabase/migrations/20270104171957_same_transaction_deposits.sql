-- The other deposits with the same transaction ID, for staff deciding a deposit. An ID is held
-- once per method, so the same payment sent again under another method was accepted without a
-- word; staff now see every other deposit of that ID (any method, any status, any player) beside
-- the one they decide.

create function public.staff_same_transaction_deposits(p_deposit uuid)
returns table (
  id uuid,
  user_id uuid,
  player text,
  method text,
  amount bigint,
  approved_amount bigint,
  status text,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v public.deposits;
begin
  perform private.require_staff('moderator');
  select * into v from public.deposits d where d.id = p_deposit;
  if not found then
    raise exception 'DEPOSIT_NOT_FOUND' using detail = coalesce(p_deposit::text, 'null');
  end if;
  return query
  select d.id, d.user_id,
    coalesce(p.ign || ' (' || p.display_name || ')', p.display_name, 'Player'),
    d.method, d.amount, d.approved_amount, d.status, d.created_at
  from public.deposits d
  left join public.profiles p on p.id = d.user_id
  where d.trx_id = v.trx_id and d.id <> v.id
  order by d.created_at, d.id;
end
$$;

create index deposits_trx_id on public.deposits (trx_id);

revoke all on function public.staff_same_transaction_deposits(uuid) from public, anon;
grant execute on function public.staff_same_transaction_deposits(uuid) to authenticated;
