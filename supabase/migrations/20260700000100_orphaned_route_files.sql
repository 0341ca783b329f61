-- A rider may remove a file they stored in a route's folder of route-files once that route is
-- gone. An owner may delete their unpublished route at any time (a failed creation does so to undo
-- itself), but the file of a completed submission is locked while its row stands and, once the row
-- is deleted, nothing names an owner for the folder: without this the file stays for good. Files
-- of a route that exists keep the rules they had.

-- Runs with owner rights so it sees every route, not only those the caller may read. The case
-- keeps the id cast away from names that are not a route folder's.
create or replace function private.is_own_orphaned_route_file(object_name text, object_owner text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when auth.uid() is null or object_owner is distinct from auth.uid()::text or not private.is_safe_object_name(object_name) then false
    when object_name !~ '^routes/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.' then false
    else not exists (select 1 from public.routes r where r.id = split_part(object_name, '/', 2)::uuid)
  end;
$$;
revoke all on function private.is_own_orphaned_route_file(text, text) from public, anon, authenticated;
grant execute on function private.is_own_orphaned_route_file(text, text) to authenticated, service_role;

-- A delete reads the rows it removes, so the file must be visible to its remover as well.
create policy route_files_select_own_orphan on storage.objects
  for select to authenticated
  using (bucket_id = 'route-files' and private.is_own_orphaned_route_file(name, owner_id));
create policy route_files_delete_own_orphan on storage.objects
  for delete to authenticated
  using (bucket_id = 'route-files' and private.is_own_orphaned_route_file(name, owner_id));
