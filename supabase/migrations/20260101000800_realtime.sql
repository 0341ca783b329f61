-- The companion link's private channel "companion:<user id>": only sessions of
-- the user whose id the channel name carries may receive or send on it.

-- Row-level security is already on for realtime.messages (hosted Supabase and the bootstrap);
-- its owner is the realtime service, so it is not altered here.

create policy companion_channel_select_own on realtime.messages
  for select to authenticated
  using (realtime.topic() = 'companion:' || (select auth.uid())::text);

create policy companion_channel_insert_own on realtime.messages
  for insert to authenticated
  with check (realtime.topic() = 'companion:' || (select auth.uid())::text);
