/**
 * Functions through supabase-js's .rpc(): arguments by name, the caller's role and
 * claims, the result shapes PostgREST gives (void, scalar, set, rows) and its errors.
 * The functions live in one extra migration next to the project's own.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { addVlint, startTestBackend, type SignedIn, type TestBackend } from './helpers';

const FUNCTIONS = `
create function public.add_them(a integer, b integer default 10) returns integer
  language sql immutable as $$ select a + b $$;
create function public.whoami() returns jsonb language sql stable as $$
  select jsonb_build_object('role', current_user, 'uid', auth.uid(), 'email', auth.jwt() ->> 'email')
$$;
create function public.my_titles(prefix text default '') returns setof text language sql stable as $$
  select title from public.vlints where user_id = auth.uid() and title like prefix || '%' order by title
$$;
create function public.vlints_by(author uuid) returns setof public.vlints language sql stable as $$
  select * from public.vlints where user_id = author
$$;
create function public.first_vlint() returns public.vlints language sql stable as $$
  select * from public.vlints order by id limit 1
$$;
create function public.counts() returns table (author uuid, n bigint) language sql stable as $$
  select user_id, count(*) from public.vlints group by user_id
$$;
create table public.rpc_log (id bigint generated always as identity primary key, said text);
create function public.say(words text) returns void language plpgsql as $$
begin
  insert into public.rpc_log (said) values (words);
end $$;
create function public.refuse(why text) returns void language plpgsql as $$
begin
  raise exception using message = why, detail = 'Some detail', hint = 'Some hint';
end $$;
create function public.pay_first() returns void language plpgsql as $$
begin
  raise sqlstate 'PT402' using message = 'Payment required';
end $$;
create function public.service_only() returns integer language sql as $$ select 42 $$;
revoke execute on function public.service_only() from public, anon, authenticated;
create function public.pick(x integer) returns text language sql as $$ select 'int' $$;
create function public.pick(y text) returns text language sql as $$ select 'text' $$;
`;

describe('rpc: functions as .rpc() calls them', () => {
  let backend: TestBackend;
  let supabaseDir: string;
  let ada: SignedIn;
  let bo: SignedIn;

  before(async () => {
    supabaseDir = mkdtempSync(join(tmpdir(), 'vlints-rpc-test-'));
    cpSync(
      resolve(__dirname, '..', '..', 'supabase', 'migrations'),
      join(supabaseDir, 'migrations'),
      {
        recursive: true,
      },
    );
    writeFileSync(join(supabaseDir, 'migrations', '99990101000000_test_functions.sql'), FUNCTIONS);
    backend = await startTestBackend({ supabaseDir });
    ada = await backend.signIn('ada@example.com');
    bo = await backend.signIn('bo@example.com');
    await addVlint(backend, ada.user.id, { title: 'Alpha title' });
    await addVlint(backend, ada.user.id, { title: 'Beta title' });
    await addVlint(backend, bo.user.id, { title: 'Gamma title' });
  });

  after(async () => {
    await backend.stop();
    rmSync(supabaseDir, { recursive: true, force: true });
  });

  it('a scalar: arguments by name, a default left out', async () => {
    const { data, error, status } = await ada.client.rpc('add_them', { a: 1, b: 2 });
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.equal(data, 3);
    const defaulted = await ada.client.rpc('add_them', { a: 5 });
    assert.equal(defaulted.data, 15);
  });

  it('runs as the caller: role and claims of the token, or anon', async () => {
    const signedIn = await ada.client.rpc('whoami');
    assert.equal(signedIn.error, null);
    assert.deepEqual(signedIn.data, {
      role: 'authenticated',
      uid: ada.user.id,
      email: 'ada@example.com',
    });
    const anon = await backend.anon().rpc('whoami');
    assert.deepEqual(anon.data, { role: 'anon', uid: null, email: null });
  });

  it('the row rules hold inside an invoker function', async () => {
    const { data, error, status } = await backend.anon().rpc('vlints_by', { author: ada.user.id });
    assert.equal(status, 401, 'anon reads no vlints, through a function neither');
    assert.equal(error?.code, '42501');
    assert.equal(data, null);
    const titles = await bo.client.rpc('my_titles');
    assert.deepEqual(titles.data, ['Gamma title']);
  });

  it('sets: scalars as an array, rows with select, filters, order and range', async () => {
    const titles = await ada.client.rpc('my_titles', { prefix: 'B' });
    assert.deepEqual(titles.data, ['Beta title']);
    const rows = await ada.client
      .rpc('vlints_by', { author: ada.user.id })
      .select('title')
      .like('title', '*title')
      .order('title', { ascending: false })
      .range(0, 0);
    assert.equal(rows.error, null);
    assert.deepEqual(rows.data, [{ title: 'Beta title' }]);
    // (each user reads only their own vlints, inside an invoker function too)
    const table = await bo.client.rpc('counts').eq('author', bo.user.id);
    assert.deepEqual(table.data, [{ author: bo.user.id, n: 1 }]);
    const single = await bo.client
      .rpc('vlints_by', { author: bo.user.id })
      .select('title')
      .single();
    assert.deepEqual(single.data, { title: 'Gamma title' });
  });

  it('one composite: an object', async () => {
    const { data, error } = await ada.client.rpc('first_vlint');
    assert.equal(error, null);
    assert.equal((data as { title: string }).title, 'Alpha title');
  });

  it('void: 204, no data; its writes are committed', async () => {
    const said = await ada.client.rpc('say', { words: 'hello there' });
    assert.equal(said.error, null);
    assert.equal(said.status, 204);
    assert.equal(said.data, null);
    const { data } = await backend.service().from('rpc_log').select('said');
    assert.deepEqual(data, [{ said: 'hello there' }]);
  });

  it('errors in PostgREST shape', async () => {
    const raised = await ada.client.rpc('refuse', { why: 'Not today' });
    assert.equal(raised.status, 400);
    assert.deepEqual(raised.error, {
      code: 'P0001',
      message: 'Not today',
      details: 'Some detail',
      hint: 'Some hint',
    });
    const payment = await ada.client.rpc('pay_first');
    assert.equal(payment.status, 402);
    assert.equal(payment.error?.code, 'PT402');

    const missing = await ada.client.rpc('add_them', { b: 1 });
    assert.equal(missing.status, 404);
    assert.equal(missing.error?.code, 'PGRST202');
    assert.equal(
      missing.error?.message,
      'Could not find the function public.add_them(b) in the schema cache',
    );
    const unknown = await ada.client.rpc('no_such_function');
    assert.equal(unknown.status, 404);
    assert.equal(
      unknown.error?.message,
      'Could not find the function public.no_such_function without parameters in the schema cache',
    );
    const extra = await ada.client.rpc('add_them', { a: 1, c: 2 });
    assert.equal(extra.error?.code, 'PGRST202');

    const wrongType = await ada.client.rpc('add_them', { a: 'one' });
    assert.equal(wrongType.status, 400);
    assert.equal(wrongType.error?.code, '22P02');

    const denied = await ada.client.rpc('service_only');
    assert.equal(denied.status, 403);
    assert.equal(denied.error?.code, '42501');
    const deniedAnon = await backend.anon().rpc('service_only');
    assert.equal(deniedAnon.status, 401);
    const service = await backend.service().rpc('service_only');
    assert.equal(service.data, 42);

    assert.deepEqual((await ada.client.rpc('pick', { x: 1 })).data, 'int');
    assert.deepEqual((await ada.client.rpc('pick', { y: 'a' })).data, 'text');
  });

  it('argument values are bound, never spliced', async () => {
    const words = "x'); drop table public.vlints; --";
    const { error } = await ada.client.rpc('say', { words });
    assert.equal(error, null);
    const { data } = await backend.service().from('rpc_log').select('said').eq('said', words);
    assert.deepEqual(data, [{ said: words }]);
    const count = await backend
      .service()
      .from('vlints')
      .select('*', { count: 'exact', head: true });
    assert.equal(count.count, 3);
  });
});
