/**
 * `npm run backend` as other tools drive it: a child process that prints its READY line,
 * writes connection.json, logs one line per request without tokens, answers CORS for
 * the app's web origin, stops cleanly on SIGTERM and SIGINT, and keeps its data and keys
 * across restarts (seeding only the first time).
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import pg from 'pg';

import { newClient, TEST_DB } from './helpers';

const MAIN = resolve(__dirname, '..', 'src', 'main.ts');
const READY = 'LOCAL_BACKEND_READY ';

type Running = {
  child: ChildProcess;
  connection: { url: string; anonKey: string; googleClientId: string };
  output: () => string;
  exited: Promise<number | null>;
};

async function run(args: string[], env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const connection = await new Promise<Running['connection']>((ready, fail) => {
    // Generous: a loaded machine may take long to compile and open the database; a slow
    // start is not what this test is about.
    const timer = setTimeout(() => fail(new Error(`no READY line:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith(READY));
      if (line) {
        clearTimeout(timer);
        ready(JSON.parse(line.slice(READY.length)) as Running['connection']);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}:\n${output}`));
    });
  });
  return { child, connection, output: () => output, exited };
}

const dirs: string[] = [];
const databases: string[] = [];

/** The database arguments of this run: the embedded one, or a fresh PostgreSQL database. */
async function databaseArgs(): Promise<string[]> {
  if (TEST_DB !== 'postgres') return [];
  const base = process.env.TEST_DATABASE_URL!;
  const name = `vlints_cli_${process.pid}_${randomBytes(4).toString('hex')}`;
  databases.push(name);
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`drop database if exists "${name}" with (force)`);
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return ['--database-url', url.toString()];
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vlints-cli-test-'));
  dirs.push(dir);
  return dir;
}

after(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  if (databases.length) {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    for (const name of databases)
      await admin.query(`drop database if exists "${name}" with (force)`);
    await admin.end();
  }
});

