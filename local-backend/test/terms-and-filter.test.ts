/**
 * The terms of use and the word filter, as the database enforces them through the API:
 * who may accept the terms and read the acceptances, drops refused before acceptance and
 * taken after, texts refused by the filter (and nothing stored), and the feed's own flag.
 */
import assert from 'node:assert/strict';
import { randomInt, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { anonRefused, describeRules, type Rule } from './access-table';
import { addVlint, startTestBackend, type SignedIn, type TestBackend } from './helpers';
import { WORD_FILTER_CASES } from '../../test-utils/word-filter-cases';

const TERMS_REFUSED = { status: 403, code: 'PT403' };
const WORD_REFUSED = { status: 422, code: 'PT422' };
const PRIVATE_SCHEMA = { status: 406, code: 'PGRST106' };

async function countOf(backend: TestBackend, title: string): Promise<number> {
  const { count, error } = await backend
    .service()
    .from('vlints')
    .select('*', { count: 'exact', head: true })
    .eq('title', title);
  assert.equal(error, null, JSON.stringify(error));
  return count ?? 0;
}

/**
 * A text that finds its row again. Its random part is drawn from consonants no blocked term
 * is made of: random hex could read as a blocked word through its look-alike digits ("b00b").
 */
const MARKER_LETTERS = 'gjkmqvwxz';
const markerText = (prefix: string) =>
  `${prefix} ${Array.from({ length: 8 }, () => MARKER_LETTERS[randomInt(MARKER_LETTERS.length)]).join('')}`;

const drop = (title: string, userId: string) => ({
  title,
  description: 'A description',
  user_id: userId,
  client_key: randomUUID(),
});

// Rules run in order: Ada is refused until she accepts; Bo accepted when he signed in.
const RULES: Rule<object>[] = [
  {
    who: 'anon',
    does: 'accepts the terms',
    run: (w) => w.client.rpc('accept_terms'),
    expect: anonRefused,
  },
  {
    who: 'ada',
    does: 'inserts into vlints before accepting the terms',
    run: (w) =>
      w.client
        .from('vlints')
        .insert({ title: 'Too early', description: 'Not accepted', user_id: w.ada.user.id }),
    expect: TERMS_REFUSED,
    check: async ({ error }, _w, backend) => {
      assert.equal(error?.message, 'Accept the terms of use first');
      assert.equal(await countOf(backend, 'Too early'), 0);
    },
  },
  {
    who: 'ada',
    does: 'drops through create_vlint before accepting the terms',
    run: (w) => w.client.rpc('create_vlint', drop('Too early', w.ada.user.id)),
    expect: TERMS_REFUSED,
    check: async ({ error }, _w, backend) => {
      assert.equal(error?.message, 'Accept the terms of use first');
      assert.equal(await countOf(backend, 'Too early'), 0);
    },
  },
  ...(['anon', 'ada', 'bo'] as const).map((who): Rule<object> => ({
    who,
    does: 'reads the terms acceptances',
    run: (w) =>
      w.client
        .schema('private' as 'public')
        .from('terms_acceptances')
        .select('*'),
    expect: PRIVATE_SCHEMA,
  })),
  {
    who: 'ada',
    does: 'accepts the terms',
    run: (w) => w.client.rpc('accept_terms'),
    expect: 'allowed',
  },
  {
    who: 'ada',
    does: 'accepts the terms again (changes nothing)',
    run: (w) => w.client.rpc('accept_terms'),
    expect: 'allowed',
  },
  {
    who: 'ada',
    does: 'drops through create_vlint after accepting',
    run: (w) => w.client.rpc('create_vlint', drop('After terms', w.ada.user.id)),
    expect: 'allowed',
    check: async ({ data }, _w, backend) => {
      assert.equal(data, true);
      assert.equal(await countOf(backend, 'After terms'), 1);
    },
  },
  {
    who: 'ada',
    does: 'inserts into vlints after accepting',
    run: (w) =>
      w.client
        .from('vlints')
        .insert({ title: 'Plain after', description: 'Accepted', user_id: w.ada.user.id }),
    expect: 'allowed',
  },
  {
    who: 'bo',
    does: 'drops under his own acceptance',
    run: (w) => w.client.rpc('create_vlint', drop('Bo accepted', w.bo.user.id)),
    expect: 'allowed',
  },
];

describeRules('terms of use: who may do what', RULES, async () => ({}), {
  adaAcceptsTerms: false,
});

describe('terms of use: one acceptance per user, tied to the version', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });
  after(async () => {
    await backend.stop();
  });

  it("one user's acceptance does not let another drop, and a deleted account's goes with it", async () => {
    const ada = await backend.signIn('ada@example.com');
    const bo = await backend.signIn('bo@example.com', { acceptTerms: false });
    assert.equal(
      (await ada.client.rpc('create_vlint', drop('Ada drops', ada.user.id))).error,
      null,
    );
    const refused = await bo.client.rpc('create_vlint', drop('Bo drops', bo.user.id));
    assert.equal(refused.status, 403);
    assert.equal(refused.error?.code, 'PT403');

    assert.equal((await ada.client.rpc('delete_account')).error, null);
    const again = await backend.signIn('ada@example.com', { acceptTerms: false });
    const fresh = await again.client.rpc('create_vlint', drop('Ada again', again.user.id));
    assert.equal(fresh.error?.code, 'PT403');
  });

  it('a new version of the terms asks everyone again', async () => {
    const versioned = await startTestBackend({
      settingsSql:
        'create or replace function private.terms_version() returns integer language sql immutable as $$ select 2 $$;',
    });
    try {
      const ada = await versioned.signIn('ada@example.com', { acceptTerms: false });
      const before = await ada.client.rpc('create_vlint', drop('Version two', ada.user.id));
      assert.equal(before.error?.code, 'PT403');
      assert.equal((await ada.client.rpc('accept_terms')).error, null);
      const accepted = await ada.client.rpc('create_vlint', drop('Version two', ada.user.id));
      assert.equal(accepted.error, null);
    } finally {
      await versioned.stop();
    }
  });

  it('inserts without a signed-in user (service role, SQL) are not asked', async () => {
    const bo = await backend.signIn('bo@example.com', { acceptTerms: false });
    await addVlint(backend, bo.user.id, { title: 'Seeded row' });
    assert.equal(await countOf(backend, 'Seeded row'), 1);
  });
});

