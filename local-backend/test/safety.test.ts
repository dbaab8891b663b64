/**
 * Reporting, hiding authors, deleting vlints and accounts, the posting limit, and authors that
 * cannot be traced: the rules of the migration, through supabase-js as the app and a curious
 * second user would call them. Nothing here is enforced by the backend itself.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { anonRefused, describeRules, noSuchColumn, rlsRefused, type Rule } from './access-table';
import {
  addVlint,
  eventually,
  sleep,
  startTestBackend,
  type SignedIn,
  type TestBackend,
} from './helpers';
import { joinPrivate, subscribeChanges, topicOf, type Row } from './realtime-helpers';

const FEED_COLUMNS = 'id, title, description, created_at';

async function feedIds(client: SupabaseClient): Promise<number[]> {
  const { data, error } = await client
    .from('vlintFeed')
    .select(FEED_COLUMNS)
    .order('created_at', { ascending: false })
    .range(0, 99);
  assert.equal(error, null, JSON.stringify(error));
  return (data as { id: number }[]).map((row) => row.id);
}

async function count(backend: TestBackend, table: string, column: string, value: string | number) {
  const { count: n, error } = await backend
    .service()
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(column, value);
  assert.equal(error, null, JSON.stringify(error));
  return n ?? 0;
}

// ---------------------------------------------------------------- who may do what

type Rows = { adaVlint: number; adaSpare: number; boVlint: number };

const RULES: Rule<Rows>[] = [
  // ---- authors cannot be traced
  {
    who: 'bo',
    does: "reads Ada's vlint from vlints with its user_id (sees nothing)",
    run: (w) => w.client.from('vlints').select('id, user_id').eq('id', w.adaVlint),
    expect: 'allowed',
    check: ({ data }) => assert.deepEqual(data, []),
  },
  {
    who: 'bo',
    does: 'reads every vlint of vlints (only his own come back)',
    run: (w) => w.client.from('vlints').select('id, user_id'),
    expect: 'allowed',
    check: ({ data }, w) => assert.deepEqual(data, [{ id: w.boVlint, user_id: w.bo.user.id }]),
  },
  {
    who: 'bo',
    does: "filters vlints by Ada's user_id (sees nothing)",
    run: (w) => w.client.from('vlints').select('id').eq('user_id', w.ada.user.id),
    expect: 'allowed',
    check: ({ data }) => assert.deepEqual(data, []),
  },
  {
    who: 'bo',
    does: 'reads the feed: every vlint, no author column',
    run: (w) => w.client.from('vlintFeed').select('*').in('id', [w.adaVlint, w.boVlint]),
    expect: 'allowed',
    check: ({ data }) => {
      const rows = data as Record<string, unknown>[];
      assert.equal(rows.length, 2);
      for (const row of rows)
        assert.deepEqual(Object.keys(row).sort(), ['created_at', 'description', 'id', 'title']);
    },
  },
  {
    who: 'bo',
    does: 'selects user_id from the feed',
    run: (w) => w.client.from('vlintFeed').select('id, user_id'),
    expect: noSuchColumn,
  },
  {
    who: 'bo',
    does: 'filters the feed by user_id',
    run: (w) => w.client.from('vlintFeed').select('id').eq('user_id', w.ada.user.id),
    expect: noSuchColumn,
  },
  {
    who: 'bo',
    does: 'orders the feed by user_id',
    run: (w) => w.client.from('vlintFeed').select('id').order('user_id'),
    expect: noSuchColumn,
  },
  {
    who: 'anon',
    does: 'reads the feed',
    run: (w) => w.client.from('vlintFeed').select('id'),
    expect: anonRefused,
  },
  {
    who: 'bo',
    does: 'reads the moderation settings',
    run: (w) => w.client.schema('private').from('settings').select('*'),
    expect: { status: 406, code: 'PGRST106' },
  },

  // ---- report
  {
    who: 'bo',
    does: "reports Ada's vlint",
    run: (w) => w.client.rpc('report_vlint', { vlint_id: w.adaVlint }),
    expect: 'allowed',
    check: async (_, w, backend) =>
      assert.equal(await count(backend, 'vlintReports', 'vlint_id', w.adaVlint), 1),
  },
  {
    who: 'bo',
    does: "reports Ada's vlint again (still one report)",
    run: (w) => w.client.rpc('report_vlint', { vlint_id: w.adaVlint }),
    expect: 'allowed',
    check: async (_, w, backend) =>
      assert.equal(await count(backend, 'vlintReports', 'vlint_id', w.adaVlint), 1),
  },
  {
    who: 'bo',
    does: 'reads his own reports',
    run: (w) => w.client.from('vlintReports').select('vlint_id, user_id'),
    expect: 'allowed',
    check: ({ data }, w) =>
      assert.deepEqual(data, [{ vlint_id: w.adaVlint, user_id: w.bo.user.id }]),
  },
  {
    who: 'ada',
    does: "reads Bo's reports (sees nothing, not even of her own vlint)",
    run: (w) => w.client.from('vlintReports').select('*'),
    expect: 'allowed',
    check: ({ data }) => assert.deepEqual(data, []),
  },
  {
    who: 'ada',
    does: 'files a report directly in the table',
    run: (w) => w.client.from('vlintReports').insert({ vlint_id: w.boVlint }),
    expect: rlsRefused,
  },
  {
    who: 'bo',
    does: 'withdraws his report (delete)',
    run: (w) => w.client.from('vlintReports').delete().eq('vlint_id', w.adaVlint),
    expect: rlsRefused,
  },
  {
    who: 'anon',
    does: 'reports a vlint',
    run: (w) => w.client.rpc('report_vlint', { vlint_id: w.adaVlint }),
    expect: anonRefused,
  },

  // ---- hide an author
  {
    who: 'ada',
    does: "hides the author of Bo's vlint",
    run: (w) => w.client.rpc('hide_author', { vlint_id: w.boVlint }),
    expect: 'allowed',
    check: async (_, w, backend) =>
      assert.equal(await count(backend, 'hiddenAuthors', 'user_id', w.ada.user.id), 1),
  },
  {
    who: 'ada',
    does: 'reads whom she has hidden',
    run: (w) => w.client.from('hiddenAuthors').select('*'),
    expect: rlsRefused,
  },
  {
    who: 'ada',
    does: 'hides an author by id, directly in the table',
    run: (w) =>
      w.client.from('hiddenAuthors').insert({ user_id: w.ada.user.id, author_id: w.bo.user.id }),
    expect: rlsRefused,
  },
  {
    who: 'anon',
    does: 'hides an author',
    run: (w) => w.client.rpc('hide_author', { vlint_id: w.boVlint }),
    expect: anonRefused,
  },

  // ---- delete a vlint
  {
    who: 'bo',
    does: "deletes Ada's vlint (nothing happens)",
    run: (w) => w.client.from('vlints').delete().eq('id', w.adaSpare),
    expect: 'allowed',
    check: async (_, w, backend) =>
      assert.equal(await count(backend, 'vlints', 'id', w.adaSpare), 1),
  },
  {
    who: 'anon',
    does: 'deletes a vlint',
    run: (w) => w.client.from('vlints').delete().eq('id', w.adaSpare),
    expect: anonRefused,
    check: async (_, w, backend) =>
      assert.equal(await count(backend, 'vlints', 'id', w.adaSpare), 1),
  },
  {
    who: 'ada',
    does: 'deletes her own vlint (its report goes with it)',
    run: (w) => w.client.from('vlints').delete().eq('id', w.adaVlint),
    expect: 'allowed',
    check: async (_, w, backend) => {
      assert.equal(await count(backend, 'vlints', 'id', w.adaVlint), 0);
      assert.equal(await count(backend, 'vlintReports', 'vlint_id', w.adaVlint), 0);
    },
  },

  // ---- delete an account
  {
    who: 'anon',
    does: 'deletes an account',
    run: (w) => w.client.rpc('delete_account'),
    expect: anonRefused,
  },
  {
    who: 'bo',
    does: 'deletes his account',
    run: (w) => w.client.rpc('delete_account'),
    expect: 'allowed',
    check: async (_, w, backend) => {
      assert.equal(await count(backend, 'vlints', 'user_id', w.bo.user.id), 0);
      assert.equal(await count(backend, 'vlints', 'user_id', w.ada.user.id), 1);
    },
  },
];

describeRules('safety rules: who may do what', RULES, async (backend, { ada, bo }) => ({
  adaVlint: await addVlint(backend, ada.user.id, { title: 'Ada first' }),
  adaSpare: await addVlint(backend, ada.user.id, { title: 'Ada second' }),
  boVlint: await addVlint(backend, bo.user.id, { title: 'Bo first' }),
}));

// ---------------------------------------------------------------- the feed

describe('the feed without what its reader must not see', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;
  let cy: SignedIn;
  let dee: SignedIn;

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
    cy = await backend.signIn('cy@example.com');
    dee = await backend.signIn('dee@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  it("a reported vlint leaves the reporter's feed for good, and no one else's", async () => {
    const target = await addVlint(backend, ada.user.id);
    const other = await addVlint(backend, ada.user.id);
    assert.ok((await feedIds(bo.client)).includes(target));
    assert.equal((await bo.client.rpc('report_vlint', { vlint_id: target })).error, null);
    const boFeed = await feedIds(bo.client);
    assert.ok(!boFeed.includes(target));
    assert.ok(boFeed.includes(other), 'only the reported vlint goes');
    assert.ok((await feedIds(cy.client)).includes(target));
    assert.ok((await feedIds(ada.client)).includes(target));
  });

  it("hiding an author takes all their vlints, later ones too, from the hider's feed only", async () => {
    const seen = await addVlint(backend, cy.user.id);
    const older = await addVlint(backend, cy.user.id);
    const others = await addVlint(backend, dee.user.id);
    assert.equal((await bo.client.rpc('hide_author', { vlint_id: seen })).error, null);
    const later = await addVlint(backend, cy.user.id);
    const boFeed = await feedIds(bo.client);
    for (const id of [seen, older, later]) assert.ok(!boFeed.includes(id), `vlint ${id}`);
    assert.ok(boFeed.includes(others));
    const deeFeed = await feedIds(dee.client);
    for (const id of [seen, older, later]) assert.ok(deeFeed.includes(id), `vlint ${id}`);
    // The hider learns nothing from the call itself.
    const reply = await bo.client.rpc('hide_author', { vlint_id: later });
    assert.equal(reply.error, null);
    assert.equal(reply.data ?? null, null);
  });

  it('three distinct reporters hide a vlint from everyone but its author (default threshold)', async () => {
    const target = await addVlint(backend, dee.user.id);
    const visibleTo = async () =>
      Promise.all([ada, bo, cy, dee].map(async (u) => (await feedIds(u.client)).includes(target)));
    await ada.client.rpc('report_vlint', { vlint_id: target });
    await ada.client.rpc('report_vlint', { vlint_id: target }); // the same reporter counts once
    await bo.client.rpc('report_vlint', { vlint_id: target });
    // Two reporters: gone for them, still there for the others.
    assert.deepEqual(await visibleTo(), [false, false, true, true]);
    await cy.client.rpc('report_vlint', { vlint_id: target });
    assert.deepEqual(await visibleTo(), [false, false, false, true]);
    // Its author still sees it, in the feed and in the profile list.
    const own = await dee.client.from('vlints').select('id').eq('user_id', dee.user.id);
    assert.ok((own.data as { id: number }[]).some((row) => row.id === target));
  });

  it('the threshold is a setting', async () => {
    const strict = await startTestBackend({
      settingsSql:
        'create or replace function private.report_threshold() returns integer language sql immutable as $$ select 1 $$;',
    });
    try {
      const author = await strict.signIn('author@example.com');
      const reporter = await strict.signIn('reporter@example.com');
      const reader = await strict.signIn('reader@example.com');
      const target = await addVlint(strict, author.user.id);
      assert.ok((await feedIds(reader.client)).includes(target));
      await reporter.client.rpc('report_vlint', { vlint_id: target });
      assert.ok(!(await feedIds(reader.client)).includes(target));
      assert.ok((await feedIds(author.client)).includes(target));
    } finally {
      await strict.stop();
    }
  });
});

// ---------------------------------------------------------------- posting limit

/**
 * A fixture: the drop log written and read as the database's owner (the API reaches no
 * table of the private schema), to place drops in the past and count what is kept.
 */
