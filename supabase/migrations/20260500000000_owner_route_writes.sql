-- An owner changes their community route only after an admin asked for changes; the save that
-- does it returns the route to review, and from then on it is locked again. A new submission is
-- completed by its owner (segments, then the source file) while no source file is recorded yet:
-- recording the file ends the submission. Route files follow the same rule.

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
    and route.review_status = 'changes_requested';
$$;

-- The owner's save leaves the row waiting for review again (the row trigger sets it).
drop policy routes_update on public.routes;
create policy routes_update on public.routes
  for update to authenticated
  using ((select public.is_platform_admin()) or private.route_is_owner_editable(routes))
  with check (
    (select public.is_platform_admin())
    or (
      created_by = (select auth.uid())
      and submission_source = 'community'
      and not published
      and first_published_at is null
      and archived_at is null
      and review_status = 'pending_review'
    )
  );

-- Reads the source-file table with owner rights: its own policies ask this question.
create or replace function private.route_is_owner_completing(route public.routes)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select route.created_by = auth.uid()
    and route.submission_source = 'community'
    and not route.published
    and route.first_published_at is null
    and route.archived_at is null
    and route.reviewed_at is null
    and route.review_status = 'pending_review'
    and not exists (select 1 from public.route_admin_metadata m where m.route_id = route.id);
$$;
revoke all on function private.route_is_owner_completing(public.routes) from public, anon, authenticated;
grant execute on function private.route_is_owner_completing(public.routes) to authenticated, service_role;

-- The first recording of a new submission's file, or a change while changes are requested.
drop policy route_admin_metadata_insert on public.route_admin_metadata;
create policy route_admin_metadata_insert on public.route_admin_metadata
  for insert to authenticated
  with check (
    (select public.is_platform_admin())
    or exists (
      select 1 from public.routes r
      where r.id = route_admin_metadata.route_id
        and (private.route_is_owner_editable(r) or private.route_is_owner_completing(r))
    )
  );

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
  if not (private.route_is_owner_editable(route) or private.route_is_owner_completing(route)) then
    raise exception 'route can no longer be changed by its owner' using errcode = 'P0001';
  end if;
  return query select * from private.replace_route_segments(route, p_segments);
end;
$$;
revoke all on function public.owner_replace_community_route_segments(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.owner_replace_community_route_segments(uuid, jsonb) to authenticated, service_role;

create or replace function private.route_file_access(object_name text, for_write boolean)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  parts text[];
  route public.routes;
  route_id uuid;
begin
  if caller is null or not private.is_safe_object_name(object_name) then
    return false;
  end if;
  parts := string_to_array(object_name, '/');
  if parts[1] = 'tmp' then
    return array_length(parts, 1) >= 3 and parts[2] = caller::text;
  end if;
  if parts[1] <> 'routes' or array_length(parts, 1) < 3
     or parts[2] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  route_id := parts[2]::uuid;
  if public.is_platform_admin() then
    return true;
  end if;
  select * into route from public.routes r where r.id = route_id;
  if not found or route.created_by is distinct from caller then
    return false;
  end if;
  if not for_write then
    return true;
  end if;
  return private.route_is_owner_editable(route) or private.route_is_owner_completing(route);
end;
$$;
revoke all on function private.route_file_access(text, boolean) from public, anon, authenticated;
grant execute on function private.route_file_access(text, boolean) to authenticated, service_role;
