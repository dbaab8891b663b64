-- The feed tells the reader which vlints are their own (is_own), so their cards offer
-- "Delete" rather than reporting or hiding themselves; nobody else's author shows. The
-- view is the same otherwise (one more column at the end).
create or replace view public."vlintFeed" as
  select v.id, v.title, v.description, v.created_at,
         coalesce(v.user_id = (select auth.uid()), false) as is_own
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

comment on column public."vlintFeed".is_own is 'True exactly for the reader''s own vlints.';
