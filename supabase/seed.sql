-- Sample data for a local stack (`supabase start` / `supabase db reset`); never pushed to a hosted
-- project. Room times are relative to the moment of seeding.

insert into public.app_config (key, value) values
  ('deposit_accounts', '[
    {"method": "jazzcash", "account_no": "03000000000", "title": "Brivora (sample)"},
    {"method": "easypaisa", "account_no": "03450000000", "title": "Brivora (sample)"},
    {"method": "raast", "account_no": "03120000000", "title": "Brivora (sample)"}
  ]'),
  ('scan_blocklist', '{
    "packages": {"hack": ["com.example.espmod"], "cloner": ["com.example.parallelspace"]},
    "labels": {"overlay": ["Auto Clicker"]}
  }')
on conflict (key) do update set value = excluded.value, updated_at = now();

insert into public.rooms (
  id, title, match_type, perspective, map, mode, entry_fee, max_players, min_players,
  maintenance_pct, kill_pct, rank_pcts, start_at, status
) values
  ('r1', 'Evening Rush', 'squad', 'tpp', 'Erangel', 'balanced', 50, 100, 40, 10, 40,
    '{25,15,10}', now() + interval '9 minutes', 'upcoming'),
  ('r2', 'Solo Kings', 'solo', 'tpp', 'Livik', 'kill_rush', 50, 100, 40, 10, 60,
    '{15,10,5}', now() + interval '48 minutes', 'upcoming'),
  ('r3', 'Classic Night', 'squad', 'tpp', 'Erangel', 'classic', 100, 100, 40, 10, 0,
    '{40,30,20}', now() + interval '2 hours 15 minutes', 'upcoming'),
  ('r4', 'Duo Desert', 'duo', 'fpp', 'Miramar', 'balanced', 75, 100, 40, 10, 40,
    '{25,15,10}', now() + interval '4 hours', 'upcoming'),
  ('r5', 'Big Pool Sunday', 'squad', 'tpp', 'Erangel', 'balanced', 200, 100, 40, 10, 40,
    '{25,15,10}', now() + interval '27 hours', 'upcoming'),
  ('r6', 'Sanhok Sprint', 'solo', 'tpp', 'Sanhok', 'classic', 50, 100, 40, 10, 0,
    '{40,30,20}', now() - interval '3 hours', 'completed')
on conflict (id) do nothing;

insert into public.room_credentials (room_id, room_code, room_password)
values ('r1', '4827193', '552')
on conflict (room_id) do nothing;

insert into public.posts (kind, title, body, data, created_at) values
  ('payout', 'Zalmi_Sniper', null,
    '{"ign": "Zalmi_Sniper", "amount": 2000, "method": "jazzcash", "account": "0300*****67"}',
    now() - interval '22 minutes'),
  ('results', 'Sanhok Sprint', null,
    '{"winners": [
      {"ign": "Zalmi_Sniper", "rank": 1, "kills": 11, "prize": 2000},
      {"ign": "FairShot786", "rank": 2, "kills": 4, "prize": 1500},
      {"ign": "Lahori_Ghost", "rank": 3, "kills": 6, "prize": 1000}
    ]}',
    now() - interval '2 hours'),
  ('announcement', 'Fair-play first',
    '3 accounts banned this week for ESP. Their entry fees went to the jackpot fund.', '{}',
    now() - interval '24 hours');

-- A sample player to practise the staff operations on: the profile and the empty wallet come from
-- the sign-up trigger, the money from ledger lines.
insert into auth.users (id, aud, role, email, raw_user_meta_data)
values (
  '00000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated',
  'sample.player@example.com', '{"full_name": "Sample Player"}'
)
on conflict (id) do nothing;

update public.profiles
set ign = 'FairShot786', pubg_char_id = '5123456789', pubg_verified = true, trust_level = 2
where id = '00000000-0000-4000-8000-000000000001' and pubg_char_id is null;

insert into public.ledger (user_id, bucket, amount, kind, label)
select '00000000-0000-4000-8000-000000000001', bucket, amount, kind, label
from (values
  ('bonus', 20::bigint, 'bonus', 'Referral'),
  ('deposit', 500::bigint, 'deposit', 'JazzCash'),
  ('winning', 750::bigint, 'prize_rank', 'Sanhok Sprint'),
  ('winning', 120::bigint, 'prize_kill', 'Sanhok Sprint')
) as lines (bucket, amount, kind, label)
where not exists (
  select 1 from public.ledger where user_id = '00000000-0000-4000-8000-000000000001'
);

insert into public.deposits (user_id, method, trx_id, amount)
values ('00000000-0000-4000-8000-000000000001', 'easypaisa', 'SAMPLE000001', 1000)
on conflict (method, trx_id) where status in ('pending', 'approved') do nothing;