const DROP_LOG_FIXTURE = `
create function public.backdate_drops(who uuid, minutes_ago integer[]) returns void
language sql security definer set search_path = '' as $$
  insert into private.vlint_drops (user_id, dropped_at)
  select who, now() - make_interval(mins => m) from unnest(minutes_ago) m
$$;
create function public.logged_drops(who uuid) returns integer
language sql security definer set search_path = '' as $$
  select count(*)::integer from private.vlint_drops where user_id = who
$$;
revoke execute on function public.backdate_drops(uuid, integer[]), public.logged_drops(uuid)
  from public, anon, authenticated;`;

describe('posting limit', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend({ settingsSql: DROP_LOG_FIXTURE });
  });

  after(async () => {
    await backend.stop();
  });

  const drop = (client: SupabaseClient, n: number) =>
    client.from('vlints').insert([{ title: `Drop number ${n}`, description: 'Within the hour' }]);
  const loggedDrops = async (userId: string) =>
    (await backend.service().rpc('logged_drops', { who: userId })).data as number;

  it('the 10th vlint within an hour goes in, the 11th is refused with PT429; older drops are pruned', async () => {
    const ada = await backend.signIn('limit-ada@example.com');
    const bo = await backend.signIn('limit-bo@example.com');
    // Older than an hour: not counted. 59 minutes old: counted.
    const backdated = await backend
      .service()
      .rpc('backdate_drops', { who: ada.user.id, minutes_ago: [61, 90, 59] });
    assert.equal(backdated.error, null);
    for (let n = 2; n <= 9; n++) assert.equal((await drop(ada.client, n)).error, null);
    assert.equal((await drop(ada.client, 10)).error, null);

    const refused = await drop(ada.client, 11);
    assert.equal(refused.status, 429);
    assert.equal(refused.error?.code, 'PT429');
    assert.equal(await count(backend, 'vlints', 'user_id', ada.user.id), 9);
    assert.equal(
      await loggedDrops(ada.user.id),
      10,
      'the two drops older than the hour are pruned',
    );
    // Another user is not limited by Ada's drops.
    assert.equal((await drop(bo.client, 1)).error, null);
  });

  it('deleting vlints does not give the hour’s drops back', async () => {
    const dan = await backend.signIn('limit-dan@example.com');
    for (let n = 1; n <= 10; n++) assert.equal((await drop(dan.client, n)).error, null);
    const deleted = await dan.client.from('vlints').delete().eq('user_id', dan.user.id);
    assert.equal(deleted.error, null);
    assert.equal(await count(backend, 'vlints', 'user_id', dan.user.id), 0);
    const refused = await drop(dan.client, 11);
    assert.equal(refused.status, 429);
    assert.equal(refused.error?.code, 'PT429');
  });

  it('an insert under another user’s id is refused by the policy (403), whether or not that user is at the limit, and counts for nobody', async () => {
    const full = await backend.signIn('limit-full@example.com');
    const fresh = await backend.signIn('limit-fresh@example.com');
    const caller = await backend.signIn('limit-caller@example.com');
    for (let n = 1; n <= 10; n++) assert.equal((await drop(full.client, n)).error, null);
    const ways = {
      insert: (userId: string) =>
        caller.client
          .from('vlints')
          .insert({ title: 'Not my own', description: 'Under another id', user_id: userId }),
      create_vlint: (userId: string) =>
        caller.client.rpc('create_vlint', {
          title: 'Not my own',
          description: 'Under another id',
          user_id: userId,
          client_key: randomUUID(),
        }),
    };
    for (const [way, send] of Object.entries(ways)) {
      for (const victim of [full, fresh]) {
        const { status, error } = await send(victim.user.id);
        assert.deepEqual([status, error?.code], [403, '42501'], `${way} as ${victim.user.email}`);
      }
    }
    assert.equal(await loggedDrops(caller.user.id), 0);
    assert.equal(await loggedDrops(fresh.user.id), 0);
    assert.equal(await loggedDrops(full.user.id), 10);
  });

  it('parallel drops cannot pass the limit together', async () => {
    const cy = await backend.signIn('limit-cy@example.com');
    const replies = await Promise.all(Array.from({ length: 14 }, (_, n) => drop(cy.client, n)));
    assert.equal(replies.filter((reply) => reply.error === null).length, 10);
    assert.ok(replies.filter((r) => r.error).every((r) => r.error?.code === 'PT429'));
    assert.equal(await count(backend, 'vlints', 'user_id', cy.user.id), 10);
  });

  it('one insert of a list counts each of its rows', async () => {
    const dee = await backend.signIn('limit-dee@example.com');
    const rows = Array.from({ length: 11 }, (_, n) => ({
      title: `Batch number ${n}`,
      description: 'All at once',
    }));
    const reply = await dee.client.from('vlints').insert(rows);
    assert.equal(reply.error?.code, 'PT429');
    assert.equal(await count(backend, 'vlints', 'user_id', dee.user.id), 0);
  });

  it('the limit is a setting', async () => {
    const strict = await startTestBackend({
      settingsSql:
        'create or replace function private.posts_per_hour() returns integer language sql immutable as $$ select 2 $$;',
    });
    try {
      const eve = await strict.signIn('eve@example.com');
      assert.equal((await drop(eve.client, 1)).error, null);
      assert.equal((await drop(eve.client, 2)).error, null);
      assert.equal((await drop(eve.client, 3)).error?.code, 'PT429');
    } finally {
      await strict.stop();
    }
  });

  it('a drop sent again under its stored key at the limit is the stored one, not a refusal', async () => {
    const strict = await startTestBackend({
      settingsSql:
        'create or replace function private.posts_per_hour() returns integer language sql immutable as $$ select 2 $$;',
    });
    try {
      const fay = await strict.signIn('fay@example.com');
      const keyed = (key: string) =>
        fay.client.rpc('create_vlint', {
          title: 'Lost reply',
          description: 'Sent once more',
          user_id: fay.user.id,
          client_key: key,
        });
      assert.equal((await drop(fay.client, 1)).error, null);
      const key = randomUUID();
      assert.deepEqual(await keyed(key).then((r) => [r.error, r.data]), [null, true]);
      // The limit is reached: the same draft again is answered as stored, a new one is refused.
      assert.deepEqual(await keyed(key).then((r) => [r.error, r.data]), [null, false]);
      assert.equal((await keyed(randomUUID())).error?.code, 'PT429');
      assert.equal(await count(strict, 'vlints', 'user_id', fay.user.id), 2);
    } finally {
      await strict.stop();
    }
  });
});

