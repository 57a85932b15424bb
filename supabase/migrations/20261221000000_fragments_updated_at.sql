-- The time the cloud took each row's latest write, so that a device can ask for what changed
-- since it last looked, and so that of two edits the one the cloud took later is the one kept.
-- It is the database's clock, never a device's: a phone's clock can be hours off, or set back.

-- clock_timestamp(), not now(): now() is the start of the writing transaction, so a row could
-- carry a time earlier than rows that were already visible to a reader when it was written,
-- by as long as the transaction ran. clock_timestamp() is the moment of the write itself, which
-- keeps that gap down to the rest of one statement (a reader still looks back a little further,
-- for a transaction that commits after a later one). It also gives each row of one statement,
-- and each of two edits in one transaction, its own increasing time.
create function public.stamp_updated_at() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end
$$;

-- Rows already in the table share the time of this migration; ties sort by id.
alter table public.fragments add column updated_at timestamptz not null default now();

-- Before the row is written, so that whatever a request sends for the column is replaced.
create trigger fragments_stamp_updated_at
  before insert or update on public.fragments
  for each row execute function public.stamp_updated_at();

-- A device's pull: a user's rows changed since a time, in the order it reads them.
create index fragments_user_id_updated_at_idx on public.fragments (user_id, updated_at, id);
