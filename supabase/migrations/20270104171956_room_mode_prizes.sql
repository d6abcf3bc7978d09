-- One rule for a room's prize mode and its prizes. A room saved as "Top 3" with five places and a
-- kill share told players "Only the top 3 win prizes" and paid otherwise; the mode's name is the
-- promise, so the prizes must keep it. Seats stop at 100, the size of a custom room, where the
-- form took 240 and the results could then not be published from the console.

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
  -- What the mode promises players ("Top 3", "Kills + Top 3", "Kill Rush") is what the room
  -- pays: three places, each paying something, and kills that pay in every mode but Top 3.
  if cardinality(v_pcts) <> 3 or 0 = any (v_pcts)
    or (p_mode = 'classic') <> (p_kill_pct = 0) then
    raise exception 'INVALID_MODE_PRIZES'
      using detail = 'three places above 0; no kill share for classic, a kill share for the '
        || 'other modes';
  end if;
  -- A custom room holds at most 100 players, and so does the results grid's one page of them.
  if p_max_players > 100 then
    raise exception 'INVALID_SEATS' using detail = 'at most 100';
  end if;
  return v_pcts;
end
$$;

-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function private.checked_room_settings(
  text, text, text, text, text, bigint, integer, integer, numeric, numeric, jsonb, integer, text
) from public, anon, authenticated, service_role;
