-- Intervals.icu connections: OAuth states (hash only, single use), the rider's sealed
-- access token, the hourly upload attempts (activity uploads and calendar upserts
-- together) and the calendar ledger, which doubles as the lease of an upsert. Service
-- rights only.

create table public.intervals_oauth_states (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  state_hash text not null unique check (char_length(state_hash) = 43),
  expires_at timestamptz not null,
  consumed_at timestamptz,
  created_at timestamptz not null default now()
);
create index intervals_oauth_states_user_created on public.intervals_oauth_states (user_id, created_at);
create index intervals_oauth_states_created on public.intervals_oauth_states (created_at);

-- The token is sealed with the rider's id and the column name as associated data.
create table public.intervals_connections (
  user_id uuid primary key references auth.users (id) on delete cascade,
  athlete_id text,
  athlete_name text check (athlete_name is null or char_length(athlete_name) <= 200),
  scope text check (scope is null or char_length(scope) <= 500),
  encrypted_access_token text not null check (encrypted_access_token like 'v1.%'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.intervals_upload_attempts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index intervals_upload_attempts_user_created on public.intervals_upload_attempts (user_id, created_at);
create index intervals_upload_attempts_created on public.intervals_upload_attempts (created_at);

create table public.intervals_calendar_uploads (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  local_workout_id uuid not null,
  external_id text not null,
  remote_event_id text,
  status text not null check (status in ('uploading', 'failed', 'synced')),
  scheduled_at text not null,
  revision integer not null default 0 check (revision >= 0),
  payload_hash text not null,
  -- Start of the current or last attempt; also the fencing value of the lease.
  last_attempt_at timestamptz not null default now(),
  last_error text check (last_error is null or char_length(last_error) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint intervals_calendar_uploads_user_workout_key unique (user_id, local_workout_id)
);

alter table public.intervals_oauth_states enable row level security;
alter table public.intervals_connections enable row level security;
alter table public.intervals_upload_attempts enable row level security;
alter table public.intervals_calendar_uploads enable row level security;
revoke all on table public.intervals_oauth_states, public.intervals_connections, public.intervals_upload_attempts, public.intervals_calendar_uploads
  from public, anon, authenticated;
grant all on table public.intervals_oauth_states, public.intervals_connections, public.intervals_upload_attempts, public.intervals_calendar_uploads
  to service_role;
