/**
 * Bad input and faults: each gets the status and error body the hosted service would
 * give, and changes nothing. Through supabase-js where the client can express the
 * request; with fetch or a raw WebSocket where only a broken client could send it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, importJWK, SignJWT, type JWK } from 'jose';
import WebSocket from 'ws';

import { addVlint, newClient, startTestBackend, type SignedIn, type TestBackend } from './helpers';

describe('bad input: a clear error, nothing changed', () => {
  let backend: TestBackend;
  let ada: SignedIn;
  let snapshot: string;

  const tableState = async () => {
    const service = backend.service();
    const vlints = await service.from('vlints').select('*').order('id');
    const likes = await service.from('vlintLikes').select('*').order('id');
    assert.equal(vlints.error, null);
    return JSON.stringify([vlints.data, likes.data]);
  };

  const rest = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${init.token ?? ada.session.access_token}`,
        ...(init.headers as Record<string, string> | undefined),
      },
    });

  const withToken = (token: string): SupabaseClient =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });

  before(async () => {
    backend = await startTestBackend();
    ada = await backend.signIn('ada@example.com');
    const bo = await backend.signIn('bo@example.com');
    const vlint = await addVlint(backend, bo.user.id, {
      title: 'Existing vlint',
      description: 'Must survive',
    });
    await addVlint(backend, ada.user.id, { title: 'Another one', description: 'Also survives' });
    await bo.client.from('vlintLikes').insert({ vlint_id: vlint });
    snapshot = await tableState();
  });

  after(async () => {
    assert.equal(await tableState(), snapshot, 'no bad request changed any row');
    await backend.stop();
  });

  it('an unknown table: 404 PGRST205, with a suggestion', async () => {
    const { error, status } = await ada.client.from('vlint').select('*');
    assert.equal(status, 404);
    assert.equal(error?.code, 'PGRST205');
    assert.equal(error?.message, "Could not find the table 'public.vlint' in the schema cache");
    assert.equal(error?.hint, "Perhaps you meant the table 'public.vlints'");
    const none = await ada.client.from('users').select('*');
    assert.equal(none.status, 404);
    assert.equal(none.error?.hint, null);
  });

  it('unknown columns in select, filters, order and insert', async () => {
    const select = await ada.client.from('vlints').select('id, nope');
    assert.equal(select.status, 400);
    assert.equal(select.error?.code, '42703');
    assert.equal(select.error?.message, 'column vlints.nope does not exist');
    const filter = await ada.client.from('vlints').select('id').eq('nope', 1);
    assert.equal(filter.error?.code, '42703');
    const order = await ada.client.from('vlints').select('id').order('nope');
    assert.equal(order.error?.code, '42703');
    const insert = await ada.client
      .from('vlints')
      .insert({ title: 'Valid title', description: 'Valid text', nope: 1 });
    assert.equal(insert.status, 400);
    assert.equal(insert.error?.code, 'PGRST204');
    assert.equal(
      insert.error?.message,
      "Could not find the 'nope' column of 'vlints' in the schema cache",
    );
  });

  it('values of the wrong type', async () => {
    const id = await ada.client.from('vlints').select('id').eq('id', 'abc');
    assert.equal(id.status, 400);
    assert.equal(id.error?.code, '22P02');
    assert.equal(id.error?.message, 'invalid input syntax for type bigint: "abc"');
    const uuid = await ada.client.from('vlints').select('id').eq('user_id', 'not-a-uuid');
    assert.equal(uuid.error?.code, '22P02');
    const like = await ada.client
      .from('vlintLikes')
      .insert({ vlint_id: 'twelve', user_id: ada.user.id });
    assert.equal(like.status, 400);
    assert.equal(like.error?.code, '22P02');
    const order = await ada.client.from('vlints').select('id').range(0, 1).limit(-1);
    assert.equal(order.status, 400);
  });

  it('values never change the SQL that runs', async () => {
    for (const value of ["x' or '1'='1", "x'); drop table vlints; --", '%', '*', '\\', '"', '$1']) {
      const { data, error } = await ada.client.from('vlints').select('id').eq('title', value);
      assert.equal(error, null, value);
      assert.deepEqual(data, [], value);
    }
    const like = await ada.client
      .from('vlints')
      .select('title')
      .like('title', "%'; drop table vlints; --%");
    assert.deepEqual(like.data, []);
  });

  it('identifiers that are not columns are refused before any SQL runs', async () => {
    const attempts = [
      () => ada.client.from('vlints').select('id,title;drop table vlints'),
      () => ada.client.from('vlints').select('"title""; drop table vlints; --"'),
      () => ada.client.from('vlints').select('id').order('id; drop table vlints'),
      () => ada.client.from('vlints').select('id').eq('id) or (1=1', 1),
      () => ada.client.from('vlints').select('id::text); drop table vlints; --'),
    ];
    for (const attempt of attempts) {
      const { status, error } = await attempt();
      assert.equal(status, 400, JSON.stringify(error));
      assert.ok(error?.code === '42703' || error?.code === 'PGRST100', JSON.stringify(error));
    }
  });

  it('malformed query strings: 400 PGRST100', async () => {
    for (const query of [
      'select=id&limit=abc',
      'select=id&offset=-1',
      'select=id&order=title.sideways',
      'select=id&title=xx.1',
      'select=id&title=eq',
      'select=id&title=in.1,2',
      'select=id&title=is.maybe',
      'select=id(',
      'select=id&or=(id.eq.1,id.eq.2',
      'select=id&or=id.eq.1',
      'select=id&vlintLikes.or=(id.eq.1)',
      'select=vlintLikes(*)',
    ]) {
      const response = await rest(`vlints?${query}`);
      assert.equal(response.status, 400, query);
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.code, 'PGRST100', query);
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], query);
    }
    const broken = await rest('%E0%A4%A');
    assert.equal(broken.status, 400);
  });

  it('malformed and unacceptable bodies', async () => {
    const post = (body: string, contentType = 'application/json') =>
      rest('vlints', { method: 'POST', headers: { 'content-type': contentType }, body });
    for (const body of ['{', '', 'null', '42', '"text"', '[1, 2]', '{"title": "Valid title", }']) {
      const response = await post(body);
      assert.equal(response.status, 400, body);
      const json = (await response.json()) as { code: string; message: string };
      assert.equal(json.code, 'PGRST102', body);
      assert.equal(json.message, 'Empty or invalid json');
    }
    const mismatched = await post(
      '[{"title":"Valid title","description":"Valid text"},{"title":"Valid title"}]',
    );
    assert.equal(mismatched.status, 400);
    assert.equal(
      ((await mismatched.json()) as { message: string }).message,
      'All object keys must match',
    );
    const text = await post('title=x', 'text/plain');
    assert.equal(text.status, 415);
  });

  it('an oversized body: 413, nothing stored', async () => {
    const huge = JSON.stringify({ title: 'Valid title', description: 'x'.repeat(2 * 1024 * 1024) });
    const response = await rest('vlints', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: huge,
    });
    assert.equal(response.status, 413);
    const viaClient = await ada.client
      .from('vlints')
      .insert({ title: 'Valid title', description: 'y'.repeat(1_100_000) });
    assert.equal(viaClient.status, 413);
    assert.ok(viaClient.error);
    const auth = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'z'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(auth.status, 413);
  });

  it('input that would overflow, corrupt or bypass a limit: a clear 4xx', async () => {
    const json = { 'content-type': 'application/json' };
    const deep = `{"title": ${'['.repeat(5000)}${']'.repeat(5000)}, "description": "Valid text"}`;
    const invalidUtf8 = Uint8Array.from(
      Buffer.concat([
        Buffer.from('{"title": "Valid '),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(' title", "description": "Valid text"}'),
      ]),
    );
    const tooMany = JSON.stringify(
      Array.from({ length: 1001 }, (_, i) => ({
        title: `Bulk row ${i}`,
        description: 'Bulk text',
      })),
    );
    const auth = (body: NonNullable<RequestInit['body']>) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, ...json },
        body,
      });
    const cases: [string, () => Promise<Response>, number, string][] = [
      [
        'deeply nested JSON',
        () => rest('vlints', { method: 'POST', headers: json, body: deep }),
        400,
        'PGRST102',
      ],
      [
        'deeply nested JSON to a function',
        () => rest('rpc/create_vlint', { method: 'POST', headers: json, body: deep }),
        400,
        'PGRST102',
      ],
      [
        'deeply nested JSON to auth',
        () => auth(`{"refresh_token": ${'['.repeat(5000)}}`),
        400,
        'bad_json',
      ],
      [
        'invalid UTF-8',
        () => rest('vlints', { method: 'POST', headers: json, body: invalidUtf8 }),
        400,
        'PGRST102',
      ],
      [
        'invalid UTF-8 to auth',
        () => auth(new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
        400,
        'bad_json',
      ],
      [
        'an out-of-range Range header',
        () => rest('vlints?select=id', { headers: { range: '0-99999999999999999999' } }),
        416,
        'PGRST103',
      ],
      [
        'an out-of-range Range start',
        () => rest('vlints?select=id', { headers: { range: '99999999999999999999-' } }),
        416,
        'PGRST103',
      ],
      [
        'an out-of-range offset',
        () => rest('vlints?select=id&offset=99999999999999999999'),
        400,
        'PGRST100',
      ],
      ['an out-of-range limit', () => rest('vlints?select=id&limit=1e400'), 400, 'PGRST100'],
      [
        'more rows than one insert takes',
        () => rest('vlints', { method: 'POST', headers: json, body: tooMany }),
        413,
        '54000',
      ],
    ];
    for (const [what, run, status, code] of cases) {
      const response = await run();
      assert.equal(response.status, status, what);
      const body = (await response.json()) as { code?: string | number; error_code?: string };
      assert.equal(body.error_code ?? body.code, code, `${what}: ${JSON.stringify(body)}`);
    }
    // A far but representable offset is a plain empty page.
    const far = await rest('vlints?select=id&offset=999999999999999');
    assert.equal(far.status, 200);
    assert.deepEqual(await far.json(), []);
  });

  it('an ID token issued in the future is refused', async () => {
    const { issuerKey, googleClientId } = JSON.parse(
      readFileSync(join(backend.dataDir, 'keys.json'), 'utf8'),
    ) as { issuerKey: JWK & { kid: string }; googleClientId: string };
    const now = Math.floor(Date.now() / 1000);
    const key = await importJWK(issuerKey, 'RS256');
    const sign = (iat: number) =>
      new SignJWT({ email: 'future@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: issuerKey.kid })
        .setIssuer(`${backend.url}/dev/google`)
        .setSubject('123456789012345678901')
        .setAudience(googleClientId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + 7200)
        .sign(key);
    const future = await backend
      .anon()
      .auth.signInWithIdToken({ provider: 'google', token: await sign(now + 3600) });
    assert.ok(isAuthApiError(future.error));
    assert.equal(future.error.status, 400);
    assert.match(future.error.message, /issued in the future/);
    const skewed = await backend
      .anon()
      .auth.signInWithIdToken({ provider: 'google', token: await sign(now + 5) });
    assert.equal(skewed.error, null, 'a few seconds of clock skew are tolerated');
  });

  it('unacceptable media types and schemas', async () => {
    const csv = await rest('vlints?select=id', { headers: { accept: 'text/csv' } });
    assert.equal(csv.status, 406);
    assert.equal(((await csv.json()) as { code: string }).code, 'PGRST107');
    const schema = await ada.client.schema('auth').from('users').select('*');
    assert.equal(schema.status, 406);
    assert.equal(schema.error?.code, 'PGRST106');
  });

  it('a delete or update without filters is refused, even for the service role', async () => {
    const del = await backend.service().from('vlints').delete();
    assert.equal(del.status, 400);
    assert.equal(del.error?.code, '21000');
    assert.equal(del.error?.message, 'DELETE requires a WHERE clause');
    const update = await backend.service().from('vlints').update({ title: 'Everything renamed' });
    assert.equal(update.error?.message, 'UPDATE requires a WHERE clause');
  });

  it('missing, expired, forged or malformed tokens: 401 with PostgREST codes', async () => {
    const secret = JSON.parse(readFileSync(join(backend.dataDir, 'keys.json'), 'utf8')) as {
      jwtSecret: string;
    };
    const claims = decodeJwt(ada.session.access_token);
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret.jwtSecret));
    const forged = await new SignJWT({ ...claims, role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('guessed secret, not the real one at all'));
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ ...claims, role: 'service_role' }),
    ).toString('base64url')}.`;

    const cases: [string, string, string, string][] = [
      ['expired', expired, 'PGRST303', 'JWT expired'],
      ['forged', forged, 'PGRST301', 'JWSError JWSInvalidSignature'],
      ['unsigned', unsigned, 'PGRST301', ''],
      ['not a JWT', 'garbage', 'PGRST301', ''],
    ];
    for (const [what, token, code, message] of cases) {
      const { status, error, data } = await withToken(token).from('vlints').select('*');
      assert.equal(status, 401, what);
      assert.equal(error?.code, code, what);
      if (message) assert.equal(error?.message, message, what);
      assert.equal(data, null, what);
      const write = await withToken(token)
        .from('vlints')
        .insert({ title: 'Sneaky title', description: 'Sneaky text' });
      assert.equal(write.status, 401, what);
    }
  });

  it('a missing or invalid API key is refused by the gateway', async () => {
    const missing = await fetch(`${backend.url}/rest/v1/vlints?select=id`);
    assert.equal(missing.status, 401);
    assert.deepEqual(await missing.json(), {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    const wrongKey = newClient(backend.url, 'not-the-anon-key');
    const { status, error } = await wrongKey.from('vlints').select('id');
    assert.equal(status, 401);
    assert.equal(error?.message, 'Invalid API key');
    const auth = await wrongKey.auth.signInWithIdToken({
      provider: 'google',
      token: await backend.idToken({ email: 'x@example.com' }),
    });
    assert.ok(isAuthApiError(auth.error));
    assert.equal(auth.error.status, 401);
  });

  it('auth: malformed JSON, an unknown grant', async () => {
    const post = (query: string, body: string) =>
      fetch(`${backend.url}/auth/v1/token?${query}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body,
      });
    const malformed = await post('grant_type=id_token', '{not json');
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as { code: string }).code, 'bad_json');
    const grant = await post('grant_type=password', '{}');
    assert.equal(grant.status, 400);
    const missing = await post('grant_type=refresh_token', '{}');
    assert.equal(missing.status, 400);
    assert.equal(
      ((await missing.json()) as { error_description: string }).error_description,
      'refresh_token required',
    );
  });

  it('realtime: a bad API key is refused, garbage frames are ignored', async () => {
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
      );
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    assert.equal(refused, 401);

    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve) => socket.on('open', resolve));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
    for (const frame of [
      'not json',
      '[]',
      '{"topic": 5}',
      '[null,null,"realtime:x","phx_join","no object"]',
    ]) {
      socket.send(frame);
    }
    socket.send(JSON.stringify([null, '99', 'phoenix', 'heartbeat', {}]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(
      replies.some(
        (reply) =>
          JSON.stringify(reply) ===
          '[null,"99","phoenix","phx_reply",{"status":"ok","response":{}}]',
      ),
      JSON.stringify(replies),
    );
    socket.close();
  });
});

describe('start-up: the data folder lock', () => {
  it('a lock left by a killed backend whose pid is now another process does not block', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vlints-lock-test-'));
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const pid = other.pid!;
      const start = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19];
      const lock = join(dataDir, 'backend.lock');

      // The same pid, but a process started at another time: the lock is stale.
      writeFileSync(lock, JSON.stringify({ pid, start: `${Number(start) + 1}` }));
      const backend = await startTestBackend({ dataDir });
      assert.equal((await fetch(`${backend.url}/health`)).status, 200);
      await backend.stop();

      // That very process (pid and start time): refused, as for a running backend.
      for (const text of [JSON.stringify({ pid, start }), `${pid}\n`]) {
        writeFileSync(lock, text);
        await assert.rejects(startTestBackend({ dataDir }), /Another local backend/);
      }
    } finally {
      other.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