describe('npm run backend (the command line)', { concurrency: true }, () => {
  it('starts, announces itself, logs requests without tokens, serves CORS, and stops on SIGTERM', async () => {
    const dir = dataDir();
    const db = await databaseArgs();
    const backend = await run(['--port', '0', '--data-dir', dir, ...db]);
    const { url, anonKey, googleClientId } = backend.connection;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(anonKey.split('.').length, 3);
    assert.match(googleClientId, /\.apps\.googleusercontent\.com$/);

    const written = JSON.parse(readFileSync(join(dir, 'connection.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      written,
      backend.connection,
      'connection.json holds exactly what the app needs',
    );
    assert.equal(
      statSync(join(dir, 'keys.json')).mode & 0o077,
      0,
      'keys.json is private to its owner',
    );

    // The seed ran: the feed has the seeded vlints.
    const client = newClient(url, anonKey);
    const token = (await (
      await fetch(`${url}/dev/google/id-token`, {
        method: 'POST',
        body: JSON.stringify({ email: 'ada.tester@example.com' }),
      })
    ).json()) as { id_token: string };
    const signIn = await client.auth.signInWithIdToken({
      provider: 'google',
      token: token.id_token,
    });
    assert.equal(signIn.error, null);
    const feed = await client.from('vlintFeed').select('id', { count: 'exact', head: true });
    assert.ok((feed.count ?? 0) >= 30, `seeded vlints: ${feed.count}`);
    const filtered = await client
      .from('vlints')
      .select('id')
      .eq('user_id', signIn.data.user!.id)
      .limit(1);
    assert.equal(filtered.error, null);

    // CORS for the app's web origin, not for others.
    const preflight = await fetch(`${url}/rest/v1/vlints`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey, authorization, x-client-info, prefer, range',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    for (const name of [
      'apikey',
      'authorization',
      'x-client-info',
      'content-type',
      'prefer',
      'accept-profile',
      'content-profile',
      'range',
    ]) {
      assert.ok(allowed.includes(name), name);
    }
    const foreign = await fetch(`${url}/rest/v1/vlints`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const get = await fetch(`${url}/rest/v1/vlints?select=id&limit=1`, {
      headers: {
        origin: 'http://127.0.0.1:19006',
        apikey: anonKey,
        authorization: `Bearer ${signIn.data.session!.access_token}`,
      },
    });
    assert.equal(get.status, 200);
    assert.equal(get.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
    assert.match(get.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
    assert.equal(get.headers.get('content-range'), '0-0/*');

    // One line per request: method, path, status, time; never a token or a filter value.
    await new Promise((done) => setTimeout(done, 100));
    const log = backend.output();
    assert.match(log, /^GET \/rest\/v1\/vlints\?select&limit 200 \d+ms$/m);
    assert.match(log, /^POST \/auth\/v1\/token\?grant_type 200 \d+ms$/m);
    assert.match(log, /^OPTIONS \/rest\/v1\/vlints 204 \d+ms$/m);
    assert.equal(log.includes(signIn.data.session!.access_token), false);
    assert.equal(log.includes(signIn.data.session!.refresh_token), false);
    assert.equal(log.includes(token.id_token), false);
    assert.equal(log.includes(signIn.data.user!.id), false);
    assert.equal(
      log.split('\n').filter((line) => line.includes(anonKey)).length,
      1,
      'only the READY line',
    );

    backend.child.kill('SIGTERM');
    assert.equal(await backend.exited, 0);
    assert.equal(existsSync(join(dir, 'backend.lock')), false);
  });

  it('keeps data and keys across restarts, seeds only the first time, stops on SIGINT', async () => {
    const dir = dataDir();
    const db = await databaseArgs();
    const first = await run(['--port', '0', '--data-dir', dir, ...db]);
    const client = newClient(first.connection.url, first.connection.anonKey);
    const idToken = async (url: string) =>
      (
        (await (
          await fetch(`${url}/dev/google/id-token`, {
            method: 'POST',
            body: JSON.stringify({ email: 'keeper@example.com' }),
          })
        ).json()) as { id_token: string }
      ).id_token;
    const session = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(first.connection.url),
    });
    assert.equal(session.error, null);
    assert.equal((await client.rpc('accept_terms')).error, null);
    assert.equal(
      (
        await client
          .from('vlints')
          .insert([{ title: 'Survives restarts', description: 'Committed before SIGINT' }])
      ).error,
      null,
    );
    const before = await client.from('vlints').select('id', { count: 'exact', head: true });
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);

    const second = await run(['--port', '0', '--data-dir', dir, ...db]);
    assert.equal(second.connection.anonKey, first.connection.anonKey, 'the keys are kept');
    assert.equal(second.connection.googleClientId, first.connection.googleClientId);
    const again = newClient(second.connection.url, second.connection.anonKey);
    const signIn = await again.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(second.connection.url),
    });
    assert.equal(signIn.data.user?.id, session.data.user?.id, 'the same user');
    const after = await again.from('vlints').select('id', { count: 'exact', head: true });
    assert.equal(after.count, before.count, 'nothing lost, nothing seeded twice');
    const kept = await again.from('vlints').select('title').eq('title', 'Survives restarts');
    assert.equal(kept.data?.length, 1);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
  });

  it('--no-seed starts empty; a second instance on the same data folder is refused', async () => {
    const dir = dataDir();
    const db = await databaseArgs();
    const backend = await run(['--port', '0', '--data-dir', dir, '--no-seed', ...db]);
    const service = JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8')) as {
      serviceRoleKey: string;
    };
    const admin = newClient(backend.connection.url, service.serviceRoleKey);
    const { count } = await admin.from('vlints').select('id', { count: 'exact', head: true });
    assert.equal(count, 0);

    const rival = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let rivalOutput = '';
    rival.stderr.on('data', (chunk: Buffer) => (rivalOutput += chunk.toString()));
    const code = await new Promise<number | null>((done) => rival.on('exit', done));
    assert.equal(code, 1);
    assert.match(rivalOutput, /Another local backend \(process \d+\) is using/);

    backend.child.kill('SIGTERM');
    assert.equal(await backend.exited, 0);
  });

  it('refuses unknown options with usage', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--bogus'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    assert.equal(code, 2);
    assert.match(output, /Unknown option '--bogus'/);
    assert.match(output, /--data-dir <dir>/);
  });
});
