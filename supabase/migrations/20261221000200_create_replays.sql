-- The cloud copy of each user's replays, so that a replay made on one device is in the archive
-- of the others. A row is the device's own replay row, column for column, so that it reads
-- back exactly as it was written.

create table public.replays (
  -- Made on the device ("replay-" or "demo-" and the time in milliseconds).
  id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- A month key (YYYY-MM).
  month text not null,
  -- Text, as on the device: a local time without a zone, which a timestamptz would move.
  generated_at text not null,
  title text not null,
  summary text not null,
  -- The JSON columns are text, not jsonb: jsonb would rewrite them (spaces, key order, 1.0 as
  -- 1), and the device reads back exactly the text it wrote.
  emotional_tone text not null,
  top_moments text not null,
  themes text not null,
  timeline text not null,
  achievements text not null,
  challenges text not null,
  insights text not null,
  reflection_questions text not null,
  fragment_count bigint not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, id),
  -- A month keeps one replay, as on the device.
  constraint replays_user_id_month_key unique (user_id, month)
);

alter table public.replays enable row level security;

create policy "Users read their own replays"
  on public.replays for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users add their own replays"
  on public.replays for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users update their own replays"
  on public.replays for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

create policy "Users delete their own replays"
  on public.replays for delete to authenticated
  using ((select auth.uid()) = user_id);

revoke all on table public.replays from anon, authenticated;
grant select, insert, update, delete on table public.replays to authenticated;

-- Inserting a replay for a month replaces the replay the month held, in the same statement:
-- a device that made a new replay sends it alone, and no other device is ever left with two
-- for one month or with none between a delete and an insert. The old row is deleted as the
-- inserting user (no security definer), so the delete policy keeps this to the user's own
-- month; its tombstone tells the other devices. Two inserts for one month at the same time
-- still meet the unique key: the later fails with a conflict, and its retry replaces.
create function public.replace_month_replay() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  delete from public.replays where user_id = new.user_id and month = new.month;
  return new;
end
$$;

create trigger replays_replace_month
  before insert on public.replays
  for each row execute function public.replace_month_replay();

create trigger replays_stamp_updated_at
  before insert or update on public.replays
  for each row execute function public.stamp_updated_at();

create trigger replays_track_deletions
  after insert or delete on public.replays
  for each row execute function public.track_deletions();

create trigger replays_track_renames
  after update of id on public.replays
  for each row when (old.id is distinct from new.id)
  execute function public.track_deletions();

create index replays_user_id_updated_at_idx on public.replays (user_id, updated_at, id);
