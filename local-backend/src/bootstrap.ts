import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from './db';

/**
 * What the hosted platform provides before the project's own migrations run: the API
 * roles, the auth schema with its users and helper functions, default privileges on
 * the public schema, the realtime publication, and the migration history table the
 * Supabase CLI keeps. Idempotent: runs on every start.
 */
const PLATFORM_SQL = String.raw`
create schema if not exists auth;
create schema if not exists extensions;
create schema if not exists supabase_migrations;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- As on the platform: new objects in public are granted to the API roles; row level
-- security (and the project's own revokes) decides what they may really do.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255) default '',
  confirmation_sent_at timestamptz,
  recovery_token varchar(255) default '',
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255) default '',
  email_change varchar(255) default '',
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text unique default null,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
create index if not exists users_email_idx on auth.users (lower(email));

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  aal text default 'aal1',
  not_after timestamptz,
  refreshed_at timestamp
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- The local backend keeps only a SHA-256 of each refresh token, never the token itself.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id varchar(255),
  revoked boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

revoke all on all tables in schema auth from anon, authenticated;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);

-- Local only: row changes of published tables are announced with NOTIFY, after commit,
-- to the local realtime service (the platform reads the write-ahead log instead).
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create or replace function local_realtime.announce_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  keys jsonb := '{}';
  body jsonb;
  row_data jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  key text;
begin
  foreach key in array tg_argv loop
    keys := keys || jsonb_build_object(key, row_data -> key);
  end loop;
  body := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'keys', keys,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  -- NOTIFY payloads are limited to 8000 bytes: a large row travels by its keys only.
  if octet_length(body::text) > 7500 then
    body := body - 'record' - 'old_record' || jsonb_build_object('truncated', true);
  end if;
  perform pg_notify('local_realtime_changes', body::text);
  return null;
end
$$;
`;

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
  await db.script(PLATFORM_SQL);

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

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
