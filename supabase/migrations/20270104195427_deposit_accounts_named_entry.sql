-- A refused list of deposit accounts names the entry to fix. Staff edit several accounts at once,
-- and a refusal of "the list" left them guessing which one was wrong. The code stays
-- INVALID_DEPOSIT_ACCOUNTS; its detail is a JSON object naming the first entry that fails:
--   {"entry": <place in the list, from 1>, "method": ..., "title": ..., "problem": ...
--    [, "same_as": <the earlier entry it repeats>]}
-- with problem one of "shape" (not an account of a known method with a text number and title),
-- "account_no", "title" or "repeated"; a value that is no list at all is {"problem": "list"}. The
-- hint says the broken rule in words. The rules themselves are unchanged.

create or replace function public.staff_set_deposit_accounts(
  p_accounts jsonb,
  p_updated_at timestamptz default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_accounts jsonb := '[]'::jsonb;
  v_published timestamptz;
  v_entry jsonb;
  v_n bigint;
  v_method text;
  v_number text;
  v_title text;
  v_problem text;
  v_same bigint;
begin
  perform private.require_staff('admin');
  -- The list is published whole: one edited from an older list would drop what was added since.
  select updated_at into v_published from public.app_config where key = 'deposit_accounts'
  for update;
  if p_updated_at is not null and v_published is not null
    and date_trunc('milliseconds', p_updated_at) <> date_trunc('milliseconds', v_published) then
    raise exception 'DEPOSIT_ACCOUNTS_CHANGED' using detail = 'published again at ' || v_published;
  end if;
  if jsonb_typeof(p_accounts) is distinct from 'array' then
    raise exception 'INVALID_DEPOSIT_ACCOUNTS'
      using detail = '{"problem": "list"}', hint = 'a list of {method, account_no, title}';
  end if;
  -- Entry by entry, in order: each accepted one joins v_accounts as it is stored, so a repeat is
  -- found among the earlier entries as they were made to read.
  for v_entry, v_n in
    select t.a, t.n from jsonb_array_elements(p_accounts) with ordinality as t (a, n) order by t.n
  loop
    v_problem := null;
    v_same := null;
    v_number := null;
    v_method := case when jsonb_typeof(v_entry) = 'object' then v_entry ->> 'method' end;
    v_title := case
      when jsonb_typeof(v_entry) = 'object' then private.trim_ws(v_entry ->> 'title')
    end;
    -- The same shape rule the stored value is held to.
    if not private.valid_config('deposit_accounts', jsonb_build_array(v_entry)) then
      v_problem := 'shape';
    else
      v_number := private.ascii_upper(regexp_replace(v_entry ->> 'account_no', '[\s-]', '', 'g'));
      if v_number !~ '^[0-9A-Z]{10,24}$' then
        v_problem := 'account_no';
      elsif char_length(v_title) not between 2 and 60 or v_title ~ private.hidden_class() then
        v_problem := 'title';
      else
        select e.n into v_same
        from jsonb_array_elements(v_accounts) with ordinality as e (a, n)
        where e.a ->> 'method' = v_method and e.a ->> 'account_no' = v_number
        order by e.n
        limit 1;
        if v_same is not null then
          v_problem := 'repeated';
        end if;
      end if;
    end if;
    if v_problem is not null then
      raise exception 'INVALID_DEPOSIT_ACCOUNTS'
        using detail = jsonb_strip_nulls(jsonb_build_object(
            'entry', v_n,
            'method', left(v_method, 20),
            'title', left(v_title, 60),
            'problem', v_problem,
            'same_as', v_same
          ))::text,
          hint = case v_problem
            when 'shape' then
              'an account is {method: jazzcash, easypaisa, raast or bank, account_no, title}'
            when 'account_no' then '10 to 24 letters or digits, spaces and dashes aside'
            when 'title' then '2 to 60 characters, none of them hidden'
            else 'each method and number once'
          end;
    end if;
    v_accounts := v_accounts || jsonb_build_array(
      jsonb_build_object('method', v_method, 'account_no', v_number, 'title', v_title)
    );
  end loop;
  insert into public.app_config (key, value) values ('deposit_accounts', v_accounts)
  on conflict (key) do update set value = excluded.value, updated_at = now();
  perform private.audit(
    'staff_set_deposit_accounts',
    jsonb_build_object('p_accounts', p_accounts, 'p_updated_at', p_updated_at),
    v_accounts
  );
  return v_accounts;
end
$$;

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function public.staff_set_deposit_accounts(jsonb, timestamptz) from public, anon;
grant execute on function public.staff_set_deposit_accounts(jsonb, timestamptz)
to authenticated, service_role;
