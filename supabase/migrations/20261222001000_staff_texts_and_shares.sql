-- What staff type for players to read, and the shares a room pays.
--
-- A room's title and map, an announcement's title and a deposit account's title are shown to
-- every player, yet took characters that draw nothing or reorder the text around them (zero-width
-- spaces, bidirectional overrides): a room could be titled with nothing visible, or a deposit
-- account's title could read differently from what it holds. They are now refused as the
-- players' own names and payout titles are. An announcement's body keeps its line breaks.
--
-- Prize shares are paid in basis points, each rounded on its own: places of 33.335, 33.335 and
-- 33.33 % add up to 100 % but paid 100.01 % of the pool, and many places of 0.005 % paid twice
-- what they add up to. A share now has at most two decimals, so what is checked against 100 % is
-- exactly what is paid.

create or replace function private.checked_room_settings(
  p_title text,
  p_match_type text,
  p_perspective text,
  p_map text,
  p_mode text,
  p_entry_fee bigint,
  p_max_players integer,
  p_min_players integer,
  p_maintenance_pct numeric,
  p_kill_pct numeric,
  p_rank_pcts jsonb,
  p_min_trust_level integer,
  p_stream_url text
) returns numeric[]
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_pcts numeric[];
begin
  if char_length(private.trim_ws(p_title)) not between 1 and 60
    or p_title ~ private.hidden_class() then
    raise exception 'INVALID_TITLE' using detail = '1 to 60 characters, none of them hidden';
  end if;
  if p_match_type is null or p_match_type not in ('solo', 'duo', 'squad') then
    raise exception 'INVALID_MATCH_TYPE' using detail = 'solo, duo or squad';
  end if;
  if p_perspective is null or p_perspective not in ('tpp', 'fpp') then
    raise exception 'INVALID_PERSPECTIVE' using detail = 'tpp or fpp';
  end if;
  if char_length(private.trim_ws(p_map)) not between 1 and 40
    or p_map ~ private.hidden_class() then
    raise exception 'INVALID_MAP' using detail = '1 to 40 characters, none of them hidden';
  end if;
  if p_mode is null or p_mode not in ('classic', 'balanced', 'kill_rush') then
    raise exception 'INVALID_MODE' using detail = 'classic, balanced or kill_rush';
  end if;
  if p_entry_fee is null or p_entry_fee < 0 then
    raise exception 'INVALID_FEE' using detail = 'whole rupees, 0 or more';
  end if;
  if p_max_players is null or p_max_players < 1
    or p_max_players % private.team_size(p_match_type) <> 0 then
    raise exception 'INVALID_SEATS'
      using detail = 'a positive multiple of the team size ' || private.team_size(p_match_type);
  end if;
  -- The app shows a full room's prizes in exact whole rupees: the pool in basis points must stay
  -- within the integers its numbers hold exactly (2^53), or the room would be a row it refuses,
  -- and with it the whole list of rooms every player reads.
  if p_entry_fee::numeric * p_max_players * 10000 > 9007199254740991 then
    raise exception 'INVALID_FEE'
      using detail = 'a full room''s pool (entry fee times seats) of at most Rs 900,719,925,474';
  end if;
  if p_min_players is null or p_min_players not between 0 and p_max_players then
    raise exception 'INVALID_MIN_PLAYERS' using detail = '0 to the number of seats';
  end if;
  if jsonb_typeof(p_rank_pcts) is distinct from 'array'
    or exists (
      select 1 from jsonb_array_elements(p_rank_pcts) e where jsonb_typeof(e) <> 'number'
    ) then
    raise exception 'INVALID_PRIZES' using detail = 'place percentages: an array of numbers';
  end if;
  select coalesce(array_agg(e::numeric order by n), '{}') into v_pcts
  from jsonb_array_elements_text(p_rank_pcts) with ordinality as t (e, n);
  if p_maintenance_pct is null or p_kill_pct is null
    or p_maintenance_pct < 0 or p_kill_pct < 0 or 0 > any (v_pcts)
    or p_maintenance_pct <> round(p_maintenance_pct, 2) or p_kill_pct <> round(p_kill_pct, 2)
    or exists (select 1 from unnest(v_pcts) x where x <> round(x, 2))
    or cardinality(v_pcts) > p_max_players
    or (select coalesce(sum(x), 0) from unnest(v_pcts) x) + p_kill_pct + p_maintenance_pct > 100
  then
    raise exception 'INVALID_PRIZES'
      using detail = 'percentages of 0 or more with at most two decimals; places, kill share '
        || 'and platform share add up to at most 100; no more places than seats';
  end if;
  if p_min_trust_level is null or p_min_trust_level < 0 then
    raise exception 'INVALID_TRUST_LEVEL' using detail = '0 or more';
  end if;
  if nullif(private.trim_ws(p_stream_url), '') is not null
    and (private.trim_ws(p_stream_url) !~ '^https://[^[:space:]/]+\.[^[:space:]]+$'
      or char_length(private.trim_ws(p_stream_url)) > 500) then
    raise exception 'INVALID_STREAM_URL' using detail = 'an https:// link';
  end if;
  return v_pcts;
