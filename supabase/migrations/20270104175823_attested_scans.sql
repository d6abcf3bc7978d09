-- Fair play the server can vouch for. A scan report is only as honest as the phone that writes it,
-- so the room's ID and password can be made to require a scan whose device and app Google's Play
-- Integrity verdict vouches for (checked by the verify-scan server function, which alone holds the
-- service account). In both modes a pass unlocks only the room it names and only when it was taken
-- in that room's join window; a phone banned after its pass gets nothing; and a report is bounded in
-- size, in number per seat and in what is kept of it.

-- The mode staff switch: "report" judges the phone's own report (builds without attestation, the
-- browser, demo); "attested" releases credentials only after a pass recorded by verify-scan.
create or replace function private.valid_config(p_key text, p_value jsonb) returns boolean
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
    when 'fair_play' then
      jsonb_typeof(p_value) = 'object'
      and coalesce(p_value ->> 'mode', '') in ('report', 'attested')
    else true
  end
$$;

insert into public.app_config (key, value) values ('fair_play', '{"mode": "report"}')
on conflict (key) do nothing;

create function private.fair_play_mode() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select value ->> 'mode' from public.app_config where key = 'fair_play'), 'report')
$$;

-- What the integrity verdict said (its decisive fields, as verify-scan read them) and the hash of
-- the payload the token was bound to; a token is good for one scan only.
alter table public.scans
  add column attested boolean not null default false,
  add column integrity jsonb,
  add column request_hash text;
create unique index scans_request_hash on public.scans (request_hash) where request_hash is not null;

