/**
 * Idempotent drops through supabase-js: create_vlint stores one vlint per author and
 * client key, whatever number of times it is sent, and the key is readable by nobody.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type SignedIn, type TestBackend } from './helpers';

// The columns the app's feed asks for.
const FEED_COLUMNS = 'id, title, description, created_at';

describe('idempotent drops', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;

  before(async () => {
    // Ada drops more than an hour's posting limit here.
    backend = await startTestBackend({
      settingsSql:
        'create or replace function private.posts_per_hour() returns integer language sql immutable as $$ select 1000 $$;',
    });
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  const drop = (who: SignedIn, title: string, key: string | null, userId = who.user.id) =>
    who.client.rpc('create_vlint', {
      title,
      description: 'Sent over a shaky network',
      user_id: userId,
      client_key: key,
    });

  /** The titles of the stored vlints with this title prefix, per author (service role). */
  async function stored(prefix: string): Promise<{ title: string; user_id: string }[]> {
    const { data, error } = await backend
      .service()
      .from('vlints')
      .select('title, user_id')
      .like('title', `${prefix}%`)
      .order('id');
    assert.equal(error, null);
    return data as { title: string; user_id: string }[];
  }

  it('the same key twice stores one vlint; both calls succeed', async () => {
    const key = randomUUID();
    const first = await drop(ada, 'Twice sent', key);
    const second = await drop(ada, 'Twice sent', key);
    assert.deepEqual([first.error, first.status, first.data], [null, 200, true]);
    assert.deepEqual([second.error, second.status, second.data], [null, 200, false]);
    assert.deepEqual(await stored('Twice sent'), [{ title: 'Twice sent', user_id: ada.user.id }]);
  });

  it('a second send with other texts changes nothing', async () => {
    const key = randomUUID();
    await drop(ada, 'Kept first', key);
    const again = await drop(ada, 'Kept second', key);
    assert.equal(again.error, null);
    assert.deepEqual(await stored('Kept '), [{ title: 'Kept first', user_id: ada.user.id }]);
  });

  it('two keys store two vlints; no key stores every time', async () => {
    await drop(ada, 'Two keys', randomUUID());
    await drop(ada, 'Two keys', randomUUID());
    await drop(ada, 'Keyless', null);
    await drop(ada, 'Keyless', null);
    assert.equal((await stored('Two keys')).length, 2);
    assert.equal((await stored('Keyless')).length, 2);
  });

  it("another user's same key is independent", async () => {
    const key = randomUUID();
    await drop(ada, 'Shared key', key);
    const bos = await drop(bo, 'Shared key', key);
    assert.deepEqual([bos.error, bos.data], [null, true]);
    assert.deepEqual(
      (await stored('Shared key')).map((row) => row.user_id),
      [ada.user.id, bo.user.id],
    );
  });

  it('sends of one key at the same time store one vlint', async () => {
    const key = randomUUID();
    const replies = await Promise.all([1, 2, 3].map(() => drop(bo, 'At once', key)));
    assert.deepEqual(
      replies.map((reply) => reply.error),
      [null, null, null],
    );
    assert.deepEqual(replies.map((reply) => reply.data).sort(), [false, false, true]);
    assert.equal((await stored('At once')).length, 1);
  });

  it("under another user's id: refused, whether or not that user used the key", async () => {
    const key = randomUUID();
    await drop(ada, 'Not Bo', key);
    for (const [what, used] of [
      ["Ada's used key", key],
      ['a fresh key', randomUUID()],
    ] as const) {
      const { error, status } = await drop(bo, 'Not Bo', used, ada.user.id);
      assert.equal(status, 403, what);
      assert.equal(error?.code, '42501', what);
    }
    assert.equal((await stored('Not Bo')).length, 1);
  });

  it('a refused drop keeps no key: the same key then stores the mended texts', async () => {
    const key = randomUUID();
    const refused = await drop(ada, 'Shy', key);
    assert.equal(refused.error?.code, '23514');
    const mended = await drop(ada, 'Shy no more', key);
    assert.deepEqual([mended.error, mended.data], [null, true]);
    assert.equal((await stored('Shy')).length, 1);
  });

  it('the anonymous key alone may not drop', async () => {
    const { error, status } = await backend.anon().rpc('create_vlint', {
      title: 'Anonymous drop',
      description: 'Without signing in',
      user_id: ada.user.id,
      client_key: randomUUID(),
    });
    assert.equal(status, 401);
    assert.equal(error?.code, '42501');
    assert.equal((await stored('Anonymous drop')).length, 0);
  });

  it('nobody reads a key: not the feed, not a select of everything, not its author', async () => {
    const key = randomUUID();
    await drop(ada, 'Secret key', key);
    // (her own rows in vlints for Ada; everybody's through the feed view)
    for (const [who, reader, source] of [
      ['Ada', ada, 'vlints'],
      ['Ada', ada, 'vlintFeed'],
      ['Bo', bo, 'vlintFeed'],
    ] as const) {
      for (const columns of [FEED_COLUMNS, '*']) {
        const { data, error } = await reader.client
          .from(source)
          .select(columns)
          .eq('title', 'Secret key');
        assert.equal(error, null, `${who}, ${columns}`);
        assert.equal(data?.length, 1, `${who}, ${columns}`);
        assert.ok(!JSON.stringify(data).includes(key), `${who}, ${columns}`);
        assert.deepEqual(
          Object.keys(data?.[0] ?? {}).filter((name) => name.includes('key')),
          [],
          `${who}, ${columns}`,
        );
      }
      const named = await reader.client.from('vlints').select('client_key');
      assert.equal(named.error?.code, '42703', who);
      const table = await reader.client
        .schema('private' as 'public')
        .from('vlint_client_keys')
        .select('*');
      assert.equal(table.status, 406, who);
      assert.equal(table.error?.code, 'PGRST106', who);
    }
  });

  it('a plain insert, as other clients send it, is unchanged', async () => {
    const { error, status } = await ada.client
      .from('vlints')
      .insert([{ title: 'Plain insert', description: 'No key at all', user_id: ada.user.id }]);
    assert.deepEqual([error, status], [null, 201]);
    const returned = await ada.client
      .from('vlints')
      .insert({ title: 'Plain returned', description: 'No key at all', user_id: ada.user.id })
      .select()
      .single();
    assert.equal(returned.error, null);
    assert.deepEqual(Object.keys(returned.data as object).sort(), [
      'created_at',
      'description',
      'id',
      'title',
      'user_id',
    ]);
  });
});
