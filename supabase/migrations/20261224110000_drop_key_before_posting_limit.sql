-- A drop sent again under a key already stored is answered before the posting limit is
-- checked: a retried 10th drop of the hour is the vlint already stored, not an 11th.

create function private.drop_key_stored(client_key uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from private.vlint_client_keys k
    where k.user_id = (select auth.uid())
      and k.client_key = drop_key_stored.client_key
  );
$$;

comment on function private.drop_key_stored(uuid) is
  'Whether the caller already stored a vlint under this key (callers see only their own keys).';

revoke all on function private.drop_key_stored(uuid) from public, anon;
grant execute on function private.drop_key_stored(uuid) to authenticated;

create or replace function public.create_vlint(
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
  if create_vlint.client_key is not null
    and create_vlint.user_id = (select auth.uid())
    and private.drop_key_stored(create_vlint.client_key) then
    return false;
  end if;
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
