/**
 * Idempotent drops through supabase-js: create_vlint stores one vlint per author and
 * client key, whatever number of times it is sent, and the key is readable by nobody.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type SignedIn, type TestBackend } from './helpers';

describe('idempotent drops', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  it('the key is out of the API: no column of vlints, no exposed table', async () => {
    for (const [who, reader] of [
      ['Ada', ada],
      ['Bo', bo],
    ] as const) {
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
