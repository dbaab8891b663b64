-- Idempotent drops: the app sends each draft with a random key of its own, kept until the
-- draft is stored, so a drop sent again after a lost or late reply is stored once.
--
-- The key is nobody's to read, not even its author's: it lives in its own table in a
-- schema the API does not expose, beside (not in) public.vlints. A column on vlints
-- would need column-level SELECT grants to hide it, which refuses every `select=*` and
-- `return=representation` without a column list. Existing vlints, and clients that send
-- no key, are untouched.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

create table private.vlint_client_keys (
  vlint_id bigint primary key references public.vlints (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  client_key uuid not null,
  constraint vlint_client_keys_user_id_client_key_key unique (user_id, client_key)
);

comment on table private.vlint_client_keys is
  'The key each keyed drop was sent with: at most one vlint per author and key.';

-- Written only through public.create_vlint, which runs as the caller: the caller may add
-- a key under their own id and read nothing back.
revoke all on table private.vlint_client_keys from public, anon, authenticated;
grant insert (vlint_id, user_id, client_key) on table private.vlint_client_keys to authenticated;

alter table private.vlint_client_keys enable row level security;

create policy "Users add drop keys under their own id"
  on private.vlint_client_keys for insert to authenticated
  with check ((select auth.uid()) = user_id);

-- Drops a vlint once per author and key. Answers true when this call stored it, false
-- when a vlint with this key was stored before (nothing changes then); a null key is a
-- plain insert. Runs as the caller (security invoker), so the table's privileges, checks
-- and row level security decide as for a direct insert; a refused call stores nothing.
-- (ON CONFLICT with a target would need SELECT on the key for the caller, and without a
-- target it would also swallow a clash of ids: the key's own constraint is caught instead.)
create function public.create_vlint(
  title text,
  description text,
  user_id uuid,
  client_key uuid
)
returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  new_id bigint;
  violated text;
begin
  insert into public.vlints (title, description, user_id)
    values (create_vlint.title, create_vlint.description, create_vlint.user_id)
    returning id into new_id;
  if create_vlint.client_key is not null then
    insert into private.vlint_client_keys (vlint_id, user_id, client_key)
      values (new_id, create_vlint.user_id, create_vlint.client_key);
  end if;
  return true;
exception
  when unique_violation then
    get stacked diagnostics violated = constraint_name;
    if violated is distinct from 'vlint_client_keys_user_id_client_key_key' then
      raise;
    end if;
    -- Stored before: this call's vlint is rolled back with the block.
    return false;
end;
$$;

comment on function public.create_vlint(text, text, uuid, uuid) is
  'Drops a vlint at most once per author and client key; true when this call stored it.';

revoke all on function public.create_vlint(text, text, uuid, uuid) from public, anon;
grant execute on function public.create_vlint(text, text, uuid, uuid) to authenticated;
