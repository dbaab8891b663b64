/**
 * Database figures on 100,000 generated vlints and likes: the plans of the app's queries and
 * their time through the local backend's REST against the same SQL run directly.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { PGlite } from '@electric-sql/pglite';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';

import { median, ms, percentile, type Figure } from './lib/report';
import { signIn } from './lib/session';
import { startLocalBackend } from '../local-backend/src/index';

/**
 * The goal text states the limits in words, while the verdict is computed from the two ratio
 * constants and planOk, so a changed limit has to be changed in both places. The object is spread
 * into the returned figure.
 */
export const DATABASE_FIGURE = {
  id: 6,
  title: 'Database: plans and REST overhead on 100,000 vlints and likes',
  goal: 'index scans, no sort or sequential scan, in every plan (also as a prepared statement); every query through REST at most 2× the same SQL on a direct connection; an insert with 500 subscribed sockets (on private topics) at most 2× as slow as with none',
};
/**
 * Upper bound, itself included, for each query's REST median divided by its direct SQL median. One
 * query above it is enough to fail the whole figure.
 */
const MAX_REST_RATIO = 2;
const MAX_INSERT_RATIO = 2;

/**
 * The vlints are dealt out by g % USERS, so a multiple of USERS gives each user the same number:
 * 100,000 / 1,000 = 100.
 */
const VLINTS = 100_000;
const USERS = 1_000;
const LIKES_PER_USER = 100;
/**
 * Runs made and thrown away before the samples. Being even, it lets the kept runs of timeInTurn
 * start with the same side as the warm-ups did.
 */
const WARMUP = 30;
const SAMPLES = 300;
const BENCH_EMAIL = 'bench.reader@example.test';
/**
 * Spread in turn over SOCKET_USERS sessions: 500 / 100 = 5 sockets for each user, so one insert by
 * the reader should reach five sockets.
 */
const SOCKETS = 500;
/** Distinct signed-in users among the sockets, each on their own private topic. */
const SOCKET_USERS = 100;
const INSERTS = 100;

