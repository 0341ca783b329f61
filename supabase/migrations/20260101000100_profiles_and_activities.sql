-- The rider's own records: profile, completed built-in workouts, activities.
-- A rider reads and writes only their own rows; the username is the server's.

-- profiles: one row per user. `username` is written only by the server
-- function generate-username (service_role); it is unique among all riders.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  gender text check (gender in ('male', 'female', 'other')),
  age double precision check (age is null or (age >= 0 and age <= 150)),
  weight double precision check (weight is null or (weight > 0 and weight <= 500)),
  height double precision check (height is null or (height > 0 and height <= 300)),
  ftp double precision check (ftp is null or (ftp >= 0 and ftp <= 3000)),
  units text check (units in ('metric', 'imperial')),
  onboarding_complete boolean not null default false,
  username text unique check (username is null or (char_length(username) between 1 and 64)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

create or replace function private.guard_profile_write()
returns trigger
language plpgsql
as $$
begin
  if private.is_page_role() then
    if tg_op = 'INSERT' then
      if new.username is not null then
        perform private.refuse_server_field('username');
      end if;
      new.created_at := now();
    else
      if new.username is distinct from old.username then
        perform private.refuse_server_field('username');
      end if;
      if new.id is distinct from old.id then
        perform private.refuse_server_field('id');
      end if;
      new.created_at := old.created_at;
    end if;
  end if;
  -- onboarding_complete sent as null counts as not complete.
  new.onboarding_complete := coalesce(new.onboarding_complete, false);
  new.updated_at := coalesce(new.updated_at, now());
  return new;
end;
$$;

create trigger profiles_guard
before insert or update on public.profiles
for each row execute function private.guard_profile_write();

create policy profiles_select_own on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy profiles_insert_own on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy profiles_delete_own on public.profiles
  for delete to authenticated using (id = (select auth.uid()));

revoke all on table public.profiles from public, anon, authenticated;
grant select, insert, update, delete on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

-- The public face of a rider: the username under which they appear on leaderboards
-- and in notifications. Runs with its owner's rights, so it shows only these two
-- columns of every rider who has a username.
create view public.public_profiles as
  select p.id, p.username
  from public.profiles p
  where p.username is not null;
revoke all on table public.public_profiles from public, anon, authenticated;
grant select on table public.public_profiles to anon, authenticated, service_role;

-- completed_workouts: which built-in workouts the rider has finished.
create table public.completed_workouts (
  user_id uuid not null references auth.users (id) on delete cascade,
  workout_id text not null check (char_length(workout_id) between 1 and 200),
  created_at timestamptz not null default now(),
  primary key (user_id, workout_id)
);
alter table public.completed_workouts enable row level security;

create policy completed_workouts_select_own on public.completed_workouts
  for select to authenticated using (user_id = (select auth.uid()));
create policy completed_workouts_insert_own on public.completed_workouts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy completed_workouts_update_own on public.completed_workouts
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy completed_workouts_delete_own on public.completed_workouts
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on table public.completed_workouts from public, anon, authenticated;
grant select, insert, update, delete on table public.completed_workouts to authenticated;
grant all on table public.completed_workouts to service_role;

-- activities: one row per recorded workout or free ride, keyed by the client's id
-- within the rider. The FIT file lies in the rider's own folder of fit-files.
create table public.activities (
  id text not null check (char_length(id) between 1 and 200),
  user_id uuid not null references auth.users (id) on delete cascade,
  workout_id text check (workout_id is null or char_length(workout_id) <= 200),
  workout_name text check (workout_name is null or char_length(workout_name) <= 500),
  start_date timestamptz not null,
  end_date timestamptz not null,
  duration double precision not null default 0 check (duration >= 0),
  avg_watts double precision,
  max_watt double precision,
  avg_rpm double precision,
  avg_hr double precision,
  max_hr double precision,
  total_work double precision,
  calories_burned double precision,
  aerobic_score double precision,
  anaerobic_score double precision,
  fit_file_path text,
  intervals_source jsonb,
  intervals_sync_status text check (intervals_sync_status is null or intervals_sync_status in ('not_synced', 'syncing', 'synced', 'failed')),
  intervals_activity_id text,
  intervals_activity_url text,
  intervals_synced_at timestamptz,
  intervals_sync_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, id),
  constraint activities_end_after_start check (end_date >= start_date),
  constraint activities_fit_file_in_own_folder check (fit_file_path is null or fit_file_path like user_id::text || '/%')
);
alter table public.activities enable row level security;
create index activities_user_start_idx on public.activities (user_id, start_date desc);

create trigger activities_touch
before update on public.activities
for each row execute function private.touch_updated_at();

create policy activities_select_own on public.activities
  for select to authenticated using (user_id = (select auth.uid()));
create policy activities_insert_own on public.activities
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy activities_update_own on public.activities
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy activities_delete_own on public.activities
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on table public.activities from public, anon, authenticated;
grant select, insert, update, delete on table public.activities to authenticated;
grant all on table public.activities to service_role;
