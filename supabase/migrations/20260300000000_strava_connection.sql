-- Strava connections: OAuth states (stored only as their hash, single use), the rider's
-- sealed token pair, and the hourly upload attempts. Service rights only: no page role
-- reaches any of these tables.

create table public.strava_oauth_states (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  state_hash text not null unique check (char_length(state_hash) = 43),
  expires_at timestamptz not null,
  consumed_at timestamptz,
  created_at timestamptz not null default now()
);
create index strava_oauth_states_user_created on public.strava_oauth_states (user_id, created_at);
create index strava_oauth_states_created on public.strava_oauth_states (created_at);

-- Tokens are "v1.<iv>.<payload>" sealed with the rider's id and the column name as
-- associated data, so a value copied to another row or column does not open.
create table public.strava_connections (
  user_id uuid primary key references auth.users (id) on delete cascade,
  athlete_id bigint,
  athlete_name text,
  scope text,
  encrypted_access_token text not null check (encrypted_access_token like 'v1.%'),
  encrypted_refresh_token text not null check (encrypted_refresh_token like 'v1.%'),
  token_expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.strava_upload_attempts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index strava_upload_attempts_user_created on public.strava_upload_attempts (user_id, created_at);
create index strava_upload_attempts_created on public.strava_upload_attempts (created_at);

alter table public.strava_oauth_states enable row level security;
alter table public.strava_connections enable row level security;
alter table public.strava_upload_attempts enable row level security;
revoke all on table public.strava_oauth_states, public.strava_connections, public.strava_upload_attempts from public, anon, authenticated;
grant all on table public.strava_oauth_states, public.strava_connections, public.strava_upload_attempts to service_role;
