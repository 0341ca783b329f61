-- A small schema for the development backend's own tests: the REST grammar, row-level
-- security, storage and concurrency, independent of the project's schema.

create table public.teams (
  id integer primary key,
  name text not null unique
);
alter table public.teams enable row level security;
create policy teams_read on public.teams for select to anon, authenticated using (true);

create table public.items (
  id integer primary key,
  name text not null,
  team_id integer references public.teams (id),
  score double precision,
  tags text[] not null default '{}',
  data jsonb not null default '{}'::jsonb,
  note text,
  created_at timestamptz not null default now()
);
alter table public.items enable row level security;
create policy items_read on public.items for select to anon, authenticated using (true);
create policy items_write on public.items for insert to authenticated with check (true);
create policy items_change on public.items for update to authenticated using (true) with check (true);
create policy items_remove on public.items for delete to authenticated using (true);
grant select on public.items to anon;

-- A rider's own rows: the owner is the caller, and nobody else sees them.
create table public.notes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null check (char_length(body) <= 200),
  revision integer not null default 1,
  unique (owner_id, body)
);
alter table public.notes enable row level security;
revoke all on public.notes from anon;
create policy notes_own on public.notes for all to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));

create table public.counters (
  name text primary key,
  value integer not null
);
alter table public.counters enable row level security;
create policy counters_read on public.counters for select to authenticated using (true);
revoke insert, update, delete on public.counters from anon, authenticated;

-- Read, wait, write: lost updates would show if two calls ever interleaved.
create function public.bump_counter(p_name text) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  current_value integer;
begin
  select value into current_value from public.counters where name = p_name;
  if current_value is null then
    insert into public.counters (name, value) values (p_name, 0);
    current_value := 0;
  end if;
  perform pg_sleep(0.002);
  update public.counters set value = current_value + 1 where name = p_name;
  return current_value + 1;
end;
$$;

create function public.add_numbers(a integer, b integer default 10) returns integer
language sql immutable as $$ select a + b $$;

create function public.items_by_team(p_team integer) returns setof public.items
language sql stable as $$ select * from public.items where team_id = p_team $$;

create function public.item_names() returns setof text
language sql stable as $$ select name from public.items order by id $$;

create function public.item_summary(p_id integer) returns table (id integer, label text)
language sql stable as $$ select i.id, i.name || ' (' || coalesce(i.score::text, '-') || ')' from public.items i where i.id = p_id $$;

create function public.whoami() returns jsonb
language sql stable as $$ select jsonb_build_object('uid', auth.uid(), 'role', auth.role(), 'user', current_user) $$;

create function public.touch_nothing() returns void
language sql volatile as $$ select 1 $$;

create function public.fail_with(p_code text) returns void
language plpgsql as $$
begin
  if p_code = 'conflict' then
    raise exception 'workout_revision_conflict' using errcode = '40001';
  end if;
  raise exception 'refused: %', p_code using errcode = 'P0001', detail = 'a detail', hint = 'a hint';
end;
$$;

-- Only the service role may call this one.
create function public.service_only() returns text language sql as $$ select 'ok' $$;
revoke execute on function public.service_only() from public, anon, authenticated;
grant execute on function public.service_only() to service_role;

insert into public.teams (id, name) values (1, 'Red'), (2, 'Blue'), (3, 'Green');
insert into public.items (id, name, team_id, score, tags, data, note) values
  (1, 'alpha', 1, 10, '{fast,red}', '{"level": 1}', null),
  (2, 'beta', 1, 20, '{slow}', '{"level": 2}', 'second'),
  (3, 'gamma', 2, null, '{fast}', '{"level": 3}', 'a,b'),
  (4, 'delta', 2, 40, '{}', '{}', 'x"),id.gt.0,('),
  (5, 'Epsilon', null, 50, '{red}', '{"level": 5}', 'Cobbles, rain');

-- Storage: a private bucket where each rider reaches only their own folder, and a public one.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('private-files', 'private-files', false, 1048576, null),
  ('public-images', 'public-images', true, 32768, array['image/png', 'image/*']);

create policy private_files_own on storage.objects for all to authenticated
  using (bucket_id = 'private-files' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'private-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy public_images_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'public-images');
create policy public_images_write on storage.objects for insert to authenticated
  with check (bucket_id = 'public-images');
