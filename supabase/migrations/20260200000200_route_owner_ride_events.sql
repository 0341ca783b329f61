-- Rides counted for the owner of a community route: one row per owner and ride, linked
-- to the aggregate notification that counts it (null until linked, or when the owner
-- had both channels off). Server functions only.

create table public.route_owner_ride_notification_events (
  owner_user_id uuid not null references auth.users (id) on delete cascade,
  ride_id text not null references public.ride_history (id) on delete cascade,
  route_id uuid not null references public.routes (id) on delete cascade,
  rider_user_id uuid not null references auth.users (id) on delete cascade,
  notification_id uuid references public.notifications (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint route_owner_ride_notification_events_pkey primary key (owner_user_id, ride_id)
);
create index route_owner_ride_notification_events_notification_idx
  on public.route_owner_ride_notification_events (notification_id, created_at);
alter table public.route_owner_ride_notification_events enable row level security;
revoke all on table public.route_owner_ride_notification_events from public, anon, authenticated;
grant all on table public.route_owner_ride_notification_events to service_role;
