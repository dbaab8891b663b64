/**
 * The access rules as one table of who may do what: two signed-in users (Ada, Bo) and
 * the anonymous key alone, each operation allowed or refused, through supabase-js.
 * Row level security and the table privileges of the migration decide; nothing here
 * is enforced by the backend itself.
 */
import assert from 'node:assert/strict';

import { anonRefused, describeRules, rlsRefused, type Rule } from './access-table';
import { addVlint, type TestBackend } from './helpers';

type Rows = { adaVlint: number; adaSpare: number; boVlint: number; boLike: number };

async function likeExists(backend: TestBackend, id: number): Promise<boolean> {
  const { data } = await backend.service().from('vlintLikes').select('id').eq('id', id);
  return (data ?? []).length === 1;
}

async function vlintTitle(backend: TestBackend, id: number): Promise<string | undefined> {
  const { data } = await backend
    .service()
    .from('vlints')
    .select('title')
    .eq('id', id)
    .maybeSingle();
  return (data as { title: string } | null)?.title;
}

const RULES: Rule<Rows>[] = [
  // ---- vlints: read
  {
    who: 'ada',
    does: "reads vlints: her own, not Bo's",
    run: (w) => w.client.from('vlints').select('id, user_id').in('id', [w.adaVlint, w.boVlint]),
    expect: 'allowed',
    check: ({ data }, w) => assert.deepEqual(data, [{ id: w.adaVlint, user_id: w.ada.user.id }]),
  },
  {
    who: 'bo',
    does: "reads everybody's vlints through the feed",
    run: (w) => w.client.from('vlintFeed').select('*').in('id', [w.adaVlint, w.boVlint]),
    expect: 'allowed',
    check: ({ data }) => assert.equal((data as unknown[]).length, 2),
  },
  {
    who: 'anon',
    does: 'reads vlints',
    run: (w) => w.client.from('vlints').select('*'),
    expect: anonRefused,
  },

  // ---- vlints: insert
  {
    who: 'ada',
    does: 'inserts a vlint under her own id',
    run: (w) =>
      w.client
        .from('vlints')
        .insert([{ title: 'Ada writes', description: 'Her own vlint', user_id: w.ada.user.id }]),
    expect: 'allowed',
  },
  {
    who: 'ada',
    does: 'inserts a vlint without user_id (defaults to her id)',
    run: (w) =>
      w.client
        .from('vlints')
        .insert({ title: 'Ada again', description: 'Defaulted author' })
        .select('user_id')
        .single(),
    expect: 'allowed',
    check: ({ data }, w) => assert.equal((data as { user_id: string }).user_id, w.ada.user.id),
  },
  {
    who: 'ada',
    does: "inserts a vlint under Bo's id",
    run: (w) =>
      w.client
        .from('vlints')
        .insert([{ title: 'Forged author', description: 'Not her own', user_id: w.bo.user.id }]),
    expect: rlsRefused,
    check: ({ error }) =>
      assert.equal(error?.message, 'new row violates row-level security policy for table "vlints"'),
  },
  {
    who: 'ada',
    does: 'sets the id and created_at of a new vlint herself',
    run: (w) =>
      w.client.from('vlints').insert({
        id: 999999,
        created_at: '2999-01-01T00:00:00Z',
        title: 'Pinned forever',
        description: 'On top of the feed',
        user_id: w.ada.user.id,
      }),
    expect: rlsRefused,
  },
  {
    who: 'anon',
    does: 'inserts a vlint',
    run: (w) =>
      w.client
        .from('vlints')
        .insert({ title: 'Anonymous', description: 'No account', user_id: w.ada.user.id }),
    expect: anonRefused,
  },

  // ---- vlints: update (nobody) and delete (the author)
  {
    who: 'ada',
    does: 'updates her own vlint',
    run: (w) => w.client.from('vlints').update({ title: 'Edited title' }).eq('id', w.adaVlint),
    expect: rlsRefused,
    check: async (_, w, backend) =>
      assert.equal(await vlintTitle(backend, w.adaVlint), 'Ada original'),
  },
  {
    who: 'bo',
    does: "updates Ada's vlint",
    run: (w) => w.client.from('vlints').update({ title: 'Hijacked' }).eq('id', w.adaVlint),
    expect: rlsRefused,
    check: async (_, w, backend) =>
      assert.equal(await vlintTitle(backend, w.adaVlint), 'Ada original'),
  },
  {
    who: 'bo',
    does: "deletes Ada's vlint (nothing happens)",
    run: (w) => w.client.from('vlints').delete().eq('id', w.adaVlint),
    expect: 'allowed',
    check: async (_, w, backend) =>
      assert.equal(await vlintTitle(backend, w.adaVlint), 'Ada original'),
  },
  {
    who: 'ada',
    does: 'deletes her own vlint',
    run: (w) => w.client.from('vlints').delete().eq('id', w.adaSpare),
    expect: 'allowed',
    check: async (_, w, backend) => assert.equal(await vlintTitle(backend, w.adaSpare), undefined),
  },
  {
    who: 'anon',
    does: 'deletes a vlint',
    run: (w) => w.client.from('vlints').delete().eq('id', w.adaVlint),
    expect: anonRefused,
  },

  // ---- likes: read
  {
    who: 'bo',
    does: 'reads his own like',
    run: (w) => w.client.from('vlintLikes').select('id').eq('id', w.boLike).maybeSingle(),
    expect: 'allowed',
    check: ({ data }, w) => assert.deepEqual(data, { id: w.boLike }),
  },
  {
    who: 'ada',
    does: "reads Bo's like (sees nothing)",
    run: (w) => w.client.from('vlintLikes').select('*').eq('user_id', w.bo.user.id),
    expect: 'allowed',
    check: ({ data }) => assert.deepEqual(data, []),
  },
  {
    who: 'anon',
    does: 'reads likes',
    run: (w) => w.client.from('vlintLikes').select('*'),
    expect: anonRefused,
  },

  // ---- likes: insert
  {
    who: 'ada',
    does: "likes Bo's vlint under her own id",
    run: (w) => w.client.from('vlintLikes').insert({ vlint_id: w.boVlint, user_id: w.ada.user.id }),
    expect: 'allowed',
  },
  {
    who: 'ada',
    does: "likes a vlint under Bo's id",
    run: (w) => w.client.from('vlintLikes').insert({ vlint_id: w.adaVlint, user_id: w.bo.user.id }),
    expect: rlsRefused,
    check: ({ error }) =>
      assert.equal(
        error?.message,
        'new row violates row-level security policy for table "vlintLikes"',
      ),
  },
  {
    who: 'anon',
    does: 'likes a vlint',
    run: (w) =>
      w.client.from('vlintLikes').insert({ vlint_id: w.adaVlint, user_id: w.ada.user.id }),
    expect: anonRefused,
  },

  // ---- likes: update and delete
  {
    who: 'bo',
    does: 'moves his like to another vlint (update)',
    run: (w) => w.client.from('vlintLikes').update({ vlint_id: w.boVlint }).eq('id', w.boLike),
    expect: rlsRefused,
  },
  {
    who: 'ada',
    does: "deletes Bo's like (nothing happens)",
    run: (w) => w.client.from('vlintLikes').delete().eq('id', w.boLike),
    expect: 'allowed',
    check: async (_, w, backend) => assert.equal(await likeExists(backend, w.boLike), true),
  },
  {
    who: 'anon',
    does: 'deletes a like',
    run: (w) => w.client.from('vlintLikes').delete().eq('id', w.boLike),
    expect: anonRefused,
    check: async (_, w, backend) => assert.equal(await likeExists(backend, w.boLike), true),
  },
  {
    who: 'bo',
    does: 'deletes his own like',
    run: (w) =>
      w.client.from('vlintLikes').delete().eq('vlint_id', w.adaVlint).eq('user_id', w.bo.user.id),
    expect: 'allowed',
    check: async (_, w, backend) => assert.equal(await likeExists(backend, w.boLike), false),
  },
];

describeRules('access rules: who may do what', RULES, async (backend, { ada, bo }) => {
  const adaVlint = await addVlint(backend, ada.user.id, {
    title: 'Ada original',
    description: 'Written by Ada',
  });
  const boVlint = await addVlint(backend, bo.user.id, {
    title: 'Bo original',
    description: 'Written by Bo',
  });
  const like = await backend
    .service()
    .from('vlintLikes')
    .insert({ vlint_id: adaVlint, user_id: bo.user.id })
    .select('id')
    .single();
  const adaSpare = await addVlint(backend, ada.user.id, { title: 'Ada spare' });
  return { adaVlint, adaSpare, boVlint, boLike: (like.data as { id: number }).id };
});
