-- Safety: reporting vlints, hiding an author, deleting one's vlints and account, a posting
-- limit, and authors that cannot be traced.
--
-- Authors stay anonymous because nobody reads another user's rows of vlints at all: the
-- table's read policy keeps each user to their own rows (the profile list and its live
-- changes), and everybody's vlints come through the view "vlintFeed", which has no
-- author column. Realtime row changes of vlints therefore reach only the author, on the
-- hosted service (which checks the read policy for every subscriber) and locally alike.
--
-- The two settings are functions of the private schema (not exposed by the API; created
-- with the drops' client keys), each a constant the planner folds into the feed's plan.
-- Change one with a later migration that replaces it, e.g.
--   create or replace function private.report_threshold() returns integer
--     language sql immutable as $$ select 5 $$;

-- Reports from this many distinct users hide a vlint from everyone but its author.
create function private.report_threshold() returns integer
language sql immutable
as $$ select 3 $$;

-- A user may drop at most this many vlints in any 60 minutes.
create function private.posts_per_hour() returns integer
language sql immutable
as $$ select 10 $$;

-- The feed view calls the threshold with its reader's rights.
revoke execute on function private.report_threshold() from public, anon;
revoke execute on function private.posts_per_hour() from public, anon, authenticated;
grant execute on function private.report_threshold() to authenticated;

-- ---------------------------------------------------------------- reports

create table public."vlintReports" (
  vlint_id bigint not null references public.vlints (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (vlint_id, user_id)
);

comment on table public."vlintReports" is
  'One report per user and vlint. Filed through report_vlint(); reviewed by moderators with SQL.';

-- The primary key serves the per-vlint count and the reporter's own lookup (vlint_id,
-- user_id); the read policy and the cascade from auth.users filter on user_id alone.
create index "vlintReports_user_id_idx" on public."vlintReports" (user_id);

-- ---------------------------------------------------------------- hidden authors

-- Who hides whom. Written only by hide_author(), which resolves the author of a vlint:
-- the client never sees an author id, and no role of the API reads this table.
create table public."hiddenAuthors" (
  user_id uuid not null references auth.users (id) on delete cascade,
  author_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, author_id)
);

comment on table public."hiddenAuthors" is
  'Authors a user has hidden from their feed; readable by no API role.';

-- For the cascade when the hidden author's account is deleted.
create index "hiddenAuthors_author_id_idx" on public."hiddenAuthors" (author_id);

-- ---------------------------------------------------------------- privileges and policies

revoke all on table public."vlintReports" from anon, authenticated;
revoke all on table public."hiddenAuthors" from anon, authenticated;
grant select on table public."vlintReports" to authenticated;

alter table public."vlintReports" enable row level security;
alter table public."hiddenAuthors" enable row level security;

create policy "Users read their own reports"
  on public."vlintReports" for select to authenticated
  using ((select auth.uid()) = user_id);

-- vlints: each user reads (and deletes) only their own rows; the feed is the view below.
drop policy "Signed-in users read every vlint" on public.vlints;

create policy "Users read their own vlints"
  on public.vlints for select to authenticated
  using ((select auth.uid()) = user_id);

grant delete on table public.vlints to authenticated;

comment on table public.vlints is
  'Short anonymous notes; each user reads their own here, everybody''s through "vlintFeed".';

-- Likes and reports of the vlint go with it (their foreign keys cascade).
create policy "Users delete their own vlints"
  on public.vlints for delete to authenticated
  using ((select auth.uid()) = user_id);

-- ---------------------------------------------------------------- the feed

