-- A rider's share of an activity to Strava, as a lifecycle milestone. A stand-in until
-- lifecycle messaging keeps its own outbox: one share per rider and local id, the first
-- one kept. Called by strava-connection with service rights only.

create table public.lifecycle_strava_shares (
  user_id uuid not null references auth.users (id) on delete cascade,
  brevon_activity_id text not null check (char_length(brevon_activity_id) between 1 and 200),
  strava_activity_id bigint not null check (strava_activity_id > 0),
  shared_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (user_id, brevon_activity_id)
);
alter table public.lifecycle_strava_shares enable row level security;
revoke all on table public.lifecycle_strava_shares from public, anon, authenticated;
grant all on table public.lifecycle_strava_shares to service_role;

create or replace function public.record_lifecycle_strava_share(
  p_user_id uuid,
  p_brevon_activity_id text,
  p_strava_activity_id bigint,
  p_shared_at timestamptz
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.lifecycle_strava_shares (user_id, brevon_activity_id, strava_activity_id, shared_at)
  values (p_user_id, p_brevon_activity_id, p_strava_activity_id, p_shared_at)
  on conflict (user_id, brevon_activity_id) do nothing;
$$;
revoke all on function public.record_lifecycle_strava_share(uuid, text, bigint, timestamptz) from public, anon, authenticated;
grant execute on function public.record_lifecycle_strava_share(uuid, text, bigint, timestamptz) to service_role;
