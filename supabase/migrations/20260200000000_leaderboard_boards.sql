-- Route and segment leaderboards: the boards, the two ranking procedures the ride
-- submission calls (service_role only), and the three reads the page's panels call.
--
-- Board rules:
-- * Every board is split by gender. A rider holds at most one entry per board: their
--   best time. A better time replaces it in place; a slower one leaves it.
-- * Places follow time, then the earlier date, then the entry id (so no two rows share a
--   place). The first place of a segment board carries the segment's title.
-- * Segment entries expire a year after their date; an expired entry no longer ranks and
--   is marked removed when its rider rides the segment again.
-- * A ride is ranked once per board. Its outcome is kept, and a repeated call for the
--   same ride (a submission running in full again) answers that outcome unchanged, so
--   the notices it leads to carry the same event keys.

create table public.leaderboard_entries (
  id uuid primary key default gen_random_uuid(),
  segment_id uuid not null references public.segments (id) on delete cascade,
  route_id uuid not null references public.routes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  gender text not null check (gender in ('male', 'female', 'other')),
  time_s double precision not null check (time_s > 0),
  average_power_w double precision,
  average_wkg double precision,
  date timestamptz not null,
  trainer_model text,
  ride_id text references public.ride_history (id) on delete set null,
  scoring_mode text not null,
  physics_version integer not null,
  removed boolean not null default false,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The name is part of the contract: the submission repeats a ranking that collides on it.
create unique index idx_leaderboard_entries_one_active_row
  on public.leaderboard_entries (segment_id, user_id, gender) where not removed;
create index leaderboard_entries_board_idx
  on public.leaderboard_entries (segment_id, gender, time_s, date) where not removed;
alter table public.leaderboard_entries enable row level security;
revoke all on table public.leaderboard_entries from public, anon, authenticated;
grant all on table public.leaderboard_entries to service_role;

create table public.route_leaderboard_entries (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.routes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  gender text not null check (gender in ('male', 'female', 'other')),
  elapsed_time_s integer not null check (elapsed_time_s > 0),
  average_power_w double precision,
  average_wkg double precision,
  finished_at timestamptz not null,
  ride_id text references public.ride_history (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint route_leaderboard_entries_one_row unique (route_id, user_id, gender)
);
create index route_leaderboard_entries_board_idx
  on public.route_leaderboard_entries (route_id, gender, elapsed_time_s, finished_at);
alter table public.route_leaderboard_entries enable row level security;
revoke all on table public.route_leaderboard_entries from public, anon, authenticated;
grant all on table public.route_leaderboard_entries to service_role;

-- What each ranked ride got on each board, answered again for a repeated call.
create table public.leaderboard_ride_outcomes (
  ride_id text not null references public.ride_history (id) on delete cascade,
  board text not null check (board in ('route', 'segment')),
  board_id uuid not null,
  gender text not null,
  result jsonb not null,
  created_at timestamptz not null default now(),
  primary key (ride_id, board, board_id)
);
alter table public.leaderboard_ride_outcomes enable row level security;
revoke all on table public.leaderboard_ride_outcomes from public, anon, authenticated;
grant all on table public.leaderboard_ride_outcomes to service_role;

-- The ranked entries of one segment board.
create or replace function private.segment_board_standings(p_segment_id uuid, p_gender text)
returns table (
  entry_id uuid,
  user_id uuid,
  time_s double precision,
  date timestamptz,
  rank integer
)
language sql
stable
set search_path = ''
as $$
  select e.id, e.user_id, e.time_s, e.date,
         (row_number() over (order by e.time_s, e.date, e.id))::integer
  from public.leaderboard_entries e
  where e.segment_id = p_segment_id
    and e.gender = p_gender
    and not e.removed
    and e.expires_at > now();
$$;

-- The ranked entries of one route board.
create or replace function private.route_board_standings(p_route_id uuid, p_gender text)
returns table (
  entry_id uuid,
  user_id uuid,
  elapsed_time_s integer,
  finished_at timestamptz,
  rank integer
)
language sql
stable
set search_path = ''
as $$
  select e.id, e.user_id, e.elapsed_time_s, e.finished_at,
         (row_number() over (order by e.elapsed_time_s, e.finished_at, e.id))::integer
  from public.route_leaderboard_entries e
  where e.route_id = p_route_id
    and e.gender = p_gender;
$$;
revoke all on function private.segment_board_standings(uuid, text) from public, anon, authenticated;
revoke all on function private.route_board_standings(uuid, text) from public, anon, authenticated;
grant execute on function private.segment_board_standings(uuid, text) to service_role;
grant execute on function private.route_board_standings(uuid, text) to service_role;

create or replace function private.board_username(p_user_id uuid)
returns text
language sql
stable
set search_path = ''
as $$
  select p.username from public.public_profiles p where p.id = p_user_id;
$$;
revoke all on function private.board_username(uuid) from public, anon, authenticated;
grant execute on function private.board_username(uuid) to service_role;

-- Who was pushed out of the top three: the riders of `p_before` (user_id, rank) other
-- than the ranked rider whose place in `p_after` is now below third.
create or replace function private.displaced_from_top3(p_before jsonb, p_after jsonb, p_rider uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', b.value ->> 'user_id',
           'username', private.board_username((b.value ->> 'user_id')::uuid),
           'previous_rank', (b.value ->> 'rank')::integer,
           'new_rank', (a.value ->> 'rank')::integer
         ) order by (b.value ->> 'rank')::integer), '[]'::jsonb)
  from jsonb_array_elements(p_before) b
  left join jsonb_array_elements(p_after) a on a.value ->> 'user_id' = b.value ->> 'user_id'
  where (b.value ->> 'user_id')::uuid <> p_rider
    and (a.value is null or (a.value ->> 'rank')::integer > 3);
