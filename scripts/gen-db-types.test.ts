import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const ROOT = join(__dirname, '..');
const SCRIPT = join(__dirname, 'gen-db-types.ts');

/** A copy of supabase/ (migrations and the committed types) to change freely. */
const dir = mkdtempSync(join(tmpdir(), 'vlints-db-types-'));
cpSync(join(ROOT, 'supabase'), dir, { recursive: true });
after(() => rmSync(dir, { recursive: true, force: true }));
const typesFile = join(dir, 'database.types.ts');

function dbTypes(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, '--supabase-dir', dir, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 120_000,
  });
}

describe(
  'database types',
  { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' },
  () => {
    it('the check passes on the committed file, fails once a migration changes the schema, and passes again once the file is regenerated', () => {
      const current = dbTypes('--check');
      assert.equal(current.status, 0, current.stderr);

      writeFileSync(
        join(dir, 'migrations', '99990101000000_test_extra.sql'),
        'create table public.extra (id bigint primary key, note text);\n',
      );
      const committed = readFileSync(typesFile, 'utf8');
      const stale = dbTypes('--check');
      assert.equal(stale.status, 1, stale.stdout + stale.stderr);
      assert.match(stale.stderr, /database\.types\.ts is not what the migrations give/);
      assert.match(stale.stderr, /^\+ {7}extra: \{$/m);
      assert.equal(readFileSync(typesFile, 'utf8'), committed, 'the check writes nothing');

      const regenerated = dbTypes();
      assert.equal(regenerated.status, 0, regenerated.stderr);
      assert.match(
        readFileSync(typesFile, 'utf8'),
        /^ {6}extra: \{\n {8}Row: \{\n {10}id: number;\n {10}note: string \| null;/m,
      );
      const again = dbTypes('--check');
      assert.equal(again.status, 0, again.stderr);
    });

    it('the check fails when the file is missing', () => {
      rmSync(typesFile);
      const missing = dbTypes('--check');
      assert.equal(missing.status, 1);
      assert.match(missing.stderr, /database\.types\.ts is missing/);
    });
  },
);
