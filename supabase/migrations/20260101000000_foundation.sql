-- Foundation of Brevon's schema: the private schema, the platform admin list and
-- the helpers every later migration uses.
--
-- Written for hosted Supabase (roles anon, authenticated, service_role; auth.uid();
-- auth.users) and run unchanged by the development backend on PGlite.
--
-- Rights, once for all migrations:
-- * Every table has row-level security. Grants are explicit: what a page role
--   (anon, authenticated) may do is granted here, never left to default privileges.
-- * service_role is the server functions' role; it bypasses row-level security and
--   gets every right on every table.
-- * Moderation fields (review state, publication, archive, usernames, rankings)
--   are set only by the server: by SECURITY DEFINER procedures that check the
--   caller, or by service_role. Triggers refuse them from a page role.

create schema if not exists private;
revoke all on schema private from public;
-- Page roles may call the few helpers granted below; no table in this schema is granted to them.
grant usage on schema private to anon, authenticated, service_role;

-- The platform admins: lower-cased e-mail addresses. No page role can read or change
-- this table; it is filled by the seed's setting or by an operator with service rights.
create table private.platform_admins (
  email text primary key,
  added_at timestamptz not null default now(),
  constraint platform_admins_email_normalised check (email = lower(btrim(email)) and email <> '')
);
alter table private.platform_admins enable row level security;
revoke all on table private.platform_admins from public, anon, authenticated;
grant all on table private.platform_admins to service_role;

-- True when the signed-in caller's account e-mail is on the admin list. The page's
-- own admin e-mail check is only a display rule; this is the right.
create or replace function public.is_platform_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select exists (
      select 1
      from auth.users u
      join private.platform_admins a on a.email = lower(btrim(u.email))
      where u.id = auth.uid()
    )
  ), false);
$$;
revoke all on function public.is_platform_admin() from public, anon, authenticated;
grant execute on function public.is_platform_admin() to anon, authenticated, service_role;

-- True while the statement runs as a page role (directly through the REST layer);
-- false for service_role and inside SECURITY DEFINER procedures (which run as their owner).
create or replace function private.is_page_role()
returns boolean
language sql
stable
as $$
  select current_user in ('anon', 'authenticated');
$$;
revoke all on function private.is_page_role() from public, anon, authenticated;
grant execute on function private.is_page_role() to anon, authenticated, service_role;

-- A JSON value as a finite number, or null (never an error): used to read numbers out
-- of stored profiles and procedure arguments.
create or replace function private.jsonb_number(value jsonb)
returns double precision
language plpgsql
immutable
as $$
declare
  result double precision;
begin
  if value is null then
    return null;
  end if;
  if jsonb_typeof(value) = 'number' then
    result := (value #>> '{}')::double precision;
  elsif jsonb_typeof(value) = 'string' and btrim(value #>> '{}') ~ '^[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?$' then
    result := btrim(value #>> '{}')::double precision;
  else
    return null;
  end if;
  if result = 'Infinity'::double precision or result = '-Infinity'::double precision or result = 'NaN'::double precision then
    return null;
  end if;
  return result;
exception when others then
  return null;
end;
$$;
revoke all on function private.jsonb_number(jsonb) from public, anon, authenticated;
grant execute on function private.jsonb_number(jsonb) to anon, authenticated, service_role;

-- A text trimmed, or null when nothing is left.
create or replace function private.trimmed_or_null(value text)
returns text
language sql
immutable
as $$
  select nullif(btrim(value), '');
$$;
revoke all on function private.trimmed_or_null(text) from public, anon, authenticated;
grant execute on function private.trimmed_or_null(text) to anon, authenticated, service_role;

-- BEFORE UPDATE trigger: the row's updated_at is the time of the write.
create or replace function private.touch_updated_at()
returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

-- Raised when a page role tries to set a field that only the server decides.
create or replace function private.refuse_server_field(field text)
returns void
language plpgsql
as $$
begin
  raise exception 'permission denied: % is set by the server', field
    using errcode = '42501', hint = 'Moderation, ranking and identity fields cannot be written by a client.';
end;
$$;
revoke all on function private.refuse_server_field(text) from public, anon, authenticated;
grant execute on function private.refuse_server_field(text) to anon, authenticated, service_role;
