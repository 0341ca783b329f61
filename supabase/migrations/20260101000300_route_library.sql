-- The route library's reads and slug resolution.
-- The views run with the caller's rights (security_invoker), so the row-level security
-- of routes, ghosts and cyclists decides what each caller sees.

-- Ghost summary of a route: the number of its visible active ghosts and the three
-- fastest, each {route_ghost_id, cyclist_id, name, avatar_path, avatar_url}.
create or replace function private.route_ghost_count(p_route_id uuid)
returns integer
language sql
stable
as $$
  select count(*)::integer
  from public.route_ghosts g
  join public.cyclists c on c.id = g.cyclist_id
  where g.route_id = p_route_id and g.is_active;
$$;
revoke all on function private.route_ghost_count(uuid) from public, anon, authenticated;
grant execute on function private.route_ghost_count(uuid) to anon, authenticated, service_role;

create or replace function private.route_top_ghosts(p_route_id uuid)
returns jsonb
language sql
stable
as $$
  select coalesce(jsonb_agg(entry order by top_rank), '[]'::jsonb)
  from (
    select
      jsonb_build_object(
        'route_ghost_id', g.id,
        'cyclist_id', c.id,
        'name', c.name,
        'avatar_path', c.avatar_path,
        'avatar_url', c.avatar_url
      ) as entry,
      row_number() over (order by g.total_time_ms, c.name, g.id) as top_rank
    from public.route_ghosts g
    join public.cyclists c on c.id = g.cyclist_id
    where g.route_id = p_route_id and g.is_active
    order by g.total_time_ms, c.name, g.id
    limit 3
  ) top;
$$;
revoke all on function private.route_top_ghosts(uuid) from public, anon, authenticated;
grant execute on function private.route_top_ghosts(uuid) to anon, authenticated, service_role;

-- The published catalogue: one row per published, unarchived route (RouteLibraryCloudRow).
create view public.route_library_view
with (security_invoker = true)
as
  select
    r.id, r.name, r.slug, r.description, r.region, r.country,
    r.distance_m, r.elevation_gain_m, r.elevation_loss_m, r.max_elevation_m, r.min_elevation_m, r.max_gradient_pct,
    r.difficulty, r.submission_source, r.review_status, r.published, r.version, r.updated_at, r.created_by,
    r.archived_at, r.first_published_at,
    r.preview_polyline, r.bbox_min_lon, r.bbox_min_lat, r.bbox_max_lon, r.bbox_max_lat,
    (select count(*)::integer from public.segments s where s.route_id = r.id) as segment_count,
    private.route_ghost_count(r.id) as ghost_count,
    private.route_top_ghosts(r.id) as top_ghosts
  from public.routes r
  where r.published and r.archived_at is null;
revoke all on table public.route_library_view from public, anon, authenticated;
grant select on table public.route_library_view to anon, authenticated, service_role;

-- The signed-in rider's own routes in every state, with the moderator's notes.
create view public.my_route_library_view
with (security_invoker = true)
as
  select
    r.id, r.name, r.slug, r.description, r.region, r.country,
    r.distance_m, r.elevation_gain_m, r.elevation_loss_m, r.max_elevation_m, r.min_elevation_m, r.max_gradient_pct,
    r.difficulty, r.submission_source, r.review_status, r.published, r.version, r.updated_at, r.created_by,
    r.archived_at, r.first_published_at,
    r.preview_polyline, r.bbox_min_lon, r.bbox_min_lat, r.bbox_max_lon, r.bbox_max_lat,
    (select count(*)::integer from public.segments s where s.route_id = r.id) as segment_count,
    private.route_ghost_count(r.id) as ghost_count,
    private.route_top_ghosts(r.id) as top_ghosts,
    r.review_notes
  from public.routes r
  where r.created_by = auth.uid();
revoke all on table public.my_route_library_view from public, anon, authenticated;
-- anon reads it too (it is empty without a signed-in rider), so the map search can union both scopes.
grant select on table public.my_route_library_view to anon, authenticated, service_role;

