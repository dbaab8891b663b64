-- The feed pages by the position of the last card fetched: newest first by created_at,
-- then by id for rows created at the same moment. One index in that order serves every
-- page (the first, and each one after a card) without a sort.
create index vlints_created_at_id_idx on public.vlints (created_at desc, id desc);
