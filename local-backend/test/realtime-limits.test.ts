/**
 * Realtime under many subscribers: channels per socket and sockets per client are capped
 * with clear errors (a client is an address on a network bind, a signed-in user on
 * loopback, where every local client shares one address), and one change decided once per audience (role and claims) still
 * reaches every channel that may see it, with each channel's own filter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  addVlint,
  eventually,
  sleep,
  startTestBackend,
  type SignedIn,
  type TestBackend,
} from './helpers';
import { PUBLISH_AUTHORED_TABLES, subscribeChanges, topicOf } from './realtime-helpers';

/** Subscribes a channel to inserts on vlints and resolves with its first status. */
const subscribe = (
  client: SupabaseClient,
  topic: string,
  onChange: () => void = () => undefined,
  filter?: string,
) => subscribeChanges(client, topic, { event: 'INSERT', onChange, filter });

describe('realtime limits', () => {
  let backend: TestBackend;

  before(async () => {
    // A network bind (the test talks to its loopback address): sockets count per address.
    backend = await startTestBackend({
      host: '0.0.0.0',
      realtimeLimits: { channelsPerSocket: 3, socketsPerClient: 2 },
      settingsSql: PUBLISH_AUTHORED_TABLES,
    });
  });

  after(async () => {
    await backend.stop();
  });

  it('a socket joins at most its channel limit; the next join is refused with a clear error', async () => {
    const client = backend.anon();
    for (let i = 0; i < 3; i++) {
      assert.equal((await subscribe(client, `cap-${i}`)).status, 'SUBSCRIBED');
    }
    const refused = await subscribe(client, 'cap-3');
    assert.equal(refused.status, 'CHANNEL_ERROR');
    assert.match(
      String(refused.error?.message),
      /Too many channels on this connection \(at most 3\)/,
    );
    // Leaving one frees a place.
    await client.removeChannel(refused.channel);
    await client.removeChannel(client.getChannels()[0]!);
    assert.equal((await subscribe(client, 'cap-4')).status, 'SUBSCRIBED');
    await client.removeAllChannels();
    client.realtime.disconnect();
  });

  it('on a network bind an address holds at most its socket limit; a closed socket frees its place', async () => {
    const open = () => openSocket(backend);
    const first = await open();
    const second = await open();
    assert.deepEqual([first.status, second.status], [101, 101]);
    const third = await open();
    assert.equal(third.status, 429);
    assert.deepEqual(JSON.parse(third.body), {
      message: 'Too many realtime connections from this client (at most 2)',
    });
    first.socket.close();
    await sleep(200);
    const again = await open();
    assert.equal(again.status, 101);
    second.socket.close();
    again.socket.close();
    await sleep(100);
  });
});

/** A raw realtime socket: open (101), or the status and body of its refusal. */
function openSocket(
  backend: TestBackend,
): Promise<{ socket: WebSocket; status: number; body: string }> {
  const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('open', () => resolve({ socket, status: 101, body: '' }));
    socket.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ socket, status: response.statusCode ?? 0, body }));
    });
  });
}

/** Joins the user's private topic on a raw socket and resolves with the join's reply. */
function joinOn(
  socket: WebSocket,
  session: SignedIn['session'],
): Promise<{ status: string; response: { reason?: string } }> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        string,
        string,
        string,
        { status: string; response: { reason?: string } },
      ];
      if (event !== 'phx_reply' || ref !== 'join') return;
      socket.off('message', onMessage);
      resolve(payload);
    };
    socket.on('message', onMessage);
    socket.send(
      JSON.stringify([
        'join',
        'join',
        `realtime:${topicOf(session.user.id)}`,
        'phx_join',
        { access_token: session.access_token, config: { private: true } },
      ]),
    );
  });
}

describe('realtime limits on loopback: sockets per user', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    await backend.stop();
  });

  it('one user’s 100 sockets leave everyone else’s sockets working; their 101st join is refused', async () => {
    const ada = await backend.signIn('many-sockets@example.com');
    const bo = await backend.signIn('one-socket@example.com');
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < 100; i++) {
        const { socket, status } = await openSocket(backend);
        sockets.push(socket);
        assert.equal(status, 101, `socket ${i}`);
        assert.equal((await joinOn(socket, ada.session)).status, 'ok', `join ${i}`);
      }
      // Another local client: its socket opens and joins.
      const other = await openSocket(backend);
      sockets.push(other.socket);
      assert.equal(other.status, 101, other.body);
      assert.equal((await joinOn(other.socket, bo.session)).status, 'ok');
      // The same user once more: the socket opens, its join is refused with the reason.
      const extra = await openSocket(backend);
      sockets.push(extra.socket);
      assert.equal(extra.status, 101);
      const refused = await joinOn(extra.socket, ada.session);
      assert.equal(refused.status, 'error');
      assert.equal(
        refused.response.reason,
        'ConnectionRateLimitReached: Too many realtime connections for this user (at most 100)',
      );
      // A closed socket frees its place.
      sockets[0]!.close();
      await sleep(200);
      assert.equal((await joinOn(extra.socket, ada.session)).status, 'ok');
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe('realtime: one change, many channels', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;

  before(async () => {
    backend = await startTestBackend({ settingsSql: PUBLISH_AUTHORED_TABLES });
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  it('every channel of every audience gets the change it may see, through its own filter', async () => {
    const counts = new Map<string, number>();
    const count = (name: string) => () => counts.set(name, (counts.get(name) ?? 0) + 1);
    const anon = backend.anon();
    const subscriptions: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      subscriptions.push(subscribe(ada.client, `ada-all-${i}`, count('ada-all')));
      subscriptions.push(
        subscribe(bo.client, `bo-own-${i}`, count('bo-own'), `user_id=eq.${bo.user.id}`),
      );
      subscriptions.push(subscribe(anon, `anon-${i}`, count('anon')));
    }
    for (let i = 0; i < 10; i++) {
      subscriptions.push(
        subscribe(ada.client, `ada-bo-${i}`, count('ada-bo'), `user_id=eq.${bo.user.id}`),
      );
    }
    await Promise.all(subscriptions);

    // Each user reads only their own vlints: Ada's channels see hers, Bo's his, anon none.
    await addVlint(backend, ada.user.id, { title: 'Ada wrote this' });
    await eventually(
      () => (counts.get('ada-all') === 40 ? true : undefined),
      10_000,
      'Ada’s 40 channels',
    );
    await addVlint(backend, bo.user.id, { title: 'Bo wrote this' });
    await eventually(
      () => (counts.get('bo-own') === 40 ? true : undefined),
      10_000,
      'Bo’s 40 channels',
    );
    await sleep(300);
    assert.deepEqual(Object.fromEntries(counts), { 'ada-all': 40, 'bo-own': 40 });
    for (const client of [ada.client, bo.client, anon]) await client.removeAllChannels();
  });

  it('a filter value of the wrong type is refused at join, and spoils nobody else’s events', async () => {
    const refused = await subscribe(ada.client, 'bad-value', () => undefined, 'id=eq.not-a-number');
    assert.equal(refused.status, 'CHANNEL_ERROR');
    assert.match(String(refused.error?.message), /invalid input syntax for type bigint/);
    let seen = 0;
    assert.equal((await subscribe(ada.client, 'good', () => seen++)).status, 'SUBSCRIBED');
    await addVlint(backend, ada.user.id, { title: 'Still delivered' });
    await eventually(() => (seen === 1 ? true : undefined), 5000, 'the event');
    await ada.client.removeAllChannels();
  });
});
