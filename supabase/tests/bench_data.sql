-- Volumes for the database benchmark: a year of play on a busy project. Written the way the data
-- would have arrived (users through the auth table, money only as ledger lines, seats under the
-- slot rules), so every trigger and check of the schema runs and the result is consistent: each
-- wallet equals its ledger and no room holds more seats than it has. A name in double braces
-- stands for a volume the benchmark fills in. Steps start with "-- step:" and are timed one by one.
--
-- Player 1 is the heavy player, with thousands of ledger lines; the players "crowd 1..n" exist for
-- the booking rush and have not booked anything yet.

-- step: players
select setseed(0.17);
create schema bench;
create table bench.players (n integer primary key, id uuid not null unique, crowd boolean not null);
insert into bench.players (n, id, crowd)
select g, ('10000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, g > {{players}}
from generate_series(1, {{players}} + {{crowd}}) g;
insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at)
select id, 'authenticated', 'authenticated', 'player' || n || '@example.com',
  jsonb_build_object('full_name', 'Player ' || n), now() - interval '400 days'
from bench.players;
update public.profiles p
set ign = 'Player_' || b.n, pubg_char_id = (1000000000 + b.n)::text, trust_level = 1 + b.n % 3
from bench.players b
where b.id = p.id;
insert into public.devices (fingerprint, user_id, model, first_seen_at, last_seen_at)
select 'device-' || lpad(n::text, 12, '0'), id, 'Phone', now() - interval '390 days', now()
from bench.players;
insert into public.payout_accounts (user_id, method, account_no, account_title)
select id, 'jazzcash', '03' || lpad(n::text, 9, '0'), 'Player ' || n
from bench.players where n % 4 = 0;

-- step: rooms
create table bench.rooms (
  id text primary key, kind text not null, n integer not null, seats integer not null
);
-- A completed match every three hours for a year, a few cancelled ones, and what is open now.
insert into bench.rooms (id, kind, n, seats)
select 'h' || g, 'history', g, 80 + (g * 37) % 21 from generate_series(1, {{history_rooms}}) g
union all
select 'c' || g, 'cancelled', g, 60 from generate_series(1, {{cancelled_rooms}}) g
union all
select 'u' || g, 'open', g, (g * 13) % 101 from generate_series(1, {{open_rooms}}) g
union all
select 'l' || g, 'live', g, 90 from generate_series(1, {{live_rooms}}) g
union all
-- The room the crowd rushes, with the last seats free; rooms for the crowd's first bookings on
-- each connection; one with a seat for everyone; one they book one at a time; one nobody booked.
select 'rush', 'crowd', 0, 100 - {{rush_free}}
union all
select 'warm' || g, 'crowd', 0, 0 from generate_series(1, {{warm_rounds}}) g
union all
select 'wide', 'crowd', 0, 0
union all
select 'calm', 'crowd', 0, 0
union all
select 'spare', 'crowd', 0, 0;
insert into public.rooms (
  id, title, match_type, perspective, map, mode, entry_fee, max_players, min_players,
  maintenance_pct, kill_pct, rank_pcts, start_at, status, created_at
)
select
  b.id,
  'Match ' || b.id,
  case when b.kind = 'crowd' then 'solo' else (array['solo', 'duo', 'squad'])[1 + b.n % 3] end,
  case when b.n % 4 = 0 then 'fpp' else 'tpp' end,
  (array['Erangel', 'Miramar', 'Livik', 'Sanhok'])[1 + b.n % 4],
  (array['classic', 'balanced', 'kill_rush'])[1 + b.n % 3],
  case when b.id like 'warm%' then 1 when b.kind = 'crowd' then 50
    else (array[20, 30, 50, 75, 100])[1 + b.n % 5] end,
  case when b.id in ('rush', 'spare') or b.kind <> 'crowd' then 100 else {{crowd}} end,
  40, 10, 40, '{25,15,10}',
  t.start_at,
  case b.kind when 'history' then 'completed' when 'cancelled' then 'cancelled'
    when 'live' then 'live' else 'upcoming' end,
  t.start_at - interval '2 days'
from bench.rooms b,
  lateral (select case b.kind
    when 'history' then now() - ({{history_rooms}} - b.n + 1) * interval '3 hours'
    when 'cancelled' then now() - ({{cancelled_rooms}} - b.n + 1) * interval '3 days' - interval '90 minutes'
    when 'open' then now() + b.n * interval '20 minutes'
    when 'live' then now() - interval '15 minutes'
    else now() + interval '6 hours' end as start_at) t;

