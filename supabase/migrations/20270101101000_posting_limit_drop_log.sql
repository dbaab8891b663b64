-- The posting limit counts drops, not surviving rows: deleting vlints gave the hour's
-- allowance back (20 drops in an hour by deleting the first 10). Each drop is logged per
-- user in the private schema; entries older than the hour are pruned at the user's next
-- drop, and the log goes with the account.
--
-- An insert naming another user's id is not counted: the insert policy refuses it (403)
-- after this trigger, and counting it first answered 429 when that user was at the limit,
-- telling the caller so.

create table private.vlint_drops (
  user_id uuid not null references auth.users (id) on delete cascade,
  dropped_at timestamptz not null default now()
);

comment on table private.vlint_drops is
  'When each user dropped a vlint, for the posting limit; entries older than an hour are pruned.';

create index vlint_drops_user_id_dropped_at_idx on private.vlint_drops (user_id, dropped_at);

revoke all on table private.vlint_drops from public, anon, authenticated;
alter table private.vlint_drops enable row level security;

-- The hour before this migration, as the rows stored then tell it.
insert into private.vlint_drops (user_id, dropped_at)
  select v.user_id, v.created_at from public.vlints v where v.created_at > now() - interval '1 hour';

create or replace function private.enforce_posting_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  allowed integer;
  recent integer;
begin
  if auth.uid() is null or new.user_id is distinct from auth.uid() then
    return new;
  end if;
  allowed := private.posts_per_hour();
  perform pg_advisory_xact_lock(hashtextextended('vlints posting limit ' || new.user_id::text, 0));
  delete from private.vlint_drops d
   where d.user_id = new.user_id and d.dropped_at <= now() - interval '1 hour';
  select count(*) into recent from private.vlint_drops d where d.user_id = new.user_id;
  if recent >= allowed then
    raise exception using
      errcode = 'PT429',
      message = 'Posting limit reached',
      detail = format('At most %s vlints an hour', allowed),
      hint = 'Try again later';
  end if;
  insert into private.vlint_drops (user_id) values (new.user_id);
  return new;
end
$$;
