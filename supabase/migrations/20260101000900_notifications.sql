-- In-app notifications and their per-type preferences. The server
-- functions (service_role) write notifications; a rider reads their own, may mark them
-- read, and keeps their own preferences.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (char_length(type) between 1 and 100),
  title text not null default '',
  body text not null default '',
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  read boolean not null default false,
  read_at timestamptz,
  event_key text not null unique check (char_length(event_key) between 1 and 500),
  actor_user_id uuid references auth.users (id) on delete set null,
  route_id uuid references public.routes (id) on delete set null,
  segment_id uuid,
  ride_id text,
  cta_kind text not null default 'none'
    check (cta_kind in ('none', 'open_route_detail', 'open_community_route_editor', 'open_my_routes', 'open_notifications')),
  cta_payload jsonb check (cta_payload is null or jsonb_typeof(cta_payload) = 'object'),
  created_at timestamptz not null default now(),
  last_event_at timestamptz not null default now(),
  email_status text not null default 'not_requested' check (email_status in ('not_requested', 'skipped', 'sent', 'failed')),
  email_attempted_at timestamptz,
  emailed_at timestamptz,
  email_error text
);
alter table public.notifications enable row level security;
create index notifications_user_feed_idx on public.notifications (user_id, last_event_at desc, created_at desc);
create index notifications_user_unread_idx on public.notifications (user_id) where read_at is null;

-- A rider may only mark their own notifications read (or unread again); everything
-- else of a row is the server's.
create or replace function private.guard_notification_update()
returns trigger
language plpgsql
as $$
begin
  if private.is_page_role() then
    if (to_jsonb(new) - 'read' - 'read_at') is distinct from (to_jsonb(old) - 'read' - 'read_at') then
      perform private.refuse_server_field('notification contents');
    end if;
    if new.read and new.read_at is null then
      new.read_at := now();
    elsif not new.read then
      new.read_at := null;
    end if;
  end if;
  return new;
end;
$$;

create trigger notifications_guard
before update on public.notifications
for each row execute function private.guard_notification_update();

create policy notifications_select_own on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy notifications_update_own on public.notifications
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on table public.notifications from public, anon, authenticated;
grant select, update on table public.notifications to authenticated;
grant all on table public.notifications to service_role;

create table public.notification_preferences (
  user_id uuid not null references auth.users (id) on delete cascade,
  notification_type text not null check (char_length(notification_type) between 1 and 100),
  in_app_enabled boolean not null default true,
  email_enabled boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (user_id, notification_type)
);
alter table public.notification_preferences enable row level security;

create policy notification_preferences_select_own on public.notification_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy notification_preferences_insert_own on public.notification_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy notification_preferences_update_own on public.notification_preferences
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy notification_preferences_delete_own on public.notification_preferences
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on table public.notification_preferences from public, anon, authenticated;
grant select, insert, update, delete on table public.notification_preferences to authenticated;
grant all on table public.notification_preferences to service_role;

-- Marks every unread notification of the caller read; answers how many.
create or replace function public.mark_all_notifications_read()
returns integer
language sql
security invoker
set search_path = ''
as $$
  with marked as (
    update public.notifications n set read = true, read_at = now()
    where n.user_id = auth.uid() and n.read_at is null
    returning 1
  )
  select count(*)::integer from marked;
$$;
revoke all on function public.mark_all_notifications_read() from public, anon, authenticated;
grant execute on function public.mark_all_notifications_read() to authenticated, service_role;
