/**
 * Statements run as one batch (how every REST request reaches the database): one
 * transaction, all or nothing, each statement's rows as a plain query reads them, the time
 * limit and the settings of a batch ending with it, and a connection ready for the next
 * batch after any failure (also for a prepared statement whose first run failed).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { freshPostgresDatabase, TEST_DB } from './helpers';
import { openPGlite, openPostgres, type Database, type Statement } from '../src/db';

describe(`a batch of statements (${TEST_DB})`, () => {
  let db: Database;
  let cleanUp: () => Promise<void>;

  before(async () => {
    if (TEST_DB === 'postgres') {
      const database = await freshPostgresDatabase();
      db = await openPostgres(database.url);
      cleanUp = database.drop;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'vlints-batch-test-'));
      db = await openPGlite(dir);
      cleanUp = async () => rmSync(dir, { recursive: true, force: true });
    }
    await db.script('create table batch_notes (id int primary key, body text)');
  });
  after(async () => {
    await db?.close();
    await cleanUp?.();
  });

  const ids = async () =>
    (await db.query<{ id: number }>('select id from batch_notes order by id')).map((r) => r.id);
  const insert = (id: number): Statement => ({
    sql: 'insert into batch_notes (id, body) values ($1, $2)',
    params: [id, `note ${id}`],
  });
  const code = (error: unknown) => (error as { code?: string }).code;

  it('commits every statement when all succeed, none when one fails', async () => {
    // Each case starts from notes 1 and 2.
    const cases: { statements: Statement[]; fails?: string; ids: number[] }[] = [
      { statements: [insert(3), insert(4)], ids: [1, 2, 3, 4] },
      // The duplicate fails: the insert before it is rolled back, the one after never runs.
      { statements: [insert(3), insert(1), insert(4)], fails: '23505', ids: [1, 2] },
      { statements: [insert(5), { sql: 'select 1 / 0' }], fails: '22012', ids: [1, 2] },
      { statements: [insert(5)], ids: [1, 2, 5] },
    ];
    for (const [i, c] of cases.entries()) {
      for (const prepare of [false, true]) {
        await db.script(`delete from batch_notes; insert into batch_notes (id) values (1), (2)`);
        const ran = db.batch(c.statements, { prepare });
        if (c.fails) {
          await assert.rejects(ran, (error) => code(error) === c.fails, `case ${i}`);
        } else {
          await ran;
        }
        assert.deepEqual(await ids(), c.ids, `case ${i}, prepare ${prepare}`);
      }
    }
  });

  it("answers each statement's rows as a plain query reads them", async () => {
    const statements: Statement[] = [
      { sql: 'select 7::int as n, 7::bigint as big, null::text as nothing' },
      { sql: `select '{"a":[1,2]}'::json as doc, true as yes, $1::text as echo`, params: ['é'] },
      { sql: 'select id from batch_notes where id < 0' },
      { sql: 'select n from generate_series(1, $1::int) n', params: [3] },
    ];
    for (const prepare of [false, true]) {
      const batched = await db.batch(statements, { prepare });
      const plain = await Promise.all(statements.map((s) => db.query(s.sql, s.params)));
      assert.deepEqual(batched, plain, `prepare ${prepare}`);
    }
  });

  it('a failure leaves the connection ready, and a prepared statement that failed runs again', async () => {
    const cast: Statement = { sql: 'select $1::int as v' };
    // Skipped by the server after the failure, so never prepared.
    const skipped: Statement = { sql: 'select $1::int + 100 as v', params: [1] };
    const failures: [string, Statement, string][] = [
      ['a value the statement cannot take', { ...cast, params: ['not a number'] }, '22P02'],
      ['a statement that does not parse', { sql: 'select from where' }, '42601'],
      ['a missing table', { sql: 'select * from no_such_table' }, '42P01'],
    ];
    for (const [what, failing, expected] of failures) {
      for (let round = 0; round < 3; round++) {
        await assert.rejects(
          db.batch([{ sql: 'select 1' }, failing, skipped], { prepare: true }),
          (error) => code(error) === expected,
          what,
        );
        // The statement that failed on its first run, now with a value it takes.
        const answers = await db.batch([{ ...cast, params: [round] }, skipped], { prepare: true });
        assert.deepEqual(answers, [[{ v: round }], [{ v: 101 }]], `${what}, round ${round}`);
      }
    }
  });

  it("ends the batch's time limit and settings with it", async () => {
    const setting = async (name: string) =>
      (await db.query<{ v: string | null }>('select current_setting($1, true) as v', [name]))[0]?.v;
    const timeoutBefore = await setting('statement_timeout');
    await assert.rejects(
      db.batch([{ sql: 'select pg_sleep(5)' }], { timeoutMs: 200 }),
      (error) => code(error) === '57014',
    );
    await db.batch(
      [
        { sql: `select set_config('request.jwt.claims', '{"sub":"x"}', true)` },
        { sql: 'select 1' },
      ],
      { timeoutMs: 1234 },
    );
    // Settings given with the batch hold for each of its statements, and end with it.
    const read = { sql: `select current_setting('request.path', true) as v` };
    const given = await db.batch([read, read], { settings: [['request.path', '/given']] });
    assert.deepEqual(given, [[{ v: '/given' }], [{ v: '/given' }]]);
    for (let i = 0; i < 3; i++) {
      assert.equal(await setting('statement_timeout'), timeoutBefore);
      assert.notEqual(await setting('request.jwt.claims'), '{"sub":"x"}');
      assert.notEqual(await setting('request.path'), '/given');
    }
    // Within the batch, the limit holds for each statement after the first.
    const [, within] = await db.batch(
      [{ sql: 'select 1' }, { sql: `select current_setting('statement_timeout') as v` }],
      { timeoutMs: 1500 },
    );
    if (TEST_DB === 'postgres') assert.deepEqual(within, [{ v: '1500ms' }]);
  });
});