type Claims = Record<string, unknown>;
type Runner = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** A direct connection as the database owner, and a transaction as the API user, as the REST layer opens it. */
interface Direct {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Takes several statements in one string and no parameters, which the generation script needs;
   * query takes one statement with its values.
   */
  script(sql: string): Promise<void>;
  query: Runner;
  /**
   * The runner handed to fn belongs to the open transaction and must not be used after fn has
   * settled, since role and claims end with that transaction.
   */
  asUser<T>(claims: Claims, fn: (run: Runner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The third argument, true, limits each setting to the current transaction. Without it the role
 * would stay on the connection, and later owner statements such as the cursor lookup would run as
 * the API user.
 */
const SET_CLAIMS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.method', 'GET', true), set_config('TimeZone', 'UTC', true)`;

async function openPGliteDirect(dir: string): Promise<Direct> {
  const db = await PGlite.create({ dataDir: dir });
  return {
    kind: 'pglite',
    // exec accepts a script of many statements, where query prepares a single one.
    script: async (sql) => {
      await db.exec(sql);
    },
    query: async (sql, params = []) => (await db.query<Record<string, unknown>>(sql, params)).rows,
    // PGlite commits when the callback resolves and rolls back when it throws, so no explicit
    // begin or commit is needed here.
    asUser: (claims, fn) =>
      db.transaction(async (tx) => {
        await tx.query(SET_CLAIMS, ['authenticated', JSON.stringify(claims)]);
        // Statements have to go through tx: one sent through db would wait for this transaction to
        // end, while the transaction waits for it.
        return fn(
          async (sql, params = []) => (await tx.query<Record<string, unknown>>(sql, params)).rows,
        );
      }),
    close: () => db.close(),
  };
}

async function openPostgresDirect(url: string): Promise<Direct> {
  // The time zone is set at connection start, so owner queries outside asUser also write
  // timestamps in UTC.
  const client = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
  await client.connect();
  // Everything shares one client, which is why the same runner works inside asUser: between begin
  // and commit its statements belong to that transaction. Two asUser calls must therefore not
  // overlap on this connection.
  const query: Runner = async (sql, params = []) =>
    (await client.query(sql, params)).rows as Record<string, unknown>[];
  return {
    kind: 'postgres',
    // Without a parameter list pg uses the simple query protocol, which allows many statements in
    // one string.
    script: async (sql) => {
      await client.query(sql);
    },
    query,
    // The transaction ends on both paths. A failed statement leaves it aborted, and without the
    // rollback the connection would refuse every later statement; the error is then passed on to
    // the caller.
    asUser: async (claims, fn) => {
      await client.query('begin');
      try {
        await client.query(SET_CLAIMS, ['authenticated', JSON.stringify(claims)]);
        const result = await fn(query);
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    },
    close: () => client.end(),
  };
}

/** 1,000 users (the bench reader among them) with 100 vlints and 100 likes each. */
function generationScript(readerId: string): string {
  // The reader sorts first and gets n = 0, and so owns vlints 1000, 2000 and so on up to 100,000.
  // Likes are offsets from the lowest id, which relies on ids without gaps: user n = 1 with j = 2
  // gets 7919 + 1994 = 9913. Within one user j * 997 reaches at most 98,703, below VLINTS, so the
  // 100 likes are all different. The temp table needs the same connection throughout, and the
  // closing analyze gives the planner statistics for the new rows.
  return `
    insert into auth.users (id, aud, role, email)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'bench-' || g || '@example.test'
      from generate_series(1, ${USERS - 1}) g;
    create temp table bench_users as
      select id, (row_number() over (order by (id = '${readerId}') desc, email)) - 1 as n
      from auth.users;
    insert into public.vlints (created_at, title, description, user_id)
      select now() - g * interval '5 minutes', 'Vlint number ' || g,
             'Generated text of vlint number ' || g || ', long enough to look like a real note.', u.id
      from generate_series(1, ${VLINTS}) g join bench_users u on u.n = g % ${USERS};
    insert into public."vlintLikes" (vlint_id, user_id)
      select (select min(id) from public.vlints) + (u.n * 7919 + j * 997) % ${VLINTS}, u.id
      from bench_users u cross join generate_series(0, ${LIKES_PER_USER - 1}) j
      on conflict do nothing;
    -- Reports and hidden authors, which the feed leaves out: every user reports 10 of the
    -- newest 2,000 vlints (so many pass the threshold of 3) and hides 5 authors.
    insert into public."vlintReports" (vlint_id, user_id)
      select (select max(id) from public.vlints) - (u.n * 131 + j * 211) % 2000, u.id
      from bench_users u cross join generate_series(0, 9) j
      on conflict do nothing;
    insert into public."hiddenAuthors" (user_id, author_id)
      select u.id, a.id from bench_users u
      cross join generate_series(0, 4) j
      join bench_users a on a.n = (u.n * 37 + j * 101 + 1) % ${USERS}
      where a.id <> u.id
      on conflict do nothing;
    drop table bench_users;
    analyze;`;
}

/**
 * One query in two forms. sql and rest must select the same columns, rows and order, or the ratio
 * between their times compares different work. The name is also the key for plans and timings, so
 * it must be unique.
 */
type Query = {
  name: string;
  sql: string;
  params: unknown[];
  /**
   * A PromiseLike because supabase-js builders are thenables: the request is sent when the result
   * is awaited, so each call of rest makes a fresh one.
   */
  rest: (client: SupabaseClient) => PromiseLike<{ error: unknown }>;
};

const FEED_FIRST = `select to_json(pgrst_t)::text as row from (select "id", "title", "description", "created_at"
  from "public"."vlintFeed" order by "created_at" desc, "id" desc limit 10 offset 0) pgrst_t`;

/**
 * The first condition alone bounds the range on created_at, which an index can use; the second
 * drops the rows at that same moment up to the cursor. With a cursor at time T and id 500, a row
 * at T with id 499 is returned, one at T with id 500 is not, and an older row is returned whatever
 * its id.
 */
const FEED_AFTER = `select to_json(pgrst_t)::text as row from (select "id", "title", "description", "created_at"
  from "public"."vlintFeed" where "public"."vlintFeed"."created_at" <= $1
  and ("public"."vlintFeed"."created_at" < $1 or "public"."vlintFeed"."id" < $2)
  order by "created_at" desc, "id" desc limit 10 offset 0) pgrst_t`;

/** The feed's position after a card: its created_at (as the API writes it) and id. */
type FeedCursor = { created_at: string; id: number };

function queries(readerId: string, likedVlintId: number, deep: FeedCursor): Query[] {
  const feedColumns = 'id, title, description, created_at';
  return [
    {
      name: 'Feed, first page',
      sql: FEED_FIRST,
      params: [],
      rest: (c) =>
        c
          .from('vlintFeed')
          .select(feedColumns)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(10),
    },
    {
      name: 'Feed, page after the 10,000th card',
      sql: FEED_AFTER,
      params: [deep.created_at, deep.id],
      // The app's query (data/vlints-api.ts, fetchFeedPage).
      rest: (c) =>
        c
          .from('vlintFeed')
          .select(feedColumns)
          .lte('created_at', deep.created_at)
          .or(`created_at.lt."${deep.created_at}",id.lt.${deep.id}`)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(10),
    },
    {
      name: 'Profile page (own vlints, first page)',
      sql: `select to_json(pgrst_t)::text as row from (select * from "public"."vlints"
        where "public"."vlints"."user_id" = $1 order by "created_at" desc limit 10 offset 0) pgrst_t`,
      params: [readerId],
      // range counts both ends, so 0 to 9 asks for ten rows, the same as limit 10 offset 0 in the
      // SQL.
      rest: (c) =>
        c
          .from('vlints')
          .select('*')
          .eq('user_id', readerId)
          .order('created_at', { ascending: false })
          .range(0, 9),
    },
    {
      name: 'Like read (one vlint, one user)',
      sql: `select to_json(pgrst_t)::text as row from (select "id" from "public"."vlintLikes"
        where "public"."vlintLikes"."vlint_id" = $1 and "public"."vlintLikes"."user_id" = $2
        limit 1000 offset 0) pgrst_t`,
      params: [String(likedVlintId), readerId],
      // maybeSingle accepts no row as a result without an error and reports one if several rows
      // match.
      rest: (c) =>
        c
          .from('vlintLikes')
          .select('id')
          .eq('vlint_id', likedVlintId)
          .eq('user_id', readerId)
          .maybeSingle(),
    },
  ];
}

type PlanNode = {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  /**
   * Absent on a leaf. Subplans, such as those that a view or a policy brings in, appear here as
   * well as ordinary inputs.
   */
  Plans?: PlanNode[];
};

/**
 * Flattens the tree depth first, each parent before its children, so the summary reads from the
 * outermost node inwards.
 */
function planNodes(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}

function describePlan(node: PlanNode): string {
  const label = (n: PlanNode) => {
    // The index name wins over the table name, since it tells which index was used. A bitmap index
    // scan has no table name at all.
    const on = n['Index Name'] ?? n['Relation Name'];
    // Only scans show a row count, which EXPLAIN averages per loop. A limit over an index scan
    // reads as: Limit → Index Scan (index name, 10 rows).
    const rows = n['Node Type'].includes('Scan') ? `, ${n['Actual Rows'] ?? 0} rows` : '';
    return on ? `${n['Node Type']} (${on}${rows})` : n['Node Type'];
  };
  // The two node types are left out of the text only; planOk still walks the full tree.
  return planNodes(node)
    .filter((n) => n['Node Type'] !== 'Result' && n['Node Type'] !== 'Subquery Scan')
    .map(label)
    .join(' → ');
}

const INDEX_SCANS = new Set(['Index Scan', 'Index Only Scan', 'Bitmap Index Scan']);

/**
 * Needs at least one index scan and no forbidden node anywhere in the tree, subplans included.
 * Matching on part of the name covers Incremental Sort as well as Sort, and a parallel sequential
 * scan also has the type Seq Scan in JSON output.
 */
function planOk(node: PlanNode): boolean {
  const nodes = planNodes(node);
  return (
    nodes.some((n) => INDEX_SCANS.has(n['Node Type'])) &&
    !nodes.some((n) => n['Node Type'] === 'Seq Scan' || n['Node Type'].includes('Sort'))
  );
}

type Explained = { Plan: PlanNode; 'Execution Time': number };

/**
 * With analyze the statement is really executed, so row counts and times are measured, and a
 * statement that writes would change data.
 */
async function explain(run: Runner, sql: string, params: unknown[]): Promise<Explained> {
  const [row] = await run(`explain (analyze, buffers, format json) ${sql}`, params);
  const raw = row?.['QUERY PLAN'];
  // Drivers differ in whether a json column arrives as text or already parsed, so both are
  // accepted. The value is an array with one entry for the explained statement.
  const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Explained[];
  const top = parsed[0];
  if (!top) throw new Error(`No plan for ${sql}`);
  return top;
}

/** Runs of a prepared statement after which the planner has chosen its generic plan or not. */
const PREPARED_RUNS = 6;

/**
 * The plan a prepared statement of the query settles on (the REST layer prepares its
 * statements on PostgreSQL): the generic plan when the planner chose it, else a custom one.
 */
async function preparedPlan(run: Runner, q: Query): Promise<Explained> {
  // The arguments of execute are written into the statement as SQL, not bound, so quotes are
  // doubled: it's becomes 'it''s'. The untyped literals take the parameter types of the prepared
  // statement.
  const literal = (value: unknown) => `'${String(value).replace(/'/g, "''")}'`;
  // Without parameters the parentheses must go too, because an empty pair is a syntax error.
  const call = `execute bench_prepared${q.params.length ? `(${q.params.map(literal).join(', ')})` : ''}`;
  await run(`prepare bench_prepared as ${q.sql}`);
  try {
    // PostgreSQL plans the first five executions for their actual values and only then weighs the
    // generic plan by cost, so after six runs the choice has been made at least once.
    for (let i = 0; i < PREPARED_RUNS; i++) await run(call);
    return await explain(run, call, []);
  } finally {
    // A prepared statement outlives its transaction, and the next query prepares under the same
    // name, which would fail if this one still existed.
    await run('deallocate bench_prepared');
  }
}

/**
 * Runs fn strictly one after the other, WARMUP + samples times, and returns only the later
 * durations in milliseconds. An error from fn ends the measurement.
 */
async function time(samples: number, fn: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + samples; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= WARMUP) out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Times two ways of doing the same, one run of each in turn (the first of a pair
 * alternating), so that both see the same load of a shared machine.
 */
async function timeInTurn(
  samples: number,
  a: () => Promise<void>,
  b: () => Promise<void>,
): Promise<[number[], number[]]> {
  const out: [number[], number[]] = [[], []];
  const once = async (fn: () => Promise<void>, into: number[], keep: boolean) => {
    const t0 = performance.now();
    await fn();
    if (keep) into.push(performance.now() - t0);
  };
  // Even rounds run a first and odd rounds b first, so neither side always follows the other. With
  // 300 samples each order occurs 150 times among the kept rounds.
  for (let i = 0; i < WARMUP + samples; i++) {
    const keep = i >= WARMUP;
    if (i % 2 === 0) {
      await once(a, out[0], keep);
      await once(b, out[1], keep);
    } else {
      await once(b, out[1], keep);
      await once(a, out[0], keep);
    }
  }
  return out;
}

/** One run of the query's SQL as the reader, as a plain client sends it: one statement at a time. */
async function directRun(direct: Direct, claims: Claims, q: Query): Promise<void> {
  // The measured time covers the whole transaction: opening it, setting role and claims, the query
  // and the commit.
  await direct.asUser(claims, (run) => run(q.sql, q.params));
}

async function createDatabase(
  serverUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  // Eight random hex digits keep runs on one server apart. The name holds only lower-case letters,
  // digits and underscores, so it can stand unquoted in the statements, which cannot take it as a
  // bound parameter.
  const name = `vlints_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  // Only the path, which names the database, is replaced; user, password, host and options stay as
  // given.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the original URL, because a database cannot be dropped from a connection to
    // itself. The force option ends sessions still open on it, which would otherwise block the
    // drop.
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Opens `count` realtime sockets, each with the profile list's channel (its user's private
 * topic of their own vlints, Broadcast from Database), spread over the given sessions; resolves once every join is answered.
 */
async function openSockets(
  url: string,
  anonKey: string,
  sessions: Session[],
  count: number,
): Promise<{ close: () => void; events: () => number }> {
  const sockets: ws[] = [];
  let events = 0;
  // As a Phoenix client does: the server closes a socket that sends nothing for a minute,
  // and the events still on their way would be lost with it.
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      // The list also holds sockets that are still connecting, on which ws throws when asked to
      // send, and closed ones.
      if (socket.readyState === ws.OPEN) {
        socket.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
      }
    }
  }, 25_000);
  // replace changes the first match only, which turns http into ws and https into wss.
  const wsUrl = `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  try {
    await Promise.all(
      Array.from({ length: count }, (_, i) => {
        // Sessions are dealt out in turn: with 100 sessions, sockets 0, 100, 200, 300 and 400
        // belong to the first one.
        const session = sessions[i % sessions.length]!;
        const socket = new ws(wsUrl);
        // Added before it opens, so that the cleanup after a failed join reaches every socket
        // created so far.
        sockets.push(socket);
        return new Promise<void>((resolve, reject) => {
          // After the join this reject has no effect, but the listener must stay: an error event
          // without a listener would be thrown and end the process.
          socket.on('error', reject);
          socket.on('open', () => {
            // Version 2 of the Phoenix protocol sends arrays of join reference, message reference,
            // topic, event and payload. The topic carries the session's own user id, and the
            // access token in the payload identifies that user for the private channel.
            socket.send(
              JSON.stringify([
                '1',
                '1',
                `realtime:user:${session.user.id}:vlints`,
                'phx_join',
                {
                  access_token: session.access_token,
                  config: {
                    broadcast: { ack: false, self: false },
                    presence: { key: '', enabled: false },
                    postgres_changes: [],
                    private: true,
                  },
                },
              ]),
            );
          });
          socket.on('message', (data: Buffer) => {
            const [, , , event, payload] = JSON.parse(data.toString()) as [
              unknown,
              unknown,
              string,
              string,
              { status?: string },
            ];
            if (event === 'phx_reply') {
              // Heartbeat answers are phx_reply messages too. They arrive after the promise has
              // settled or repeat its result, so no check of the reference is made.
              if (payload.status === 'ok') resolve();
              else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
            } else if (event === 'broadcast') events++;
          });
        });
      }),
    );
  } catch (error) {
    // A running interval would keep the process alive, and one failed join leaves the other
    // sockets open, so both are ended before the error goes on.
    clearInterval(heartbeat);
    sockets.forEach((socket) => socket.close());
    throw error;
  }
  return {
    close: () => {
      clearInterval(heartbeat);
      sockets.forEach((socket) => socket.close());
    },
    // A function and not a number, because the count keeps growing after openSockets has returned.
    events: () => events,
  };
}

/** Times single-row inserts of the reader through REST. */
async function insertTimes(client: SupabaseClient, label: string): Promise<number[]> {
  // Counts the warm-ups too, so the titles of one series run from 0 to 109.
  let n = 0;
  const out: number[] = [];
  for (let i = 0; i < 10 + INSERTS; i++) {
    const t0 = performance.now();
    const { error } = await client
      .from('vlints')
      .insert([{ title: `Bench ${label} ${n++}`, description: 'An insert timed by the bench' }]);
    // supabase-js returns database errors instead of throwing them; unchecked, a refused insert
    // would count as a fast one.
    if (error) throw new Error(`insert: ${JSON.stringify(error)}`);
    // The first 10 inserts are left out of the times, but they are real rows and cause events, so
    // the expected event count includes them.
    if (i >= 10) out.push(performance.now() - t0);
  }
  return out;
}

/**
 * The steps depend on their order: sign in, stop the backend, generate data and take plans on the
 * direct connection, then start the backend again for the REST and insert timings. The inserts
 * come last, as they add rows to the table that the queries read.
 */
export async function benchDatabase(options: {
  tmpDir: string;
  log: (line: string) => void;
}): Promise<Figure> {
  // The bench's own variable has precedence over the tests' one. With neither set, the embedded
  // PGlite is measured.
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const kind = serverUrl ? 'postgres' : 'pglite';
  const dataDir = join(options.tmpDir, `db-${kind}`);
  // Starts from an empty directory, since rows left from an earlier run would change the ids and
  // counts the generation relies on.
  rmSync(dataDir, { recursive: true, force: true });
  const database = serverUrl ? await createDatabase(serverUrl) : undefined;
  // The project's schema with the posting limit raised: the reader's timed inserts are far
  // more than an hour's limit (the limit's check still runs in each insert).
  const supabaseDir = join(options.tmpDir, 'supabase');
  // cpSync merges into an existing directory, so without this, files since removed from the
  // project would remain in the copy.
  rmSync(supabaseDir, { recursive: true, force: true });
  cpSync(resolve(__dirname, '..', 'supabase'), supabaseDir, { recursive: true });
  // The name sorts after migrations with ordinary timestamps, so that in name order this
  // definition replaces the project's. The change is made in the copy and leaves the project's own
  // directory untouched.
  writeFileSync(
    join(supabaseDir, 'migrations', '99990101000000_bench_posting_limit.sql'),
    'create or replace function private.posts_per_hour() returns integer language sql immutable as $$ select 1000000 $$;',
  );
  // Called twice over the same data. Port 0 lets the system choose a free port, so the URL must be
  // read from the backend just started.
  const start = () =>
    startLocalBackend({
      port: 0,
      dataDir,
      databaseUrl: database?.url,
      seed: false,
      supabaseDir,
    });
  // The PGlite path has to be the directory the backend itself uses, or the direct runs would see
  // another database.
  const openDirect = () =>
    database ? openPostgresDirect(database.url) : openPGliteDirect(join(dataDir, 'pglite'));

  try {
    options.log(`${kind}: schema and bench reader sign-in`);
    let backend = await start();
    let session: Session;
    try {
      const reader = await signIn(backend.url, backend.anonKey, BENCH_EMAIL);
      session = reader.session;
      // Drops are refused until the terms of use are accepted; the timed inserts are drops.
      const accepted = await reader.client.rpc('accept_terms');
      if (accepted.error) throw new Error(`accept_terms: ${accepted.error.message}`);
    } finally {
      // PGlite is single-process: the backend lets go of it while the direct connection works.
      await backend.stop();
    }
    const readerId = session.user.id;
    // Decodes the middle part of the token, its payload, so the direct transactions carry the same
    // claims as the REST requests. The signature is not checked here.
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1] ?? '', 'base64url').toString(),
    ) as Claims;

    const direct = await openDirect();
    let list: Query[];
    let engineVersion = '?';
    const plans: Record<
      string,
      { summary: string; ok: boolean; executionMs: number; plan: unknown; preparedPlan: unknown }
    > = {};
    const directTimes: Record<string, number[]> = {};
    try {
      options.log(
        `generating ${VLINTS.toLocaleString('en-US')} vlints and ${(USERS * LIKES_PER_USER).toLocaleString('en-US')} likes`,
      );
      const t0 = performance.now();
      await direct.script(generationScript(readerId));
      options.log(`generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      // Picks a like that exists, so the like read returns a row. The reader has n = 0, so with j
      // = 0 this is the vlint with the lowest id.
      const [liked] = await direct.query(
        `select vlint_id::text as id from public."vlintLikes" where user_id = $1 order by vlint_id limit 1`,
        [readerId],
      );
      // Offset 9999 skips 9,999 rows and lands on the 10,000th. to_json writes the timestamp as
      // text with its microseconds, which a JavaScript Date would cut off, shifting the cursor
      // among close rows.
      const [deep] = await direct.query(
        `select to_json(created_at) #>> '{}' as created_at, id from public.vlints
         order by created_at desc, id desc offset 9999 limit 1`,
      );
      list = queries(readerId, Number(liked?.id), {
        created_at: String(deep?.created_at),
        id: Number(deep?.id),
      });
      const [version] = await direct.query(`select current_setting('server_version') as v`);
      engineVersion = String(version?.v ?? '?');
      for (const q of list) {
        // The awaits in the array run one after the other in a single transaction, so both plans
        // are made under the same role and claims and therefore with the same policies.
        const [custom, prepared] = await direct.asUser(claims, async (run) => [
          await explain(run, q.sql, q.params),
          await preparedPlan(run, q),
        ]);
        const customSummary = describePlan(custom.Plan);
        const preparedSummary = describePlan(prepared.Plan);
        plans[q.name] = {
          summary:
            preparedSummary === customSummary
              ? customSummary
              : `${customSummary}; prepared: ${preparedSummary}`,
          ok: planOk(custom.Plan) && planOk(prepared.Plan),
          executionMs: custom['Execution Time'],
          plan: custom.Plan,
          preparedPlan: prepared.Plan,
        };
      }
      // PGlite is single-process: its direct runs are timed before the backend opens it.
      if (kind === 'pglite') {
        for (const q of list) {
          directTimes[q.name] = await time(SAMPLES, () => directRun(direct, claims, q));
        }
      }
    } finally {
      // On a server the connection stays open, because the paired timings further down still use
      // it.
      if (kind === 'pglite') await direct.close();
    }

    options.log('timing the same queries through the local backend');
    backend = await start();
    const restTimes: Record<string, number[]> = {};
    const insertMs: { none: number[]; subscribed: number[] } = { none: [], subscribed: [] };
    let deliveredEvents = 0;
    let deliveryExpected = 0;
    try {
      // The token was issued before the restart, so the second start has to accept it as the first
      // one did.
      const token = session.access_token;
      const client = createClient(backend.url, backend.anonKey, {
        accessToken: async () => token,
        realtime: { transport: ws as unknown as typeof WebSocket },
      });
      // Wraps the query in a function for the timers and turns a returned error into a thrown one,
      // so a failed request cannot pass as a sample.
      const restRun = (q: Query) => async () => {
        const { error } = await q.rest(client);
        if (error) throw new Error(`${q.name}: ${JSON.stringify(error)}`);
      };
      if (kind === 'postgres') {
        // On a server both run side by side, one run of each in turn.
        try {
          for (const q of list) {
            [directTimes[q.name], restTimes[q.name]] = await timeInTurn(
              SAMPLES,
              () => directRun(direct, claims, q),
              restRun(q),
            );
          }
        } finally {
          // Closed before the insert timings, so those run without the extra connection.
          await direct.close();
        }
      } else {
        for (const q of list) restTimes[q.name] = await time(SAMPLES, restRun(q));
      }

      options.log(`insert latency with no socket, then with ${SOCKETS} subscribed sockets`);
      // Measured before any socket exists; in the other order the series without sockets would not
      // be a clean baseline.
      insertMs.none = await insertTimes(client, 'alone');
      const sessions: Session[] = [session];
      // Starts at 1 because the reader's session is already in the list, giving 100 in total. The
      // reader has to be among them, or none of the sockets would listen to the topic its inserts
      // go to.
      for (let i = 1; i < SOCKET_USERS; i++) {
        sessions.push(
          (await signIn(backend.url, backend.anonKey, `bench-socket-${i}@example.test`)).session,
        );
      }
      const sockets = await openSockets(backend.url, backend.anonKey, sessions, SOCKETS);
      try {
        insertMs.subscribed = await insertTimes(client, 'watched');
        // Each insert is the reader's: the reader's sockets get each one.
        const expected = (INSERTS + 10) * Math.ceil(SOCKETS / SOCKET_USERS);
        // Events may arrive after the insert's response. The wait ends at (100 + 10) × 5 = 550
        // events or after a minute; missing events do not raise an error but show in the notes and
        // data.
        const deadline = Date.now() + 60_000;
        while (sockets.events() < expected && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        deliveredEvents = sockets.events();
        deliveryExpected = expected;
      } finally {
        sockets.close();
      }
    } finally {
      await backend.stop();
    }

    // Two table rows for each query, the plan and then the times. A REST median of 12 ms against 8
    // ms for SQL is shown as ×1.5.
    const rows = list.flatMap((q) => {
      const plan = plans[q.name];
      const rest = median(restTimes[q.name] ?? []);
      const sql = median(directTimes[q.name] ?? []);
      return [
        {
          measure: `${q.name}: plan`,
          ours: `${plan?.ok ? '' : 'NOT OK: '}${plan?.summary ?? '?'}`,
          reference: 'index scan, no sort, no seq scan',
        },
        {
          measure: `${q.name}: median (p95)`,
          ours: `REST ${ms(rest)} (${ms(percentile(restTimes[q.name] ?? [], 95))}), ×${(rest / sql).toFixed(1)}`,
          reference: `SQL ${ms(sql)} (${ms(percentile(directTimes[q.name] ?? [], 95))})`,
        },
      ];
    });
    // Kept unrounded for the verdict: a ratio of 2.04 is printed as ×2.0 but is still over the
    // limit.
    const ratios = list.map(
      (q) => median(restTimes[q.name] ?? []) / median(directTimes[q.name] ?? []),
    );
    const insertRatio = median(insertMs.subscribed) / median(insertMs.none);
    rows.push({
      measure: `Insert (one vlint, REST) with ${SOCKETS} subscribed sockets: median (p95)`,
      ours: `${ms(median(insertMs.subscribed))} (${ms(percentile(insertMs.subscribed, 95))}), ×${insertRatio.toFixed(1)}`,
      reference: `no socket: ${ms(median(insertMs.none))} (${ms(percentile(insertMs.none, 95))})`,
    });
    // Plans, REST ratios and the insert ratio must all pass. The number of delivered events has no
    // part in the verdict.
    const holds =
      Object.values(plans).every((p) => p.ok) &&
      ratios.every((ratio) => ratio <= MAX_REST_RATIO) &&
      insertRatio <= MAX_INSERT_RATIO;
    return {
      ...DATABASE_FIGURE,
      holds,
      rows,
      notes: [
        `Engine: ${kind === 'postgres' ? 'PostgreSQL server' : 'embedded PGlite (no server URL given)'} ${engineVersion}; ${VLINTS.toLocaleString('en-US')} vlints by ${USERS} users, ${(USERS * LIKES_PER_USER).toLocaleString('en-US')} likes, ANALYZEd.`,
        `Plans: EXPLAIN ANALYZE as role authenticated with the reader's JWT claims, so the row level security policies are part of each plan; each query also as a prepared statement after ${PREPARED_RUNS} runs (the plan it keeps, generic or custom; shown when it differs), as the REST layer prepares its statements on PostgreSQL.`,
        `Realtime: ${SOCKETS} sockets over ${SOCKET_USERS} signed-in users, each joined to its user's private topic of their own vlints (Broadcast from Database, as the profile list); ${INSERTS} inserts by one of them after 10 warm-ups, with none and then with all sockets subscribed; ${deliveredEvents} of ${deliveryExpected} expected change events arrived.`,
        `Times: ${SAMPLES} sequential runs each after ${WARMUP} warm-ups${kind === 'postgres' ? ', a REST run and a direct run in turn (both see the same load)' : ', the direct runs before the REST runs (PGlite is opened by one process at a time)'}. REST = supabase-js → local backend over HTTP; SQL = the statement the REST layer builds, in the same kind of transaction (role and claims set), over a direct connection as a plain client sends it (one statement per round trip, unprepared). ×N = REST median / SQL median.`,
      ],
      data: {
        engine: kind,
        plans,
        restMs: restTimes,
        directMs: directTimes,
        insertMs,
        delivered: { events: deliveredEvents, expected: deliveryExpected },
      },
    };
  } finally {
    // Runs after success and failure alike, once the backend has stopped. An error of the drop is
    // swallowed so that it does not replace the figure or the original error; with PGlite there is
    // no database to drop and the whole chain is skipped.
    await database?.drop().catch(() => undefined);
  }
}
