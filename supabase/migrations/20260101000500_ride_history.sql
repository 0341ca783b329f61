-- The rider's cloud ride history and ride totals.
-- Rows are written only by the server function submit-route-ride (service_role): they
-- carry rankings. A rider reads their own rows.

create table public.ride_history (
  id text primary key check (char_length(id) between 1 and 200),
  user_id uuid not null references auth.users (id) on delete cascade,
  route_id uuid not null references public.routes (id) on delete restrict,
  route_version integer,
  mode text not null check (mode in ('time_trial', 'chill')),
  status text not null check (status in ('completed', 'dnf')),
  scoring_mode text,
  physics_version integer,
  started_at timestamptz not null,
  finished_at timestamptz not null,
  distance_ridden_m double precision not null default 0 check (distance_ridden_m >= 0),
  measured_distance_m double precision,
  elapsed_time_s double precision not null default 0 check (elapsed_time_s >= 0),
  elevation_gained_m double precision not null default 0 check (elevation_gained_m >= 0),
  avg_power_w double precision,
  max_power_w double precision,
  avg_speed_kmh double precision,
  avg_cadence_rpm double precision,
  avg_heart_rate_bpm double precision,
  trainer_model text,
  resistance_device_name text,
  power_source_device_name text,
  resistance_mode text not null default 'none'
    check (resistance_mode in ('none', 'simulation_params', 'target_incline', 'resistance_level')),
  trainer_capability_max_gradient_pct double precision,
  trainer_capability_known boolean not null default false,
  fit_file_path text,
  finish_reason text check (finish_reason is null or finish_reason in ('completed', 'manual_stop', 'resistance_disconnect', 'inactivity')),
  gender_snapshot text check (gender_snapshot is null or gender_snapshot in ('male', 'female', 'other')),
  weight_kg_snapshot double precision,
  ftp_w_snapshot double precision,
  route_rank integer,
  route_gap_to_leader_s double precision,
  route_personal_best boolean not null default false,
  intervals_sync_status text check (intervals_sync_status is null or intervals_sync_status in ('not_synced', 'syncing', 'synced', 'failed')),
  intervals_activity_id text,
  intervals_activity_url text,
  intervals_synced_at timestamptz,
  intervals_sync_error text,
  intervals_sync_updated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint ride_history_finish_not_before_start check (finished_at >= started_at),
  constraint ride_history_fit_file_in_own_folder check (
    fit_file_path is null or fit_file_path = '' or fit_file_path like user_id::text || '/%'
  )
);
alter table public.ride_history enable row level security;
create index ride_history_user_started_idx on public.ride_history (user_id, started_at desc);
create index ride_history_route_idx on public.ride_history (route_id);

-- created_at is the time of the first storage: an upsert that rewrites the row keeps it.
create or replace function private.keep_ride_created_at()
returns trigger
language plpgsql
as $$
begin
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end;
$$;

create trigger ride_history_keep_created_at
before update on public.ride_history
for each row execute function private.keep_ride_created_at();

create policy ride_history_select_own on public.ride_history
  for select to authenticated using (user_id = (select auth.uid()));

revoke all on table public.ride_history from public, anon, authenticated;
grant select on table public.ride_history to authenticated;
grant all on table public.ride_history to service_role;

-- A rider still sees the route of a ride of theirs after it left the catalogue.
create policy routes_select_ridden on public.routes
  for select to authenticated
  using (exists (select 1 from public.ride_history h where h.route_id = routes.id and h.user_id = (select auth.uid())));

-- One row per ride and segment, with the names and distances of the segment as ridden.
-- segment_id names the segment without a foreign key, so a ride keeps its results when
-- an admin later removes the segment.
create table public.ride_segment_results (
  ride_id text not null references public.ride_history (id) on delete cascade,
  segment_id uuid not null,
  name text not null default '',
  title_name text not null default '',
  start_distance_m double precision not null default 0,
  end_distance_m double precision not null default 0,
  duration_s double precision not null default 0 check (duration_s >= 0),
  rank integer,
  personal_best boolean not null default false,
  title_awarded boolean not null default false,
  previous_title_holder_user_id uuid,
  previous_title_holder_username text,
  created_at timestamptz not null default now(),
  primary key (ride_id, segment_id)
);
alter table public.ride_segment_results enable row level security;

create policy ride_segment_results_select_own on public.ride_segment_results
  for select to authenticated
  using (exists (select 1 from public.ride_history h where h.id = ride_segment_results.ride_id and h.user_id = (select auth.uid())));

revoke all on table public.ride_segment_results from public, anon, authenticated;
grant select on table public.ride_segment_results to authenticated;
grant all on table public.ride_segment_results to service_role;

-- The signed-in rider's totals over their workouts, free rides and submitted route
-- rides: one row. Work is kilojoules (route rides: average power times elapsed time);
-- calories are the activities' own plus one kilocalorie per kilojoule of route-ride
-- work; distance (km) comes from route rides, the only rows that record one.
create or replace function public.get_my_stats()
returns table (
  ride_count integer,
  total_ride_time double precision,
  total_calories double precision,
  total_watts double precision,
  avg_power double precision,
  total_distance double precision
)
language sql
stable
security invoker
set search_path = ''
as $$
  with activity_totals as (
    select
      count(*)::integer as rides,
      coalesce(sum(a.duration), 0) as seconds,
      coalesce(sum(a.calories_burned), 0) as calories,
      coalesce(sum(a.total_work), 0) as work_kj,
      coalesce(sum(a.avg_watts * a.duration) filter (where a.avg_watts is not null), 0) as power_seconds,
      coalesce(sum(a.duration) filter (where a.avg_watts is not null), 0) as powered_seconds
    from public.activities a
    where a.user_id = auth.uid()
  ),
  route_totals as (
    select
      count(*)::integer as rides,
      coalesce(sum(h.elapsed_time_s), 0) as seconds,
      coalesce(sum(h.avg_power_w * h.elapsed_time_s / 1000.0) filter (where h.avg_power_w is not null), 0) as work_kj,
      coalesce(sum(h.avg_power_w * h.elapsed_time_s) filter (where h.avg_power_w is not null), 0) as power_seconds,
      coalesce(sum(h.elapsed_time_s) filter (where h.avg_power_w is not null), 0) as powered_seconds,
      coalesce(sum(h.distance_ridden_m), 0) as metres
    from public.ride_history h
    where h.user_id = auth.uid()
  )
  select
    a.rides + r.rides,
    a.seconds + r.seconds,
    round((a.calories + r.work_kj)::numeric, 1)::double precision,
    round((a.work_kj + r.work_kj)::numeric, 1)::double precision,
    case when a.powered_seconds + r.powered_seconds > 0
      then round(((a.power_seconds + r.power_seconds) / (a.powered_seconds + r.powered_seconds))::numeric, 1)::double precision
      else 0 end,
    round((r.metres / 1000.0)::numeric, 2)::double precision
  from activity_totals a, route_totals r;
$$;
revoke all on function public.get_my_stats() from public, anon, authenticated;
grant execute on function public.get_my_stats() to authenticated, service_role;
