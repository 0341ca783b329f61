-- The route procedures: the admin catalogue, segment writes, ghost writes, and the
-- moderation and lifecycle actions.
-- Each runs with its owner's rights and first checks its caller: admin_* procedures
-- that the caller is a platform admin, owner_* procedures that the caller owns the
-- route and may still change it. Refusals: 42501 "not authorized"; a transition the
-- route's state does not allow, or a route that does not exist: P0001; malformed
-- arguments: 22023.

create or replace function private.require_platform_admin()
returns uuid
language plpgsql
stable
as $$
begin
  if auth.uid() is null or not public.is_platform_admin() then
    raise exception 'not authorized' using errcode = '42501';
  end if;
  return auth.uid();
end;
$$;
revoke all on function private.require_platform_admin() from public, anon, authenticated;

create or replace function private.route_for_update(p_route_id uuid)
returns public.routes
language plpgsql
as $$
declare
  route public.routes;
begin
  if p_route_id is null then
    raise exception 'route id is required' using errcode = '22023';
  end if;
  select * into route from public.routes where id = p_route_id for update;
  if not found then
    raise exception 'route not found' using errcode = 'P0001';
  end if;
  return route;
end;
$$;
revoke all on function private.route_for_update(uuid) from public, anon, authenticated;

-- The admin route catalogue (AdminRouteLibraryRow): every route, most recently changed first.
create or replace function public.admin_list_routes()
returns table (
  id uuid, name text, slug text, description text, region text, country text,
  distance_m double precision, elevation_gain_m double precision, elevation_loss_m double precision,
  max_elevation_m double precision, min_elevation_m double precision, max_gradient_pct double precision,
  difficulty integer, submission_source text, review_status text, published boolean, version integer,
  updated_at timestamptz, created_by uuid, archived_at timestamptz, first_published_at timestamptz,
  preview_polyline text, bbox_min_lon double precision, bbox_min_lat double precision,
  bbox_max_lon double precision, bbox_max_lat double precision,
  segment_count integer, ghost_count integer, top_ghosts jsonb,
  reviewed_at timestamptz, reviewed_by uuid, review_notes text, created_at timestamptz, updated_by uuid,
  archived_by uuid, archived_reason text, created_by_username text,
  source_gpx_object_path text, source_gpx_file_name text, source_gpx_sha256 text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_platform_admin();
  return query
    select
      r.id, r.name, r.slug, r.description, r.region, r.country,
      r.distance_m, r.elevation_gain_m, r.elevation_loss_m, r.max_elevation_m, r.min_elevation_m, r.max_gradient_pct,
      r.difficulty, r.submission_source, r.review_status, r.published, r.version,
      r.updated_at, r.created_by, r.archived_at, r.first_published_at,
      r.preview_polyline, r.bbox_min_lon, r.bbox_min_lat, r.bbox_max_lon, r.bbox_max_lat,
      (select count(*)::integer from public.segments s where s.route_id = r.id),
      (select count(*)::integer from public.route_ghosts g where g.route_id = r.id),
      '[]'::jsonb,
      r.reviewed_at, r.reviewed_by, r.review_notes, r.created_at, r.updated_by,
      r.archived_by, r.archived_reason, p.username,
      m.source_gpx_object_path, m.source_gpx_file_name, m.source_gpx_sha256
    from public.routes r
    left join public.profiles p on p.id = r.created_by
    left join public.route_admin_metadata m on m.route_id = r.id
    order by r.updated_at desc, r.id;
end;
$$;
revoke all on function public.admin_list_routes() from public, anon, authenticated;
grant execute on function public.admin_list_routes() to authenticated, service_role;

-- One segment of a procedure's list, checked against the route. Names are trimmed
-- (a blank title name takes the name); numbers must be finite; the difficulty is
-- rounded into 1..10.
create or replace function private.segment_values(element jsonb, route public.routes, idx integer)
returns public.segments
language plpgsql
stable
as $$
declare
  segment public.segments;
  label text := 'segment ' || (idx + 1);
begin
  if element is null or jsonb_typeof(element) <> 'object' then
    raise exception '% is not an object', label using errcode = '22023';
  end if;
  segment.route_id := route.id;
  segment.name := private.trimmed_or_null(element ->> 'name');
  segment.title_name := coalesce(private.trimmed_or_null(element ->> 'title_name'), segment.name);
  if segment.name is null then
    raise exception '% needs a name', label using errcode = '22023';
  end if;
  segment.start_distance_m := private.jsonb_number(element -> 'start_distance_m');
  segment.end_distance_m := private.jsonb_number(element -> 'end_distance_m');
  if segment.start_distance_m is null or segment.end_distance_m is null then
    raise exception '% needs finite start and end distances', label using errcode = '22023';
  end if;
  if segment.start_distance_m < 0 or segment.end_distance_m <= segment.start_distance_m then
    raise exception '% must start at or after 0 m and end after its start', label using errcode = '22023';
  end if;
  if route.distance_m > 0 and segment.end_distance_m > route.distance_m + 1 then
    raise exception '% ends beyond the route', label using errcode = '22023';
  end if;
  segment.length_m := coalesce(private.jsonb_number(element -> 'length_m'), segment.end_distance_m - segment.start_distance_m);
  segment.elevation_gain_m := coalesce(private.jsonb_number(element -> 'elevation_gain_m'), 0);
  segment.avg_gradient_pct := coalesce(private.jsonb_number(element -> 'avg_gradient_pct'), 0);
  segment.max_gradient_pct := coalesce(private.jsonb_number(element -> 'max_gradient_pct'), 0);
  segment.difficulty := least(10, greatest(1, round(coalesce(private.jsonb_number(element -> 'difficulty'), 1))::integer));
  segment.sort_order := idx;
  return segment;
end;
$$;
revoke all on function private.segment_values(jsonb, public.routes, integer) from public, anon, authenticated;

create or replace function private.require_segment_list(p_segments jsonb)
returns void
language plpgsql
immutable
as $$
begin
  if p_segments is null or jsonb_typeof(p_segments) <> 'array' then
    raise exception 'segments must be a json array' using errcode = '22023';
  end if;
  if jsonb_array_length(p_segments) > 25 then
    raise exception 'a route has at most 25 segments' using errcode = '22023';
  end if;
end;
$$;
revoke all on function private.require_segment_list(jsonb) from public, anon, authenticated;

-- Replaces every segment of the route by the list, in list order; new ids.
create or replace function private.replace_route_segments(route public.routes, p_segments jsonb)
returns setof public.segments
language plpgsql
as $$
declare
  element jsonb;
  idx integer;
  segment public.segments;
begin
  perform private.require_segment_list(p_segments);
  delete from public.segments where route_id = route.id;
  for element, idx in select e.value, e.ordinality - 1 from jsonb_array_elements(p_segments) with ordinality as e(value, ordinality) loop
    segment := private.segment_values(element, route, idx::integer);
    insert into public.segments (route_id, name, title_name, start_distance_m, end_distance_m, length_m,
      elevation_gain_m, avg_gradient_pct, max_gradient_pct, difficulty, sort_order)
    values (segment.route_id, segment.name, segment.title_name, segment.start_distance_m, segment.end_distance_m,
      segment.length_m, segment.elevation_gain_m, segment.avg_gradient_pct, segment.max_gradient_pct,
      segment.difficulty, segment.sort_order);
  end loop;
  return query select * from public.segments s where s.route_id = route.id order by s.sort_order, s.start_distance_m;
end;
$$;
revoke all on function private.replace_route_segments(public.routes, jsonb) from public, anon, authenticated;

-- Saves the route's whole segment list: an element whose id is a segment of this
-- route updates it (keeping its id), any other element becomes a new segment, and
-- the route's segments missing from the list are removed.
create or replace function public.admin_upsert_route_segments(p_route_id uuid, p_segments jsonb)
returns setof public.segments
language plpgsql
security definer
set search_path = ''
as $$
declare
  route public.routes;
  element jsonb;
  idx integer;
  segment public.segments;
  kept uuid[] := '{}';
  element_id uuid;
begin
  perform private.require_platform_admin();
  route := private.route_for_update(p_route_id);
  perform private.require_segment_list(p_segments);

  for element in select value from jsonb_array_elements(p_segments) loop
    element_id := null;
    if jsonb_typeof(element -> 'id') = 'string' and (element ->> 'id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      element_id := (element ->> 'id')::uuid;
      if exists (select 1 from public.segments s where s.id = element_id and s.route_id = route.id) then
        kept := kept || element_id;
      end if;
    end if;
  end loop;
  delete from public.segments s where s.route_id = route.id and not (s.id = any (kept));

  for element, idx in select e.value, e.ordinality - 1 from jsonb_array_elements(p_segments) with ordinality as e(value, ordinality) loop
    segment := private.segment_values(element, route, idx::integer);
    element_id := null;
    if jsonb_typeof(element -> 'id') = 'string' and (element ->> 'id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      element_id := (element ->> 'id')::uuid;
    end if;
    if element_id is not null and element_id = any (kept) then
      update public.segments s set
        name = segment.name, title_name = segment.title_name,
        start_distance_m = segment.start_distance_m, end_distance_m = segment.end_distance_m,
        length_m = segment.length_m, elevation_gain_m = segment.elevation_gain_m,
        avg_gradient_pct = segment.avg_gradient_pct, max_gradient_pct = segment.max_gradient_pct,
        difficulty = segment.difficulty, sort_order = segment.sort_order
      where s.id = element_id;
      -- An id listed twice counts once.
      kept := array_remove(kept, element_id);
    else
      insert into public.segments (route_id, name, title_name, start_distance_m, end_distance_m, length_m,
        elevation_gain_m, avg_gradient_pct, max_gradient_pct, difficulty, sort_order)
      values (segment.route_id, segment.name, segment.title_name, segment.start_distance_m, segment.end_distance_m,
        segment.length_m, segment.elevation_gain_m, segment.avg_gradient_pct, segment.max_gradient_pct,
        segment.difficulty, segment.sort_order);
    end if;
  end loop;
  update public.routes set updated_at = now() where id = route.id;
  return query select * from public.segments s where s.route_id = route.id order by s.sort_order, s.start_distance_m;
end;
$$;
revoke all on function public.admin_upsert_route_segments(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.admin_upsert_route_segments(uuid, jsonb) to authenticated, service_role;

-- Replaces a route's segments by the list (admin drafts).
create or replace function public.admin_replace_draft_segments(p_route_id uuid, p_segments jsonb)
returns setof public.segments
language plpgsql
security definer
set search_path = ''
as $$
declare
  route public.routes;
begin
  perform private.require_platform_admin();
  route := private.route_for_update(p_route_id);
  return query select * from private.replace_route_segments(route, p_segments);
end;
$$;
revoke all on function public.admin_replace_draft_segments(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.admin_replace_draft_segments(uuid, jsonb) to authenticated, service_role;

-- Brings the route's segment title rows in line with its segments. The leaderboards
-- (migrations from 20260200000000) derive a segment's title from the first place of its
-- board, so no title row is stored: this checks the caller and the route and changes
-- nothing. A later migration that stores title rows replaces this body.
create or replace function public.admin_sync_segment_title_rows(p_route_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_platform_admin();
  perform private.route_for_update(p_route_id);
end;
$$;
revoke all on function public.admin_sync_segment_title_rows(uuid) from public, anon, authenticated;
grant execute on function public.admin_sync_segment_title_rows(uuid) to authenticated, service_role;

-- The owner's replacement of their community route's segments, while they may still change it.
create or replace function public.owner_replace_community_route_segments(p_route_id uuid, p_segments jsonb)
returns setof public.segments
language plpgsql
security definer
set search_path = ''
as $$
declare
  route public.routes;
begin
  if auth.uid() is null then
    raise exception 'not authorized' using errcode = '42501';
  end if;
  route := private.route_for_update(p_route_id);
  if route.created_by is distinct from auth.uid() then
    raise exception 'not authorized' using errcode = '42501';
  end if;
  if not (route.submission_source = 'community' and not route.published and route.first_published_at is null
          and route.archived_at is null and route.review_status in ('pending_review', 'changes_requested')) then
    raise exception 'route can no longer be changed by its owner' using errcode = 'P0001';
  end if;
  return query select * from private.replace_route_segments(route, p_segments);
end;
$$;
revoke all on function public.owner_replace_community_route_segments(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.owner_replace_community_route_segments(uuid, jsonb) to authenticated, service_role;

-- Creates (p_route_ghost_id null) or updates a route ghost with its splits; answers its id.
-- Splits: {orderIndex, distanceM, elapsedMs}, distances and times at least 0 and strictly increasing.
create or replace function public.admin_upsert_route_ghost(
  p_route_id uuid,
  p_route_ghost_id uuid,
  p_cyclist_id uuid,
  p_total_time_ms double precision,
  p_route_distance_snapshot_m double precision,
  p_source_label text default null,
  p_source_notes text default null,
  p_is_active boolean default true,
  p_splits jsonb default '[]'::jsonb
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  route public.routes;
  ghost_id uuid;
  splits jsonb := coalesce(p_splits, '[]'::jsonb);
  element jsonb;
  idx integer;
  distance double precision;
  elapsed double precision;
  previous_distance double precision;
  previous_elapsed double precision;
begin
  perform private.require_platform_admin();
  route := private.route_for_update(p_route_id);
  if p_cyclist_id is null or not exists (select 1 from public.cyclists c where c.id = p_cyclist_id) then
    raise exception 'cyclist not found' using errcode = 'P0001';
  end if;
  if p_total_time_ms is null or not (p_total_time_ms > 0) or p_total_time_ms > 2000000000 then
    raise exception 'total time must be above 0 ms' using errcode = '22023';
  end if;
  if p_route_distance_snapshot_m is null or not (p_route_distance_snapshot_m > 0) or p_route_distance_snapshot_m = 'Infinity'::double precision then
    raise exception 'route distance snapshot must be above 0 m' using errcode = '22023';
  end if;
  if jsonb_typeof(splits) <> 'array' then
    raise exception 'splits must be a json array' using errcode = '22023';
  end if;
  for element, idx in select e.value, e.ordinality - 1 from jsonb_array_elements(splits) with ordinality as e(value, ordinality) loop
    distance := private.jsonb_number(element -> 'distanceM');
    elapsed := private.jsonb_number(element -> 'elapsedMs');
    if distance is null or distance < 0 or elapsed is null or elapsed < 0 or elapsed > 2000000000 then
      raise exception 'split % has an invalid distance or time', idx + 1 using errcode = '22023';
    end if;
    if previous_distance is not null and (distance <= previous_distance or elapsed <= previous_elapsed) then
      raise exception 'split distances and times must be strictly increasing' using errcode = '22023';
    end if;
    previous_distance := distance;
    previous_elapsed := elapsed;
  end loop;

  if p_route_ghost_id is null then
    insert into public.route_ghosts (route_id, cyclist_id, total_time_ms, route_distance_snapshot_m, source_label,
      source_notes, has_splits, is_active)
    values (route.id, p_cyclist_id, round(p_total_time_ms)::integer, p_route_distance_snapshot_m,
      private.trimmed_or_null(p_source_label), private.trimmed_or_null(p_source_notes),
      jsonb_array_length(splits) > 0, coalesce(p_is_active, true))
    returning id into ghost_id;
  else
    update public.route_ghosts g set
      cyclist_id = p_cyclist_id,
      total_time_ms = round(p_total_time_ms)::integer,
      route_distance_snapshot_m = p_route_distance_snapshot_m,
      source_label = private.trimmed_or_null(p_source_label),
      source_notes = private.trimmed_or_null(p_source_notes),
      has_splits = jsonb_array_length(splits) > 0,
      is_active = coalesce(p_is_active, true)
    where g.id = p_route_ghost_id and g.route_id = route.id
    returning g.id into ghost_id;
    if ghost_id is null then
      raise exception 'route ghost not found' using errcode = 'P0001';
    end if;
    delete from public.route_ghost_splits s where s.route_ghost_id = ghost_id;
  end if;

  insert into public.route_ghost_splits (route_ghost_id, order_index, distance_m, elapsed_ms)
  select ghost_id, (e.ordinality - 1)::integer, private.jsonb_number(e.value -> 'distanceM'),
    round(private.jsonb_number(e.value -> 'elapsedMs'))::integer
  from jsonb_array_elements(splits) with ordinality as e(value, ordinality);
  return ghost_id;
end;
$$;
revoke all on function public.admin_upsert_route_ghost(uuid, uuid, uuid, double precision, double precision, text, text, boolean, jsonb) from public, anon, authenticated;
grant execute on function public.admin_upsert_route_ghost(uuid, uuid, uuid, double precision, double precision, text, text, boolean, jsonb) to authenticated, service_role;

create or replace function public.admin_delete_route_ghost(p_route_ghost_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_platform_admin();
  delete from public.route_ghosts g where g.id = p_route_ghost_id;
  if not found then
    raise exception 'route ghost not found' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function public.admin_delete_route_ghost(uuid) from public, anon, authenticated;
grant execute on function public.admin_delete_route_ghost(uuid) to authenticated, service_role;

-- Moderation of a community route that was never published and is not archived.
create or replace function private.require_reviewable_route(route public.routes)
returns void
language plpgsql
immutable
as $$
begin
  if route.submission_source <> 'community' or route.published or route.first_published_at is not null
     or route.archived_at is not null then
    raise exception 'route is not open for review' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function private.require_reviewable_route(public.routes) from public, anon, authenticated;

create or replace function public.admin_request_route_changes(p_route_id uuid, p_review_notes text)
returns public.routes
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_platform_admin();
  route public.routes := private.route_for_update(p_route_id);
begin
  perform private.require_reviewable_route(route);
  if private.trimmed_or_null(p_review_notes) is null then
    raise exception 'review_notes is required for request_changes' using errcode = '22023';
  end if;
  update public.routes r set review_status = 'changes_requested', reviewed_at = now(), reviewed_by = caller,
    review_notes = p_review_notes
  where r.id = route.id
  returning * into route;
  return route;
end;
$$;

create or replace function public.admin_deny_route(p_route_id uuid, p_review_notes text)
returns public.routes
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_platform_admin();
  route public.routes := private.route_for_update(p_route_id);
begin
  perform private.require_reviewable_route(route);
  if private.trimmed_or_null(p_review_notes) is null then
    raise exception 'review_notes is required for deny' using errcode = '22023';
  end if;
  update public.routes r set review_status = 'denied', reviewed_at = now(), reviewed_by = caller,
    review_notes = p_review_notes
  where r.id = route.id
  returning * into route;
  return route;
end;
$$;

create or replace function public.admin_approve_route(p_route_id uuid, p_review_notes text default null)
returns public.routes
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_platform_admin();
  route public.routes := private.route_for_update(p_route_id);
begin
  perform private.require_reviewable_route(route);
  update public.routes r set review_status = 'approved', reviewed_at = now(), reviewed_by = caller,
    review_notes = private.trimmed_or_null(p_review_notes)
  where r.id = route.id
  returning * into route;
  return route;
end;
$$;

-- Publishes a route that has a profile and is an admin route, an approved community
-- route, or a route published before; the first publication time never changes.
create or replace function public.admin_publish_route(p_route_id uuid)
returns public.routes
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_platform_admin();
  route public.routes := private.route_for_update(p_route_id);
begin
  if route.archived_at is not null then
    raise exception 'an archived route cannot be published' using errcode = 'P0001';
  end if;
  if route.preview_polyline is null or route.distance_m <= 0 then
    raise exception 'a route needs a processed profile before it is published' using errcode = 'P0001';
  end if;
  if not (route.submission_source = 'admin' or route.review_status = 'approved' or route.first_published_at is not null) then
    raise exception 'a community route must be approved before it is published' using errcode = 'P0001';
  end if;
  update public.routes r set published = true, first_published_at = coalesce(r.first_published_at, now()),
    updated_by = caller
  where r.id = route.id
  returning * into route;
  return route;
end;
$$;

create or replace function public.admin_unpublish_route(p_route_id uuid)
returns public.routes
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_platform_admin();
  route public.routes := private.route_for_update(p_route_id);
begin
  if not route.published then
    raise exception 'route is not published' using errcode = 'P0001';
  end if;
  update public.routes r set published = false, updated_by = caller
  where r.id = route.id
  returning * into route;
  return route;
end;
$$;

-- Archives a route that was published once; it leaves the catalogue for good.
create or replace function public.admin_archive_route(p_route_id uuid, p_reason text default null)
returns public.routes
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_platform_admin();
  route public.routes := private.route_for_update(p_route_id);
begin
  if route.archived_at is not null then
    raise exception 'route is already archived' using errcode = 'P0001';
  end if;
  if not route.published and route.first_published_at is null then
    raise exception 'a route that was never published is deleted, not archived' using errcode = 'P0001';
  end if;
  update public.routes r set published = false, archived_at = now(), archived_by = caller,
    archived_reason = private.trimmed_or_null(p_reason), updated_by = caller
  where r.id = route.id
  returning * into route;
  return route;
end;
$$;

-- Deletes a draft that was never published, with its segments, ghosts and source-file row.
create or replace function public.admin_delete_draft_route(p_route_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  route public.routes;
begin
  perform private.require_platform_admin();
  route := private.route_for_update(p_route_id);
  if route.published or route.first_published_at is not null then
    raise exception 'only a route that was never published can be deleted' using errcode = 'P0001';
  end if;
  delete from public.routes r where r.id = route.id;
end;
$$;

revoke all on function public.admin_request_route_changes(uuid, text) from public, anon, authenticated;
revoke all on function public.admin_deny_route(uuid, text) from public, anon, authenticated;
revoke all on function public.admin_approve_route(uuid, text) from public, anon, authenticated;
revoke all on function public.admin_publish_route(uuid) from public, anon, authenticated;
revoke all on function public.admin_unpublish_route(uuid) from public, anon, authenticated;
revoke all on function public.admin_archive_route(uuid, text) from public, anon, authenticated;
revoke all on function public.admin_delete_draft_route(uuid) from public, anon, authenticated;
grant execute on function public.admin_request_route_changes(uuid, text) to authenticated, service_role;
grant execute on function public.admin_deny_route(uuid, text) to authenticated, service_role;
grant execute on function public.admin_approve_route(uuid, text) to authenticated, service_role;
grant execute on function public.admin_publish_route(uuid) to authenticated, service_role;
grant execute on function public.admin_unpublish_route(uuid) to authenticated, service_role;
grant execute on function public.admin_archive_route(uuid, text) to authenticated, service_role;
grant execute on function public.admin_delete_draft_route(uuid) to authenticated, service_role;