$$;
revoke all on function private.displaced_from_top3(jsonb, jsonb, uuid) from public, anon, authenticated;
grant execute on function private.displaced_from_top3(jsonb, jsonb, uuid) to service_role;

create or replace function private.check_board_gender(p_gender text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_gender is null or p_gender not in ('male', 'female', 'other') then
    raise exception 'invalid leaderboard gender' using errcode = '22023';
  end if;
end;
$$;
revoke all on function private.check_board_gender(text) from public, anon, authenticated;
grant execute on function private.check_board_gender(text) to service_role;

create or replace function public._process_segment_leaderboard(
  p_ride_id text,
  p_user_id uuid,
  p_segment_id uuid,
  p_route_id uuid,
  p_gender text,
  p_duration_s double precision,
  p_avg_power_w double precision,
  p_average_wkg double precision,
  p_finished_at timestamptz,
  p_trainer_model text,
  p_scoring_mode text,
  p_physics_version integer
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_outcome jsonb;
  v_before jsonb;
  v_after jsonb;
  v_previous_holder uuid;
  v_own public.leaderboard_entries%rowtype;
  v_has_own boolean;
  v_improved boolean := false;
  v_rank integer;
  v_own_rank integer;
  v_previous_holder_new_rank integer;
begin
  perform private.check_board_gender(p_gender);
  if p_duration_s is null or p_duration_s <= 0 or p_finished_at is null then
    raise exception 'a ranked segment time must be positive and dated' using errcode = '22023';
  end if;
  if not exists (select 1 from public.segments s where s.id = p_segment_id and s.route_id = p_route_id) then
    raise exception 'segment is not on the route' using errcode = '22023';
  end if;
  -- One ranking at a time per board, so the standings before and after belong to this ride.
  perform pg_advisory_xact_lock(hashtextextended('segment_board:' || p_segment_id::text || ':' || p_gender, 0));

  select o.result into v_outcome
  from public.leaderboard_ride_outcomes o
  where o.ride_id = p_ride_id and o.board = 'segment' and o.board_id = p_segment_id;
  if found then
    return v_outcome;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('user_id', s.user_id, 'rank', s.rank) order by s.rank), '[]'::jsonb)
    into v_before
  from private.segment_board_standings(p_segment_id, p_gender) s
  where s.rank <= 3;
  v_previous_holder := (v_before -> 0 ->> 'user_id')::uuid;

  select * into v_own
  from public.leaderboard_entries e
  where e.segment_id = p_segment_id and e.user_id = p_user_id and e.gender = p_gender and not e.removed
  for update;
  v_has_own := found;
  if v_has_own and v_own.expires_at <= now() then
    update public.leaderboard_entries set removed = true, updated_at = now() where id = v_own.id;
    v_has_own := false;
  end if;

  if not v_has_own then
    insert into public.leaderboard_entries (
      segment_id, route_id, user_id, gender, time_s, average_power_w, average_wkg, date,
      trainer_model, ride_id, scoring_mode, physics_version, expires_at
    ) values (
      p_segment_id, p_route_id, p_user_id, p_gender, p_duration_s, p_avg_power_w, p_average_wkg, p_finished_at,
      p_trainer_model, p_ride_id, p_scoring_mode, p_physics_version, p_finished_at + interval '365 days'
    );
    v_improved := true;
  elsif p_duration_s < v_own.time_s then
    update public.leaderboard_entries
    set time_s = p_duration_s,
        average_power_w = p_avg_power_w,
        average_wkg = p_average_wkg,
        date = p_finished_at,
        trainer_model = p_trainer_model,
        ride_id = p_ride_id,
        scoring_mode = p_scoring_mode,
        physics_version = p_physics_version,
        expires_at = p_finished_at + interval '365 days',
        updated_at = now()
    where id = v_own.id;
    v_improved := true;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('user_id', s.user_id, 'rank', s.rank) order by s.rank), '[]'::jsonb)
    into v_after
  from private.segment_board_standings(p_segment_id, p_gender) s;
  select s.rank into v_own_rank from private.segment_board_standings(p_segment_id, p_gender) s where s.user_id = p_user_id;
  select s.rank into v_previous_holder_new_rank
  from private.segment_board_standings(p_segment_id, p_gender) s
  where s.user_id = v_previous_holder;

  if v_improved then
    v_rank := v_own_rank;
  else
    -- A slower attempt: the place its time would take among the other riders.
    select 1 + count(*) into v_rank
    from private.segment_board_standings(p_segment_id, p_gender) s
    where s.user_id <> p_user_id and s.time_s <= p_duration_s;
  end if;

  v_outcome := jsonb_build_object(
    'rank', v_rank,
    'is_personal_best', v_improved,
    'title_awarded', v_improved and v_own_rank = 1,
    'previous_title_holder_user_id', v_previous_holder,
    'previous_title_holder_username', private.board_username(v_previous_holder),
    'previous_title_holder_new_rank', v_previous_holder_new_rank,
    'displaced_top3', case when v_improved then private.displaced_from_top3(v_before, v_after, p_user_id) else '[]'::jsonb end
  );
  insert into public.leaderboard_ride_outcomes (ride_id, board, board_id, gender, result)
  values (p_ride_id, 'segment', p_segment_id, p_gender, v_outcome);
  return v_outcome;