-- Everybody's vlints, newest first when ordered by created_at, without their authors and
-- without what the reader must not see: vlints they reported, vlints of authors they hid,
-- and vlints reported by report_threshold distinct users (except to their own author).
-- The view runs with its owner's rights (not security_invoker), which is what lets it read
-- other users' rows; it shows none of their author columns. Only the plain comparisons
-- below, so the planner keeps the feed an index scan on vlints_created_at_idx.
create view public."vlintFeed" as
  select v.id, v.title, v.description, v.created_at
  from public.vlints v
  where not exists (
      select 1 from public."vlintReports" mine
      where mine.vlint_id = v.id and mine.user_id = (select auth.uid())
    )
    and not exists (
      select 1 from public."hiddenAuthors" h
      where h.user_id = (select auth.uid()) and h.author_id = v.user_id
    )
    and (
      v.user_id = (select auth.uid())
      or (select count(*) from public."vlintReports" r where r.vlint_id = v.id)
        < private.report_threshold()
    );

comment on view public."vlintFeed" is
  'The feed: every vlint the reader may see, without its author.';

revoke all on table public."vlintFeed" from anon, authenticated;
grant select on table public."vlintFeed" to authenticated;

-- ---------------------------------------------------------------- functions of the API

-- Reports a vlint as the signed-in user; reporting it again changes nothing.
create function public.report_vlint(vlint_id bigint) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public."vlintReports" (vlint_id, user_id)
  values (report_vlint.vlint_id, auth.uid())
  on conflict do nothing;
$$;

-- Hides every vlint of the given vlint's author from the signed-in user's feed, without
-- telling them who it is. An unknown vlint hides nothing.
create function public.hide_author(vlint_id bigint) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public."hiddenAuthors" (user_id, author_id)
  select auth.uid(), v.user_id from public.vlints v where v.id = hide_author.vlint_id
  on conflict do nothing;
$$;

-- Deletes the signed-in user's account and everything it owns: their vlints (with the
-- likes and reports others gave them), likes, reports and hidden authors, then the
-- auth.users row, which ends their sessions and refresh tokens. Runs as the function's
-- owner (postgres on the hosted project), the role that may delete from auth.users.
create function public.delete_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception using errcode = '42501', message = 'Only a signed-in user can delete their account';
  end if;
  delete from public."hiddenAuthors" where user_id = me or author_id = me;
  delete from public."vlintReports" where user_id = me;
  delete from public."vlintLikes" where user_id = me;
  delete from private.vlint_client_keys where user_id = me;
  delete from public.vlints where user_id = me;
  delete from auth.users where id = me;
end
$$;

-- The platform grants EXECUTE on new functions to every API role: only signed-in users
-- may call these.
revoke execute on function public.report_vlint(bigint) from public, anon;
revoke execute on function public.hide_author(bigint) from public, anon;
revoke execute on function public.delete_account() from public, anon;
grant execute on function public.report_vlint(bigint) to authenticated;
grant execute on function public.hide_author(bigint) to authenticated;
grant execute on function public.delete_account() to authenticated;

-- ---------------------------------------------------------------- posting limit

-- Refuses a vlint when its author already dropped posts_per_hour of them in the last 60
-- minutes, with SQLSTATE PT429: the API answers HTTP 429 with code "PT429", which the app
-- recognises. Inserts without a signed-in user (SQL, service role, seed) are not limited.
-- A lock per author makes parallel drops count one after another.
create function private.enforce_posting_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  allowed integer;
  recent integer;
begin
  if auth.uid() is null then
    return new;
  end if;
  allowed := private.posts_per_hour();
  perform pg_advisory_xact_lock(hashtextextended('vlints posting limit ' || new.user_id::text, 0));
  select count(*) into recent
    from public.vlints v
   where v.user_id = new.user_id and v.created_at > now() - interval '1 hour';
  if recent >= allowed then
    raise exception using
      errcode = 'PT429',
      message = 'Posting limit reached',
      detail = format('At most %s vlints an hour', allowed),
      hint = 'Try again later';
  end if;
  return new;
end
$$;

revoke execute on function private.enforce_posting_limit() from public;

create trigger vlints_posting_limit
  before insert on public.vlints
  for each row execute function private.enforce_posting_limit();
