-- The Intervals.icu upload ledger: per rider and local activity, how far its upload has
-- come. Written and read only by the server functions (service_role); no page role
-- reaches it. A route ride's cloud record mirrors the same state in six columns.

create table public.intervals_activity_uploads (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- A workout activity's local id, or "route_ride:" and the route ride's id.
  local_activity_id text not null check (char_length(local_activity_id) between 1 and 300),
  source_type text not null check (source_type in ('workout_activity', 'route_ride')),
  status text not null check (status in ('uploading', 'failed', 'synced')),
  remote_activity_id text,
  remote_activity_url text,
  -- Start of the current or last attempt; also the fencing value of the upload lease.
  last_attempt_at timestamptz not null default now(),
  last_error text check (last_error is null or char_length(last_error) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint intervals_activity_uploads_user_local_key unique (user_id, local_activity_id)
);
alter table public.intervals_activity_uploads enable row level security;
revoke all on table public.intervals_activity_uploads from public, anon, authenticated;
grant all on table public.intervals_activity_uploads to service_role;

-- The mirror columns of ride_history. A record stored before any upload reads
-- "not_synced" with no update time, so a newer state on the rider's machine wins the merge.
alter table public.ride_history add column if not exists intervals_sync_status text;
alter table public.ride_history add column if not exists intervals_activity_id text;
alter table public.ride_history add column if not exists intervals_activity_url text;
alter table public.ride_history add column if not exists intervals_synced_at timestamptz;
alter table public.ride_history add column if not exists intervals_sync_error text;
alter table public.ride_history add column if not exists intervals_sync_updated_at timestamptz;
update public.ride_history set intervals_sync_status = 'not_synced' where intervals_sync_status is null;
alter table public.ride_history alter column intervals_sync_status set default 'not_synced';
alter table public.ride_history
  add constraint ride_history_intervals_sync_error_length
    check (intervals_sync_error is null or char_length(intervals_sync_error) <= 500);
