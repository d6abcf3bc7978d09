-- What players send, held to the rules the app already keeps.
--
-- A character id is a number, yet '0' || id linked a banned character (or one another account
-- holds) under a text that differs: an id with a leading zero is refused now, as any other
-- malformed id is (INVALID_PUBG_ID).
--
-- A rejected deposit kept its transaction id forever: a player who typed someone else's id first
-- left the real payer with DUPLICATE_TRX_ID once staff rejected the false claim. Only pending and
-- approved deposits hold an id now; staff see the earlier rejected claims of an id beside a new one.
--
-- Uploads to "deposit-proofs" took any number of objects from a player (each up to the bucket's
-- 10 MiB), also from banned and closed accounts, and a closure listed only the proofs its deposits
-- name. A player in good standing may now add a proof while fewer than three of their uploads of
-- the last day are named by no deposit (an upload whose submission then failed); the proofs of
-- their deposits never count. A closure lists every object in the player's folder.
--
-- The payout title took any length (the app caps it at 60), and the name Google gives became the
-- display name staff read with its direction overrides and zero-width characters: the title is
-- refused beyond 60 characters, and the display name is cleaned of hidden characters.

-- Character ids ------------------------------------------------------------------------------

create or replace function public.link_pubg_account(p_ign text, p_char_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_id text := private.trim_ws(p_char_id);
  v_name text := private.trim_ws(p_ign);
begin
  -- Digits only, and no leading zero: one character, one written form.
  if v_id !~ '^[1-9][0-9]{4,14}$' then
    raise exception 'INVALID_PUBG_ID';
  end if;
  if char_length(v_name) = 0 or char_length(v_name) > 40 or v_name ~ private.hidden_class() then
    raise exception 'INVALID_IGN';
  end if;
  if exists (select 1 from public.profiles where pubg_char_id = v_id and id <> v_player.id) then
    raise exception 'PUBG_ID_TAKEN';
  end if;
  if exists (select 1 from public.banned_pubg_ids where pubg_char_id = v_id) then
    raise exception 'PUBG_ID_BANNED';
  end if;
  -- Staff verified one character under one name; any change needs verifying again.
  update public.profiles
  set pubg_verified = pubg_verified
      and pubg_char_id is not distinct from v_id
      and ign is not distinct from v_name,
    pubg_char_id = v_id,
    ign = v_name,
    updated_at = now()
  where id = v_player.id;
exception
  when unique_violation then
    -- Another account linked the same character at the same moment.
    raise exception 'PUBG_ID_TAKEN';
end
$$;

-- Transaction ids ----------------------------------------------------------------------------

alter table public.deposits drop constraint deposits_method_trx_id_key;
create unique index deposits_trx_held on public.deposits (method, trx_id)
  where status in ('pending', 'approved');
-- Staff look up every earlier claim of an id, whatever its method and outcome.
create index deposits_trx on public.deposits (trx_id);

create or replace function public.submit_deposit(
  p_method text,
  p_trx_id text,
  p_amount bigint,
  p_screenshot_path text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_trx text;
  v_pending integer;
  v_id uuid;
begin
  perform private.check_method(p_method);
  v_trx := private.ascii_upper(regexp_replace(coalesce(p_trx_id, ''), private.ws_class(), '', 'g'));
  if v_trx !~ '^[0-9A-Z]{6,30}$' then
    raise exception 'INVALID_TRX_ID';
  end if;
  if p_amount is null or p_amount < 50 or p_amount > 100000 then
    raise exception 'INVALID_AMOUNT';
  end if;
  -- Queue this player's parallel submissions so the pending count below cannot be outrun.
  perform 1 from public.wallets where user_id = v_player.id for update;
  select count(*) into v_pending
  from public.deposits where user_id = v_player.id and status = 'pending';
  if v_pending >= 3 then
    raise exception 'TOO_MANY_PENDING_DEPOSITS';
  end if;
  -- A rejected claim of the id holds nothing: the real payer may still submit it.
  if exists (
    select 1 from public.deposits
    where method = p_method and trx_id = v_trx and status in ('pending', 'approved')
  ) then
    raise exception 'DUPLICATE_TRX_ID';
  end if;
  -- The proof must lie in the player's own folder of "deposit-proofs", named as the app names it.
  if p_screenshot_path is not null
    and p_screenshot_path !~ ('^' || v_player.id::text || '/[0-9A-Za-z_.-]{1,100}$') then
    raise exception 'UPLOAD_FAILED';
  end if;

  -- Another player may submit the same id at the same moment: the unique index lets one through.
  insert into public.deposits (user_id, method, trx_id, amount, screenshot_path)
  values (v_player.id, p_method, v_trx, p_amount, p_screenshot_path)
  on conflict (method, trx_id) where status in ('pending', 'approved') do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'DUPLICATE_TRX_ID';
  end if;
end
$$;

-- Deposit proofs -----------------------------------------------------------------------------

-- Whether the signed-in player may add one more object to their folder of "deposit-proofs". Runs
-- with the owner's rights: players read neither the objects nor their deposits.
create function public.may_add_deposit_proof() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
      select 1 from public.profiles p
      where p.id = auth.uid() and p.banned_at is null and p.closed_at is null
    )
    and (
      select count(*)
      from storage.objects o
      where o.bucket_id = 'deposit-proofs'
        and o.name like auth.uid()::text || '/%'
        and o.created_at > now() - interval '1 day'
        and not exists (
          select 1 from public.deposits d
          where d.user_id = auth.uid() and d.screenshot_path = o.name
        )
    ) < 3
$$;
revoke all on function public.may_add_deposit_proof() from public, anon, authenticated;
grant execute on function public.may_add_deposit_proof() to authenticated;

-- The policy of the storage migration, with the check above. Like that migration, all or nothing,
-- with a hint where the project refuses policies on storage.objects.
do $migration$
declare
  v_name constant text := 'players add deposit proofs to their own folder';
begin
  execute format('drop policy if exists %I on storage.objects', v_name);
  execute format(
    'create policy %I on storage.objects for insert to authenticated with check (%s)',
    v_name,
    $check$
      bucket_id = 'deposit-proofs'
      and array_length(storage.foldername(name), 1) = 1
      and (storage.foldername(name))[1] = (select auth.uid())::text
      and (select public.may_add_deposit_proof())
    $check$
  );
exception
  when insufficient_privilege then
    raise exception 'cannot replace the policy "%" on storage.objects: %', v_name, sqlerrm
      using errcode = 'insufficient_privilege',
        hint = 'Nothing of this migration was applied. Replace the policy in the dashboard as '
          || 'supabase/README.md shows ("If the push stops at the storage migration"), then push '
          || 'again.';
end
$migration$;

-- The closure answers the proofs its deposits name and every other object in the player's folder.
create or replace function public.staff_close_account(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform private.require_staff('admin');
  v := private.staff_close_account(p_user_id);
  perform private.refuse_last_admin(p_user_id);
  v := jsonb_set(v, '{deposit_proofs}', (
    select coalesce(jsonb_agg(p.name order by p.at, p.name), '[]')
    from (
      select name, min(at) as at
      from (
        select d.screenshot_path as name, d.created_at as at
        from public.deposits d
        where d.user_id = p_user_id and d.screenshot_path is not null
        union all
        select o.name, o.created_at
        from storage.objects o
        where o.bucket_id = 'deposit-proofs' and o.name like p_user_id::text || '/%'
      ) named
      group by name
    ) p
  ));
  perform private.audit('staff_close_account', jsonb_build_object('p_user_id', p_user_id), v);
  return v;
end
$$;

-- Names and titles ---------------------------------------------------------------------------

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
  if char_length(v_title) not between 2 and 60 or v_title ~ private.hidden_class() then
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

-- The name Google gives, as staff read it: without the characters that draw nothing or reorder
-- the text around them (the players' own names and titles refuse them; a name from Google cannot
-- be refused, so it is cleaned), trimmed, at most 60 characters.
create or replace function private.display_name_for(p_meta jsonb, p_email text) returns text
language sql
immutable
set search_path = ''
as $$
  select left(
    coalesce(
      nullif(private.trim_ws(regexp_replace(p_meta ->> 'full_name', private.hidden_class(), '', 'g')), ''),
      nullif(private.trim_ws(regexp_replace(p_meta ->> 'name', private.hidden_class(), '', 'g')), ''),
      nullif(
        private.trim_ws(
          regexp_replace(split_part(coalesce(p_email, ''), '@', 1), private.hidden_class(), '', 'g')
        ),
        ''
      ),
      'Player'
    ),
    60
  )
$$;

update public.profiles
set display_name = coalesce(
    nullif(left(private.trim_ws(regexp_replace(display_name, private.hidden_class(), '', 'g')), 60), ''),
    'Player'
  ),
  updated_at = now()
where display_name ~ private.hidden_class() or char_length(display_name) > 60;

-- Access ----------------------------------------------------------------------------------------

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function private.display_name_for(jsonb, text) from public, anon, authenticated;
revoke all on function
  public.link_pubg_account(text, text),
  public.submit_deposit(text, text, bigint, text),
  public.set_payout_account(text, text, text),
  public.staff_close_account(uuid)
from public;
grant execute on function
  public.link_pubg_account(text, text),
  public.submit_deposit(text, text, bigint, text),
  public.set_payout_account(text, text, text)
to anon, authenticated, service_role;
revoke all on function public.staff_close_account(uuid) from anon;
grant execute on function public.staff_close_account(uuid) to authenticated, service_role;
