/**
 * One request cannot stall or spoil the others: a statement past its time limit is
 * ended (on the embedded database by restarting its thread), the server keeps answering
 * meanwhile, a pattern the database refuses is a 400, and the next requests, writes and
 * change notices work as before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  addVlint,
  eventually,
  sleep,
  startTestBackend,
  TEST_DB,
  type SignedIn,
  type TestBackend,
} from './helpers';
import { joinPrivate, topicOf } from './realtime-helpers';

// Exponential for PostgreSQL's regular expressions on a long run of "a": minutes, not ms.
const PATHOLOGICAL = '^(.*)(.*)(.*)(.*)(.*)(.*)\\1\\2\\3\\4\\5\\6$';
const TOO_COMPLEX = '((((a{1,100}){1,100}){1,100}){1,100})';

describe('statement limits and a clean connection after a failure', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;

  before(async () => {
    backend = await startTestBackend({ statementTimeoutMs: 4000 });
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
    await addVlint(backend, bo.user.id, {
      title: 'Long run of a',
      description: `${'a'.repeat(80)}b`,
    });
  });

  after(async () => {
    await backend.stop();
  });

  it('a pathological match ends at the time limit while the server answers and a plain read is served', async () => {
    let settled = false;
    // Bo reads his own rows (each user reads only their own vlints).
    const slow = bo.client
      .from('vlints')
      .select('id')
      .filter('description', 'match', PATHOLOGICAL)
      .then((result) => {
        settled = true;
        return result;
      });
    const plain = bo.client.from('vlints').select('title').eq('user_id', bo.user.id);
    const health = await fetch(`${backend.url}/health`);
    assert.equal(health.status, 200);
    assert.equal(settled, false, 'the server answered while the statement ran');

    const { status, error } = await slow;
    assert.equal(status, 500);
    assert.equal(error?.code, '57014');
    assert.equal(error?.message, 'canceling statement due to statement timeout');
    const read = await plain;
    assert.equal(read.error, null);
    assert.deepEqual(read.data, [{ title: 'Long run of a' }]);
  });

  it('a pattern scan has a short time limit of its own on PGlite (a plain read sent with it is answered soon), the role’s limit on PostgreSQL', async () => {
    const started = Date.now();
    const slow = bo.client
      .from('vlints')
      .select('id')
      .filter('description', 'imatch', PATHOLOGICAL)
      .then((result) => ({ ...result, ms: Date.now() - started }));
    // Sent once the scan has surely started (the server answers while it runs).
    assert.equal((await fetch(`${backend.url}/health`)).status, 200);
    await sleep(100);
    const sentAt = Date.now();
    const plain = bo.client
      .from('vlints')
      .select('title')
      .eq('user_id', bo.user.id)
      .then((result) => ({ ...result, ms: Date.now() - sentAt }));
    const [pattern, read] = await Promise.all([slow, plain]);
    assert.equal(read.error, null);
    assert.deepEqual(read.data, [{ title: 'Long run of a' }]);
    if (TEST_DB === 'pglite') {
      assert.deepEqual([pattern.status, pattern.error?.code], [500, '57014']);
      // The backend's limit is 4 s: the read waited for the 250 ms pattern limit, not that.
      assert.ok(read.ms < 2000, `the plain read took ${read.ms} ms (the scan ${pattern.ms} ms)`);
    } else {
      // PostgreSQL runs the read beside the scan, which keeps the role's limit.
      assert.ok(read.ms < pattern.ms || pattern.error === null);
    }
  });

  it('a pattern the database refuses as too complex is a 400 with its code', async () => {
    const { status, error, data } = await ada.client
      .from('vlints')
      .select('id')
      .filter('title', 'match', TOO_COMPLEX);
    assert.equal(status, 400);
    assert.equal(error?.code, '2201B');
    assert.match(String(error?.message), /regular expression is too complex/);
    assert.equal(data, null);
  });

  it('after both failures the next writes, reads and change notices work', async () => {
    const { channel, status, messages: events } = await joinPrivate(bo.client, topicOf(bo.user.id));
    assert.equal(status, 'SUBSCRIBED');
    // Once more a statement past its limit, then straight on.
    const slow = await bo.client
      .from('vlints')
      .select('id')
      .filter('description', 'match', PATHOLOGICAL);
    assert.equal(slow.error?.code, '57014');

    const insert = await bo.client
      .from('vlints')
      .insert({ title: 'After the failures', description: 'Stored and announced' });
    assert.equal(insert.error, null);
    assert.equal(insert.status, 201);
    const { data } = await bo.client.from('vlints').select('title').order('id');
    assert.deepEqual(data, [{ title: 'Long run of a' }, { title: 'After the failures' }]);
    await eventually(() => (events.length === 1 ? true : undefined), 30_000, 'the insert notice');
    await bo.client.removeChannel(channel);
  });
});
