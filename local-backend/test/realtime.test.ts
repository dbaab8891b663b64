/**
 * Realtime postgres_changes through supabase-js: inserts and updates with and without a
 * filter, only for rows the subscriber may read; deletes as the hosted service sends them
 * (key only, no policy check, to unfiltered subscribers); access-token updates, expired
 * tokens. The project publishes no table of authored rows; here a fixture publishes vlints
 * and vlintLikes to show what that would mean.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';

import {
  addVlint,
  eventually,
  newClient,
  sleep,
  startTestBackend,
  type SignedIn,
  type TestBackend,
} from './helpers';
import { PUBLISH_AUTHORED_TABLES, subscribeChanges, type Row } from './realtime-helpers';

/** A change channel on one table, named after it as the app names its channels. */
const listen = (client: SupabaseClient, table: string, filter?: string) =>
  subscribeChanges(client, `realtime:${table}`, { table, filter });

function keyFile(backend: TestBackend): { jwtSecret: string } {
  return JSON.parse(readFileSync(join(backend.dataDir, 'keys.json'), 'utf8')) as {
    jwtSecret: string;
  };
}

describe('realtime: change channels', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  /** Ada signed in on a second device. */
  let adaToo: SignedIn;
  let bo: SignedIn;

  before(async () => {
    backend = await startTestBackend({
      log: process.env.DEBUG_BACKEND ? (line) => console.error(line) : undefined,
      settingsSql: PUBLISH_AUTHORED_TABLES,
    });
    ada = await backend.signIn('ada@example.com');
    adaToo = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  it('without a filter: every change the subscriber may read (their own rows), with its record', async () => {
    const { events, statuses, system } = await listen(bo.client, 'vlints');
    assert.deepEqual(statuses, ['SUBSCRIBED']);
    assert.equal(
      (await bo.client.from('vlints').insert([{ title: 'Hello world', description: 'From Bo' }]))
        .error,
      null,
    );
    const event = await eventually(() => events[0], 5000, 'an INSERT event');
    assert.equal(event.eventType, 'INSERT');
    assert.equal(event.schema, 'public');
    assert.equal(event.table, 'vlints');
    assert.equal((event.new as Row).title, 'Hello world');
    assert.equal((event.new as Row).user_id, bo.user.id);
    assert.equal(typeof (event.new as Row).id, 'number');
    assert.ok(Date.parse(event.commit_timestamp) > 0);
    assert.ok(system.some((message) => message.message === 'Subscribed to PostgreSQL'));
    await bo.client.removeAllChannels();
  });

  it('with a filter: only the rows that match it (the profile list)', async () => {
    const mine = await listen(ada.client, 'vlints', `user_id=eq.${ada.user.id}`);
    const all = await listen(bo.client, 'vlints');
    assert.deepEqual(mine.statuses, ['SUBSCRIBED']);

    await bo.client
      .from('vlints')
      .insert([{ title: "Bo's own", description: 'Not for the filter' }]);
    await ada.client
      .from('vlints')
      .insert([{ title: "Ada's own", description: 'Matches the filter' }]);

    await eventually(() => all.events[0], 5000, "Bo's event on his unfiltered channel");
    const event = await eventually(() => mine.events[0], 5000, "Ada's event");
    await sleep(100);
    assert.equal(mine.events.length, 1);
    assert.equal((event.new as Row).title, "Ada's own");
    assert.deepEqual(
      all.events.map((e) => (e.new as Row).title),
      ["Bo's own"],
    );
    await ada.client.removeChannel(mine.channel);
    await bo.client.removeChannel(all.channel);
  });

  it('likes: a subscriber sees only their own likes, inserted and deleted', async () => {
    const vlint = await addVlint(backend, bo.user.id);
    const adaSees = await listen(ada.client, 'vlintLikes');
    const boSees = await listen(bo.client, 'vlintLikes');

    await bo.client.from('vlintLikes').insert({ vlint_id: vlint, user_id: bo.user.id });
    await ada.client.from('vlintLikes').insert({ vlint_id: vlint, user_id: ada.user.id });
    await ada.client.from('vlintLikes').delete().eq('vlint_id', vlint).eq('user_id', ada.user.id);

    const [inserted, deleted] = await eventually(
      () => (adaSees.events.length >= 2 ? adaSees.events : undefined),
      5000,
      "Ada's insert and delete",
    );
    assert.equal(inserted!.eventType, 'INSERT');
    assert.equal((inserted!.new as Row).user_id, ada.user.id);
    assert.equal(deleted!.eventType, 'DELETE');
    // With row level security the old record carries only the primary key, as on the platform.
    assert.deepEqual(Object.keys(deleted!.old as Row), ['id']);
    assert.equal((deleted!.old as Row).id, (inserted!.new as Row).id);

    // Bo sees his own insert, and Ada's delete by its key: deletes are not policy-checked.
    const [own, others] = await eventually(
      () => (boSees.events.length >= 2 ? boSees.events : undefined),
      5000,
      "Bo's insert and Ada's delete",
    );
    await sleep(100);
    assert.equal(boSees.events.length, 2);
    assert.equal((own!.new as Row).user_id, bo.user.id);
    assert.equal(others!.eventType, 'DELETE');
    assert.deepEqual(others!.old, { id: (inserted!.new as Row).id });
    assert.ok(
      adaSees.events.every((event) => ((event.new as Row).user_id ?? ada.user.id) === ada.user.id),
      'Ada never sees Bo’s like',
    );
    await ada.client.removeChannel(adaSees.channel);
    await bo.client.removeChannel(boSees.channel);
  });

  it('deletes as hosted: every unfiltered subscriber gets the key, unchecked; a filter off the key gets nothing', async () => {
    const gone = await addVlint(backend, ada.user.id, { title: 'Soon deleted' });
    const unfiltered = {
      bo: await listen(bo.client, 'vlints'),
      anon: await listen(backend.anon(), 'vlints'),
      ada: await listen(adaToo.client, 'vlints'),
    };
    const ownFilter = await listen(ada.client, 'vlints', `user_id=eq.${ada.user.id}`);
    const keyFilter = await subscribeChanges(bo.client, 'realtime:by-key', {
      filter: `id=eq.${gone}`,
    });
    const otherKey = await subscribeChanges(bo.client, 'realtime:other-key', {
      filter: `id=eq.${gone + 1000}`,
    });
    assert.equal((await ada.client.from('vlints').delete().eq('id', gone)).error, null);

    for (const [name, seen] of [...Object.entries(unfiltered), ['id filter', keyFilter]] as const) {
      const event = await eventually(
        () => seen.events.find((candidate) => candidate.eventType === 'DELETE'),
        5000,
        `the DELETE for ${name}`,
      );
      assert.deepEqual(event.old, { id: gone }, name);
      assert.deepEqual(event.new, {}, name);
    }
    await sleep(200);
    assert.deepEqual(
      ownFilter.events.filter((e) => e.eventType === 'DELETE'),
      [],
      'a filter on user_id sees no delete',
    );
    assert.deepEqual(otherKey.events, []);
    for (const client of [ada.client, adaToo.client, bo.client]) await client.removeAllChannels();
  });

  it('the anonymous key alone joins but receives no insert', async () => {
    const anon = await listen(backend.anon(), 'vlints');
    const control = await listen(adaToo.client, 'vlints');
    assert.deepEqual(anon.statuses, ['SUBSCRIBED']);
    await ada.client
      .from('vlints')
      .insert([{ title: 'Not for anon', description: 'Signed-in only' }]);
    await eventually(() => control.events[0], 5000, 'the control event');
    await sleep(100);
    assert.equal(anon.events.length, 0);
    await adaToo.client.removeChannel(control.channel);
  });

  it('updates arrive with the new record and the key of the old one', async () => {
    const vlint = await addVlint(backend, ada.user.id, { title: 'Before edit' });
    const seen = await listen(ada.client, 'vlints', `id=eq.${vlint}`);
    assert.equal(
      (await backend.service().from('vlints').update({ title: 'After edit' }).eq('id', vlint))
        .error,
      null,
    );
    // (the INSERT of the setup may arrive too: its notice can come after the join)
    const event = await eventually(
      () => seen.events.find((candidate) => candidate.eventType === 'UPDATE'),
      5000,
      'the UPDATE',
    );
    assert.equal(event.eventType, 'UPDATE');
    assert.equal((event.new as Row).title, 'After edit');
    assert.deepEqual(event.old, { id: vlint });
    await ada.client.removeChannel(seen.channel);
  });

  it('after removeChannel no more events arrive', async () => {
    const seen = await listen(ada.client, 'vlints');
    const control = await listen(adaToo.client, 'vlints');
    assert.equal(await ada.client.removeChannel(seen.channel), 'ok');
    await ada.client
      .from('vlints')
      .insert([{ title: 'After removal', description: 'Nobody listening' }]);
    await eventually(() => control.events[0], 5000, 'the control event');
    await sleep(100);
    assert.equal(seen.events.length, 0);
    await adaToo.client.removeChannel(control.channel);
  });

  it('a refreshed access token reaches the channel, which keeps working', async () => {
    const user = await backend.signIn('refresher@example.com');
    const seen = await listen(user.client, 'vlints', `user_id=eq.${user.user.id}`);
    await sleep(1100);
    const { error } = await user.client.auth.refreshSession();
    assert.equal(error, null);
    await sleep(100);
    await user.client
      .from('vlints')
      .insert([{ title: 'After refresh', description: 'Still delivered' }]);
    const event = await eventually(() => seen.events[0], 5000, 'the event after refresh');
    assert.equal((event.new as Row).title, 'After refresh');
  });

  it('a channel whose token expires is closed with a system message and gets no more events', async () => {
    const claims = decodeJwt(ada.session.access_token);
    const exp = Math.floor(Date.now() / 1000) + 2;
    const shortLived = await new SignJWT({ ...claims, exp })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(keyFile(backend).jwtSecret));
    const client = newClient(backend.url, backend.anonKey, { accessToken: async () => shortLived });
    await client.realtime.setAuth(); // the join then carries the token
    const seen = await listen(client, 'vlints');
    const control = await listen(adaToo.client, 'vlints');
    assert.deepEqual(seen.statuses, ['SUBSCRIBED']);

    await eventually(
      () => (seen.statuses.includes('CLOSED') ? true : undefined),
      6000,
      'the channel to close',
    );
    const notice = seen.system.find((message) => message.status === 'error');
    assert.ok(notice, JSON.stringify(seen.system));
    assert.equal(notice.extension, 'system');
    assert.match(String(notice.message), /^Token has expired \d+ seconds ago$/);

    await ada.client
      .from('vlints')
      .insert([{ title: 'After expiry', description: 'Too late for that token' }]);
    await eventually(() => control.events[0], 5000, 'the control event');
    await sleep(100);
    assert.equal(seen.events.length, 0);
    await adaToo.client.removeChannel(control.channel);
    client.realtime.disconnect();
  });

  it('joining with an expired or forged token is refused', async () => {
    const claims = decodeJwt(ada.session.access_token);
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 30 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(keyFile(backend).jwtSecret));
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('another secret entirely, not this one'));
    for (const [token, reason] of [
      [expired, /^InvalidJWTToken: Token has expired \d+ seconds ago$/],
      [forged, /^JwtSignatureError: Failed to validate JWT signature$/],
    ] as const) {
      const client = newClient(backend.url, backend.anonKey, { accessToken: async () => token });
      await client.realtime.setAuth();
      const seen = await listen(client, 'vlints');
      assert.equal(seen.statuses[0], 'CHANNEL_ERROR');
      assert.match(seen.errors[0] ?? '', reason);
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
  });

  it('a filter on an unknown column or a table outside the publication is refused', async () => {
    const badColumn = await listen(ada.client, 'vlints', 'nope=eq.1');
    assert.equal(badColumn.statuses[0], 'CHANNEL_ERROR');
    assert.match(badColumn.errors[0] ?? '', /column nope does not exist/);
    await ada.client.removeChannel(badColumn.channel);
    const badTable = await listen(ada.client, 'users');
    assert.equal(badTable.statuses[0], 'CHANNEL_ERROR');
    await ada.client.removeChannel(badTable.channel);
  });

  it('answers heartbeats', async () => {
    const client = ada.client;
    await listen(client, 'vlints');
    const statuses: string[] = [];
    client.realtime.onHeartbeat((status) => statuses.push(status));
    await client.realtime.sendHeartbeat();
    await eventually(() => (statuses.includes('ok') ? true : undefined), 3000, 'a heartbeat reply');
  });
});
