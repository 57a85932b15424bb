-- Editing a moment rewrites its row in place (a PATCH by id and owner), so that a moment keeps
-- its id, its place in the list and its creation time, instead of a delete and an insert that
-- could leave the moment gone when the second request fails.

-- Both sides on the owner: `using` picks the rows a user may change (their own; any other row
-- is simply not matched), `with check` the rows they may leave behind (still their own), so
-- that an edit can never hand a row to another user. Without `with check` PostgreSQL would
-- check new rows by `using`; it is written out so that loosening one never loosens the other.
create policy "Users update their own fragments"
  on public.fragments for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

-- The whole row, because the app sends the whole cloud row of the moment back, its key and
-- owner included; the policy, not the grant, keeps those to the owner.
grant update on table public.fragments to authenticated;