-- step: bookings
-- Each room seats a run of consecutive players from a scattered starting point; the heavy player
-- also took the last seat of most of the older matches.
create table bench.seats as
select r.id as room_id, p.id as user_id, s as slot_no
from bench.rooms r
cross join lateral generate_series(1, r.seats) s
join bench.players p on p.n = 2 + ((r.n::bigint * 104729 + abs(hashtext(r.id)) % 997 + s) % ({{players}} - 1))
union all
select r.id, (select id from bench.players where n = 1), 100
from bench.rooms r
where r.kind = 'history' and r.n <= {{heavy_rooms}} and r.seats < 100;
insert into public.bookings (
  room_id, user_id, slot_no, team_no, status, fee_paid, fee_deposit, created_at, updated_at
)
select
  s.room_id, s.user_id, s.slot_no,
  (s.slot_no - 1) / private.team_size(r.match_type) + 1,
  case r.status
    when 'completed' then case when (s.slot_no * 31 + length(r.id)) % 10 = 0 then 'no_show' else 'played' end
    when 'cancelled' then 'refunded'
    else 'booked'
  end,
  r.entry_fee, r.entry_fee,
  r.start_at - interval '1 day' + s.slot_no * interval '1 minute',
  r.start_at
from bench.seats s
join public.rooms r on r.id = s.room_id
order by r.start_at, s.slot_no;

-- step: deposits
-- Every player paid in once what their fees needed and a little more; some also had a deposit
-- rejected, and a few have one waiting.
insert into public.deposits (
  user_id, method, trx_id, amount, status, approved_amount, reviewed_at, created_at
)
select p.id, 'jazzcash', 'A' || lpad(p.n::text, 12, '0'), f.fees + 500, 'approved', f.fees + 500,
  now() - interval '395 days', now() - interval '395 days'
from bench.players p
cross join lateral (
  select coalesce(sum(b.fee_paid), 0) as fees from public.bookings b where b.user_id = p.id
) f
where not p.crowd;
insert into public.deposits (user_id, method, trx_id, amount, status, review_note, reviewed_at, created_at)
select id, 'easypaisa', 'R' || lpad(n::text, 12, '0'), 1000, 'rejected', 'unclear', now() - interval '30 days',
  now() - interval '31 days'
from bench.players where n % 5 = 0 and not crowd;
insert into public.deposits (user_id, method, trx_id, amount, created_at)
select id, 'raast', 'P' || lpad(n::text, 12, '0'), 500, now() - interval '2 hours'
from bench.players where n % 20 = 0 and not crowd;

-- step: ledger
insert into public.ledger (user_id, bucket, amount, kind, label, deposit_id, created_at)
select user_id, 'deposit', approved_amount, 'deposit', 'JazzCash', id, created_at
from public.deposits where status = 'approved'
order by created_at;
insert into public.ledger (user_id, bucket, amount, kind, label, created_at)
select id, 'bonus', {{warm_rounds}} + {{crowd_bonus}}, 'bonus', 'Welcome', now() - interval '1 day'
from bench.players where crowd;
insert into public.ledger (user_id, bucket, amount, kind, label, created_at)
select id, bucket, amount, kind, 'Welcome', now() - interval '1 day'
from bench.players,
  (values ('deposit', {{crowd_deposit}}, 'deposit'), ('winning', {{crowd_winning}}, 'adjustment')) v(bucket, amount, kind)
where crowd;
-- The heavy player's daily bonuses, spent on nothing.
insert into public.ledger (user_id, bucket, amount, kind, label, created_at)
select (select id from bench.players where n = 1), 'bonus', 5, 'bonus', 'Daily bonus',
  now() - interval '365 days' + g * interval '3 hours'
from generate_series(1, {{heavy_bonus_lines}}) g;
insert into public.ledger (user_id, bucket, amount, kind, label, room_id, booking_id, created_at)
select b.user_id, 'deposit', -b.fee_deposit, 'entry_fee', r.title, r.id, b.id, b.created_at
from public.bookings b
join public.rooms r on r.id = b.room_id
where b.fee_deposit > 0
order by b.created_at;
insert into public.ledger (user_id, bucket, amount, kind, label, room_id, booking_id, created_at)
select b.user_id, 'deposit', b.fee_deposit, 'refund', r.title, r.id, b.id, r.start_at - interval '1 hour'
from public.bookings b
join public.rooms r on r.id = b.room_id
where b.status = 'refunded' and b.fee_deposit > 0;

