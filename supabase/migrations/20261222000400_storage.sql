-- Storage: the buckets for deposit screenshots and payout proofs, and the one policy that lets a
-- player add a screenshot to their own folder.
--
-- storage.objects belongs to the platform's storage service, not to the role that runs migrations.
-- The platform lets that role create policies on it (it may not alter the table itself, and row-level
-- security is on from the start), yet some projects refuse it with "must be owner of table objects".
-- So everything here is one statement that applies whole or not at all, and a refusal says what to
-- do (supabase/README.md, "If the push stops at the storage migration"): once the policy has been
-- created in the dashboard, pushing again finds it and goes on.
do $migration$
declare
  v_name constant text := 'players add deposit proofs to their own folder';
  -- A player may add screenshots to their own folder only; nothing may be read back, replaced or
  -- removed by players (uploads never overwrite).
  v_check constant text := $check$
    bucket_id = 'deposit-proofs'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  $check$;
  v_wanted text;
begin
  if not exists (
    select 1 from pg_class where oid = 'storage.objects'::regclass and relrowsecurity
  ) then
    raise exception 'row-level security is off on storage.objects: every stored file would be open'
      using hint = 'The platform keeps it on; ask its support to restore it before pushing again.';
  end if;

  -- Deposit screenshots are private: staff see them through the dashboard or the service key.
  -- Payout proofs are public: the feed links them.
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values
    ('deposit-proofs', 'deposit-proofs', false, 10485760, array['image/jpeg']),
    ('payout-proofs', 'payout-proofs', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
  on conflict (id) do update
  set public = excluded.public,
    file_size_limit = excluded.file_size_limit,
    allowed_mime_types = excluded.allowed_mime_types;

  -- The condition as the server prints it, from the same policy on a table of the same shape, so
  -- that a policy created by hand in the dashboard is recognised however it was typed.
  create temporary table brivora_objects_shape (bucket_id text, name text) on commit drop;
  execute format(
    'create policy %I on pg_temp.brivora_objects_shape for insert to authenticated with check (%s)',
    v_name, v_check
  );
  select pg_get_expr(p.polwithcheck, p.polrelid) into v_wanted
  from pg_policy p where p.polrelid = 'pg_temp.brivora_objects_shape'::regclass;
  drop table pg_temp.brivora_objects_shape;

  if exists (
    select 1 from pg_policy p
    where p.polrelid = 'storage.objects'::regclass
      and p.polcmd = 'a' and p.polpermissive
      and p.polroles = array['authenticated'::regrole::oid]
      and pg_get_expr(p.polwithcheck, p.polrelid) = v_wanted
  ) then
    return;
  end if;
  begin
    execute format('drop policy if exists %I on storage.objects', v_name);
    execute format(
      'create policy %I on storage.objects for insert to authenticated with check (%s)',
      v_name, v_check
    );
  exception
    when insufficient_privilege then
      raise exception 'cannot create the policy "%" on storage.objects: %', v_name, sqlerrm
        using errcode = 'insufficient_privilege',
          hint = 'Nothing of this migration was applied. Create the policy in the dashboard as '
            || 'supabase/README.md shows ("If the push stops at the storage migration"), then push '
            || 'again.';
  end;
end
$migration$;
