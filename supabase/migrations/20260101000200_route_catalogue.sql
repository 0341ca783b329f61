-- The route catalogue: routes with their source file,
-- segments, the cyclist catalogue, and recorded ghosts with their splits.
--
-- Who may do what:
-- * Everyone (anon included) reads published, unarchived routes, their segments and
--   their active ghosts, and active cyclists.
-- * A rider reads their own routes in every state, and writes their own community
--   routes while no admin has decided them (pending review or changes requested,
--   never published, not archived).
-- * Platform admins read everything and write route content; segments and ghosts
--   change only through the admin_* and owner_* procedures.
-- * Review state, publication and archive are never taken from a client: a page role
--   that inserts a route gets the server's values, and one that tries to change them
--   is refused. Only the moderation procedures (and service_role) set them.

create table public.routes (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 200),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$' and char_length(slug) <= 240),
  description text check (description is null or char_length(description) <= 5000),
  region text check (region is null or char_length(region) <= 200),
  country text check (country is null or char_length(country) <= 200),
  distance_m double precision not null default 0 check (distance_m >= 0),
  elevation_gain_m double precision not null default 0,
  elevation_loss_m double precision not null default 0,
  max_elevation_m double precision not null default 0,
  min_elevation_m double precision not null default 0,
  max_gradient_pct double precision not null default 0,
  difficulty integer not null default 1 check (difficulty between 1 and 10),
  submission_source text not null default 'community' check (submission_source in ('admin', 'community')),
  review_status text not null default 'pending_review'
    check (review_status in ('not_required', 'pending_review', 'changes_requested', 'approved', 'denied')),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  review_notes text,
  published boolean not null default false,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  updated_by uuid references auth.users (id) on delete set null,
  archived_at timestamptz,
  archived_by uuid references auth.users (id) on delete set null,
  archived_reason text,
  first_published_at timestamptz,
  processed_profile jsonb,
  -- Derived from the stored profile, never written by anyone.
  preview_polyline text generated always as (
    case when jsonb_typeof(processed_profile -> 'previewPolyline') = 'string' then processed_profile ->> 'previewPolyline' end
  ) stored,
  bbox_min_lon double precision generated always as (private.jsonb_number(processed_profile #> '{boundingBox,minLongitude}')) stored,
  bbox_min_lat double precision generated always as (private.jsonb_number(processed_profile #> '{boundingBox,minLatitude}')) stored,
  bbox_max_lon double precision generated always as (private.jsonb_number(processed_profile #> '{boundingBox,maxLongitude}')) stored,
  bbox_max_lat double precision generated always as (private.jsonb_number(processed_profile #> '{boundingBox,maxLatitude}')) stored,
  constraint routes_profile_is_object check (processed_profile is null or jsonb_typeof(processed_profile) = 'object'),
  constraint routes_published_is_not_archived check (not (published and archived_at is not null))
);
alter table public.routes enable row level security;
create index routes_catalogue_order_idx on public.routes (region nulls first, name, id) where published and archived_at is null;
create index routes_created_by_idx on public.routes (created_by, updated_at desc);
create index routes_bbox_idx on public.routes (bbox_min_lon, bbox_max_lon, bbox_min_lat, bbox_max_lat);

-- The owner may change a community route only while no admin has decided it.
create or replace function private.route_is_owner_editable(route public.routes)
returns boolean
language sql
stable
as $$
  select route.created_by = auth.uid()
    and route.submission_source = 'community'
    and not route.published
    and route.first_published_at is null
    and route.archived_at is null
    and route.review_status in ('pending_review', 'changes_requested');
$$;
revoke all on function private.route_is_owner_editable(public.routes) from public, anon, authenticated;
grant execute on function private.route_is_owner_editable(public.routes) to authenticated, service_role;

create or replace function private.guard_route_write()
returns trigger
language plpgsql
as $$
declare
  caller uuid := auth.uid();
  admin boolean;
begin
  if not private.is_page_role() then
    if tg_op = 'UPDATE' then
      new.updated_at := now();
    end if;
    return new;
  end if;
  admin := public.is_platform_admin();

  if tg_op = 'INSERT' then
    -- Identity, times, source, review and publication are the server's.
    new.id := gen_random_uuid();
    new.created_by := caller;
    new.updated_by := caller;
    new.created_at := now();
    new.updated_at := now();
    if admin and new.submission_source = 'admin' then
      new.submission_source := 'admin';
      new.review_status := 'not_required';
    else
      new.submission_source := 'community';
      new.review_status := 'pending_review';
    end if;
    new.published := false;
    new.first_published_at := null;
    new.reviewed_at := null;
    new.reviewed_by := null;
    new.review_notes := null;
    new.archived_at := null;
    new.archived_by := null;
    new.archived_reason := null;
    new.version := 1;
    return new;
  end if;

  if new.id is distinct from old.id then perform private.refuse_server_field('id'); end if;
  if new.created_by is distinct from old.created_by then perform private.refuse_server_field('created_by'); end if;
  if new.created_at is distinct from old.created_at then perform private.refuse_server_field('created_at'); end if;
  if new.submission_source is distinct from old.submission_source then perform private.refuse_server_field('submission_source'); end if;
  if new.review_status is distinct from old.review_status then perform private.refuse_server_field('review_status'); end if;
  if new.reviewed_at is distinct from old.reviewed_at then perform private.refuse_server_field('reviewed_at'); end if;
  if new.reviewed_by is distinct from old.reviewed_by then perform private.refuse_server_field('reviewed_by'); end if;
  if new.review_notes is distinct from old.review_notes then perform private.refuse_server_field('review_notes'); end if;
  if new.published is distinct from old.published then perform private.refuse_server_field('published'); end if;
  if new.first_published_at is distinct from old.first_published_at then perform private.refuse_server_field('first_published_at'); end if;
  if new.archived_at is distinct from old.archived_at then perform private.refuse_server_field('archived_at'); end if;
  if new.archived_by is distinct from old.archived_by then perform private.refuse_server_field('archived_by'); end if;
  if new.archived_reason is distinct from old.archived_reason then perform private.refuse_server_field('archived_reason'); end if;

  -- An owner's save after an admin asked for changes is a resubmission.
  if not admin and old.review_status = 'changes_requested' then
    new.review_status := 'pending_review';
  end if;
  new.updated_at := now();
  new.updated_by := caller;
  return new;
end;
$$;

create trigger routes_guard
before insert or update on public.routes
for each row execute function private.guard_route_write();

create policy routes_select_catalogue on public.routes
  for select to anon, authenticated
  using (published and archived_at is null);
create policy routes_select_own on public.routes
  for select to authenticated
  using (created_by = (select auth.uid()));
create policy routes_select_admin on public.routes
  for select to authenticated
  using ((select public.is_platform_admin()));
create policy routes_insert on public.routes
  for insert to authenticated
  with check (created_by = (select auth.uid()));
create policy routes_update on public.routes
  for update to authenticated
  using ((select public.is_platform_admin()) or private.route_is_owner_editable(routes))
  with check ((select public.is_platform_admin()) or private.route_is_owner_editable(routes));
create policy routes_delete on public.routes
  for delete to authenticated
  using (
    not published and first_published_at is null
    and ((select public.is_platform_admin()) or created_by = (select auth.uid()))
  );

revoke all on table public.routes from public, anon, authenticated;
grant select on table public.routes to anon, authenticated;
grant insert, update, delete on table public.routes to authenticated;
grant all on table public.routes to service_role;

-- The route's source GPX: at most one row per route; the file lies under the route's
-- own folder of route-files.
create table public.route_admin_metadata (
  route_id uuid primary key references public.routes (id) on delete cascade,
  source_gpx_object_path text,
  source_gpx_file_name text check (source_gpx_file_name is null or char_length(source_gpx_file_name) <= 255),
  source_gpx_sha256 text check (source_gpx_sha256 is null or source_gpx_sha256 ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint route_admin_metadata_path_in_route_folder check (
    source_gpx_object_path is null
    or (source_gpx_object_path like 'routes/' || route_id::text || '/%' and position('..' in source_gpx_object_path) = 0)
  )
);
alter table public.route_admin_metadata enable row level security;

create or replace function private.guard_route_admin_metadata_write()
returns trigger
language plpgsql
as $$
begin
  if private.is_page_role() then
    if tg_op = 'INSERT' then
      new.created_at := now();
    else
      if new.route_id is distinct from old.route_id then perform private.refuse_server_field('route_id'); end if;
      new.created_at := old.created_at;
    end if;
  end if;
  new.updated_at := coalesce(new.updated_at, now());
  return new;
end;
$$;

create trigger route_admin_metadata_guard
before insert or update on public.route_admin_metadata
for each row execute function private.guard_route_admin_metadata_write();

-- Readable by whoever may see the route as its owner or as an admin.
create policy route_admin_metadata_select on public.route_admin_metadata
  for select to authenticated
  using (
    (select public.is_platform_admin())
    or exists (select 1 from public.routes r where r.id = route_admin_metadata.route_id and r.created_by = (select auth.uid()))
  );
create policy route_admin_metadata_insert on public.route_admin_metadata
  for insert to authenticated
  with check (
    (select public.is_platform_admin())
    or exists (select 1 from public.routes r where r.id = route_admin_metadata.route_id and private.route_is_owner_editable(r))
  );
create policy route_admin_metadata_update on public.route_admin_metadata
  for update to authenticated
  using (
    (select public.is_platform_admin())
    or exists (select 1 from public.routes r where r.id = route_admin_metadata.route_id and private.route_is_owner_editable(r))
  )
  with check (
    (select public.is_platform_admin())
    or exists (select 1 from public.routes r where r.id = route_admin_metadata.route_id and private.route_is_owner_editable(r))
  );
create policy route_admin_metadata_delete on public.route_admin_metadata
  for delete to authenticated
  using (
    (select public.is_platform_admin())
    or exists (select 1 from public.routes r where r.id = route_admin_metadata.route_id and private.route_is_owner_editable(r))
  );

revoke all on table public.route_admin_metadata from public, anon, authenticated;
grant select, insert, update, delete on table public.route_admin_metadata to authenticated;
grant all on table public.route_admin_metadata to service_role;

-- Segments of a route, in sort_order. Written only through the segment procedures.
create table public.segments (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.routes (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 200),
  title_name text not null check (char_length(btrim(title_name)) between 1 and 200),
  start_distance_m double precision not null check (start_distance_m >= 0),
  end_distance_m double precision not null,
  length_m double precision not null default 0 check (length_m >= 0),
  elevation_gain_m double precision not null default 0,
  avg_gradient_pct double precision not null default 0,
  max_gradient_pct double precision not null default 0,
  difficulty integer not null default 1 check (difficulty between 1 and 10),
  sort_order integer not null default 0 check (sort_order >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint segments_end_after_start check (end_distance_m > start_distance_m)
);
alter table public.segments enable row level security;
create index segments_route_order_idx on public.segments (route_id, sort_order);

create trigger segments_touch
before update on public.segments
for each row execute function private.touch_updated_at();

-- A segment is visible exactly when its route is visible to the caller.
create policy segments_select on public.segments
  for select to anon, authenticated
  using (exists (select 1 from public.routes r where r.id = segments.route_id));

revoke all on table public.segments from public, anon, authenticated;
grant select on table public.segments to anon, authenticated;
grant all on table public.segments to service_role;

-- The cyclist catalogue of recorded ghosts. Admins curate it.
create table public.cyclists (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 200),
  sort_name text,
  team text,
  nationality text,
  avatar_path text check (avatar_path is null or (position('..' in avatar_path) = 0 and left(avatar_path, 1) <> '/')),
  avatar_url text check (avatar_url is null or avatar_url ~* '^https?://'),
  slug text unique,
  external_ref text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.cyclists enable row level security;

create trigger cyclists_touch
before update on public.cyclists
for each row execute function private.touch_updated_at();

create policy cyclists_select_active on public.cyclists
  for select to anon, authenticated
  using (is_active);
create policy cyclists_select_admin on public.cyclists
  for select to authenticated
  using ((select public.is_platform_admin()));
create policy cyclists_insert_admin on public.cyclists
  for insert to authenticated
  with check ((select public.is_platform_admin()));
create policy cyclists_update_admin on public.cyclists
  for update to authenticated
  using ((select public.is_platform_admin()))
  with check ((select public.is_platform_admin()));
create policy cyclists_delete_admin on public.cyclists
  for delete to authenticated
  using ((select public.is_platform_admin()));

revoke all on table public.cyclists from public, anon, authenticated;
grant select on table public.cyclists to anon;
grant select, insert, update, delete on table public.cyclists to authenticated;
grant all on table public.cyclists to service_role;

-- A recorded ride of a cyclist over a route; one per route and cyclist.
create table public.route_ghosts (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.routes (id) on delete cascade,
  cyclist_id uuid not null references public.cyclists (id) on delete restrict,
  total_time_ms integer not null check (total_time_ms > 0),
  route_distance_snapshot_m double precision not null check (route_distance_snapshot_m > 0),
  source_label text,
  source_notes text,
  has_splits boolean not null default false,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint route_ghosts_one_per_cyclist unique (route_id, cyclist_id)
);
alter table public.route_ghosts enable row level security;

create trigger route_ghosts_touch
before update on public.route_ghosts
for each row execute function private.touch_updated_at();

-- Active ghosts of a route the caller can see; admins see every ghost.
create policy route_ghosts_select on public.route_ghosts
  for select to anon, authenticated
  using (is_active and exists (select 1 from public.routes r where r.id = route_ghosts.route_id));
create policy route_ghosts_select_admin on public.route_ghosts
  for select to authenticated
  using ((select public.is_platform_admin()));

revoke all on table public.route_ghosts from public, anon, authenticated;
grant select on table public.route_ghosts to anon, authenticated;
grant all on table public.route_ghosts to service_role;

create table public.route_ghost_splits (
  id uuid primary key default gen_random_uuid(),
  route_ghost_id uuid not null references public.route_ghosts (id) on delete cascade,
  order_index integer not null check (order_index >= 0),
  distance_m double precision not null check (distance_m >= 0),
  elapsed_ms integer not null check (elapsed_ms >= 0),
  constraint route_ghost_splits_order unique (route_ghost_id, order_index)
);
alter table public.route_ghost_splits enable row level security;

create policy route_ghost_splits_select on public.route_ghost_splits
  for select to anon, authenticated
  using (exists (select 1 from public.route_ghosts g where g.id = route_ghost_splits.route_ghost_id));

revoke all on table public.route_ghost_splits from public, anon, authenticated;
grant select on table public.route_ghost_splits to anon, authenticated;
grant all on table public.route_ghost_splits to service_role;
