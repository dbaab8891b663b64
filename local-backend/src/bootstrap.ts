import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from './db';
import { quoteIdent, quoteLiteral } from './shared/sql';

/** What the hosted platform provides (sql/platform.sql); idempotent, run on every start. */
const PLATFORM_SQL_FILE = join(__dirname, 'sql', 'platform.sql');

const ROLES: [string, string][] = [
  ['anon', 'nologin noinherit'],
  ['authenticated', 'nologin noinherit'],
  ['service_role', 'nologin noinherit bypassrls'],
];

/** Roles belong to the whole server: create them once, tolerating a parallel creator. */
async function ensureRoles(db: Database): Promise<void> {
  for (const [name, options] of ROLES) {
    for (let attempt = 0; ; attempt++) {
      try {
        const existing = await db.query('select 1 from pg_roles where rolname = $1', [name]);
        if (existing.length === 0) await db.query(`create role ${name} ${options}`);
        break;
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === '42710' || code === '23505') break; // created meanwhile by another process
        if (attempt < 5 && (code === 'XX000' || code === '40001')) continue;
        throw error;
      }
    }
  }
  const [me] = await db.query<{ rolsuper: boolean }>(
    'select rolsuper from pg_roles where rolname = current_user',
  );
  if (!me?.rolsuper) {
    // The backend switches into the API roles, as PostgREST's authenticator does.
    await db.query('grant anon, authenticated, service_role to current_user');
  }
}

export type Migration = { version: string; name: string; file: string };

export function listMigrations(supabaseDir: string): Migration[] {
  const dir = join(supabaseDir, 'migrations');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort()
    .map((file) => {
      const match = /^(\d+)_(.+)\.sql$/.exec(file)!;
      return { version: match[1]!, name: match[2]!, file: join(dir, file) };
    });
}

export type BootstrapResult = {
  fresh: boolean;
  applied: string[];
  /** Migrations whose file changed after this database applied them. */
  changed: string[];
  seeded: boolean;
};

/**
 * Brings a database to the project's schema: platform bootstrap, then every migration
 * not yet recorded in supabase_migrations.schema_migrations (in order, each in its own
 * transaction), then the seed when the database was new and seeding is wanted.
 */
export async function bootstrapDatabase(
  db: Database,
  options: { supabaseDir: string; seed: boolean },
): Promise<BootstrapResult> {
  await ensureRoles(db);
  const [history] = await db.query<{ exists: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as exists`,
  );
  const fresh = !history?.exists;
  await db.script(readFileSync(PLATFORM_SQL_FILE, 'utf8'));

  const done = new Map(
    (
      await db.query<{ version: string; statements: string[] | null }>(
        'select version, statements from supabase_migrations.schema_migrations',
      )
    ).map((row) => [row.version, row.statements?.[0]]),
  );
  const applied: string[] = [];
  const changed: string[] = [];
  for (const migration of listMigrations(options.supabaseDir)) {
    const sql = readFileSync(migration.file, 'utf8');
    if (done.has(migration.version)) {
      const recorded = done.get(migration.version);
      if (recorded !== undefined && recorded !== sql) {
        changed.push(`${migration.version}_${migration.name}`);
      }
      continue;
    }
    try {
      await db.script(
        `${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name, statements) values (${quoteLiteral(
          migration.version,
        )}, ${quoteLiteral(migration.name)}, array[${quoteLiteral(sql)}]);`,
      );
    } catch (error) {
      throw new Error(
        `Migration ${migration.version}_${migration.name} failed: ${(error as Error).message}`,
        { cause: error },
      );
    }
    applied.push(`${migration.version}_${migration.name}`);
  }

  await installChangeTriggers(db);

  let seeded = false;
  const seedFile = join(options.supabaseDir, 'seed.sql');
  if (fresh && options.seed && existsSync(seedFile)) {
    await db.script(readFileSync(seedFile, 'utf8'));
    seeded = true;
  }
  return { fresh, applied, changed, seeded };
}

/** One AFTER trigger per table of the supabase_realtime publication. */
async function installChangeTriggers(db: Database): Promise<void> {
  const tables = await db.query<{ schema: string; table: string; keys: string[] | null }>(`
    select p.schemaname as schema, p.tablename as table,
      (select array_agg(a.attname::text order by k.ord)
         from pg_index i
         cross join unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and i.indisprimary
      ) as keys
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'`);
  // A table that left the publication announces nothing any more.
  const stale = await db.query<{ target: string }>(`
    select format('%I.%I', n.nspname, c.relname) as target
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'local_realtime_announce'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )`);
  for (const { target } of stale) {
    await db.script(`drop trigger if exists local_realtime_announce on ${target};`);
  }
  for (const { schema, table, keys } of tables) {
    const target = `${quoteIdent(schema)}.${quoteIdent(table)}`;
    const args = (keys ?? []).map(quoteLiteral).join(', ');
    await db.script(
      `drop trigger if exists local_realtime_announce on ${target};
       create trigger local_realtime_announce after insert or update or delete on ${target}
         for each row execute function local_realtime.announce_change(${args});`,
    );
  }
}
