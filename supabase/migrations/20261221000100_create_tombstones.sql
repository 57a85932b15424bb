-- What a device cannot learn from the rows alone: which of them were deleted. A device that
-- no longer finds a row cannot tell a deletion on another device from a row that never reached
-- the cloud, and without this it would upload its copy again. The database itself writes a
-- tombstone whenever a row of a synced table goes, so a device that was offline for weeks still
-- learns of every deletion since it last looked. Tombstones are kept for good: each is a few
-- dozen bytes, and a device may come back after any time.
--
-- The rule for an id that comes back: a later insert of a deleted id wins and clears its
-- tombstone (an import, or an undo, can bring a row back), so an id has a row or a tombstone,
-- never both. An edit of a deleted row matches nothing, as for any row that is not there; a
-- device that finds its edit matched nothing looks for the tombstone before it adds the row
-- again.

-- One table for every synced table, told apart by `table_name`: one read gives a device every
-- deletion, one set of rules guards them, and a table synced later needs no table of its own.
create table public.tombstones (
  user_id uuid not null references auth.users (id) on delete cascade,
  table_name text not null check (table_name in ('fragments', 'replays')),
  id text not null,
  -- The database's clock at the deletion, as `updated_at` is on the rows.
  deleted_at timestamptz not null,
  primary key (user_id, table_name, id)
);

-- A device's pull: a user's deletions since a time, in the order it reads them.
create index tombstones_user_id_deleted_at_idx on public.tombstones (user_id, deleted_at, id);

alter table public.tombstones enable row level security;

create policy "Users read their own tombstones"
  on public.tombstones for select to authenticated
  using ((select auth.uid()) = user_id);

-- Read only: the triggers below write and clear tombstones, never a request. A client that
-- could delete one would hide a deletion from the user's other devices.
revoke all on table public.tombstones from anon, authenticated;
grant select on table public.tombstones to authenticated;

-- Runs as the owner of the tables (security definer), since the user who deletes a row may
-- not write tombstones. The search path is empty so that no object a user can create is found
-- in place of the ones named here, which are all schema-qualified.
create function public.track_deletions() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.id is distinct from new.id) then
    -- A row that goes with its user (the user deleted, the rows cascading) leaves nothing:
    -- no device of that user is left to tell, and the tombstone's own key would refuse it.
    insert into public.tombstones (user_id, table_name, id, deleted_at)
    select old.user_id, tg_table_name, old.id, clock_timestamp()
    where exists (select 1 from auth.users where users.id = old.user_id)
    on conflict (user_id, table_name, id) do update set deleted_at = excluded.deleted_at;
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and old.id is distinct from new.id) then
    delete from public.tombstones
    where user_id = new.user_id and table_name = tg_table_name and id = new.id;
  end if;
  return null;
end
$$;

-- A trigger needs no grant to run; nobody calls the function any other way.
revoke all on function public.track_deletions() from public, anon, authenticated;

create trigger fragments_track_deletions
  after insert or delete on public.fragments
  for each row execute function public.track_deletions();

-- An edit that changes a row's id takes the old id away as a deletion would.
create trigger fragments_track_renames
  after update of id on public.fragments
  for each row when (old.id is distinct from new.id)
  execute function public.track_deletions();