-- step: results
-- The first three seats place, played seats score kills (the heavy player always a few), and
-- prizes follow the rooms' shares of the pool.
insert into public.results (room_id, user_id, played, rank, kills, prize_rank, prize_kill, created_at)
select
  b.room_id, b.user_id, b.status = 'played', x.rank, x.kills,
  case when x.rank is null then 0
    else r.entry_fee * c.seats * round(r.rank_pcts[x.rank] * 100)::bigint / 10000 end,
  x.kills * (r.entry_fee * round(r.kill_pct * 100)::bigint / 10000),
  r.start_at + interval '1 hour'
from public.bookings b
join public.rooms r on r.id = b.room_id
join bench.rooms c on c.id = r.id
cross join lateral (
  select
    case when b.status = 'played' and b.slot_no <= 3 then b.slot_no end as rank,
    case
      when b.status <> 'played' then 0
      when b.slot_no = 100 then 1 + c.n % 4
      else (b.slot_no * 7 + c.n) % 6
    end as kills
) x
where r.status = 'completed';
insert into public.ledger (user_id, bucket, amount, kind, label, room_id, created_at)
select s.user_id, 'winning', s.amount, s.kind, r.title, r.id, s.created_at
from (
  select user_id, room_id, prize_rank as amount, 'prize_rank' as kind, created_at
  from public.results where prize_rank > 0
  union all
  select user_id, room_id, prize_kill, 'prize_kill', created_at + interval '1 second'
  from public.results where prize_kill > 0
) s
join public.rooms r on r.id = s.room_id
order by s.created_at;

-- step: withdrawals
-- A quarter of the players withdrew half their winnings: most were paid, some are waiting, a few
-- were rejected and given back.
insert into public.withdrawals (
  user_id, amount, method, account_no, account_title, status, reviewed_at, created_at
)
select w.user_id, w.winning_bal / 2, 'jazzcash', a.account_no, a.account_title,
  case when p.n % 40 = 0 then 'pending' when p.n % 28 = 0 then 'rejected' else 'paid' end,
  case when p.n % 40 = 0 then null else now() - interval '3 days' end,
  now() - interval '4 days' + p.n * interval '1 second'
from public.wallets w
join bench.players p on p.id = w.user_id
join public.payout_accounts a on a.user_id = w.user_id
where w.winning_bal >= 200 and not p.crowd;
insert into public.ledger (user_id, bucket, amount, kind, label, withdrawal_id, created_at)
select user_id, 'winning', -amount, 'withdrawal', 'JazzCash', id, created_at
from public.withdrawals
order by created_at;
insert into public.ledger (user_id, bucket, amount, kind, label, withdrawal_id, created_at)
select user_id, 'winning', amount, 'withdrawal_reversal', 'JazzCash', id, reviewed_at
from public.withdrawals where status = 'rejected';

-- step: posts
insert into public.posts (kind, title, data, room_id, created_at)
select 'results', r.title,
  jsonb_build_object('winners', jsonb_build_array(
    jsonb_build_object('ign', 'Player_1', 'rank', 1, 'kills', 5, 'prize', 1000))),
  r.id, r.start_at + interval '1 hour'
from public.rooms r where r.status = 'completed';
insert into public.posts (kind, title, data, withdrawal_id, media_path, created_at)
select 'payout', 'Player', jsonb_build_object('ign', 'Player', 'amount', w.amount,
    'method', w.method, 'account', '0300*****00'),
  w.id, 'payouts/' || w.id || '.jpg', w.reviewed_at
from public.withdrawals w where w.status = 'paid';
insert into public.posts (kind, title, body, created_at)
select 'announcement', 'News ' || g, 'Announcement number ' || g,
  now() - random() * interval '365 days'
from generate_series(1, greatest({{posts}} - (select count(*) from public.posts), 0)) g;

-- step: scans
-- Players of the last month's matches and of the open rooms scanned before joining.
insert into public.scans (user_id, room_id, fingerprint, passed, app_build, report, created_at)
select b.user_id, b.room_id, 'device-' || lpad(p.n::text, 12, '0'), p.n % 50 <> 0, 2,
  '{"checks": {}}', r.start_at - interval '8 minutes'
from public.bookings b
join public.rooms r on r.id = b.room_id
join bench.players p on p.id = b.user_id
where r.start_at > now() - interval '30 days' and b.status <> 'refunded';

-- step: compaction
-- The load changed each room and wallet many times within one statement, where months of use
-- would have pruned the old versions as they went: leave the tables as a maintained database has
-- them.
vacuum full;

-- step: statistics
vacuum analyze;
