-- Lifecycle messaging: each rider's onboarding progress, the milestones that count once per
-- source, the outbox of events and the contact jobs that delivery claims with leases, and the
-- allow-list of the private route-submission recipient. Only the service role reaches any
-- of it: riders report milestones through the lifecycle-events function.

create table public.lifecycle_progress (
  user_id uuid primary key references auth.users (id) on delete cascade,
  completed_ride_count integer not null default 0 check (completed_ride_count >= 0),
  completed_ride_days integer not null default 0 check (completed_ride_days >= 0),
  strava_connected boolean not null default false,
  has_shared_to_strava boolean not null default false,
  has_completed_workout boolean not null default false,
  has_created_route boolean not null default false,
  has_completed_route_ride boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per counted ride: a repeat of the same local source counts nothing.
create table public.lifecycle_recorded_rides (
  user_id uuid not null references auth.users (id) on delete cascade,
  source_id text not null check (char_length(source_id) between 1 and 200),
  ride_type text not null check (ride_type in ('workout', 'free_ride', 'route')),
  completed_at timestamptz not null,
  -- The rider's own calendar day, for counting ride days.
  ride_day date not null,
  recorded_at timestamptz not null default now(),
  primary key (user_id, source_id)
);

create table public.lifecycle_recorded_routes (
  route_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  recorded_at timestamptz not null default now()
);

-- One notice per route and review round; a round begins with each review decision.
create table public.lifecycle_route_submission_rounds (
  route_id uuid not null references public.routes (id) on delete cascade,
  review_round text not null,
  submitter_user_id uuid references auth.users (id) on delete set null,
  recipient_user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (route_id, review_round)
);

-- One contact job per rider. A claim leases the job by moving next_attempt_at to the end of
-- the lease; a failure or the completion moves it again.
create table public.lifecycle_contact_sync (
  user_id uuid primary key references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'synced')),
  contact_version bigint not null default 1 check (contact_version >= 0),
  delivered_version bigint not null default 0 check (delivered_version >= 0),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  last_error text check (last_error is null or char_length(last_error) <= 1000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index lifecycle_contact_sync_due_idx on public.lifecycle_contact_sync (next_attempt_at) where status = 'pending';

-- One row per event; its id is the idempotency key of every attempt at Loops. Claims lease
-- rows the same way as contact jobs.
create table public.lifecycle_event_outbox (
  id uuid primary key default gen_random_uuid(),
  seq bigint generated always as identity,
  user_id uuid not null references auth.users (id) on delete cascade,
  event_name text not null check (char_length(event_name) between 1 and 100),
  -- What makes the event once-only: the event name for rider milestones, route and round for notices.
  dedupe_key text not null,
  event_properties jsonb not null default '{}'::jsonb check (jsonb_typeof(event_properties) = 'object'),
  attempts integer not null default 0 check (attempts >= 0),
  status text not null default 'pending' check (status in ('pending', 'sent', 'manual_review')),
  next_attempt_at timestamptz not null default now(),
  first_ambiguous_at timestamptz,
  delivered_at timestamptz,
  last_error text check (last_error is null or char_length(last_error) <= 1000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, dedupe_key)
);
create index lifecycle_event_outbox_due_idx on public.lifecycle_event_outbox (next_attempt_at, seq) where status = 'pending';

create table public.admin_allowlist (
  email text primary key check (email = lower(btrim(email)) and email <> ''),
  route_submission_notifications_enabled boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
-- A single private recipient of route-submission notices.
create unique index admin_allowlist_one_route_recipient on public.admin_allowlist ((true)) where route_submission_notifications_enabled;

do $$
declare
  name text;
begin
  foreach name in array array['lifecycle_progress', 'lifecycle_recorded_rides', 'lifecycle_recorded_routes',
                              'lifecycle_route_submission_rounds', 'lifecycle_contact_sync', 'lifecycle_event_outbox', 'admin_allowlist'] loop
    execute format('alter table public.%I enable row level security', name);
    execute format('revoke all on table public.%I from public, anon, authenticated', name);
    execute format('grant all on table public.%I to service_role', name);
  end loop;
end
$$;
revoke all on sequence public.lifecycle_event_outbox_seq_seq from public, anon, authenticated;

-- Internal helpers ------------------------------------------------------------------------

create or replace function private.lifecycle_progress_row(p_user_id uuid)
returns public.lifecycle_progress
language plpgsql
security definer
set search_path = ''
as $$
declare
  row public.lifecycle_progress;
begin
  insert into public.lifecycle_progress (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into row from public.lifecycle_progress where user_id = p_user_id for update;
  return row;
end;
$$;

-- A new contact version for the rider; a job at rest becomes due now.
create or replace function private.lifecycle_touch_contact(p_user_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.lifecycle_contact_sync (user_id) values (p_user_id)
  on conflict (user_id) do update
    set contact_version = public.lifecycle_contact_sync.contact_version + 1,
        next_attempt_at = case when public.lifecycle_contact_sync.status = 'synced' then now()
                               else public.lifecycle_contact_sync.next_attempt_at end,
        status = 'pending',
        updated_at = now();
$$;

create or replace function private.lifecycle_enqueue(p_user_id uuid, p_event_name text, p_dedupe_key text, p_properties jsonb)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.lifecycle_event_outbox (user_id, event_name, dedupe_key, event_properties)
  values (p_user_id, p_event_name, p_dedupe_key, coalesce(p_properties, '{}'::jsonb))
  on conflict (user_id, dedupe_key) do nothing;
  return found;
end;
$$;

create or replace function private.lifecycle_ride_day(p_completed_at timestamptz, p_time_zone text)
returns date
language plpgsql
stable
set search_path = ''
as $$
begin
  return (p_completed_at at time zone p_time_zone)::date;
exception when others then
  -- An unknown zone name counts the day in UTC.
  return (p_completed_at at time zone 'UTC')::date;
end;
$$;

-- Milestone procedures --------------------------------------------------------------------

create or replace function public.record_lifecycle_ride(
  p_user_id uuid,
  p_source_id text,
  p_ride_type text,
  p_activity_name text,
  p_duration_seconds integer,
  p_completed_at timestamptz,
  p_time_zone text default 'UTC',
  p_route_id uuid default null,
  p_route_name text default null
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  before public.lifecycle_progress;
  ride_days integer;
  details jsonb;
begin
  if p_ride_type is null or p_ride_type not in ('workout', 'free_ride', 'route') then
    raise exception 'record_lifecycle_ride: unknown ride type %', p_ride_type;
  end if;
  if p_duration_seconds is null or p_duration_seconds <= 0 then
    raise exception 'record_lifecycle_ride: duration must be positive';
  end if;
  insert into public.lifecycle_recorded_rides (user_id, source_id, ride_type, completed_at, ride_day)
  values (p_user_id, p_source_id, p_ride_type, p_completed_at, private.lifecycle_ride_day(p_completed_at, coalesce(p_time_zone, 'UTC')))
  on conflict (user_id, source_id) do nothing;
  if not found then
    return false;
  end if;

  before := private.lifecycle_progress_row(p_user_id);
  select count(distinct ride_day)::integer into ride_days from public.lifecycle_recorded_rides where user_id = p_user_id;
  update public.lifecycle_progress
     set completed_ride_count = completed_ride_count + 1,
         completed_ride_days = ride_days,
         has_completed_workout = has_completed_workout or p_ride_type = 'workout',
         has_completed_route_ride = has_completed_route_ride or p_ride_type = 'route',
         updated_at = now()
   where user_id = p_user_id;

  details := jsonb_strip_nulls(jsonb_build_object(
    'sourceId', p_source_id,
    'rideType', p_ride_type,
    'activityName', p_activity_name,
    'durationSeconds', p_duration_seconds,
    'completedAt', p_completed_at,
    'routeId', p_route_id,
    'routeName', p_route_name
  ));
  if before.completed_ride_count = 0 then
    perform private.lifecycle_enqueue(p_user_id, 'first_ride_completed', 'first_ride_completed', details);
  end if;
  if p_ride_type = 'workout' and not before.has_completed_workout then
    perform private.lifecycle_enqueue(p_user_id, 'first_workout_completed', 'first_workout_completed', details);
  end if;
  if p_ride_type = 'route' and not before.has_completed_route_ride then
    perform private.lifecycle_enqueue(p_user_id, 'first_route_ride_completed', 'first_route_ride_completed', details);
  end if;
  if before.completed_ride_days < 2 and ride_days >= 2 then
    perform private.lifecycle_enqueue(p_user_id, 'second_ride_day_completed', 'second_ride_day_completed',
      details || jsonb_build_object('completedRideDays', ride_days));
  end if;
  perform private.lifecycle_touch_contact(p_user_id);
  return true;
end;
$$;

create or replace function public.record_lifecycle_route_created(p_user_id uuid, p_route_id uuid, p_route_name text, p_created_at timestamptz)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  before public.lifecycle_progress;
begin
  insert into public.lifecycle_recorded_routes (route_id, user_id) values (p_route_id, p_user_id) on conflict (route_id) do nothing;
  if not found then
    return false;
  end if;
  before := private.lifecycle_progress_row(p_user_id);
  update public.lifecycle_progress set has_created_route = true, updated_at = now() where user_id = p_user_id;
  if not before.has_created_route then
    perform private.lifecycle_enqueue(p_user_id, 'first_route_created', 'first_route_created',
      jsonb_build_object('routeId', p_route_id, 'routeName', p_route_name, 'createdAt', p_created_at));
  end if;
  perform private.lifecycle_touch_contact(p_user_id);
  return true;
end;
$$;

-- Queues the recipient's notice once per route and review round while the route waits for
-- review, and always answers the recipient's user id (null when there is none).
create or replace function public.record_community_route_submission(p_submitter_user_id uuid, p_route_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  route public.routes;
  recipient uuid;
  round text;
  submitter_name text;
begin
  select * into route from public.routes r
   where r.id = p_route_id and r.created_by = p_submitter_user_id and r.submission_source = 'community';
  if not found then
    raise exception 'record_community_route_submission: no community route % of this submitter', p_route_id;
  end if;
  select u.id into recipient
    from public.admin_allowlist a
    join auth.users u on lower(btrim(u.email)) = a.email and u.email_confirmed_at is not null
   where a.route_submission_notifications_enabled and a.revoked_at is null
   order by u.created_at
   limit 1;
  if recipient is null then
    return null;
  end if;
  if route.review_status = 'pending_review' then
    round := coalesce(to_char(route.reviewed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'), 'first');
    insert into public.lifecycle_route_submission_rounds (route_id, review_round, submitter_user_id, recipient_user_id)
    values (p_route_id, round, p_submitter_user_id, recipient)
    on conflict (route_id, review_round) do nothing;
    if found then
      select p.username into submitter_name from public.profiles p where p.id = p_submitter_user_id;
      perform private.lifecycle_enqueue(recipient, 'community_route_submitted', 'community_route_submitted:' || p_route_id || ':' || round,
        jsonb_strip_nulls(jsonb_build_object(
          'routeId', p_route_id,
          'routeName', route.name,
          'submitterUserId', p_submitter_user_id,
          'submitterUsername', submitter_name,
          'reviewRound', round
        )));
    end if;
  end if;
  return recipient::text;
end;
$$;

-- Takes the place of the stand-in of the Strava connection, with its signature and its table
-- of shares (one per rider and local activity, from the desktop or the server's upload).
create or replace function public.record_lifecycle_strava_share(
  p_user_id uuid,
  p_brevon_activity_id text,
  p_strava_activity_id bigint,
  p_shared_at timestamptz
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  before public.lifecycle_progress;
begin
  insert into public.lifecycle_strava_shares (user_id, brevon_activity_id, strava_activity_id, shared_at)
  values (p_user_id, p_brevon_activity_id, p_strava_activity_id, p_shared_at)
  on conflict (user_id, brevon_activity_id) do nothing;
  if not found then
    return;
  end if;
  before := private.lifecycle_progress_row(p_user_id);
  update public.lifecycle_progress set has_shared_to_strava = true, updated_at = now() where user_id = p_user_id;
  if not before.has_shared_to_strava then
    perform private.lifecycle_enqueue(p_user_id, 'first_strava_share', 'first_strava_share',
      jsonb_build_object('brevonActivityId', p_brevon_activity_id, 'stravaActivityId', p_strava_activity_id, 'sharedAt', p_shared_at));
  end if;
  perform private.lifecycle_touch_contact(p_user_id);
end;
$$;

-- Shares the stand-in kept before lifecycle messaging existed still count as progress.
insert into public.lifecycle_progress (user_id, has_shared_to_strava)
select distinct user_id, true from public.lifecycle_strava_shares
on conflict (user_id) do update set has_shared_to_strava = true;

-- Delivery procedures ---------------------------------------------------------------------

create or replace function public.claim_lifecycle_contacts(p_user_id uuid, p_limit integer)
returns table (user_id uuid, attempts integer)
language sql
security definer
set search_path = ''
as $$
  with due as (
    select c.user_id from public.lifecycle_contact_sync c
     where c.status = 'pending' and c.next_attempt_at <= now() and (p_user_id is null or c.user_id = p_user_id)
     order by c.next_attempt_at, c.user_id
     limit greatest(0, least(coalesce(p_limit, 20), 100))
     for update skip locked
  ), claimed as (
    update public.lifecycle_contact_sync c
       set attempts = c.attempts + 1, next_attempt_at = now() + interval '10 minutes', updated_at = now()
      from due where c.user_id = due.user_id
    returning c.user_id, c.attempts, c.created_at
  )
  select claimed.user_id, claimed.attempts from claimed order by claimed.created_at, claimed.user_id;
$$;

create or replace function public.claim_lifecycle_events(p_user_id uuid, p_limit integer)
returns table (id uuid, user_id uuid, event_name text, event_properties jsonb, attempts integer, first_ambiguous_at timestamptz)
language sql
security definer
set search_path = ''
as $$
  with due as (
    select o.id from public.lifecycle_event_outbox o
     where o.status = 'pending' and o.next_attempt_at <= now() and (p_user_id is null or o.user_id = p_user_id)
     order by o.seq
     limit greatest(0, least(coalesce(p_limit, 20), 100))
     for update skip locked
  ), claimed as (
    update public.lifecycle_event_outbox o
       set attempts = o.attempts + 1, next_attempt_at = now() + interval '10 minutes', updated_at = now()
      from due where o.id = due.id
    returning o.id, o.user_id, o.event_name, o.event_properties, o.attempts, o.first_ambiguous_at, o.seq
  )
  select claimed.id, claimed.user_id, claimed.event_name, claimed.event_properties, claimed.attempts, claimed.first_ambiguous_at
    from claimed order by claimed.seq;
$$;

create or replace function public.get_lifecycle_contact_snapshot(p_user_id uuid)
returns table (
  username text,
  completed_ride_count integer,
  completed_ride_days integer,
  strava_connected boolean,
  has_shared_to_strava boolean,
  has_completed_workout boolean,
  has_created_route boolean,
  has_completed_route_ride boolean,
  contact_version bigint
)
language sql
stable
security definer
set search_path = ''
as $$
  select pr.username,
         coalesce(p.completed_ride_count, 0),
         coalesce(p.completed_ride_days, 0),
         coalesce(p.strava_connected, false),
         coalesce(p.has_shared_to_strava, false),
         coalesce(p.has_completed_workout, false),
         coalesce(p.has_created_route, false),
         coalesce(p.has_completed_route_ride, false),
         coalesce(c.contact_version, 0)
    from auth.users u
    left join public.lifecycle_progress p on p.user_id = u.id
    left join public.profiles pr on pr.id = u.id
    left join public.lifecycle_contact_sync c on c.user_id = u.id
   where u.id = p_user_id;
$$;

create or replace function public.complete_lifecycle_contact_sync(p_user_id uuid, p_delivered_version bigint)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.lifecycle_contact_sync (user_id, status, contact_version, delivered_version, attempts, next_attempt_at)
  values (p_user_id, 'synced', greatest(coalesce(p_delivered_version, 0), 0), greatest(coalesce(p_delivered_version, 0), 0), 0, now())
  on conflict (user_id) do update
    set delivered_version = greatest(public.lifecycle_contact_sync.delivered_version, excluded.delivered_version),
        -- A version that arrived meanwhile keeps the job due.
        status = case when public.lifecycle_contact_sync.contact_version > excluded.delivered_version then 'pending' else 'synced' end,
        attempts = 0,
        next_attempt_at = now(),
        last_error = null,
        updated_at = now();
$$;

-- Milestones the backend sees itself -------------------------------------------------------

create or replace function private.lifecycle_account_created()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.lifecycle_progress_row(new.id);
  perform private.lifecycle_enqueue(new.id, 'account_created', 'account_created', '{}'::jsonb);
  perform private.lifecycle_touch_contact(new.id);
  return null;
end;
$$;
create trigger lifecycle_account_created after insert on auth.users
  for each row execute function private.lifecycle_account_created();

create or replace function private.lifecycle_strava_link_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  rider uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  perform private.lifecycle_progress_row(rider);
  update public.lifecycle_progress set strava_connected = (tg_op <> 'DELETE'), updated_at = now() where user_id = rider;
  if tg_op = 'INSERT' then
    perform private.lifecycle_enqueue(rider, 'strava_connected', 'strava_connected', '{}'::jsonb);
  end if;
  perform private.lifecycle_touch_contact(rider);
  return null;
end;
$$;

create trigger lifecycle_strava_link after insert or delete on public.strava_connections
  for each row execute function private.lifecycle_strava_link_changed();

create or replace function private.lifecycle_username_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.lifecycle_contact_sync where user_id = new.id) then
    perform private.lifecycle_touch_contact(new.id);
  end if;
  return null;
end;
$$;
create trigger lifecycle_username_changed after update of username on public.profiles
  for each row when (old.username is distinct from new.username)
  execute function private.lifecycle_username_changed();

-- Rights: the service role only --------------------------------------------------------------

do $$
declare
  routine record;
begin
  for routine in
    select p.oid::regprocedure as signature, n.nspname as schema_name
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where (n.nspname = 'public' and p.proname in ('record_lifecycle_ride', 'record_lifecycle_route_created', 'record_community_route_submission',
                                                    'record_lifecycle_strava_share', 'claim_lifecycle_contacts', 'claim_lifecycle_events',
                                                    'get_lifecycle_contact_snapshot', 'complete_lifecycle_contact_sync'))
        or (n.nspname = 'private' and p.proname like 'lifecycle\_%')
  loop
    execute format('revoke all on function %s from public, anon, authenticated', routine.signature);
    if routine.schema_name = 'public' then
      execute format('grant execute on function %s to service_role', routine.signature);
    end if;
  end loop;
end
$$;
