-- Terms of use: a user drops vlints only after accepting the current version of the terms.
--
-- accept_terms() records the signed-in user's acceptance of the current version in a table
-- of the private schema that no API role reads or writes. Every insert into vlints by a
-- signed-in user (directly or through create_vlint) is refused until then, with SQLSTATE
-- PT403: the API answers HTTP 403 with code "PT403", which the app recognises and answers
-- by showing the terms. Inserts without a signed-in user (SQL, service role, seed) pass.
--
-- A new version of the terms is a later migration that replaces the version function, e.g.
--   create or replace function private.terms_version() returns integer
--     language sql immutable as $$ select 2 $$;
-- after which every user is asked again at their next drop.

create function private.terms_version() returns integer
language sql immutable
as $$ select 1 $$;

revoke execute on function private.terms_version() from public, anon, authenticated;

create table private.terms_acceptances (
  user_id uuid not null references auth.users (id) on delete cascade,
  version integer not null,
  accepted_at timestamptz not null default now(),
  primary key (user_id, version)
);

comment on table private.terms_acceptances is
  'Which version of the terms of use each user accepted, and when; readable by no API role.';

revoke all on table private.terms_acceptances from public, anon, authenticated;
alter table private.terms_acceptances enable row level security;

-- Records the signed-in user's acceptance of the current terms; accepting again changes nothing.
create function public.accept_terms() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Only a signed-in user can accept the terms of use';
  end if;
  insert into private.terms_acceptances (user_id, version)
    values (auth.uid(), private.terms_version())
    on conflict do nothing;
end
$$;

comment on function public.accept_terms() is
  'Records that the signed-in user accepted the current version of the terms of use.';

revoke execute on function public.accept_terms() from public, anon;
grant execute on function public.accept_terms() to authenticated;

create function private.require_terms_accepted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if not exists (
    select 1 from private.terms_acceptances a
     where a.user_id = auth.uid() and a.version = private.terms_version()
  ) then
    raise exception using
      errcode = 'PT403',
      message = 'Accept the terms of use first',
      hint = 'Call accept_terms() once the user has agreed';
  end if;
  return new;
end
$$;

revoke execute on function private.require_terms_accepted() from public;

-- Triggers of one event fire in the order of their names: the terms are checked first, then
-- the words (vlints_check_2_blocked_terms), then the posting limit (vlints_posting_limit).
create trigger vlints_check_1_terms_accepted
  before insert on public.vlints
  for each row execute function private.require_terms_accepted();
