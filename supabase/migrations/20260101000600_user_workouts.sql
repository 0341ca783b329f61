-- The rider's personal workout library in the cloud. Rows change only
-- through upsert_user_workout and delete_user_workout, which guard every write with the
-- revision the caller last saw: a mismatch fails with SQLSTATE 40001 and the message
-- "workout_revision_conflict", the two forms the client recognises. A library holds at
-- most 200 workouts; one more fails with "user_workout_limit".

create table public.user_workouts (
  id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 120),
  description text not null default '' check (char_length(description) <= 5000),
  intensity_type text not null default 'Custom',
  origin text not null default 'manual' check (origin in ('manual', 'zwo', 'mrc', 'erg')),
  source_file_name text check (source_file_name is null or char_length(source_file_name) <= 255),
  source_ftp_watts double precision check (source_ftp_watts is null or (source_ftp_watts >= 25 and source_ftp_watts <= 2000)),
  duration_seconds double precision not null default 0 check (duration_seconds >= 0),
  block_count integer not null default 0 check (block_count >= 0),
  definition jsonb not null,
  revision integer not null default 1 check (revision >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, id),
  constraint user_workouts_definition_shape check (
    jsonb_typeof(definition) = 'object'
    and definition -> 'schemaVersion' = '1'::jsonb
    and jsonb_typeof(definition -> 'intervals') = 'array'
  )
);
alter table public.user_workouts enable row level security;
create index user_workouts_user_updated_idx on public.user_workouts (user_id, updated_at desc);

create policy user_workouts_select_own on public.user_workouts
  for select to authenticated using (user_id = (select auth.uid()));

revoke all on table public.user_workouts from public, anon, authenticated;
grant select on table public.user_workouts to authenticated;
grant all on table public.user_workouts to service_role;

create or replace function public.upsert_user_workout(
  p_id uuid,
  p_name text,
  p_description text,
  p_intensity_type text,
  p_origin text,
  p_source_file_name text,
  p_source_ftp_watts double precision,
  p_duration_seconds double precision,
  p_block_count integer,
  p_definition jsonb,
  p_expected_revision integer
)
returns setof public.user_workouts
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  stored public.user_workouts;
  expected integer := coalesce(p_expected_revision, 0);
begin
  if caller is null then
    raise exception 'sign in before syncing workouts' using errcode = '42501';
  end if;
  if p_id is null then
    raise exception 'workout id is required' using errcode = '22023';
  end if;
  if private.trimmed_or_null(p_name) is null or char_length(btrim(p_name)) > 120 then
    raise exception 'workout name must have 1 to 120 characters' using errcode = '22023';
  end if;
  if p_definition is null or jsonb_typeof(p_definition) <> 'object' or p_definition -> 'schemaVersion' <> '1'::jsonb
     or jsonb_typeof(p_definition -> 'intervals') <> 'array' then
    raise exception 'workout definition must be schema version 1 with a list of intervals' using errcode = '22023';
  end if;
  if coalesce(p_origin, 'manual') not in ('manual', 'zwo', 'mrc', 'erg') then
    raise exception 'invalid workout origin' using errcode = '22023';
  end if;

  -- One writer at a time per rider, so the revision test and the library limit hold.
  perform pg_advisory_xact_lock(hashtext('user_workouts:' || caller::text));
  select * into stored from public.user_workouts w where w.user_id = caller and w.id = p_id for update;

  if not found then
    if expected <> 0 then
      -- The workout was deleted elsewhere since this machine last saw it.
      raise exception 'workout_revision_conflict' using errcode = '40001',
        detail = 'The workout no longer exists; expected revision ' || expected || '.';
    end if;
    if (select count(*) from public.user_workouts w where w.user_id = caller) >= 200 then
      raise exception 'user_workout_limit: a library holds at most 200 workouts' using errcode = 'P0001';
    end if;
    return query
      insert into public.user_workouts as w (id, user_id, name, description, intensity_type, origin, source_file_name,
        source_ftp_watts, duration_seconds, block_count, definition, revision)
      values (p_id, caller, btrim(p_name), coalesce(p_description, ''), coalesce(nullif(btrim(p_intensity_type), ''), 'Custom'),
        coalesce(p_origin, 'manual'), private.trimmed_or_null(p_source_file_name), p_source_ftp_watts,
        greatest(coalesce(p_duration_seconds, 0), 0), greatest(coalesce(p_block_count, 0), 0), p_definition, 1)
      returning w.*;
    return;
  end if;

  if stored.revision <> expected then
    raise exception 'workout_revision_conflict' using errcode = '40001',
      detail = 'Stored revision ' || stored.revision || ', expected ' || expected || '.';
  end if;
  return query
    update public.user_workouts w set
      name = btrim(p_name),
      description = coalesce(p_description, ''),
      intensity_type = coalesce(nullif(btrim(p_intensity_type), ''), 'Custom'),
      origin = coalesce(p_origin, 'manual'),
      source_file_name = private.trimmed_or_null(p_source_file_name),
      source_ftp_watts = p_source_ftp_watts,
      duration_seconds = greatest(coalesce(p_duration_seconds, 0), 0),
      block_count = greatest(coalesce(p_block_count, 0), 0),
      definition = p_definition,
      revision = stored.revision + 1,
      updated_at = now()
    where w.user_id = caller and w.id = p_id
    returning w.*;
end;
$$;
revoke all on function public.upsert_user_workout(uuid, text, text, text, text, text, double precision, double precision, integer, jsonb, integer) from public, anon, authenticated;
grant execute on function public.upsert_user_workout(uuid, text, text, text, text, text, double precision, double precision, integer, jsonb, integer) to authenticated, service_role;

-- Deletes the caller's workout at the expected revision. A workout that is not there
-- is already deleted: that succeeds.
create or replace function public.delete_user_workout(p_id uuid, p_expected_revision integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  stored public.user_workouts;
begin
  if caller is null then
    raise exception 'sign in before syncing workouts' using errcode = '42501';
  end if;
  select * into stored from public.user_workouts w where w.user_id = caller and w.id = p_id for update;
  if not found then
    return;
  end if;
  if stored.revision <> coalesce(p_expected_revision, 0) then
    raise exception 'workout_revision_conflict' using errcode = '40001',
      detail = 'Stored revision ' || stored.revision || ', expected ' || coalesce(p_expected_revision, 0) || '.';
  end if;
  delete from public.user_workouts w where w.user_id = caller and w.id = p_id;
end;
$$;
revoke all on function public.delete_user_workout(uuid, integer) from public, anon, authenticated;
grant execute on function public.delete_user_workout(uuid, integer) to authenticated, service_role;
