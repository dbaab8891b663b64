/**
 * The data rules the form enforces, enforced again by the database, at their
 * boundaries: lengths in UTF-16 code units, non-blank texts, one like per user and
 * vlint, likes deleted with their vlint. Inserted as the app does, through supabase-js.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addVlint, startTestBackend, type SignedIn, type TestBackend } from './helpers';

const EMOJI = '😀'; // outside the Basic Multilingual Plane: 2 UTF-16 code units
const ok = 'A fine description';

describe('database rules at their boundaries', () => {
  let backend: TestBackend;
  let ada: SignedIn;

  before(async () => {
    // Ada drops far more than an hour's limit of vlints here.
    backend = await startTestBackend({
      settingsSql:
        'create or replace function private.posts_per_hour() returns integer language sql immutable as $$ select 1000 $$;',
    });
    ada = await backend.signIn('ada@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  const insert = (title: string, description: string) =>
    ada.client.from('vlints').insert([{ title, description, user_id: ada.user.id }]);

  const titles: [string, string, string | null][] = [
    ['4 units', 'a'.repeat(4), 'vlints_title_length'],
    ['5 units', 'a'.repeat(5), null],
    ['30 units', 'a'.repeat(30), null],
    ['31 units', 'a'.repeat(31), 'vlints_title_length'],
    ['15 emoji (30 units)', EMOJI.repeat(15), null],
    ['16 emoji (32 units)', EMOJI.repeat(16), 'vlints_title_length'],
    ['14 emoji and a letter (29 units)', EMOJI.repeat(14) + 'x', null],
    ['15 emoji and a letter (31 units)', EMOJI.repeat(15) + 'x', 'vlints_title_length'],
    ['2 emoji and a letter (5 units)', EMOJI.repeat(2) + 'x', null],
    ['2 emoji (4 units)', EMOJI.repeat(2), 'vlints_title_length'],
    ['30 accented letters (BMP, one unit each)', 'é'.repeat(30), null],
    ['five spaces', '     ', 'vlints_title_not_blank'],
    ['line breaks and tabs only', '\n\t\r\n \n', 'vlints_title_not_blank'],
    [
      'no-break and ideographic spaces only',
      '\u00a0\u3000\u2003\u00a0\ufeff',
      'vlints_title_not_blank',
    ],
    ['next-line characters only', '\u0085'.repeat(5), 'vlints_title_not_blank'],
    ['a word inside white space', '  ok  ', null],
  ];
  for (const [what, title, constraint] of titles) {
    it(`title of ${what}: ${constraint ? 'refused' : 'stored'}`, async () => {
      const { error, status } = await insert(title, ok);
      if (constraint) {
        assert.equal(status, 400);
        assert.equal(error?.code, '23514');
        assert.equal(
          error?.message,
          `new row for relation "vlints" violates check constraint "${constraint}"`,
        );
      } else {
        assert.equal(error, null);
        const { data } = await ada.client.from('vlints').select('title').eq('title', title);
        assert.ok((data ?? []).length >= 1, 'stored exactly as sent');
      }
    });
  }

  const descriptions: [string, string, string | null][] = [
    ['4 units', 'b'.repeat(4), 'vlints_description_length'],
    ['5 units', 'b'.repeat(5), null],
    ['250 units', 'b'.repeat(250), null],
    ['256 units', 'b'.repeat(256), null],
    ['257 units', 'b'.repeat(257), 'vlints_description_length'],
    ['128 emoji (256 units)', EMOJI.repeat(128), null],
    ['128 emoji and a letter (257 units)', EMOJI.repeat(128) + 'x', 'vlints_description_length'],
    ['blank lines only', '\n\n\n\n\n', 'vlints_description_not_blank'],
    ['three lines', 'one\ntwo\nthree', null],
  ];
  for (const [what, description, constraint] of descriptions) {
    it(`description of ${what}: ${constraint ? 'refused' : 'stored'}`, async () => {
      const { error, status } = await insert('Valid title', description);
      if (constraint) {
        assert.equal(status, 400);
        assert.equal(error?.code, '23514');
        assert.match(error?.message ?? '', new RegExp(`"${constraint}"`));
      } else {
        assert.equal(error, null);
      }
    });
  }

  it('line breaks are stored and count', async () => {
    const description = 'line one\nline two';
    const { data, error } = await ada.client
      .from('vlints')
      .insert({ title: 'Two lines', description, user_id: ada.user.id })
      .select('description')
      .single();
    assert.equal(error, null);
    assert.equal((data as { description: string }).description, description);
  });

  it('title and description are required', async () => {
    const noTitle = await ada.client
      .from('vlints')
      .insert({ description: ok, user_id: ada.user.id });
    assert.equal(noTitle.status, 400);
    assert.equal(noTitle.error?.code, '23502');
    const nullDescription = await ada.client
      .from('vlints')
      .insert({ title: 'Has a title', description: null, user_id: ada.user.id });
    assert.equal(nullDescription.error?.code, '23502');
  });

  it('at most one like per user and vlint', async () => {
    const vlint = await addVlint(backend, ada.user.id);
    const first = await ada.client
      .from('vlintLikes')
      .insert({ vlint_id: vlint, user_id: ada.user.id });
    assert.equal(first.error, null);
    const second = await ada.client
      .from('vlintLikes')
      .insert({ vlint_id: vlint, user_id: ada.user.id });
    assert.equal(second.status, 409);
    assert.equal(second.error?.code, '23505');
    const { count } = await backend
      .service()
      .from('vlintLikes')
      .select('id', { count: 'exact', head: true })
      .eq('vlint_id', vlint);
    assert.equal(count, 1);
  });

  it('a like of a vlint that does not exist is refused', async () => {
    const { status, error } = await ada.client
      .from('vlintLikes')
      .insert({ vlint_id: 987654321, user_id: ada.user.id });
    assert.equal(status, 409);
    assert.equal(error?.code, '23503');
  });

  it('deleting a vlint deletes its likes', async () => {
    const bo = await backend.signIn('bo@example.com');
    const vlint = await addVlint(backend, ada.user.id);
    assert.equal((await ada.client.from('vlintLikes').insert({ vlint_id: vlint })).error, null);
    assert.equal((await bo.client.from('vlintLikes').insert({ vlint_id: vlint })).error, null);
    const service = backend.service();
    assert.equal((await service.from('vlints').delete().eq('id', vlint)).error, null);
    const { count } = await service
      .from('vlintLikes')
      .select('id', { count: 'exact', head: true })
      .eq('vlint_id', vlint);
    assert.equal(count, 0);
  });

  it('id and created_at come from the database, in order of insertion', async () => {
    const a = await ada.client
      .from('vlints')
      .insert({ title: 'First one', description: ok })
      .select()
      .single();
    const b = await ada.client
      .from('vlints')
      .insert({ title: 'Second one', description: ok })
      .select()
      .single();
    const first = a.data as { id: number; created_at: string };
    const second = b.data as { id: number; created_at: string };
    assert.ok(second.id > first.id);
    assert.ok(Date.parse(second.created_at) >= Date.parse(first.created_at));
    assert.ok(Math.abs(Date.parse(first.created_at) - Date.now()) < 60_000);
  });
});
