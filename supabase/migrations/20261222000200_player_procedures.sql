-- The procedures the app calls. Each runs as one transaction (the API wraps every call in one),
-- tests its rules in a fixed order before changing anything, and reports a broken rule by raising an
-- exception whose message is the bare code the app shows. They run with the owner's rights and a
-- fixed, empty search path; every name in them is schema-qualified.
--
-- Lock order, the same everywhere, so that concurrent calls queue instead of deadlocking: the room
-- row first, then other rows of that room (or the deposit or withdrawal being decided), then
-- wallets, several of them in user id order.

-- Internal functions -------------------------------------------------------------------------

-- The signed-in player making this request, who must exist and not be banned.
create function private.require_player() returns public.profiles
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_player public.profiles;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  select * into v_player from public.profiles where id = v_uid;
  if not found then
    raise exception 'NOT_AUTHENTICATED';
  end if;
  if v_player.banned_at is not null then
    raise exception 'ACCOUNT_NOT_ACTIVE';
  end if;
  return v_player;
end
$$;

-- The white space that players' keyboards produce (the same set as JavaScript's \s).
create function private.ws_class() returns text
language sql immutable
set search_path = ''
as $$
  select '[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]'
$$;

-- Characters that draw nothing or change how the text around them is drawn: control characters
-- (line breaks among them), format characters (zero-width spaces and joiners, bidirectional
-- overrides and isolates, the soft hyphen, tag characters) and the line and paragraph separators,
-- i.e. Unicode's Cc, Cf, Zl and Zp as of Unicode 17. In-game names and payout titles are shown to
-- other players and to staff, where such characters could hide or reorder what is shown; the app
-- drops them as they are typed, and the backend refuses what still carries them.
create function private.hidden_class() returns text
language sql immutable
set search_path = ''
as $$
  select '[\u0001-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2'
    || '\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb'
    || '\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a'
    || '\U000e0001\U000e0020-\U000e007f]'
$$;