describe('word filter', () => {
  let backend: TestBackend;
  let ada: SignedIn;

  before(async () => {
    // Every case is a drop of its own: more than the posting limit lets through in an hour.
    backend = await startTestBackend({
      settingsSql:
        'create or replace function private.posts_per_hour() returns integer language sql immutable as $$ select 1000 $$;',
    });
    ada = await backend.signIn('ada@example.com');
  });
  after(async () => {
    await backend.stop();
  });

  for (const { text, caught, why } of WORD_FILTER_CASES) {
    for (const field of ['title', 'description'] as const) {
      it(`${caught ? 'refuses' : 'takes'} ${JSON.stringify(text)} in the ${field} (${why})`, async () => {
        const marker = markerText(field === 'title' ? 'Text' : 'Title');
        const fields =
          field === 'title'
            ? { title: text.slice(0, 30), description: marker }
            : { title: marker, description: text };
        const { data, error, status } = await ada.client.rpc('create_vlint', {
          ...fields,
          user_id: ada.user.id,
          client_key: randomUUID(),
        });
        const { count } = await backend
          .service()
          .from('vlints')
          .select('*', { count: 'exact', head: true })
          .eq(field === 'title' ? 'description' : 'title', marker);
        if (caught) {
          assert.deepEqual([status, error?.code], [WORD_REFUSED.status, WORD_REFUSED.code]);
          assert.equal(error?.message, 'The text holds a word that is not allowed');
          assert.equal(count, 0, 'nothing stored');
        } else {
          assert.deepEqual([error, data, count], [null, true, 1]);
        }
      });
    }
  }

  it('a plain insert is filtered as create_vlint is', async () => {
    const { error, status } = await ada.client
      .from('vlints')
      .insert({ title: 'Plain FUCK', description: 'A description', user_id: ada.user.id });
    assert.deepEqual([status, error?.code], [422, 'PT422']);
    assert.equal(await countOf(backend, 'Plain FUCK'), 0);
  });

  it('nobody reads or changes the lists through the API', async () => {
    for (const table of ['blocked_terms', 'allowed_terms', 'look_alikes']) {
      for (const client of [backend.anon(), ada.client]) {
        const read = await client
          .schema('private' as 'public')
          .from(table)
          .select('*');
        assert.deepEqual([read.status, read.error?.code], [406, 'PGRST106'], table);
      }
    }
    const call = await ada.client.rpc('has_blocked_term' as never, { content: 'fuck' } as never);
    assert.equal(call.status, 404);
  });
});

describe("the feed's own flag", () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
    await addVlint(backend, ada.user.id, { title: 'By Ada' });
    await addVlint(backend, bo.user.id, { title: 'By Bo' });
  });
  after(async () => {
    await backend.stop();
  });

  it("is true for the reader's own vlints only, and no column names an author", async () => {
    for (const [reader, own] of [
      [ada, 'By Ada'],
      [bo, 'By Bo'],
    ] as const) {
      const { data, error } = await reader.client
        .from('vlintFeed')
        .select('*')
        .order('title', { ascending: true });
      assert.equal(error, null);
      const rows = data as Record<string, unknown>[];
      assert.deepEqual(
        rows.map((row) => [row.title, row.is_own]),
        [
          ['By Ada', own === 'By Ada'],
          ['By Bo', own === 'By Bo'],
        ],
      );
      for (const row of rows) {
        assert.deepEqual(Object.keys(row).sort(), [
          'created_at',
          'description',
          'id',
          'is_own',
          'title',
        ]);
        const text = JSON.stringify(row);
        assert.ok(!text.includes(ada.user.id) && !text.includes(bo.user.id), text);
      }
    }
    const filtered = await bo.client.from('vlintFeed').select('title').eq('is_own', true);
    assert.deepEqual(filtered.data, [{ title: 'By Bo' }]);
    const anon = await backend.anon().from('vlintFeed').select('id, is_own');
    assert.equal(anon.status, 401);
  });
});