end;
$$;
revoke all on function public._process_segment_leaderboard(text, uuid, uuid, uuid, text, double precision, double precision, double precision, timestamptz, text, text, integer)
  from public, anon, authenticated;
grant execute on function public._process_segment_leaderboard(text, uuid, uuid, uuid, text, double precision, double precision, double precision, timestamptz, text, text, integer)
  to service_role;

create or replace function public._process_route_leaderboard(
  p_ride_id text,
  p_user_id uuid,
  p_route_id uuid,
  p_gender text,
  p_elapsed_time_s double precision,
  p_avg_power_w double precision,
  p_average_wkg double precision,
  p_finished_at timestamptz
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_outcome jsonb;
  v_before jsonb;
  v_after jsonb;
  v_previous_holder uuid;
  v_time integer := round(p_elapsed_time_s)::integer;
  v_own public.route_leaderboard_entries%rowtype;
  v_improved boolean := false;
  v_rank integer;
  v_own_rank integer;
  v_leader_time integer;
  v_previous_holder_new_rank integer;
begin
  perform private.check_board_gender(p_gender);
  if v_time is null or v_time <= 0 or p_finished_at is null then
    raise exception 'a ranked route time must be positive and dated' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('route_board:' || p_route_id::text || ':' || p_gender, 0));

  select o.result into v_outcome
  from public.leaderboard_ride_outcomes o
  where o.ride_id = p_ride_id and o.board = 'route' and o.board_id = p_route_id;
  if found then
    return v_outcome;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('user_id', s.user_id, 'rank', s.rank) order by s.rank), '[]'::jsonb)
    into v_before
  from private.route_board_standings(p_route_id, p_gender) s
  where s.rank <= 3;
  v_previous_holder := (v_before -> 0 ->> 'user_id')::uuid;

  select * into v_own
  from public.route_leaderboard_entries e
  where e.route_id = p_route_id and e.user_id = p_user_id and e.gender = p_gender
  for update;
  if not found then
    insert into public.route_leaderboard_entries (route_id, user_id, gender, elapsed_time_s, average_power_w, average_wkg, finished_at, ride_id)
    values (p_route_id, p_user_id, p_gender, v_time, p_avg_power_w, p_average_wkg, p_finished_at, p_ride_id);
    v_improved := true;
  elsif v_time < v_own.elapsed_time_s then
    update public.route_leaderboard_entries
    set elapsed_time_s = v_time,
        average_power_w = p_avg_power_w,
        average_wkg = p_average_wkg,
        finished_at = p_finished_at,
        ride_id = p_ride_id,
        updated_at = now()
    where id = v_own.id;
    v_improved := true;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('user_id', s.user_id, 'rank', s.rank) order by s.rank), '[]'::jsonb)
    into v_after
  from private.route_board_standings(p_route_id, p_gender) s;
  select s.rank into v_own_rank from private.route_board_standings(p_route_id, p_gender) s where s.user_id = p_user_id;
  select s.elapsed_time_s into v_leader_time from private.route_board_standings(p_route_id, p_gender) s where s.rank = 1;
  select s.rank into v_previous_holder_new_rank
  from private.route_board_standings(p_route_id, p_gender) s
  where s.user_id = v_previous_holder;

  if v_improved then
    v_rank := v_own_rank;
  else
    select 1 + count(*) into v_rank
    from private.route_board_standings(p_route_id, p_gender) s
    where s.user_id <> p_user_id and s.elapsed_time_s <= v_time;
  end if;

  v_outcome := jsonb_build_object(
    'rank', v_rank,
    'gap_to_leader_s', greatest(v_time - v_leader_time, 0),
    'personal_best', v_improved,
    'title_awarded', v_improved and v_own_rank = 1,
    'previous_title_holder_user_id', v_previous_holder,
    'previous_title_holder_username', private.board_username(v_previous_holder),
    'previous_title_holder_new_rank', v_previous_holder_new_rank,
    'displaced_top3', case when v_improved then private.displaced_from_top3(v_before, v_after, p_user_id) else '[]'::jsonb end
  );
  insert into public.leaderboard_ride_outcomes (ride_id, board, board_id, gender, result)
  values (p_ride_id, 'route', p_route_id, p_gender, v_outcome);
  return v_outcome;
