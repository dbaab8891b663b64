/**
 * Where the REST layer could differ from PostgREST 12 without saying so: max-affected with
 * strict handling, preferences it does not serve, a function's rows without its arguments,
 * upsert statuses, and query strings that are not percent-encoded UTF-8.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addVlint, startTestBackend, type SignedIn, type TestBackend } from './helpers';

const FIXTURE = `
create function public.vlints_titled(wanted text) returns setof public.vlints
language sql stable as $$ select * from public.vlints where title = wanted $$;`;

const VLINT_COLUMNS = ['created_at', 'description', 'id', 'title', 'user_id'];

describe('REST as PostgREST 12 answers, or a clear refusal', () => {
  let backend: TestBackend;
  let ada: SignedIn;

  before(async () => {
    backend = await startTestBackend({ settingsSql: FIXTURE });
    ada = await backend.signIn('ada@example.com');
  });

  after(async () => {
    await backend.stop();
  });

  /** A raw request as the signed-in user, with the API key. */
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${ada.session.access_token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });

  const countOwn = async () =>
    (await ada.client.from('vlints').select('id', { count: 'exact', head: true })).count;

  it('max-affected with strict handling: over the limit is PGRST124 and nothing changes', async () => {
    for (let n = 0; n < 3; n++) await addVlint(backend, ada.user.id, { title: 'Three alike' });
    const strict = (prefer: string) => ({ prefer: `${prefer}handling=strict, max-affected=2` });
    const cases: [string, RequestInit, string?][] = [
      ['delete', { method: 'DELETE', headers: strict('') }],
      ['delete returning rows', { method: 'DELETE', headers: strict('return=representation, ') }],
      [
        'update (service role)',
        {
          method: 'PATCH',
          headers: {
            ...strict('return=representation, '),
            apikey: backend.serviceRoleKey,
            authorization: `Bearer ${backend.serviceRoleKey}`,
          },
          body: JSON.stringify({ title: 'Changed' }),
        },
      ],
    ];
    for (const [name, init] of cases) {
      const response = await raw('vlints?title=eq.Three%20alike', init);
      assert.equal(response.status, 400, name);
      assert.deepEqual(
        await response.json(),
        {
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 3 rows',
          hint: null,
        },
        name,
      );
      assert.equal(await countOwn(), 3, `${name}: nothing changed`);
    }
    const within = await raw('vlints?title=eq.Three%20alike&select=id', {
      method: 'DELETE',
      headers: { prefer: 'return=representation, handling=strict, max-affected=3' },
    });
    assert.equal(within.status, 200);
    assert.equal(((await within.json()) as unknown[]).length, 3);
    assert.equal(await countOwn(), 0);
  });

  it('max-affected without strict handling is ignored, as PostgREST ignores it', async () => {
    for (let n = 0; n < 2; n++) await addVlint(backend, ada.user.id, { title: 'Two alike' });
    const response = await raw('vlints?title=eq.Two%20alike', {
      method: 'DELETE',
      headers: { prefer: 'max-affected=1' },
    });
    assert.equal(response.status, 204);
    assert.equal(await countOwn(), 0);
  });

  it('preferences: invalid ones under strict handling are PGRST122; ones not served are refused', async () => {
    const strict = await raw('vlints?select=id', {
      headers: { prefer: 'handling=strict, foo, tx=rollback' },
    });
    assert.equal(strict.status, 400);
    assert.deepEqual(await strict.json(), {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, tx=rollback',
      hint: null,
    });
    const lenient = await raw('vlints?select=id', { headers: { prefer: 'foo, tx=rollback' } });
    assert.equal(lenient.status, 200);
    const refused = [
      ['vlints?select=id', { headers: { prefer: 'timezone=America/New_York' } }],
      [
        'vlints',
        {
          method: 'POST',
          headers: { prefer: 'handling=strict, max-affected=1' },
          body: JSON.stringify({ title: 'Not sent', description: 'Refused before' }),
        },
      ],
      [
        'rpc/vlints_titled',
        {
          method: 'POST',
          headers: { prefer: 'params=single-object' },
          body: JSON.stringify({ wanted: 'x' }),
        },
      ],
      [
        'rpc/vlints_titled',
        {
          method: 'POST',
          headers: { prefer: 'count=exact' },
          body: JSON.stringify({ wanted: 'x' }),
        },
      ],
    ] as const;
    for (const [path, init] of refused) {
      const response = await raw(path, init);
      const body = (await response.json()) as { message: string };
      assert.equal(response.status, 400, `${path} ${JSON.stringify(init.headers)}`);
      assert.match(body.message, /is not supported by the local backend$/);
    }
    assert.equal(await countOwn(), 0, 'the refused insert stored nothing');
  });

  it('a function returning rows gives its rows’ columns only, not its arguments', async () => {
    await addVlint(backend, ada.user.id, { title: 'Found by title' });
    for (const select of [undefined, '*']) {
      let call = ada.client.rpc('vlints_titled', { wanted: 'Found by title' });
      if (select) call = call.select(select);
      const { data, error } = await call;
      assert.equal(error, null);
      const rows = data as Record<string, unknown>[];
      assert.equal(rows.length, 1);
      assert.deepEqual(Object.keys(rows[0]!).sort(), VLINT_COLUMNS, `select ${select}`);
    }
  });

  it('upsert statuses: 201 when a row was inserted, 200 when a merge only updated', async () => {
    const service = backend.service();
    const existing = await addVlint(backend, ada.user.id, { title: 'Upsert me' });
    const row = (id: number, title: string) => ({
      id,
      title,
      description: 'An upserted row',
      user_id: ada.user.id,
    });
    const cases = [
      { name: 'update only', rows: [row(existing, 'Upserted once')], status: 200 },
      {
        name: 'update only, returning',
        rows: [row(existing, 'Upserted twice')],
        select: true,
        status: 200,
      },
      { name: 'insert', rows: [row(existing + 1000, 'A new one')], status: 201 },
      {
        name: 'insert and update',
        rows: [row(existing, 'Third time'), row(existing + 2000, 'Another new one')],
        select: true,
        status: 201,
      },
      // As PostgREST: only a merge that inserted nothing is a 200.
      {
        name: 'ignored duplicate',
        rows: [row(existing, 'Not applied')],
        ignore: true,
        status: 201,
      },
    ];
    for (const { name, rows, select, ignore, status } of cases) {
      const request = service.from('vlints').upsert(rows, { ignoreDuplicates: ignore === true });
      const reply = select ? await request.select('id') : await request;
      assert.equal(reply.error, null, name);
      assert.equal(reply.status, status, name);
    }
    const { data } = await service.from('vlints').select('title').eq('id', existing).single();
    assert.deepEqual(data, { title: 'Third time' });
  });

  it('a query string that is not percent-encoded UTF-8 is a 400, not an empty list', async () => {
    for (const bad of ['eq.%C3%28', 'eq.%FF', 'eq.%ZZ', 'eq.%E2%82']) {
      const response = await raw(`vlints?select=id&title=${bad}`);
      assert.equal(response.status, 400, bad);
      assert.equal(((await response.json()) as { code: string }).code, 'PGRST100');
    }
    const good = await raw(`vlints?select=id&title=eq.Caf%C3%A9+au+lait`);
    assert.equal(good.status, 200);
  });
});
