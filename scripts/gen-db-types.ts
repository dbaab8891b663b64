/*
 * The database's TypeScript types, supabase/database.types.ts, from the migrated schema.
 *
 *   npm run db:types              regenerate the file (after adding or changing a migration)
 *   npm run db:types -- --check   fail when the committed file is not what the migrations give
 *
 * Uses the generator `supabase gen types typescript` runs in its container: postgres-meta's
 * type output, for the public schema, with one-to-one relationships detected. The schema comes
 * from a throwaway database on the PostgreSQL server at TEST_DATABASE_URL (the npm script
 * starts one when it is not set), brought up as the local backend brings up its own: platform
 * SQL, then every migration. The output is formatted with this repository's Prettier.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';

import pg from 'pg';
import { format, resolveConfig } from 'prettier';

import { bootstrapDatabase } from '../local-backend/src/bootstrap';
import { openPostgres } from '../local-backend/src/db';

const REPO_ROOT = resolve(__dirname, '..');
const TYPES_FILE = 'database.types.ts';

/**
 * The environment the Supabase CLI gives postgres-meta for `gen types typescript --db-url`;
 * postgres-meta settings of the caller's own environment are left out.
 */
function generatorEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('PG_META_')) delete env[name];
  return {
    ...env,
    PG_META_DB_URL: databaseUrl,
    PG_META_GENERATE_TYPES: 'typescript',
    PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: 'public',
    PG_META_GENERATE_TYPES_DETECT_ONE_TO_ONE_RELATIONSHIPS: 'true',
  };
}

/** postgres-meta's server entry, which prints the types and exits when asked to generate. */
function generatorEntry(): string {
  const main = require.resolve('@supabase/postgres-meta');
  return join(dirname(main), '..', 'server', 'server.js');
}

/** A database of its own on the server at baseUrl, dropped by the returned function. */
async function throwawayDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vlints_types_${process.pid}_${randomBytes(4).toString('hex')}`;
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onServer(`create database "${name}"`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(`drop database if exists "${name}" with (force)`),
  };
}

/** The types file for the migrations in supabaseDir, formatted as the repository formats it. */
async function generateDatabaseTypes(options: {
  baseUrl: string;
  supabaseDir: string;
}): Promise<string> {
  const database = await throwawayDatabase(options.baseUrl);
  try {
    const db = await openPostgres(database.url);
    try {
      await bootstrapDatabase(db, { supabaseDir: options.supabaseDir, seed: false });
    } finally {
      await db.close();
    }
    const { stdout } = await promisify(execFile)(process.execPath, [generatorEntry()], {
      env: generatorEnv(database.url),
      maxBuffer: 64 * 1024 * 1024,
    });
    if (!stdout.startsWith('export type Json')) {
      throw new Error(`postgres-meta printed no types:\n${stdout.slice(0, 2000)}`);
    }
    const committedAt = join(REPO_ROOT, 'supabase', TYPES_FILE);
    const config = await resolveConfig(committedAt);
    return await format(stdout, { ...config, filepath: committedAt });
  } finally {
    await database.drop();
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Where two texts part, by line: the committed line and the generated one. */
function firstDifference(committed: string, generated: string): string {
  const was = committed.split('\n');
  const is = generated.split('\n');
  const line = was.findIndex((text, index) => text !== is[index]);
  const at = line === -1 ? was.length : line;
  return `line ${at + 1}:\n- ${was[at] ?? '(end of file)'}\n+ ${is[at] ?? '(end of file)'}`;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      check: { type: 'boolean', default: false },
      'supabase-dir': { type: 'string', default: join(REPO_ROOT, 'supabase') },
      out: { type: 'string' },
    },
  });
  const baseUrl = process.env.TEST_DATABASE_URL;
  if (!baseUrl) {
    console.error('db:types: TEST_DATABASE_URL is not set (npm run db:types starts a PostgreSQL)');
    return 2;
  }
  const supabaseDir = resolve(values['supabase-dir']);
  const outFile = resolve(values.out ?? join(supabaseDir, TYPES_FILE));
  const shown = relative(process.cwd(), outFile);

  const generated = await generateDatabaseTypes({ baseUrl, supabaseDir });
  const committed = await readIfPresent(outFile);
  if (values.check) {
    if (committed === generated) {
      console.log(`db:types: ${shown} is current`);
      return 0;
    }
    console.error(
      committed === undefined
        ? `db:types: ${shown} is missing; run npm run db:types and commit it`
        : `db:types: ${shown} is not what the migrations give; run npm run db:types and commit it\n${firstDifference(committed, generated)}`,
    );
    return 1;
  }
  if (committed === generated) {
    console.log(`db:types: ${shown} is current`);
  } else {
    await writeFile(outFile, generated);
    console.log(`db:types: wrote ${shown}`);
  }
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`db:types: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