// ---------------------------------------------------------------- account deletion

describe('account deletion', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    await backend.stop();
  });

  it('removes everything of the user and nothing of anyone else', async () => {
    const ada = await backend.signIn('gone-ada@example.com');
    const bo = await backend.signIn('gone-bo@example.com');
    const cy = await backend.signIn('gone-cy@example.com');
    const service = backend.service();
    const adaVlint = await addVlint(backend, ada.user.id);
    const boVlint = await addVlint(backend, bo.user.id);
    const cyVlint = await addVlint(backend, cy.user.id);
    // Ada likes, reports and hides; others like, report and hide her.
    await ada.client.from('vlintLikes').insert({ vlint_id: boVlint, user_id: ada.user.id });
    await bo.client.from('vlintLikes').insert({ vlint_id: adaVlint, user_id: bo.user.id });
    await bo.client.from('vlintLikes').insert({ vlint_id: cyVlint, user_id: bo.user.id });
    await ada.client.rpc('report_vlint', { vlint_id: boVlint });
    await bo.client.rpc('report_vlint', { vlint_id: adaVlint });
    await bo.client.rpc('report_vlint', { vlint_id: cyVlint });
    await ada.client.rpc('hide_author', { vlint_id: cyVlint });
    await bo.client.rpc('hide_author', { vlint_id: adaVlint });
    await cy.client.rpc('hide_author', { vlint_id: boVlint });

    const snapshot = async () => {
      const [vlints, likes, reports, hidden] = await Promise.all([
        service.from('vlints').select('id, user_id').order('id'),
        service.from('vlintLikes').select('vlint_id, user_id').order('vlint_id'),
        service.from('vlintReports').select('vlint_id, user_id').order('vlint_id'),
        service.from('hiddenAuthors').select('user_id, author_id').order('user_id'),
      ]);
      return { vlints: vlints.data, likes: likes.data, reports: reports.data, hidden: hidden.data };
    };
    const before = await snapshot();
    const mentionsAda = (row: Record<string, unknown>) =>
      row.user_id === ada.user.id || row.author_id === ada.user.id || row.vlint_id === adaVlint;
    const expected = Object.fromEntries(
      Object.entries(before).map(([table, rows]) => [
        table,
        (rows as Record<string, unknown>[]).filter((row) => !mentionsAda(row)),
      ]),
    );

    const reply = await ada.client.rpc('delete_account');
    assert.equal(reply.error, null, JSON.stringify(reply.error));
    assert.deepEqual(await snapshot(), expected);
    // Each table kept rows of the others.
    for (const rows of Object.values(expected)) assert.ok((rows as unknown[]).length > 0);

    // The account is gone: its refresh token is refused, and its last access token can no
    // longer write anything.
    const refresh = await backend.anon().auth.refreshSession({
      refresh_token: ada.session.refresh_token,
    });
    assert.ok(refresh.error, 'refresh after deletion');
    const late = await ada.client
      .from('vlints')
      .insert([{ title: 'After the end', description: 'Should not stay' }]);
    assert.ok(late.error, 'insert after deletion');
    assert.equal(await count(backend, 'vlints', 'user_id', ada.user.id), 0);

    // Signing in again with the same Google account starts an empty new account.
    const again = await backend.signIn('gone-ada@example.com');
    assert.notEqual(again.user.id, ada.user.id);
    const mine = await again.client.from('vlints').select('id');
    assert.deepEqual(mine.data, []);
  });
});