end;
$$;
revoke all on function public._process_route_leaderboard(text, uuid, uuid, text, double precision, double precision, double precision, timestamptz)
  from public, anon, authenticated;
grant execute on function public._process_route_leaderboard(text, uuid, uuid, text, double precision, double precision, double precision, timestamptz)
  to service_role;

-- The panels: readable by everyone, the viewer being the caller (none for anon).
create or replace function private.panel_limit(p_limit integer)
returns integer
language sql
immutable
set search_path = ''
as $$
  select least(greatest(coalesce(p_limit, 5), 1), 100);
$$;
revoke all on function private.panel_limit(integer) from public, anon, authenticated;

create or replace function public.get_route_leaderboard_panel(p_route_id uuid, p_gender text, p_limit integer default 5)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with board as (
    select s.rank, s.user_id, s.elapsed_time_s,
           jsonb_build_object(
             'user_id', s.user_id,
             'username', private.board_username(s.user_id),
             'elapsed_time_s', s.elapsed_time_s,
             'average_wkg', e.average_wkg,
             'finished_at', s.finished_at,
             'rank', s.rank
           ) as entry
    from private.route_board_standings(p_route_id, p_gender) s
    join public.route_leaderboard_entries e on e.id = s.entry_id
  ),
  viewer as (select b.* from board b where b.user_id = auth.uid()),
  leader as (select b.elapsed_time_s from board b where b.rank = 1)
  select jsonb_build_object(
    'top_entries', coalesce((select jsonb_agg(b.entry order by b.rank) from board b where b.rank <= private.panel_limit(p_limit)), '[]'::jsonb),
    'viewer_entry', (select v.entry from viewer v),
    'viewer_rank', (select v.rank from viewer v),
    'viewer_gap_to_leader_s', (select v.elapsed_time_s - l.elapsed_time_s from viewer v, leader l)
  );
