-- A player may remove a screenshot of their own that no deposit names: the app uploads before it
-- submits, and when the submission is refused the upload would otherwise stay behind. A proof that
-- a deposit names stays out of every player's reach, whatever becomes of the deposit.

-- Whether the object of "deposit-proofs" with this name lies in the signed-in player's own folder
-- and no deposit names it. Runs with the owner's rights: players read no deposits.
create function public.is_unclaimed_deposit_proof(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and array_length(storage.foldername(p_name), 1) = 1
    and (storage.foldername(p_name))[1] = auth.uid()::text
    and not exists (select 1 from public.deposits d where d.screenshot_path = p_name)
$$;
revoke all on function public.is_unclaimed_deposit_proof(text) from public, anon, authenticated;
grant execute on function public.is_unclaimed_deposit_proof(text) to authenticated;

-- The storage service deletes with a condition on the name and returns the removed rows, so
-- PostgreSQL requires the row to pass a SELECT policy as well as the DELETE one; both carry the
-- same condition. Like the storage migration, all or nothing, with a hint where the project refuses
-- policies on storage.objects.
do $migration$
declare
  v_check constant text := $check$
    bucket_id = 'deposit-proofs'
    and (select public.is_unclaimed_deposit_proof(name))
  $check$;
begin
  execute format('drop policy if exists %I on storage.objects', 'players see their unclaimed deposit proofs');
  execute format(
    'create policy %I on storage.objects for select to authenticated using (%s)',
    'players see their unclaimed deposit proofs', v_check
  );
  execute format('drop policy if exists %I on storage.objects', 'players remove their unclaimed deposit proofs');
  execute format(
    'create policy %I on storage.objects for delete to authenticated using (%s)',
    'players remove their unclaimed deposit proofs', v_check
  );
exception
  when insufficient_privilege then
    raise exception 'cannot create the policies on storage.objects: %', sqlerrm
      using errcode = 'insufficient_privilege',
        hint = 'Nothing of this migration was applied. Create them in the dashboard as '
          || 'supabase/README.md shows ("If the push stops at the storage migration"), then push '
          || 'again.';
end
$migration$;