-- Routes of a scope inside a map box that pass the library filters.
-- p_search is the library's ILIKE pattern, already escaped with backslashes by the
-- client; it is only ever a pattern value here, never SQL. At most p_limit rows
-- (capped at 1000), ordered by name and id. p_zoom is accepted and not used.
create or replace function public.route_library_search_in_bounds(
  p_scope text,
  p_min_lon double precision,
  p_min_lat double precision,
  p_max_lon double precision,
  p_max_lat double precision,
  p_country text default null,
  p_region text default null,
  p_search text default null,
  p_min_distance_m double precision default null,
  p_max_distance_m double precision default null,
  p_min_elevation_m double precision default null,
  p_max_elevation_m double precision default null,
  p_has_segments_only boolean default false,
  p_has_ghosts_only boolean default false,
  p_zoom integer default null,
  p_limit integer default 201
)
returns table (
  id uuid, name text, slug text, description text, region text, country text,
  distance_m double precision, elevation_gain_m double precision, elevation_loss_m double precision,
  max_elevation_m double precision, min_elevation_m double precision, max_gradient_pct double precision,
  difficulty integer, submission_source text, review_status text, published boolean, version integer,
  updated_at timestamptz, created_by uuid, archived_at timestamptz, first_published_at timestamptz,
  preview_polyline text, bbox_min_lon double precision, bbox_min_lat double precision,
  bbox_max_lon double precision, bbox_max_lat double precision,
  segment_count integer, ghost_count integer, top_ghosts jsonb,
  center_lon double precision, center_lat double precision
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  row_limit integer := least(greatest(coalesce(p_limit, 201), 1), 1000);
begin
  if p_scope is null or p_scope not in ('published', 'my') then
    raise exception 'invalid library scope' using errcode = '22023';
  end if;
  if p_min_lon is null or p_min_lat is null or p_max_lon is null or p_max_lat is null then
    raise exception 'map bounds are required' using errcode = '22023';
  end if;

  return query
    select
      v.id, v.name, v.slug, v.description, v.region, v.country,
      v.distance_m, v.elevation_gain_m, v.elevation_loss_m, v.max_elevation_m, v.min_elevation_m, v.max_gradient_pct,
      v.difficulty, v.submission_source, v.review_status, v.published, v.version,
      v.updated_at, v.created_by, v.archived_at, v.first_published_at,
      v.preview_polyline, v.bbox_min_lon, v.bbox_min_lat, v.bbox_max_lon, v.bbox_max_lat,
      v.segment_count, v.ghost_count, v.top_ghosts,
      (v.bbox_min_lon + v.bbox_max_lon) / 2 as center_lon,
      (v.bbox_min_lat + v.bbox_max_lat) / 2 as center_lat
    from (
      select lv.id, lv.name, lv.slug, lv.description, lv.region, lv.country,
        lv.distance_m, lv.elevation_gain_m, lv.elevation_loss_m, lv.max_elevation_m, lv.min_elevation_m, lv.max_gradient_pct,
        lv.difficulty, lv.submission_source, lv.review_status, lv.published, lv.version,
        lv.updated_at, lv.created_by, lv.archived_at, lv.first_published_at,
        lv.preview_polyline, lv.bbox_min_lon, lv.bbox_min_lat, lv.bbox_max_lon, lv.bbox_max_lat,
        lv.segment_count, lv.ghost_count, lv.top_ghosts
      from public.route_library_view lv
      where p_scope = 'published'
      union all
      select mv.id, mv.name, mv.slug, mv.description, mv.region, mv.country,
        mv.distance_m, mv.elevation_gain_m, mv.elevation_loss_m, mv.max_elevation_m, mv.min_elevation_m, mv.max_gradient_pct,
        mv.difficulty, mv.submission_source, mv.review_status, mv.published, mv.version,
        mv.updated_at, mv.created_by, mv.archived_at, mv.first_published_at,
        mv.preview_polyline, mv.bbox_min_lon, mv.bbox_min_lat, mv.bbox_max_lon, mv.bbox_max_lat,
        mv.segment_count, mv.ghost_count, mv.top_ghosts
      from public.my_route_library_view mv
      where p_scope = 'my'
    ) v
    where v.bbox_min_lon is not null and v.bbox_min_lat is not null and v.bbox_max_lon is not null and v.bbox_max_lat is not null
      and v.bbox_max_lon >= least(p_min_lon, p_max_lon) and v.bbox_min_lon <= greatest(p_min_lon, p_max_lon)
      and v.bbox_max_lat >= least(p_min_lat, p_max_lat) and v.bbox_min_lat <= greatest(p_min_lat, p_max_lat)
      and (p_country is null or v.country = p_country)
      and (p_region is null or v.region = p_region)
      and (p_search is null or v.name ilike p_search or v.slug ilike p_search or v.description ilike p_search
           or v.region ilike p_search or v.country ilike p_search)
      and (p_min_distance_m is null or v.distance_m >= p_min_distance_m)
      and (p_max_distance_m is null or v.distance_m <= p_max_distance_m)
      and (p_min_elevation_m is null or v.elevation_gain_m >= p_min_elevation_m)
      and (p_max_elevation_m is null or v.elevation_gain_m <= p_max_elevation_m)
      and (not coalesce(p_has_segments_only, false) or v.segment_count > 0)
      and (not coalesce(p_has_ghosts_only, false) or v.ghost_count > 0)
    order by v.name, v.id
    limit row_limit;
end;
$$;
revoke all on function public.route_library_search_in_bounds(text, double precision, double precision, double precision, double precision, text, text, text, double precision, double precision, double precision, double precision, boolean, boolean, integer, integer) from public, anon, authenticated;
grant execute on function public.route_library_search_in_bounds(text, double precision, double precision, double precision, double precision, text, text, text, double precision, double precision, double precision, double precision, boolean, boolean, integer, integer) to anon, authenticated, service_role;

-- The slug form of a text: lower case a-z and 0-9 joined by single dashes.
create or replace function private.slugify(value text)
returns text
language sql
immutable
as $$
  select btrim(regexp_replace(lower(btrim(coalesce(value, ''))), '[^a-z0-9]+', '-', 'g'), '-');
$$;
revoke all on function private.slugify(text) from public, anon, authenticated;
grant execute on function private.slugify(text) to authenticated, service_role;

-- The slug to store for a route: the first of the client's candidates (base, base with
-- country letters, that with the file hash's first six digits) that no other route
-- holds, else the base with the smallest free number. Runs with owner rights so that
-- drafts of other riders count as taken; it discloses nothing but that.
create or replace function public.resolve_route_slug(
  p_name text,
  p_country_code text default null,
  p_source_sha256 text default null,
  p_existing_route_id uuid default null
)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  base text := left(private.slugify(p_name), 200);
  country text := left(regexp_replace(lower(btrim(coalesce(p_country_code, ''))), '[^a-z]', '', 'g'), 2);
  hash text := lower(btrim(coalesce(p_source_sha256, '')));
  with_country text;
  candidate text;
  candidates text[];
  counter integer := 2;
begin
  if auth.uid() is null then
    raise exception 'sign in to resolve a route slug' using errcode = '42501';
  end if;
  base := btrim(base, '-');
  if base = '' then
    base := 'route';
  end if;
  with_country := case when country = '' then base else base || '-' || country end;
  candidates := array[base, with_country];
  if char_length(hash) >= 6 and hash ~ '^[0-9a-f]+$' then
    candidates := candidates || (with_country || '-' || left(hash, 6));
  end if;
  foreach candidate in array candidates loop
    if not exists (
      select 1 from public.routes r
      where r.slug = candidate and (p_existing_route_id is null or r.id <> p_existing_route_id)
    ) then
      return candidate;
    end if;
  end loop;
  loop
    candidate := base || '-' || counter;
    if not exists (
      select 1 from public.routes r
      where r.slug = candidate and (p_existing_route_id is null or r.id <> p_existing_route_id)
    ) then
      return candidate;
    end if;
    counter := counter + 1;
  end loop;
end;
$$;
revoke all on function public.resolve_route_slug(text, text, text, uuid) from public, anon, authenticated;
grant execute on function public.resolve_route_slug(text, text, text, uuid) to authenticated, service_role;
