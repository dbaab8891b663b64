/**
 * The queries the app makes, through the real supabase-js client.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addVlint, startTestBackend, type SignedIn, type TestBackend } from './helpers';

describe('REST: the queries the app makes', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;
  const ids: number[] = [];

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
    // 12 vlints, one second apart, alternating authors; the newest last.
    const start = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < 12; i++) {
      const author = i % 2 === 0 ? ada.user.id : bo.user.id;
      ids.push(
        await addVlint(backend, author, {
          title: `Vlint number ${i}`,
          description: `Description of vlint ${i}`,
          created_at: new Date(start + i * 1000).toISOString(),
        }),
      );
    }
  });

  after(async () => {
    await backend.stop();
  });

  it('feed: selects the listed columns, newest first, by inclusive row range', async () => {
    const { data, error, status } = await ada.client
      .from('vlintFeed')
      .select('id, title, description, created_at')
      .order('created_at', { ascending: false })
      .range(0, 9);
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.equal(data!.length, 10);
    assert.deepEqual(Object.keys(data![0]!).sort(), ['created_at', 'description', 'id', 'title']);
    assert.deepEqual(
      data!.map((row) => row.id),
      [...ids].reverse().slice(0, 10),
    );
    assert.equal(data![0]!.title, 'Vlint number 11');
    assert.match(data![0]!.created_at, /^2026-01-01T00:00:11(\.0+)?\+00:00$/);
    assert.equal(typeof data![0]!.id, 'number');
  });

  it('feed refill: a range from an offset yields exactly the missing rows', async () => {
    const { data, error } = await ada.client
      .from('vlintFeed')
      .select('id, title, description, created_at')
      .order('created_at', { ascending: false })
      .range(10, 11);
    assert.equal(error, null);
    assert.deepEqual(
      data!.map((row) => row.id),
      [ids[1], ids[0]],
    );
  });

  it('a range past the end yields an empty list', async () => {
    const { data, error, status } = await ada.client
      .from('vlints')
      .select('*')
      .order('created_at', { ascending: false })
      .range(40, 49);
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(data, []);
  });

  it('profile: "*" with an equality filter, ordered, paged', async () => {
    const { data, error } = await ada.client
      .from('vlints')
      .select('*')
      .eq('user_id', ada.user.id)
      .order('created_at', { ascending: false })
      .range(0, 4);
    assert.equal(error, null);
    assert.equal(data!.length, 5);
    assert.ok(data!.every((row) => row.user_id === ada.user.id));
    assert.deepEqual(Object.keys(data![0]!).sort(), [
      'created_at',
      'description',
      'id',
      'title',
      'user_id',
    ]);
    const page2 = await ada.client
      .from('vlints')
      .select('*')
      .eq('user_id', ada.user.id)
      .order('created_at', { ascending: false })
      .range(5, 9);
    assert.equal(page2.data!.length, 1);
  });

  it('ascending order and a column list of "id" and "title"', async () => {
    const { data, error } = await ada.client
      .from('vlintFeed')
      .select('id,title')
      .order('created_at', { ascending: true })
      .range(0, 1);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: ids[0], title: 'Vlint number 0' },
      { id: ids[1], title: 'Vlint number 1' },
    ]);
  });

  it('several equality filters combine with "and"', async () => {
    const { data } = await ada.client
      .from('vlintFeed')
      .select('id')
      .eq('title', 'Vlint number 3')
      .eq('id', ids[3]!);
    assert.deepEqual(data, [{ id: ids[3] }]);
    const none = await ada.client
      .from('vlintFeed')
      .select('id')
      .eq('title', 'Vlint number 5')
      .eq('id', ids[3]!);
    assert.deepEqual(none.data, []);
    const own = await bo.client
      .from('vlints')
      .select('id')
      .eq('user_id', bo.user.id)
      .eq('id', ids[3]!);
    assert.deepEqual(own.data, [{ id: ids[3] }]);
  });

  it('likes: zero-or-one read, insert, delete', async () => {
    const vlintId = ids[5]!;
    const read = () =>
      ada.client
        .from('vlintLikes')
        .select('id')
        .eq('vlint_id', vlintId)
        .eq('user_id', ada.user.id)
        .maybeSingle();

    const before = await read();
    assert.equal(before.error, null);
    assert.equal(before.data, null);

    const inserted = await ada.client
      .from('vlintLikes')
      .insert({ vlint_id: vlintId, user_id: ada.user.id });
    assert.equal(inserted.error, null);
    assert.equal(inserted.status, 201);
    assert.equal(inserted.data, null);

    const liked = await read();
    assert.equal(liked.error, null);
    assert.equal(typeof (liked.data as { id: number } | null)?.id, 'number');

    const removed = await ada.client
      .from('vlintLikes')
      .delete()
      .eq('vlint_id', vlintId)
      .eq('user_id', ada.user.id);
    assert.equal(removed.error, null);
    assert.equal(removed.status, 204);

    const after = await read();
    assert.equal(after.data, null);
  });

  it('create: inserts a list of one record; the database fills id and created_at', async () => {
    const before = Date.now();
    const { error, status, data } = await ada.client
      .from('vlints')
      .insert([
        { title: 'Fresh drop', description: 'Dropped from the test', user_id: ada.user.id },
      ]);
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.equal(data, null);
    const { data: rows } = await ada.client
      .from('vlints')
      .select('*')
      .eq('title', 'Fresh drop')
      .maybeSingle();
    const row = rows as { id: number; created_at: string; user_id: string } | null;
    assert.ok(row);
    assert.equal(typeof row.id, 'number');
    assert.equal(row.user_id, ada.user.id);
    assert.ok(Date.parse(row.created_at) >= before - 5000);
  });

  it('insert with return=representation and single()', async () => {
    const { data, error, status } = await bo.client
      .from('vlints')
      .insert({ title: 'Represented', description: 'Returned as it was stored' })
      .select('id, title, user_id')
      .single();
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.equal(data!.title, 'Represented');
    assert.equal(data!.user_id, bo.user.id, 'user_id defaults to the inserting user');
  });

  it('exact count with a range: Content-Range total and 206', async () => {
    const { data, count, status, error } = await bo.client
      .from('vlints')
      .select('id', { count: 'exact' })
      .eq('user_id', bo.user.id)
      .range(0, 1);
    assert.equal(error, null);
    assert.equal(data!.length, 2);
    assert.equal(count, 7);
    assert.equal(status, 206);
    const head = await bo.client
      .from('vlints')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', bo.user.id);
    assert.equal(head.count, 7);
    assert.equal(head.data, null);
  });

  it('maybeSingle with several matching rows is an error, single with none is an error', async () => {
    const many = await ada.client
      .from('vlints')
      .select('id')
      .eq('user_id', ada.user.id)
      .maybeSingle();
    assert.equal(many.data, null);
    assert.equal(many.error?.code, 'PGRST116');
    const none = await ada.client.from('vlints').select('id').eq('id', -1).single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.error?.details, 'The result contains 0 rows');
  });

  it('other filters PostgREST offers: neq, gt, in, is, like', async () => {
    const gt = await ada.client
      .from('vlintFeed')
      .select('id')
      .gt('id', ids[9]!)
      .lte('id', ids[11]!)
      .order('id');
    assert.deepEqual(
      gt.data!.map((row) => row.id),
      [ids[10], ids[11]],
    );
    const inList = await ada.client
      .from('vlintFeed')
      .select('id')
      .in('id', [ids[0]!, ids[2]!])
      .order('id');
    assert.deepEqual(
      inList.data!.map((row) => row.id),
      [ids[0], ids[2]],
    );
    const like = await ada.client
      .from('vlintFeed')
      .select('title')
      .like('title', '%number 1_')
      .order('title');
    assert.deepEqual(
      like.data!.map((row) => row.title),
      ['Vlint number 10', 'Vlint number 11'],
    );
    const notNull = await ada.client
      .from('vlintFeed')
      .select('id', { count: 'exact', head: true })
      .not('title', 'is', null);
    assert.ok((notNull.count ?? 0) >= 12);
    const neq = await ada.client
      .from('vlints')
      .select('id')
      .neq('user_id', ada.user.id)
      .eq('id', ids[0]!);
    assert.deepEqual(neq.data, []);
  });

  it('renames a column with alias:column', async () => {
    const { data, error } = await ada.client
      .from('vlints')
      .select('key:id, title')
      .eq('id', ids[0]!);
    assert.equal(error, null);
    assert.deepEqual(data, [{ key: ids[0], title: 'Vlint number 0' }]);
  });

  describe('update as .update() sends it (the tests change rows with it)', () => {
    it('changes the filtered rows only and returns them with their select', async () => {
      const [first, second] = [ids[2]!, ids[3]!];
      const updated = await backend
        .service()
        .from('vlints')
        .update({ title: 'Updated title' }, { count: 'exact' })
        .eq('id', first)
        .select('id, title');
      assert.equal(updated.error, null);
      assert.equal(updated.status, 200);
      assert.equal(updated.count, 1);
      assert.deepEqual(updated.data, [{ id: first, title: 'Updated title' }]);
      const { data } = await backend
        .service()
        .from('vlints')
        .select('id, title')
        .in('id', [first, second])
        .order('id');
      assert.deepEqual(data, [
        { id: first, title: 'Updated title' },
        { id: second, title: 'Vlint number 3' },
      ]);
      const restored = await backend
        .service()
        .from('vlints')
        .update({ title: 'Vlint number 2' })
        .eq('id', first);
      assert.equal(restored.error, null);
      assert.equal(restored.status, 204);
    });

    it('an unknown column or a list of rows is refused, and nothing changes', async () => {
      const unknown = await backend
        .service()
        .from('vlints')
        .update({ nope: 'x' } as never)
        .eq('id', ids[2]!);
      assert.equal(unknown.status, 400);
      assert.equal(unknown.error?.code, 'PGRST204');
      const list = await fetch(`${backend.url}/rest/v1/vlints?id=eq.${ids[2]}`, {
        method: 'PATCH',
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify([{ title: 'One' }, { title: 'Two' }]),
      });
      assert.equal(list.status, 400);
      assert.equal(((await list.json()) as { code: string }).code, 'PGRST102');
      const { data } = await backend.service().from('vlints').select('title').eq('id', ids[2]!);
      assert.deepEqual(data, [{ title: 'Vlint number 2' }]);
    });
  });

  it('what the app never asks for is refused, not served differently', async () => {
    const cases: {
      does: string;
      run: () => PromiseLike<{ status: number; error: { code?: string } | null }>;
      status: number;
      code: string;
    }[] = [
      {
        does: 'a cast in select',
        run: () => ada.client.from('vlints').select('id::text').eq('id', ids[0]!),
        status: 400,
        code: 'PGRST100',
      },
      {
        does: 'insert with missing columns taking their defaults (Prefer: missing=default)',
        run: () =>
          backend
            .service()
            .from('vlints')
            .insert(
              [{ title: 'Defaults wanted', description: 'Missing keys', user_id: ada.user.id }],
              { defaultToNull: false },
            ),
        status: 400,
        code: 'PGRST100',
      },
      {
        does: 'nulls stripped from the rows (Accept: …;nulls=stripped)',
        run: () => ada.client.from('vlints').select('id').eq('id', ids[0]!).stripNulls(),
        status: 406,
        code: 'PGRST107',
      },
    ];
    cases.push({
      does: 'the API description at the root',
      run: async () => {
        const response = await fetch(`${backend.url}/rest/v1/`, {
          headers: { apikey: backend.anonKey },
        });
        return { status: response.status, error: (await response.json()) as { code?: string } };
      },
      status: 404,
      code: 'PGRST125',
    });
    for (const { does, run, status, code } of cases) {
      const reply = await run();
      assert.equal(reply.status, status, does);
      assert.equal(reply.error?.code, code, does);
    }
    const { count } = await backend
      .service()
      .from('vlints')
      .select('id', { count: 'exact', head: true })
      .eq('title', 'Defaults wanted');
    assert.equal(count, 0);
  });

  describe('logic trees as .or() sends them', () => {
    // Six vlints at one instant (ties broken by id) between older and newer ones.
    const tied = '2026-02-01T12:00:00.5+00:00';
    let keyset: number[] = [];

    before(async () => {
      const made: number[] = [];
      const at = (offset: number) => new Date(Date.parse(tied) + offset).toISOString();
      made.push(
        await addVlint(backend, ada.user.id, { title: 'Keyset older', created_at: at(-1000) }),
      );
      for (let i = 0; i < 6; i++) {
        made.push(
          await addVlint(backend, bo.user.id, { title: `Keyset tie ${i}`, created_at: tied }),
        );
      }
      made.push(
        await addVlint(backend, ada.user.id, { title: 'Keyset newer', created_at: at(1000) }),
      );
      keyset = made;
    });

    type Row = { id: number; created_at: string };
    const page = (after?: Row) => {
      let query = ada.client
        .from('vlintFeed')
        .select('id, created_at')
        .gte('created_at', '2026-02-01T00:00:00Z')
        .lt('created_at', '2026-02-02T00:00:00Z');
      if (after) {
        query = query.or(
          `created_at.lt.${after.created_at},and(created_at.eq.${after.created_at},id.lt.${after.id})`,
        );
      }
      return query
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(3);
    };

    it('feed keyset: pages by (created_at, id) through ties, each row once, in order', async () => {
      const seen: Row[] = [];
      let last: Row | undefined;
      for (let i = 0; i < 5; i++) {
        const { data, error } = await page(last);
        assert.equal(error, null);
        if (data!.length === 0) break;
        seen.push(...(data as Row[]));
        last = data![data!.length - 1] as Row;
      }
      // newest first: the newer one, the six tied ones by id descending, the older one
      const expected = [keyset[7], ...keyset.slice(1, 7).reverse(), keyset[0]];
      assert.deepEqual(
        seen.map((row) => row.id),
        expected,
      );
    });

    it('nested trees, negation, in-lists, is and quoted values', async () => {
      const title = async (filter: string) => {
        const { data, error } = await ada.client
          .from('vlintFeed')
          .select('title')
          .like('title', 'Keyset*')
          .or(filter)
          .order('title');
        assert.equal(error, null, filter);
        return data!.map((row) => row.title);
      };
      assert.deepEqual(await title('title.eq.Keyset newer,title.eq.Keyset older'), [
        'Keyset newer',
        'Keyset older',
      ]);
      assert.deepEqual(
        await title(
          'and(title.like.*tie*,or(title.eq."Keyset tie 1",title.in.("Keyset tie 2",x)))',
        ),
        ['Keyset tie 1', 'Keyset tie 2'],
      );
      assert.deepEqual(
        await title(`not.and(title.like.*tie*,id.gte.${keyset[1]}),title.eq.Keyset tie 0`),
        ['Keyset newer', 'Keyset older', 'Keyset tie 0'],
      );
      assert.deepEqual(await title('title.not.like.*tie*'), ['Keyset newer', 'Keyset older']);
      assert.deepEqual(await title('description.is.null,title.eq."Keyset, newer"'), []);
      assert.deepEqual(await title('title.eq."Keyset \\"older\\"",title.eq.Keyset older'), [
        'Keyset older',
      ]);
    });

    it('values stay values: quotes, commas and SQL in a value change nothing', async () => {
      for (const value of [`"x') or true --"`, `"a,b),or(id.gt.0"`, `"\\\\"`]) {
        const { data, error } = await ada.client
          .from('vlints')
          .select('id')
          .or(`title.eq.${value}`);
        assert.equal(error, null, value);
        assert.deepEqual(data, [], value);
      }
    });

    it('a malformed tree is 400 PGRST100; an unknown column 42703', async () => {
      for (const filter of [
        'title.eq.a,and(',
        'title.eq."open',
        'title',
        'nope(title.eq.a)',
        'title.zz.a',
      ]) {
        const { error, status } = await ada.client.from('vlints').select('id').or(filter);
        assert.equal(status, 400, filter);
        assert.equal(error?.code, 'PGRST100', filter);
      }
      const unknown = await ada.client.from('vlints').select('id').or('nope.eq.1,id.eq.1');
      assert.equal(unknown.status, 400);
      assert.equal(unknown.error?.code, '42703');
    });
  });

  describe('upsert as .upsert() sends it', () => {
    let vlintId: number;
    before(async () => {
      vlintId = await addVlint(backend, bo.user.id, { title: 'Upsert target' });
    });

    const likes = async () => {
      const { data } = await backend
        .service()
        .from('vlintLikes')
        .select('vlint_id, user_id')
        .eq('vlint_id', vlintId);
      return data;
    };

    it('ignore-duplicates on (vlint_id, user_id): a second like is no error and no second row', async () => {
      for (let i = 0; i < 2; i++) {
        const { error, status } = await ada.client
          .from('vlintLikes')
          .upsert(
            { vlint_id: vlintId, user_id: ada.user.id },
            { onConflict: 'vlint_id,user_id', ignoreDuplicates: true },
          );
        assert.equal(error, null);
        assert.equal(status, 201);
      }
      const again = await ada.client
        .from('vlintLikes')
        .upsert([{ vlint_id: vlintId }, { vlint_id: vlintId }], {
          onConflict: 'vlint_id,user_id',
          ignoreDuplicates: true,
        })
        .select('vlint_id');
      assert.equal(again.error, null);
      assert.deepEqual(again.data, [], 'nothing new was inserted');
      assert.deepEqual(await likes(), [{ vlint_id: vlintId, user_id: ada.user.id }]);
      // A plain insert of the same like still conflicts.
      const plain = await ada.client.from('vlintLikes').insert({ vlint_id: vlintId });
      assert.equal(plain.status, 409);
      assert.equal(plain.error?.code, '23505');
    });

    it('ignore-duplicates still applies the row rules: no like under another id', async () => {
      const { error, status } = await ada.client
        .from('vlintLikes')
        .upsert(
          { vlint_id: vlintId, user_id: bo.user.id },
          { onConflict: 'vlint_id,user_id', ignoreDuplicates: true },
        );
      assert.equal(status, 403);
      assert.equal(error?.code, '42501');
      assert.deepEqual(await likes(), [{ vlint_id: vlintId, user_id: ada.user.id }]);
    });

    it('merge-duplicates updates the existing row; without the update grant it is refused', async () => {
      const merged = await backend
        .service()
        .from('vlints')
        .upsert(
          { id: vlintId, title: 'Upsert merged', description: 'Merged text', user_id: bo.user.id },
          { onConflict: 'id' },
        )
        .select('id, title, description');
      assert.equal(merged.error, null);
      assert.deepEqual(merged.data, [
        { id: vlintId, title: 'Upsert merged', description: 'Merged text' },
      ]);
      const inserted = await backend
        .service()
        .from('vlints')
        .upsert([
          { title: 'Upsert new one', description: 'Inserted by merge', user_id: bo.user.id },
        ])
        .select('title');
      assert.equal(inserted.error, null);
      assert.deepEqual(inserted.data, [{ title: 'Upsert new one' }]);

      const refused = await bo.client.from('vlints').upsert({
        id: vlintId,
        title: 'Hijacked title',
        description: 'Hijacked',
        user_id: bo.user.id,
      });
      assert.equal(refused.status, 403);
      assert.equal(refused.error?.code, '42501');
      const { data } = await backend.service().from('vlints').select('title').eq('id', vlintId);
      assert.deepEqual(data, [{ title: 'Upsert merged' }]);
    });
  });
});
