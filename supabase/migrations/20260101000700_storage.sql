-- Storage buckets and their object rules.
--
-- * fit-files (private): "<user id>/<activity or ride id>.fit"; each rider reaches only
--   the folder named by their own id.
-- * route-files (private): "tmp/<user id>/<editor session>/source.gpx" belongs to that
--   rider; "routes/<route id>/<uuid>.gpx" is read by the route's owner and admins and
--   written by admins, or by the owner while the route is still theirs to change.
-- * cyclist-avatars (public): portraits anyone may read; only admins write.
-- Paths holding "..", a leading "/" or a backslash are never admitted.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('fit-files', 'fit-files', false, 52428800, null),
  ('route-files', 'route-files', false, 26214400, null),
  ('cyclist-avatars', 'cyclist-avatars', true, 5242880, array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create or replace function private.is_safe_object_name(object_name text)
returns boolean
language sql
immutable
as $$
  select object_name is not null
    and object_name <> ''
    and left(object_name, 1) <> '/'
    and position('..' in object_name) = 0
    and position('\' in object_name) = 0
    and object_name !~ '[[:cntrl:]]'
    and object_name !~ '//';
$$;
revoke all on function private.is_safe_object_name(text) from public, anon, authenticated;
grant execute on function private.is_safe_object_name(text) to anon, authenticated, service_role;

-- The caller's rights on an object of route-files. Runs with owner rights to read the
-- route's owner and state; answers only for the signed-in caller.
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
  return route.submission_source = 'community' and not route.published and route.first_published_at is null
    and route.archived_at is null and route.review_status in ('pending_review', 'changes_requested');
end;
$$;
revoke all on function private.route_file_access(text, boolean) from public, anon, authenticated;
grant execute on function private.route_file_access(text, boolean) to authenticated, service_role;

-- fit-files
create policy fit_files_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'fit-files' and private.is_safe_object_name(name) and split_part(name, '/', 1) = (select auth.uid())::text);
create policy fit_files_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'fit-files' and private.is_safe_object_name(name) and split_part(name, '/', 1) = (select auth.uid())::text);
create policy fit_files_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'fit-files' and split_part(name, '/', 1) = (select auth.uid())::text)
  with check (bucket_id = 'fit-files' and private.is_safe_object_name(name) and split_part(name, '/', 1) = (select auth.uid())::text);
create policy fit_files_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'fit-files' and split_part(name, '/', 1) = (select auth.uid())::text);

-- route-files
create policy route_files_select on storage.objects
  for select to authenticated
  using (bucket_id = 'route-files' and private.route_file_access(name, false));
create policy route_files_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'route-files' and private.route_file_access(name, true));
create policy route_files_update on storage.objects
  for update to authenticated
  using (bucket_id = 'route-files' and private.route_file_access(name, true))
  with check (bucket_id = 'route-files' and private.route_file_access(name, true));
create policy route_files_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'route-files' and private.route_file_access(name, true));

-- cyclist-avatars
create policy cyclist_avatars_select on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'cyclist-avatars');
create policy cyclist_avatars_insert_admin on storage.objects
  for insert to authenticated
  with check (bucket_id = 'cyclist-avatars' and private.is_safe_object_name(name) and (select public.is_platform_admin()));
create policy cyclist_avatars_update_admin on storage.objects
  for update to authenticated
  using (bucket_id = 'cyclist-avatars' and (select public.is_platform_admin()))
  with check (bucket_id = 'cyclist-avatars' and private.is_safe_object_name(name) and (select public.is_platform_admin()));
create policy cyclist_avatars_delete_admin on storage.objects
  for delete to authenticated
  using (bucket_id = 'cyclist-avatars' and (select public.is_platform_admin()));