create function private.trim_ws(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select regexp_replace(
    coalesce(p_text, ''),
    '^' || private.ws_class() || '+|' || private.ws_class() || '+$',
    '',
    'g'
  )
$$;

-- Upper case for the ASCII letters, the only ones an id may contain after normalising.
create function private.ascii_upper(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select translate(p_text, 'abcdefghijklmnopqrstuvwxyz', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ')
$$;

create function private.as_uuid(p_text text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  return p_text::uuid;
exception
  when invalid_text_representation then
    return null;
end
$$;

create function private.check_method(p_method text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_method is null or p_method not in ('jazzcash', 'easypaisa', 'raast', 'bank') then
    -- Not a player's mistake but a caller's: no code, so the app shows its generic text.
    raise exception 'unknown payment method' using errcode = '22023';
  end if;
end
$$;

create function private.valid_fingerprint(p_fingerprint text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_fingerprint is not null and char_length(p_fingerprint) between 16 and 256
$$;

-- Posts one ledger line, which moves the wallet with it (see private.apply_ledger_line).
create function private.post_line(
  p_user uuid,
  p_bucket text,
  p_amount bigint,
  p_kind text,
  p_label text,
  p_room text default null,
  p_booking uuid default null,
  p_deposit uuid default null,
  p_withdrawal uuid default null
) returns void
language sql
set search_path = ''
as $$
  insert into public.ledger (
    user_id, bucket, amount, kind, label, room_id, booking_id, deposit_id, withdrawal_id
  )
  select p_user, p_bucket, p_amount, p_kind, p_label, p_room, p_booking, p_deposit, p_withdrawal
  where p_amount <> 0
$$;

-- Gives a booking's fee back to the buckets it came from, in the order bonus, deposit, winning.
create function private.refund_booking(p_booking public.bookings, p_label text) returns void
language plpgsql
set search_path = ''
as $$
begin
  update public.bookings set status = 'refunded', updated_at = now() where id = p_booking.id;
  perform private.post_line(
    p_booking.user_id, 'bonus', p_booking.fee_bonus, 'refund', p_label, p_booking.room_id, p_booking.id
  );
  perform private.post_line(
    p_booking.user_id, 'deposit', p_booking.fee_deposit, 'refund', p_label, p_booking.room_id,
    p_booking.id
  );
  perform private.post_line(
    p_booking.user_id, 'winning', p_booking.fee_winning, 'refund', p_label, p_booking.room_id,
    p_booking.id
  );
end
$$;

-- Booking ------------------------------------------------------------------------------------

create function public.book_room(p_room text) returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_room public.rooms;
  v_wallet public.wallets;
  v_slot integer;
  v_bonus bigint;
  v_deposit bigint;
  v_winning bigint;
  v_booking public.bookings;
begin
  select * into v_room from public.rooms where id = p_room for update;
  if not found then
    raise exception 'ROOM_NOT_FOUND';
  end if;
  if v_room.status <> 'upcoming' then
    raise exception 'ROOM_NOT_OPEN';
  end if;
  if not v_room.is_active then
    raise exception 'ROOM_NOT_ACTIVE';
  end if;
  -- Exactly five minutes before the start booking is still allowed.
  if now() > v_room.start_at - interval '5 minutes' then
    raise exception 'BOOKING_CLOSED';
  end if;
  if v_player.pubg_char_id is null then
    raise exception 'PUBG_NOT_LINKED';
  end if;
  if v_player.trust_level < v_room.min_trust_level then
    raise exception 'TRUST_LEVEL_TOO_LOW';
  end if;
  if exists (
    select 1 from public.bookings
    where room_id = v_room.id and user_id = v_player.id and status in ('booked', 'played')
  ) then
    raise exception 'ALREADY_BOOKED';
  end if;

  -- The lowest free slot, so that a seat freed by a refund is handed out again instead of two
  -- players sharing a slot number.
  select min(s) into v_slot
  from generate_series(1, v_room.max_players) s
  where not exists (
    select 1 from public.bookings b
    where b.room_id = v_room.id and b.slot_no = s and b.status <> 'refunded'
  );
  if v_slot is null then
    raise exception 'ROOM_FULL';
  end if;

  select * into v_wallet from public.wallets where user_id = v_player.id for update;
  if v_wallet.bonus_bal + v_wallet.deposit_bal + v_wallet.winning_bal < v_room.entry_fee then
    raise exception 'INSUFFICIENT_BALANCE';
  end if;

  v_bonus := least(v_room.entry_fee, v_wallet.bonus_bal);
  v_deposit := least(v_room.entry_fee - v_bonus, v_wallet.deposit_bal);
  v_winning := v_room.entry_fee - v_bonus - v_deposit;

  insert into public.bookings (
    room_id, user_id, slot_no, team_no, status, fee_paid, fee_bonus, fee_deposit, fee_winning
  ) values (
    v_room.id, v_player.id, v_slot, (v_slot - 1) / private.team_size(v_room.match_type) + 1,
    'booked', v_room.entry_fee, v_bonus, v_deposit, v_winning
  )
  returning * into v_booking;

  perform private.post_line(
    v_player.id, 'bonus', -v_bonus, 'entry_fee', v_room.title, v_room.id, v_booking.id
  );
  perform private.post_line(
    v_player.id, 'deposit', -v_deposit, 'entry_fee', v_room.title, v_room.id, v_booking.id
  );
  perform private.post_line(
    v_player.id, 'winning', -v_winning, 'entry_fee', v_room.title, v_room.id, v_booking.id
  );
  return v_booking;
end
$$;

create function public.cancel_booking(p_booking text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_id uuid := private.as_uuid(p_booking);
  v_booking public.bookings;
  v_room public.rooms;
begin
  select * into v_booking from public.bookings where id = v_id and user_id = v_player.id;
  if not found then
    raise exception 'BOOKING_NOT_FOUND';
  end if;
  select * into v_room from public.rooms where id = v_booking.room_id for update;
  -- Read again under the room's lock: a parallel cancel may have refunded it meanwhile.
  select * into v_booking from public.bookings where id = v_id for update;
  if v_booking.status <> 'booked' then
    raise exception 'BOOKING_NOT_CANCELLABLE';
  end if;
  -- Exactly thirty minutes before the start cancelling is still allowed.
  if v_room.status <> 'upcoming' or now() > v_room.start_at - interval '30 minutes' then
    raise exception 'CANCEL_WINDOW_CLOSED';
  end if;
  perform 1 from public.wallets where user_id = v_player.id for update;
  perform private.refund_booking(v_booking, v_room.title);
end
$$;

-- Money --------------------------------------------------------------------------------------

create function public.request_withdrawal(p_amount bigint) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_account public.payout_accounts;
  v_wallet public.wallets;
  v_today bigint;
  v_withdrawal uuid;
begin
  select * into v_account from public.payout_accounts where user_id = v_player.id;
  if not found then
    raise exception 'PAYOUT_ACCOUNT_MISSING';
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
  values (v_player.id, p_amount, v_account.method, v_account.account_no, v_account.account_title)
  returning id into v_withdrawal;
  perform private.post_line(
    v_player.id, 'winning', -p_amount, 'withdrawal', private.method_label(v_account.method),
    p_withdrawal => v_withdrawal
  );
end
$$;

create function public.submit_deposit(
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
  if exists (select 1 from public.deposits where method = p_method and trx_id = v_trx) then
    raise exception 'DUPLICATE_TRX_ID';
  end if;
  -- The proof must lie in the player's own folder of "deposit-proofs", named as the app names it.
  if p_screenshot_path is not null
    and p_screenshot_path !~ ('^' || v_player.id::text || '/[0-9A-Za-z_.-]{1,100}$') then
    raise exception 'UPLOAD_FAILED';
  end if;

  -- Another player may submit the same id at the same moment: the unique key lets one through.
  insert into public.deposits (user_id, method, trx_id, amount, screenshot_path)
  values (v_player.id, p_method, v_trx, p_amount, p_screenshot_path)
  on conflict (method, trx_id) do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'DUPLICATE_TRX_ID';
  end if;
end
$$;

create function public.set_payout_account(p_method text, p_account_no text, p_title text)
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
  v_no := private.ascii_upper(
    regexp_replace(coalesce(p_account_no, ''), '-|' || private.ws_class(), '', 'g')
  );
  if v_no !~ '^[0-9A-Z]{10,24}$' then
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

-- Profile ------------------------------------------------------------------------------------

create function public.link_pubg_account(p_ign text, p_char_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
  v_id text := private.trim_ws(p_char_id);
  v_name text := private.trim_ws(p_ign);
begin
  if v_id !~ '^[0-9]{5,15}$' then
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

-- Devices and fair play ----------------------------------------------------------------------

-- Registers the phone for this player, or refreshes it; a phone belongs to one account.
create function private.register_device(
  p_player uuid,
  p_fingerprint text,
  p_platform text,
  p_model text,
  p_is_emulator boolean
) returns public.devices
language plpgsql
set search_path = ''
as $$
declare
  v_device public.devices;
begin
  if not private.valid_fingerprint(p_fingerprint) then
    raise exception 'INVALID_SCAN';
  end if;
  select * into v_device from public.devices where fingerprint = p_fingerprint for update;
  if found and v_device.user_id <> p_player then
    raise exception 'DEVICE_LINKED_TO_OTHER_ACCOUNT';
  end if;
  if exists (select 1 from public.banned_devices where fingerprint = p_fingerprint) then
    raise exception 'DEVICE_BANNED';
  end if;
  insert into public.devices (fingerprint, user_id, platform, model, is_emulator)
  values (
    p_fingerprint, p_player, left(coalesce(p_platform, 'android'), 40), left(coalesce(p_model, ''), 200),
    coalesce(p_is_emulator, false)
  )
  on conflict (fingerprint) do update
  set platform = excluded.platform,
    model = excluded.model,
    is_emulator = public.devices.is_emulator or excluded.is_emulator,
    last_seen_at = now()
  where public.devices.user_id = excluded.user_id
  returning * into v_device;
  if v_device.fingerprint is null then
    -- Registered by another account in the same moment.
    raise exception 'DEVICE_LINKED_TO_OTHER_ACCOUNT';
  end if;
  return v_device;
end
$$;

create function public.register_device(
  p_fingerprint text,
  p_platform text,
  p_model text,
  p_is_emulator boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_player public.profiles := private.require_player();
begin
  perform private.register_device(v_player.id, p_fingerprint, p_platform, p_model, p_is_emulator);
end
$$;

-- Judges a scan report on the server and stores the verdict; the latest verdict of a player in a
-- room decides whether the room's ID and password are released. The answer's flags use the forms
-- the app turns into problems: "check:" and a check's name for a check that did not pass, or a bare
-- problem code.
create function public.record_scan(p_room text, p_fingerprint text, p_report jsonb) returns jsonb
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
  v_flags text[] := '{}';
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

-- The only way to read a room's ID and password: a booked player, from ten minutes before the
-- start, whose latest scan for the room passed. No row when staff have not entered them yet.
create function public.get_room_credentials(p_room text)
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
  if not coalesce((
    select s.passed from public.scans s
    where s.user_id = v_player.id and s.room_id = p_room
    order by s.id desc
    limit 1
  ), false) then
    raise exception 'SCAN_REQUIRED';
  end if;
  return query
    select c.room_code, c.room_password from public.room_credentials c where c.room_id = p_room;
end
$$;

-- Access ----------------------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on function
  public.book_room(text),
  public.cancel_booking(text),
  public.request_withdrawal(bigint),
  public.submit_deposit(text, text, bigint, text),
  public.set_payout_account(text, text, text),
  public.link_pubg_account(text, text),
  public.register_device(text, text, text, boolean),
  public.record_scan(text, text, jsonb),
  public.get_room_credentials(text)
from public, anon, authenticated;

-- The anonymous role may call them too, so that a call without a session is answered with
-- NOT_AUTHENTICATED rather than a bare permission error.
grant execute on function
  public.book_room(text),
  public.cancel_booking(text),
  public.request_withdrawal(bigint),
  public.submit_deposit(text, text, bigint, text),
  public.set_payout_account(text, text, text),
  public.link_pubg_account(text, text),
  public.register_device(text, text, text, boolean),
  public.record_scan(text, text, jsonb),
  public.get_room_credentials(text)
to anon, authenticated, service_role;
