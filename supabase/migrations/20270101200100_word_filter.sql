-- A filter for objectionable words: a vlint whose title or text holds a blocked term is
-- refused with SQLSTATE PT422 (HTTP 422, code "PT422") and nothing is stored. The lists are
-- seeded by the next migration (generated from the obscenity package's English data set, the
-- same rows the app checks as the user types, constants/blocked-terms.ts); moderators add rows
-- with SQL, e.g. insert into private.blocked_terms (term) values ('|badword|');
--
-- A text is normalised before matching, exactly as constants/word-filter.ts does:
-- compatibility decomposition (NFKD) with the marks and invisible characters removed,
-- look-alike characters (private.look_alikes) to the letter they imitate and A-Z to a-z,
-- every run of other characters to one space, then the allowed terms cut out. In a term a
-- letter matches a run of it ("fuuuck"), "|" at an end is a word boundary ("|ass" leaves
-- "class" alone), "[x]" is optional and "?" one character, repeated.

create table private.blocked_terms (
  term text collate "C" primary key,
  constraint blocked_terms_term_form check (term ~ '^\|?([a-z ?]|\[[a-z ?]+\])+\|?$')
);

create table private.allowed_terms (
  term text collate "C" primary key,
  constraint allowed_terms_term_form check (term ~ '^[a-z]+( [a-z]+)*$')
);

create table private.look_alikes (
  character text collate "C" primary key,
  becomes text not null,
  constraint look_alikes_one_character check (char_length(character) = 1 and char_length(becomes) = 1)
);

comment on table private.blocked_terms is
  'Terms no vlint may hold: "|" a word boundary, "[x]" optional, "?" any one character.';
comment on table private.allowed_terms is
  'Words that hold a blocked term but are fine (normalised); cut out of a text before matching.';
comment on table private.look_alikes is
  'Characters that read as another (look-alikes, leetspeak, A-Z): the filter replaces them.';

revoke all on table private.blocked_terms from public, anon, authenticated;
revoke all on table private.allowed_terms from public, anon, authenticated;
revoke all on table private.look_alikes from public, anon, authenticated;
alter table private.blocked_terms enable row level security;
alter table private.allowed_terms enable row level security;
alter table private.look_alikes enable row level security;

-- A term's regular expression; the app's blockedTermPattern builds the same text.
create function private.blocked_term_pattern(term text) returns text
language plpgsql
immutable
strict
set search_path = ''
as $$
declare
  starts boolean := left(term, 1) = '|';
  ends boolean := char_length(term) > 1 and right(term, 1) = '|';
  body text;
  pattern text;
  groups integer;
  c text;
begin
  body := substr(term, case when starts then 2 else 1 end,
    char_length(term) - (case when starts then 1 else 0 end) - (case when ends then 1 else 0 end));
  pattern := case when starts then '(^| )' else '' end;
  groups := case when starts then 1 else 0 end;
  foreach c in array regexp_split_to_array(body, '') loop
    if c = '[' then
      groups := groups + 1;
      pattern := pattern || '(';
    elsif c = ']' then
      pattern := pattern || ')?';
    elsif c = '?' then
      groups := groups + 1;
      pattern := pattern || '([a-z ])\' || groups || '*';
    else
      pattern := pattern || c || '+';
    end if;
  end loop;
  return pattern || case when ends then '( |$)' else '' end;
end
$$;

alter table private.blocked_terms
  add column pattern text generated always as (private.blocked_term_pattern(term)) stored;

-- The text as the filter reads it, the allowed terms cut out.
create function private.filter_words(content text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  from_chars text;
  to_chars text;
  words text;
  allowed text;
begin
  words := regexp_replace(
    normalize(content, NFKD),
    '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f\u00ad\u200b-\u200f\u2060\ufeff]',
    '', 'g');
  -- Only the look-alikes of characters the text holds (a key lookup each), so the
  -- translation is short whatever the size of the table.
  select coalesce(string_agg(l.character, '' order by l.character), ''),
         coalesce(string_agg(l.becomes, '' order by l.character), '')
    into from_chars, to_chars
    from private.look_alikes l
   where l.character = any (regexp_split_to_array(words collate "C", ''));
  words := translate(words, from_chars, to_chars);
  words := btrim(regexp_replace(words, '[^a-z]+', ' ', 'g'), ' ');
  for allowed in select a.term from private.allowed_terms a order by a.term loop
    words := replace(words, allowed, ' ');
  end loop;
  return words;
end
$$;

create function private.has_blocked_term(content text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  words text := private.filter_words(content);
begin
  return exists (select 1 from private.blocked_terms b where words ~ b.pattern);
end
$$;

revoke execute on function private.blocked_term_pattern(text) from public, anon, authenticated;
revoke execute on function private.filter_words(text) from public, anon, authenticated;
revoke execute on function private.has_blocked_term(text) from public, anon, authenticated;

-- Inserts without a signed-in user (SQL, service role, seed) are not checked, as with the
-- posting limit: moderators and the seed write what they mean to.
create function private.refuse_blocked_terms() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if private.has_blocked_term(new.title) or private.has_blocked_term(new.description) then
    raise exception using
      errcode = 'PT422',
      message = 'The text holds a word that is not allowed',
      hint = 'Please keep it kind';
  end if;
  return new;
end
$$;

revoke execute on function private.refuse_blocked_terms() from public;

create trigger vlints_check_2_blocked_terms
  before insert on public.vlints
  for each row execute function private.refuse_blocked_terms();