// ---------------------------------------------------------------- realtime

describe('realtime: authors cannot be traced', () => {
  let backend: TestBackend;

  before(async () => {
    backend = await startTestBackend();
  });

  after(async () => {
    await backend.stop();
  });

  it("another user's insert and delete reach only their author, never a user_id to others", async () => {
    const ada = await backend.signIn('live-ada@example.com');
    const bo = await backend.signIn('live-bo@example.com');
    const adaOwn = await joinPrivate(ada.client, topicOf(ada.user.id));
    const boOwn = await joinPrivate(bo.client, topicOf(bo.user.id));
    assert.deepEqual([adaOwn.status, boOwn.status], ['SUBSCRIBED', 'SUBSCRIBED']);
    // Even a subscriber who somehow knew Ada's id, on any path.
    const boGuess = await joinPrivate(bo.client, topicOf(ada.user.id));
    assert.equal(boGuess.status, 'CHANNEL_ERROR');
    const boChanges = await subscribeChanges(bo.client, 'realtime:vlints-guess', {
      filter: `user_id=eq.${ada.user.id}`,
    });
    assert.equal(boChanges.status, 'CHANNEL_ERROR', 'no postgres_changes channel on vlints joins');

    const inserted = await ada.client
      .from('vlints')
      .insert({ title: 'Live and own', description: 'Seen by Ada alone' })
      .select('id')
      .single();
    assert.equal(inserted.error, null);
    const id = (inserted.data as { id: number }).id;
    assert.equal((await ada.client.from('vlints').delete().eq('id', id)).error, null);
    const events = await eventually(
      () => (adaOwn.messages.length >= 2 ? adaOwn.messages : undefined),
      5000,
      "Ada's insert and delete",
    );
    assert.deepEqual(
      events.map((m) => [m.event, ((m.payload.record ?? m.payload.old_record) as Row).user_id]),
      [
        ['INSERT', ada.user.id],
        ['DELETE', ada.user.id],
      ],
    );
    await sleep(300);
    const seenByBo = [...boOwn.messages, ...boGuess.messages];
    assert.deepEqual(seenByBo, []);
  });

  it('the feed view cannot be subscribed to', async () => {
    const bo = await backend.signIn('live-cy@example.com');
    const { status } = await subscribeChanges(bo.client, 'realtime:vlintFeed', {
      table: 'vlintFeed',
    });
    assert.equal(status, 'CHANNEL_ERROR');
  });
});
