-- The author's live list of their own vlints travels on a private Broadcast topic,
-- "user:<author id>:vlints", instead of postgres_changes on the table.
--
-- The hosted service checks no read policy for delete events of postgres_changes: it sends
-- each one, with the primary key, to every subscriber of the table without a filter (and to
-- none with a filter). With vlints published, any signed-in user would learn the id of
-- every deleted vlint, and an account deletion's burst of deletes would link one author's
-- vlints; the author's filtered channel would never hear of a delete made elsewhere. So no
-- table of authored rows is published: a trigger sends each change of a vlint to its
-- author's topic, and row level security on realtime.messages lets a user join only their
-- own topic (the service checks it when a private channel is joined).

alter publication supabase_realtime drop table public.vlints, public."vlintLikes";

-- Runs as its owner: it writes realtime.messages, which no API role may insert into.
create function private.broadcast_vlint_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform realtime.broadcast_changes(
    'user:' || coalesce(new.user_id, old.user_id)::text || ':vlints',
    tg_op,
    tg_op,
    tg_table_name,
    tg_table_schema,
    new,
    old
  );
  return null;
end
$$;

revoke execute on function private.broadcast_vlint_change() from public;

create trigger vlints_broadcast_changes
  after insert or update or delete on public.vlints
  for each row execute function private.broadcast_vlint_change();

-- Joining "user:<id>:vlints" as a private channel: only that signed-in user.
create policy "Users receive their own vlints topic"
  on realtime.messages for select to authenticated
  using (
    (select realtime.topic()) = 'user:' || (select auth.uid())::text || ':vlints'
    and extension = 'broadcast'
  );
