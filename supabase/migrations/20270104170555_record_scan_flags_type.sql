-- record_scan began its list of flags with an untyped '{}', which PostgreSQL casts from text at
-- run time and the linter rightly reports; the list is now typed where it starts. Nothing else of
-- the procedure changes (its grants stay, as create or replace keeps them).
create or replace function public.record_scan(p_room text, p_fingerprint text, p_report jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_settings public.server_settings;
  v_booking public.bookings;
  v_device public.devices;
  v_check text;
  v_flags text[] := '{}'::text[];
  v_blocked text[];
  v_passed boolean;
begin
  select * into v_booking from public.bookings
  where room_id = p_room and user_id = v_player.id and status in ('booked', 'played');
  if not found or v_booking.status <> 'booked' then
    raise exception 'NOT_BOOKED';
  end if;
  if jsonb_typeof(p_report) is distinct from 'object'
    or jsonb_typeof(p_report -> 'checks') is distinct from 'object'
    or jsonb_typeof(p_report -> 'app_build') is distinct from 'number'
    or jsonb_typeof(coalesce(p_report -> 'flags', '[]')) <> 'array'
    or not private.valid_fingerprint(p_fingerprint) then
    raise exception 'INVALID_SCAN';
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
      v_player.id, p_fingerprint, 'android', '',
      p_report -> 'checks' -> 'emulator' is distinct from 'true'::jsonb
    );
  elsif v_device.user_id <> v_player.id then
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

  v_passed := cardinality(v_flags) = 0;
  insert into public.scans (user_id, room_id, fingerprint, passed, flags, app_build, report)
  values (
    v_player.id, p_room, p_fingerprint, v_passed, v_flags,
    trunc((p_report ->> 'app_build')::numeric)::bigint, p_report
  );
  update public.devices set last_seen_at = now() where fingerprint = p_fingerprint;
  return jsonb_build_object('passed', v_passed, 'flags', to_jsonb(v_flags));
end
$$;
