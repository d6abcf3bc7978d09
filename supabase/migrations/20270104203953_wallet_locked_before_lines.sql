-- Every ledger line locks its wallet before anything else touches the wallet's row.
--
-- A ledger line's foreign key takes a key-share lock on its wallet, and the line's trigger then
-- updates the wallet. A key-share lock does not keep out a concurrent update, so a writer that had
-- not locked the wallet first could hold that lock while another transaction updated the wallet,
-- then update the wallet itself once the other committed. Under that interleaving PostgreSQL fails
-- the writer with its internal "new multixact has more than one updating member", a raw error
-- where the caller expects a result or a business code. Writers that took the wallet FOR UPDATE
-- first never get there: the foreign key's lock and the update then fall on a row they already
-- hold, and no lock of two transactions is ever shared on it.
--
-- The player procedures (book_room, cancel_booking, request_withdrawal) and the staff procedures
-- staff_adjust_wallet and staff_close_account lock the wallet first. These did not: approving a
-- deposit and rejecting a withdrawal (they lock the money request, then write its line), publishing
-- results and refunding a room (one line or more for each seat), refunding one seat, and lines that
-- staff write into the ledger themselves. Rather than each of them, and each procedure to come,
-- having to remember it, the ledger takes the lock for every line, whoever writes it, before the
-- line goes in and so before its foreign key is checked.
--
-- The order stays the one every procedure keeps: the room, then its seats, then the wallets in
-- user id order (results are paid and a room is refunded in user id order, one player at a time),
-- then the profile. A line for a wallet its transaction already holds costs only a look at the
-- row: a booking, which holds its player's wallet from the start, waits for nothing new, and the
-- bookings of one room still run side by side.
-- A statement that writes lines for many wallets at once locks them in the order it writes them,
-- so staff writing such lines by hand write them in user id order too.

create function private.lock_wallet_for_line() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A line for a wallet that does not exist is refused by the foreign key, as before.
  perform 1 from public.wallets where user_id = new.user_id for update;
  return new;
end
$$;
-- Before the row goes in: the foreign key is checked after it, by a trigger of its own.
create trigger ledger_locks_wallet
  before insert on public.ledger
  for each row execute function private.lock_wallet_for_line();

revoke all on function private.lock_wallet_for_line() from public, anon, authenticated, service_role;
