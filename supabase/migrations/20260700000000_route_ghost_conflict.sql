-- One ghost per route and cyclist: the unique key on route_ghosts already holds it, and the admin
-- save now answers the same clear conflict whether its own check or the key catches the second
-- ghost, instead of a raw constraint name. Otherwise the procedure is unchanged.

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

  if exists (
    select 1 from public.route_ghosts g
    where g.route_id = route.id and g.cyclist_id = p_cyclist_id and g.id is distinct from p_route_ghost_id
  ) then
    raise exception 'This cyclist is already linked to the route.' using errcode = '23505';
  end if;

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
exception
  when unique_violation then
    -- Two saves racing past the check above: the key still holds, and the answer is the same.
    raise exception 'This cyclist is already linked to the route.' using errcode = '23505';
end;
$$;
revoke all on function public.admin_upsert_route_ghost(uuid, uuid, uuid, double precision, double precision, text, text, boolean, jsonb) from public, anon, authenticated;
grant execute on function public.admin_upsert_route_ghost(uuid, uuid, uuid, double precision, double precision, text, text, boolean, jsonb) to authenticated, service_role;
