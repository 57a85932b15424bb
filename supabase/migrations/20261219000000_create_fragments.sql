-- The cloud copy of each installation's moments. Every installation signs in anonymously, and
-- row-level security keeps each anonymous user to their own rows.

create table public.fragments (
  -- Made on the device from the time in milliseconds, so two users can hold the same id.
  id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null default 'note',
  content text not null default '',
  image text,
  tag text not null,
  -- Kept as text so the time comes back exactly as the device wrote it: a timestamptz would
  -- move a time without a zone into the server's zone, and a timestamp would drop trailing
  -- zeros and the "Z" that marks a UTC time.
  "timestamp" text not null,
  moods text[] not null default '{}',
  -- The same instant as "timestamp", typed so that the list sorts in time order.
  created_at timestamptz not null default now(),
  primary key (user_id, id)
);

-- The app's one read: a user's rows, newest first.
create index fragments_user_id_created_at_idx on public.fragments (user_id, created_at desc);

alter table public.fragments enable row level security;

-- (select auth.uid()) is evaluated once per statement rather than once per row.
create policy "Users read their own fragments"
  on public.fragments for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users add their own fragments"
  on public.fragments for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users delete their own fragments"
  on public.fragments for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Older projects hand every new public table to anon and authenticated with all privileges,
-- truncate included, which row-level security does not cover; newer ones grant nothing, and a
-- table without grants is not reachable over REST. Either way: start from nothing and grant
-- only what the app does.
revoke all on table public.fragments from anon, authenticated;
grant select, insert, delete on table public.fragments to authenticated;
