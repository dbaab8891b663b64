import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadOrCreateKeys, type KeyFile } from './keys';

const folder = mkdtempSync(join(tmpdir(), 'vlints-keys-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('keys.json', () => {
  let good: KeyFile;
  let other: KeyFile;

  before(async () => {
    good = (await loadOrCreateKeys(join(folder, 'good'))).file;
    other = (await loadOrCreateKeys(join(folder, 'other'))).file;
  });

  it('is read back as it was written', async () => {
    const again = await loadOrCreateKeys(join(folder, 'good'));
    assert.deepEqual(again.file, good);
    assert.equal(again.issuerPublicJwk.kid, good.issuerKey.kid);
  });

  const broken: [string, (file: KeyFile) => unknown, RegExp][] = [
    ['not JSON', () => '{"jwtSecret": ', /is not a key file this backend wrote: .*JSON/],
    ['null', () => null, /is not a key file/],
    ['no secret', ({ jwtSecret: _, ...rest }) => rest, /At path: jwtSecret/],
    ['an empty anon key', (file) => ({ ...file, anonKey: '' }), /At path: anonKey/],
    [
      'a number for the client id',
      (file) => ({ ...file, googleClientId: 7 }),
      /At path: googleClientId/,
    ],
    ['no issuer key', ({ issuerKey: _, ...rest }) => rest, /is not a key file/],
    [
      'an issuer key without its private part',
      ({ issuerKey: { d: _, ...publicPart }, ...rest }) => ({ ...rest, issuerKey: publicPart }),
      /At path: d /,
    ],
    [
      'an issuer key that is no RSA key',
      (file) => ({ ...file, issuerKey: { ...file.issuerKey, kty: 'EC' } }),
      /issuerKey.kty is EC, not RSA/,
    ],
    [
      "another backend's anon key",
      (file) => ({ ...file, anonKey: other.anonKey }),
      /anonKey is not an API key for role anon signed with jwtSecret/,
    ],
    [
      'the anon key as service key',
      (file) => ({ ...file, serviceRoleKey: file.anonKey }),
      /serviceRoleKey is not an API key for role service_role .*its role is anon/,
    ],
  ];
  for (const [name, change, message] of broken) {
    it(`with ${name} is refused, naming the file and the fault`, async () => {
      const dir = mkdtempSync(join(folder, 'broken-'));
      const changed = change(structuredClone(good));
      writeFileSync(
        join(dir, 'keys.json'),
        typeof changed === 'string' ? changed : JSON.stringify(changed),
      );
      const before = readFileSync(join(dir, 'keys.json'), 'utf8');
      await assert.rejects(loadOrCreateKeys(dir), (error: Error) => {
        assert.match(error.message, message);
        assert.ok(error.message.startsWith(join(dir, 'keys.json')), error.message);
        return true;
      });
      assert.equal(readFileSync(join(dir, 'keys.json'), 'utf8'), before, 'left as it was');
    });
  }
});
