-- A payout account written for a player locks the player's profile before its foreign key does.
--
-- The profile keeps a search text made of the payout account too, which the account's trigger
-- rewrites after each write. A new account's foreign key takes a key-share lock on the profile
-- first, and a key-share lock lets another transaction update the profile meanwhile (staff setting
-- the trust level, verifying the character, a ban); the trigger's own update of the profile then
-- is the interleaving in which PostgreSQL can fail the write with its internal "new multixact has
-- more than one updating member" (the shape the ledger had with the wallets). Locking the profile
-- for the update first, before the row goes in, leaves the foreign key and the trigger a row the
-- transaction already holds. The profile is the last lock in the order every procedure keeps
-- (room, seats, wallet, profile), and a payout account is written after whatever else its
-- transaction locks.

create function private.lock_profile_for_payout_account() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- An account for a profile that does not exist is refused by the foreign key, as before.
  perform 1 from public.profiles where id = new.user_id for no key update;
  return new;
end
$$;
-- Before the row goes in: the foreign key is checked after it, by a trigger of its own. Only a new
-- account, or one moved to another player, checks the foreign key.
create trigger payout_accounts_lock_profile
  before insert or update of user_id on public.payout_accounts
  for each row execute function private.lock_profile_for_payout_account();

revoke all on function private.lock_profile_for_payout_account()
  from public, anon, authenticated, service_role;
