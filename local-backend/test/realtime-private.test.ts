/**
 * The profile's live list on Broadcast from Database: each change of a vlint reaches its
 * author's private topic "user:<id>:vlints" (on every device), a private channel is joined
 * only by a caller who may read its topic in realtime.messages (its owner), and vlints
 * carry no postgres_changes at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { eventually, sleep, startTestBackend, type SignedIn, type TestBackend } from './helpers';
import {
  joinPrivate,
  subscribeChanges,
  topicOf,
  type Broadcast,
  type Row,
} from './realtime-helpers';

describe('realtime: private topics of Broadcast from Database', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  /** Ada signed in on a second device. */
  let adaToo: SignedIn;
  let bo: SignedIn;

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada@example.com');
    adaToo = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  it('a user joins their own topic; another user’s topic and the anonymous key are refused', async () => {
    const own = await joinPrivate(ada.client, topicOf(ada.user.id));
    assert.equal(own.status, 'SUBSCRIBED');
    const refusals = [
      [bo.client, topicOf(ada.user.id)],
      [backend.anon(), topicOf(ada.user.id)],
      [ada.client, 'user:someone-else:vlints'],
    ] as const;
    for (const [client, topic] of refusals) {
      const refused = await joinPrivate(client, topic);
      assert.equal(refused.status, 'CHANNEL_ERROR', topic);
      assert.equal(
        refused.error?.message,
        `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      );
      await client.removeChannel(refused.channel);
    }
    await ada.client.removeChannel(own.channel);
  });

  it('inserts, edits and deletes reach the owner’s open channels on every device, and nobody else’s', async () => {
    const phone = await joinPrivate(ada.client, topicOf(ada.user.id));
    const laptop = await joinPrivate(adaToo.client, topicOf(ada.user.id));
    const other = await joinPrivate(bo.client, topicOf(bo.user.id));
    assert.deepEqual(
      [phone.status, laptop.status, other.status],
      ['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED'],
    );

    const { data: row, error } = await ada.client
      .from('vlints')
      .insert({ title: 'Live on both', description: 'Dropped on the phone' })
      .select('id')
      .single();
    assert.equal(error, null);
    const id = (row as { id: number }).id;
    // Nobody edits through the API; the database's owner may.
    assert.equal(
      (await backend.service().from('vlints').update({ title: 'Edited title' }).eq('id', id)).error,
      null,
    );
    // Deleted on the laptop: the phone hears of it.
    assert.equal((await adaToo.client.from('vlints').delete().eq('id', id)).error, null);

    for (const [name, seen] of [
      ['phone', phone],
      ['laptop', laptop],
    ] as const) {
      const messages = await eventually(
        () => (seen.messages.length >= 3 ? seen.messages : undefined),
        5000,
        `three messages on the ${name}`,
      );
      assert.deepEqual(
        messages.map((m) => [m.type, m.event, m.payload.operation]),
        [
          ['broadcast', 'INSERT', 'INSERT'],
          ['broadcast', 'UPDATE', 'UPDATE'],
          ['broadcast', 'DELETE', 'DELETE'],
        ],
      );
      const [inserted, updated, deleted] = messages;
      assert.equal(inserted!.payload.table, 'vlints');
      assert.equal(inserted!.payload.schema, 'public');
      assert.equal((inserted!.payload.record as Row).title, 'Live on both');
      assert.equal(inserted!.payload.old_record, null);
      assert.equal((updated!.payload.record as Row).title, 'Edited title');
      assert.equal((updated!.payload.old_record as Row).title, 'Live on both');
      assert.equal(deleted!.payload.record, null);
      assert.equal((deleted!.payload.old_record as Row).id, id);
      assert.equal(typeof inserted!.meta?.id, 'string');
      assert.equal(inserted!.payload.id, inserted!.meta?.id);
    }
    await sleep(200);
    assert.deepEqual(other.messages, [], 'Bo hears nothing of Ada’s vlints');
    await ada.client.removeAllChannels();
    await adaToo.client.removeAllChannels();
    await bo.client.removeAllChannels();
  });

  it('a public channel of the same topic gets none of the private messages', async () => {
    const messages: Broadcast[] = [];
    const open = bo.client
      .channel(topicOf(ada.user.id))
      .on('broadcast', { event: '*' }, (message: Broadcast) => messages.push(message));
    await new Promise<void>((resolve) =>
      open.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    const control = await joinPrivate(ada.client, topicOf(ada.user.id));
    await ada.client.from('vlints').insert({ title: 'Private only', description: 'Not public' });
    await eventually(() => control.messages[0], 5000, 'the owner’s message');
    await sleep(200);
    assert.deepEqual(messages, []);
    await bo.client.removeAllChannels();
    await ada.client.removeAllChannels();
  });

  it('vlints and likes are not published: no postgres_changes channel on them joins', async () => {
    for (const table of ['vlints', 'vlintLikes']) {
      const refused = await subscribeChanges(bo.client, `realtime:${table}`, { table });
      assert.equal(refused.status, 'CHANNEL_ERROR', table);
      assert.match(String(refused.error?.message), /not in the supabase_realtime publication/);
      await bo.client.removeChannel(refused.channel);
    }
  });

  it('an account deletion’s deletes reach only its own topic', async () => {
    const cy = await backend.signIn('cy@example.com');
    for (let n = 0; n < 3; n++) {
      await cy.client.from('vlints').insert({ title: `Cy drop ${n}`, description: 'Soon gone' });
    }
    const watcher = await joinPrivate(bo.client, topicOf(bo.user.id));
    const own = await joinPrivate(cy.client, topicOf(cy.user.id));
    assert.equal((await cy.client.rpc('delete_account')).error, null);
    const deletes = await eventually(
      () => (own.messages.length >= 3 ? own.messages : undefined),
      5000,
      'the three deletes on Cy’s own topic',
    );
    assert.deepEqual(
      deletes.map((m) => m.event),
      ['DELETE', 'DELETE', 'DELETE'],
    );
    await sleep(200);
    assert.deepEqual(watcher.messages, []);
    await bo.client.removeAllChannels();
    await cy.client.removeAllChannels();
  });

  it('a private channel is authorised again when its token changes: another user’s token closes it', async () => {
    const client = backend.anon();
    await client.realtime.setAuth(ada.session.access_token);
    const seen = await joinPrivate(client, topicOf(ada.user.id));
    assert.equal(seen.status, 'SUBSCRIBED');
    const statuses: string[] = [];
    seen.channel.on('system', {}, (message: Row) => statuses.push(String(message.message)));
    await client.realtime.setAuth(bo.session.access_token);
    await eventually(
      () =>
        statuses.includes(
          `You do not have permissions to read from this Channel topic: ${topicOf(ada.user.id)}`,
        )
          ? true
          : undefined,
      5000,
      'the channel to be closed',
    );
    await ada.client
      .from('vlints')
      .insert({ title: 'After the switch', description: 'Not for Bo' });
    await sleep(300);
    assert.deepEqual(seen.messages, []);
    client.realtime.disconnect();
  });
});
