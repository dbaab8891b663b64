/**
 * Statements the REST layer reuses: on PostgreSQL each connection prepares the REST
 * statements once and may keep one plan for all later runs. The same statement must
 * still answer each caller by their own role and claims, and a connection keeps no more
 * than its share of prepared statements however many query shapes clients send.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  addVlint,
  freshPostgresDatabase,
  startTestBackend,
  TEST_DB,
  type SignedIn,
  type TestBackend,
} from './helpers';
import { MAX_PREPARED_PER_CONNECTION, openPostgres, type Database } from '../src/db';

/** More runs of one statement than the planner needs before it may keep a generic plan. */
const ROUNDS = 8;

describe('one REST statement, many callers', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let bo: SignedIn;
  const own: Record<string, number[]> = {};

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada.prepared@example.test');
    bo = await backend.signIn('bo.prepared@example.test');
    own.ada = [await addVlint(backend, ada.user.id), await addVlint(backend, ada.user.id)];
    own.bo = [await addVlint(backend, bo.user.id)];
  });
  after(() => backend?.stop());

  // The same query text for every caller: only the role and claims differ.
  const read = (client: SupabaseClient) => client.from('vlints').select('id').order('id');
  const ids = (data: unknown) => ((data ?? []) as { id: number }[]).map((row) => row.id);

  it('answers each caller with the rows their role and claims may read, run after run', async () => {
    const callers: { who: string; client: () => SupabaseClient; sees: () => number[] }[] = [
      { who: 'Ada', client: () => ada.client, sees: () => own.ada! },
      { who: 'Bo', client: () => bo.client, sees: () => own.bo! },
      {
        who: 'the service role',
        client: () => backend.service(),
        sees: () => [...own.ada!, ...own.bo!].sort((a, b) => a - b),
      },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const caller of callers) {
        const { data, error } = await read(caller.client());
        assert.equal(error, null, `${caller.who}, round ${round}`);
        assert.deepEqual(ids(data), caller.sees(), `${caller.who}, round ${round}`);
      }
      // Without a grant on the table the anonymous key is refused, every time.
      const anon = await read(backend.anon());
      assert.equal(anon.error?.code, '42501', `anon, round ${round}`);
    }
  });

  it('a page of the same query shape at other offsets and limits', async () => {
    const pages: [number, number, number[]][] = [
      [0, 0, [own.ada![0]!]],
      [1, 1, [own.ada![1]!]],
      [0, 1, own.ada!],
      [2, 5, []],
    ];
    for (let round = 0; round < 3; round++) {
      for (const [from, to, expected] of pages) {
        const { data, error } = await read(ada.client).range(from, to);
        assert.equal(error, null);
        assert.deepEqual(ids(data), expected, `range ${from}-${to}, round ${round}`);
      }
    }
  });
});

describe('prepared statements per connection', { skip: TEST_DB !== 'postgres' }, () => {
  let db: Database;
  let drop: () => Promise<void>;

  before(async () => {
    const database = await freshPostgresDatabase();
    drop = database.drop;
    db = await openPostgres(database.url);
  });
  after(async () => {
    await db?.close();
    await drop?.();
  });

  const count = async () => {
    const [row] = await db.transaction((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'),
    );
    return row?.n ?? -1;
  };

  it('prepares what it is asked to, up to its share, and answers every statement', async () => {
    const shapes = MAX_PREPARED_PER_CONNECTION + 50;
    for (let k = 0; k < shapes; k++) {
      // One batch after another: the pool hands out the same connection.
      const [rows] = await db.batch([{ sql: `select $1::int + ${k} as v`, params: [1] }], {
        prepare: true,
      });
      assert.equal(rows?.[0]?.v, 1 + k);
    }
    assert.equal(await count(), MAX_PREPARED_PER_CONNECTION);
    // A prepared one runs again; one past the share runs unprepared.
    for (const k of [0, shapes - 1]) {
      const [rows] = await db.batch([{ sql: `select $1::int + ${k} as v`, params: [2] }], {
        prepare: true,
      });
      assert.equal(rows?.[0]?.v, 2 + k);
    }
    assert.equal(await count(), MAX_PREPARED_PER_CONNECTION);
  });

  it('prepares nothing unless asked', async () => {
    const before = await count();
    await db.transaction((tx) => tx.query('select $1::text as unprepared', ['x']));
    await db.batch([{ sql: 'select $1::text as unprepared_batch', params: ['x'] }]);
    assert.equal(await count(), before);
  });
});