-- Bounds of one report: genuine phones stay far below them, a forged one cannot fill the disk.
create function private.report_in_bounds(p_report jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select octet_length(p_report::text) <= 32768
    and (select count(*) from jsonb_object_keys(p_report -> 'checks')) <= 16
    and jsonb_array_length(coalesce(p_report -> 'flags', '[]')) <= 64
    and (jsonb_typeof(coalesce(p_report -> 'info', '[]')) = 'array'
      and jsonb_array_length(coalesce(p_report -> 'info', '[]')) <= 64)
$$;

-- The player a server function speaks for, refused as a signed-in player would be.
create function private.player_by_id(p_user uuid) returns public.profiles
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_player public.profiles;
begin
  select * into v_player from public.profiles where id = p_user;
  if not found then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  if v_player.closed_at is not null then
    raise exception 'ACCOUNT_CLOSED';
  end if;
  if v_player.banned_at is not null then
    raise exception 'ACCOUNT_NOT_ACTIVE';
  end if;
  return v_player;
end
$$;

-- Judges a scan report and stores the verdict (shared by record_scan and verify-scan's procedure).
-- p_integrity is null for a report that no attestation vouches for; p_integrity_flags are the
-- attestation's own refusals. The answer's flags use the forms the app turns into problems:
-- "check:" and a check's name for a check that did not pass, or a bare problem code.
create function private.judge_scan(
  p_player public.profiles,
  p_room text,
  p_fingerprint text,
  p_report jsonb,
  p_integrity jsonb,
  p_integrity_flags text[],
  p_request_hash text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.server_settings;
  v_booking public.bookings;
  v_device public.devices;
  v_check text;
  v_flags text[] := '{}'::text[];
  v_blocked text[];
  v_passed boolean;
  v_attested boolean := p_integrity is not null;
begin
  select * into v_booking from public.bookings
  where room_id = p_room and user_id = p_player.id and status in ('booked', 'played');
  if not found or v_booking.status <> 'booked' then
    raise exception 'NOT_BOOKED';
  end if;
  if jsonb_typeof(p_report) is distinct from 'object'
    or jsonb_typeof(p_report -> 'checks') is distinct from 'object'
    or jsonb_typeof(p_report -> 'app_build') is distinct from 'number'
    or jsonb_typeof(coalesce(p_report -> 'flags', '[]')) <> 'array'
    or not private.report_in_bounds(p_report)
    or not private.valid_fingerprint(p_fingerprint) then
    raise exception 'INVALID_SCAN';
  end if;
  -- A seat is scanned a few times at most (a rescan after each fix); more is a script.
  if (
    select count(*) from public.scans s
    where s.user_id = p_player.id and s.room_id = p_room and s.created_at >= v_booking.created_at
  ) >= 20 then
    raise exception 'TOO_MANY_SCANS';
  end if;
  select * into v_settings from public.server_settings;
  if (p_report ->> 'app_build')::numeric < v_settings.min_app_build then
    raise exception 'APP_UPDATE_REQUIRED';
  end if;
  -- A phone seen here for the first time is registered now, marked as an emulator when its own
  -- emulator check did not pass.
  select * into v_device from public.devices where fingerprint = p_fingerprint;
  if not found then
    v_device := private.register_device(
      p_player.id, p_fingerprint, 'android', '',
      p_report -> 'checks' -> 'emulator' is distinct from 'true'::jsonb
    );
  elsif v_device.user_id <> p_player.id then
    raise exception 'DEVICE_LINKED_TO_OTHER_ACCOUNT';
  elsif exists (select 1 from public.banned_devices where fingerprint = p_fingerprint) then
    raise exception 'DEVICE_BANNED';
  end if;

  -- All six checks must have passed, each exactly true.
  foreach v_check in array
    array['root', 'virtualSpace', 'hackTools', 'overlay', 'emulator', 'gameIntegrity']
  loop
    if p_report -> 'checks' -> v_check is distinct from 'true'::jsonb then
      v_flags := v_flags || ('check:' || v_check);
    end if;
  end loop;
  if v_device.is_emulator then
    v_flags := v_flags || 'emulator_device'::text;
  end if;
  -- A reported problem naming a package on the server's blocklist fails the scan even when the
  -- phone's checks claim otherwise; the flag is the phone's own, which the app already shows.
  select coalesce(array_agg(f.flag order by f.ord), '{}') into v_blocked
  from jsonb_array_elements_text(coalesce(p_report -> 'flags', '[]')) with ordinality f(flag, ord)
  where split_part(f.flag, ':', 3) <> ''
    and exists (
      select 1
      from public.app_config c,
        jsonb_each(case when jsonb_typeof(c.value -> 'packages') = 'object'
          then c.value -> 'packages' else '{}' end) list,
        jsonb_array_elements_text(list.value) pkg
      where c.key = 'scan_blocklist' and pkg = split_part(f.flag, ':', 3)
    );
  v_flags := v_flags || v_blocked;
  if cardinality(v_settings.allowed_app_certs) > 0
    and coalesce(p_report ->> 'app_cert', '') <> all (v_settings.allowed_app_certs) then
    v_flags := v_flags || 'app_signature'::text;
  end if;
  if cardinality(v_settings.allowed_pubg_certs) > 0
    and coalesce(p_report ->> 'pubg_cert', '') <> all (v_settings.allowed_pubg_certs) then
    v_flags := v_flags || 'pubg_signature'::text;
  end if;
  v_flags := v_flags || coalesce(p_integrity_flags, '{}');
  if not v_attested and private.fair_play_mode() = 'attested' then
    -- A report without an attestation cannot pass while staff require one; it is not kept, since
    -- the app sends the same scan again through verify-scan (an older app shows the flag).
    return jsonb_build_object('passed', false, 'flags', to_jsonb(v_flags || 'attestation_required'::text));
  end if;

  v_passed := cardinality(v_flags) = 0;
  begin
    insert into public.scans (
      user_id, room_id, fingerprint, passed, flags, app_build, report, attested, integrity,
      request_hash
    )
    values (
      p_player.id, p_room, p_fingerprint, v_passed, v_flags,
      trunc((p_report ->> 'app_build')::numeric)::bigint, p_report, v_attested, p_integrity,
      p_request_hash
    );
  exception when unique_violation then
    -- The same token and payload sent again: a replay, never a second scan.
    raise exception 'INVALID_SCAN' using detail = 'integrity token already used';
  end;
  -- What is kept stays bounded: the seat's five newest reports and every pass stay whole (staff
  -- judge a case from them); older failures keep their verdict and checks but not their free lines.
  update public.scans s set report = s.report - 'info'
  where s.user_id = p_player.id and s.room_id = p_room and not s.passed and s.report ? 'info'
    and s.id < (
      select min(l.id) from (
        select r.id from public.scans r
        where r.user_id = p_player.id and r.room_id = p_room
        order by r.id desc limit 5
      ) l
    );
  update public.devices set last_seen_at = now() where fingerprint = p_fingerprint;
  return jsonb_build_object('passed', v_passed, 'flags', to_jsonb(v_flags));
end
$$;

create or replace function public.record_scan(p_room text, p_fingerprint text, p_report jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.judge_scan(
    private.require_player(), p_room, p_fingerprint, p_report, null, '{}', null
  );
end
$$;

-- verify-scan's way in: it has checked the caller's session and the integrity verdict and says
-- for whom it records. Only the service role may call it.
create function public.record_attested_scan(
  p_user uuid,
  p_room text,
  p_fingerprint text,
  p_report jsonb,
  p_integrity jsonb,
  p_integrity_flags jsonb,
  p_request_hash text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(p_integrity) is distinct from 'object'
    or octet_length(p_integrity::text) > 4096
    or jsonb_typeof(p_integrity_flags) is distinct from 'array'
    or jsonb_array_length(p_integrity_flags) > 16
    or exists (
      select 1 from jsonb_array_elements(p_integrity_flags) f
      where jsonb_typeof(f) <> 'string' or f #>> '{}' !~ '^[a-z_]{1,40}$'
    )
    or p_request_hash is null or p_request_hash !~ '^[A-Za-z0-9_-]{43}$' then
    raise exception 'INVALID_SCAN';
  end if;
  return private.judge_scan(
    private.player_by_id(p_user), p_room, p_fingerprint, p_report, p_integrity,
    array(select jsonb_array_elements_text(p_integrity_flags)), p_request_hash
  );
end
$$;

-- The only way to read a room's ID and password: a booked player, from ten minutes before the
-- start, whose latest scan for the room passed in the room's join window (as the start now stands),
-- on a phone still theirs and not banned since, and vouched for by an attestation when staff
-- require one. No row when staff have not entered them yet.
create or replace function public.get_room_credentials(p_room text)
returns table (room_code text, room_password text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_booking public.bookings;
  v_room public.rooms;
  v_scan public.scans;
begin
  select * into v_booking from public.bookings
  where room_id = p_room and user_id = v_player.id and status in ('booked', 'played');
  if not found or v_booking.status <> 'booked' then
    raise exception 'NOT_BOOKED';
  end if;
  select * into v_room from public.rooms where id = p_room;
  if now() < v_room.start_at - interval '10 minutes' then
    raise exception 'CREDENTIALS_NOT_YET';
  end if;
  select * into v_scan from public.scans s
  where s.user_id = v_player.id and s.room_id = p_room
  order by s.id desc
  limit 1;
  if not found or not v_scan.passed
    or v_scan.created_at < v_room.start_at - interval '10 minutes'
    or v_scan.created_at < v_booking.created_at
    or (private.fair_play_mode() = 'attested' and not v_scan.attested) then
    raise exception 'SCAN_REQUIRED';
  end if;
  if exists (select 1 from public.banned_devices where fingerprint = v_scan.fingerprint) then
    raise exception 'DEVICE_BANNED';
  end if;
  if not exists (
    select 1 from public.devices where fingerprint = v_scan.fingerprint and user_id = v_player.id
  ) then
    raise exception 'SCAN_REQUIRED';
  end if;
  return query
    select c.room_code, c.room_password from public.room_credentials c where c.room_id = p_room;
end
$$;

-- Staff switch the mode from the console; admins only, audited.
create function public.staff_set_fair_play_mode(p_mode text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_value jsonb;
begin
  perform private.require_staff('admin');
  if p_mode is null or p_mode not in ('report', 'attested') then
    raise exception 'INVALID_FAIR_PLAY_MODE' using detail = 'report or attested';
  end if;
  v_value := jsonb_build_object('mode', p_mode);
  insert into public.app_config (key, value) values ('fair_play', v_value)
  on conflict (key) do update set value = excluded.value, updated_at = now();
  perform private.audit('staff_set_fair_play_mode', jsonb_build_object('p_mode', p_mode), v_value);
  return v_value;
end
$$;

revoke all on function
  private.fair_play_mode(),
  private.report_in_bounds(jsonb),
  private.player_by_id(uuid),
  private.judge_scan(public.profiles, text, text, jsonb, jsonb, text[], text)
from public, anon, authenticated;
revoke all on function
  public.record_attested_scan(uuid, text, text, jsonb, jsonb, jsonb, text),
  public.staff_set_fair_play_mode(text)
from public, anon, authenticated;
grant execute on function public.record_attested_scan(uuid, text, text, jsonb, jsonb, jsonb, text)
to service_role;
grant execute on function public.staff_set_fair_play_mode(text) to authenticated, service_role;
-- Re-created functions keep their grants; restated so this file stands on its own.
revoke all on function public.record_scan(text, text, jsonb), public.get_room_credentials(text)
from public;
grant execute on function public.record_scan(text, text, jsonb), public.get_room_credentials(text)
to anon, authenticated, service_role;
