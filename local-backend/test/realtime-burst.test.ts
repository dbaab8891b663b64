/**
 * Realtime under a burst: many sockets of a few signed-in users, each on its user's own
 * private vlints topic, and many rows of one user written in quick succession. Every socket of that
 * user gets every insert exactly once, in commit order; the others' sockets get none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { eventually, sleep, startTestBackend, type SignedIn, type TestBackend } from './helpers';
import { joinPrivate, topicOf, type Broadcast } from './realtime-helpers';

const USERS = 3;
const SOCKETS_PER_USER = 8;
const INSERTS = 40;

describe('realtime: a burst of inserts to many sockets', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    await backend.stop();
  });

  it('every socket of the writer gets every insert once, in order', async () => {
    // A client (and a socket) of its own for each sign-in.
    const sessions: SignedIn[][] = [];
    for (let u = 0; u < USERS; u++) {
      sessions.push([]);
      for (let s = 0; s < SOCKETS_PER_USER; s++) {
        sessions[u]!.push(await backend.signIn(`burst-${u}@example.com`));
      }
    }
    const users = sessions.map((list) => list[0]!);
    const received: { user: number; events: Broadcast[] }[] = [];
    await Promise.all(
      sessions.flatMap((list, user) =>
        list.map(async (signedIn) => {
          const joined = await joinPrivate(signedIn.client, topicOf(signedIn.user.id));
          assert.equal(joined.status, 'SUBSCRIBED');
          received.push({ user, events: joined.messages });
        }),
      ),
    );

    // Written as the service role: a user's own posting limit is far below a burst.
    const service = backend.service();
    const ids: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      const { data, error } = await service
        .from('vlints')
        .insert({ title: `Burst ${i}`, description: 'One of a burst', user_id: users[0]!.user.id })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      ids.push((data as { id: number }).id);
    }

    const writerSockets = received.filter((socket) => socket.user === 0);
    await eventually(
      () => (writerSockets.every((socket) => socket.events.length >= INSERTS) ? true : undefined),
      30_000,
      `${INSERTS} inserts on each of the writer's ${SOCKETS_PER_USER} sockets`,
    ).catch(() => undefined); // the counts below say what arrived
    await sleep(300);
    for (const { user, events } of received) {
      const got = events.map((message) => (message.payload.record as { id: number }).id);
      assert.deepEqual(got, user === 0 ? ids : [], `a socket of user ${user}`);
    }
  });
});