$$;
revoke all on function public.get_route_leaderboard_panel(uuid, text, integer) from public;
grant execute on function public.get_route_leaderboard_panel(uuid, text, integer) to anon, authenticated, service_role;

create or replace function public.get_segment_leaderboard_panel(p_segment_id uuid, p_gender text, p_limit integer default 5)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with board as (
    select s.rank, s.user_id, s.time_s, s.date,
           jsonb_build_object(
             'id', e.id,
             'segment_id', e.segment_id,
             'user_id', e.user_id,
             'gender', e.gender,
             'time_s', e.time_s,
             'average_power_w', e.average_power_w,
             'average_wkg', e.average_wkg,
             'date', e.date,
             'trainer_model', e.trainer_model,
             'ride_id', e.ride_id,
             'removed', e.removed,
             'expires_at', e.expires_at,
             'username', private.board_username(e.user_id),
             'rank', s.rank
           ) as entry
    from private.segment_board_standings(p_segment_id, p_gender) s
    join public.leaderboard_entries e on e.id = s.entry_id
  ),
  viewer as (select b.* from board b where b.user_id = auth.uid()),
  leader as (select b.* from board b where b.rank = 1)
  select jsonb_build_object(
    'title', (select jsonb_build_object(
                'segment_id', p_segment_id,
                'gender', p_gender,
                'user_id', l.user_id,
                'time_s', l.time_s,
                'claimed_at', l.date,
                'username', private.board_username(l.user_id)
              ) from leader l),
    'top_entries', coalesce((select jsonb_agg(b.entry order by b.rank) from board b where b.rank <= private.panel_limit(p_limit)), '[]'::jsonb),
    'viewer_entry', (select v.entry from viewer v),
    'viewer_rank', (select v.rank from viewer v),
    'viewer_gap_to_leader_s', (select v.time_s - l.time_s from viewer v, leader l)
  );
$$;
revoke all on function public.get_segment_leaderboard_panel(uuid, text, integer) from public;
grant execute on function public.get_segment_leaderboard_panel(uuid, text, integer) to anon, authenticated, service_role;

-- Where a segment time would place now, for the caller; nothing is written.
create or replace function public.estimate_segment_attempt_result(p_segment_id uuid, p_gender text, p_duration_s double precision)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with board as (select * from private.segment_board_standings(p_segment_id, p_gender)),
  leader as (select b.user_id, b.time_s from board b where b.rank = 1),
  viewer as (select b.time_s from board b where b.user_id = auth.uid()),
  placed as (
    select 1 + count(*)::integer as rank
    from board b
    where b.user_id is distinct from auth.uid() and b.time_s <= p_duration_s
  )
  select case when p_duration_s is null or p_duration_s <= 0 then null else jsonb_build_object(
    'rank', p.rank,
    'gap_to_leader_s', (select greatest(p_duration_s - l.time_s, 0) from leader l),
    'leader_time_s', (select l.time_s from leader l),
    'is_personal_best', auth.uid() is not null and not exists (select 1 from viewer v where v.time_s <= p_duration_s),
    'would_take_title', p.rank = 1 and not exists (select 1 from leader l where l.user_id = auth.uid())
  ) end
  from placed p;
$$;
revoke all on function public.estimate_segment_attempt_result(uuid, text, double precision) from public;
grant execute on function public.estimate_segment_attempt_result(uuid, text, double precision) to anon, authenticated, service_role;