end
$$;

create or replace function public.staff_post_announcement(p_title text, p_body text default null)
returns public.posts
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_post public.posts;
begin
  perform private.require_staff('admin');
  if char_length(private.trim_ws(p_title)) not between 1 and 80
    or p_title ~ private.hidden_class() then
    raise exception 'INVALID_TITLE' using detail = '1 to 80 characters, none of them hidden';
  end if;
  if char_length(private.trim_ws(p_body)) > 1000 then
    raise exception 'INVALID_BODY' using detail = 'at most 1000 characters';
  end if;
  insert into public.posts (kind, title, body)
  values ('announcement', private.trim_ws(p_title), nullif(private.trim_ws(p_body), ''))
  returning * into v_post;
  perform private.audit(
    'staff_post_announcement',
    jsonb_build_object('p_title', p_title, 'p_body', p_body),
    jsonb_build_object('id', v_post.id)
  );
  return v_post;
end
$$;

create or replace function public.staff_set_deposit_accounts(
  p_accounts jsonb,
  p_updated_at timestamptz default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_accounts jsonb;
  v_published timestamptz;
begin
  perform private.require_staff('admin');
  -- The list is published whole: one edited from an older list would drop what was added since.
  select updated_at into v_published from public.app_config where key = 'deposit_accounts'
  for update;
  if p_updated_at is not null and v_published is not null
    and date_trunc('milliseconds', p_updated_at) <> date_trunc('milliseconds', v_published) then
    raise exception 'DEPOSIT_ACCOUNTS_CHANGED' using detail = 'published again at ' || v_published;
  end if;
  if jsonb_typeof(p_accounts) is distinct from 'array'
    or not private.valid_config('deposit_accounts', p_accounts) then
    raise exception 'INVALID_DEPOSIT_ACCOUNTS'
      using detail = 'an array of {method, account_no, title}';
  end if;
  select coalesce(
    jsonb_agg(
      jsonb_build_object(
        'method', a ->> 'method',
        'account_no', private.ascii_upper(regexp_replace(a ->> 'account_no', '[\s-]', '', 'g')),
        'title', private.trim_ws(a ->> 'title')
      )
      order by n
    ),
    '[]'
  ) into v_accounts
  from jsonb_array_elements(p_accounts) with ordinality as t (a, n);
  if exists (
    select 1 from jsonb_array_elements(v_accounts) a
    where a ->> 'account_no' !~ '^[0-9A-Z]{10,24}$'
      or char_length(a ->> 'title') not between 2 and 60
      or (a ->> 'title') ~ private.hidden_class()
  ) or (
    select count(*) <> count(distinct (a ->> 'method', a ->> 'account_no'))
    from jsonb_array_elements(v_accounts) a
  ) then
    raise exception 'INVALID_DEPOSIT_ACCOUNTS'
      using detail = 'account numbers of 10 to 24 letters or digits, titles of 2 to 60 '
        || 'characters with none hidden, each account once';
  end if;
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
revoke all on function private.checked_room_settings(
  text, text, text, text, text, bigint, integer, integer, numeric, numeric, jsonb, integer, text
) from public, anon, authenticated, service_role;
revoke all on function
  public.staff_post_announcement(text, text),
  public.staff_set_deposit_accounts(jsonb, timestamptz)
from public, anon;
grant execute on function
  public.staff_post_announcement(text, text),
  public.staff_set_deposit_accounts(jsonb, timestamptz)
to authenticated, service_role;
