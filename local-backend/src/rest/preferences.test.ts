import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RestError } from './errors';
import { checkProfile, preferences, responseShape, type Preferences } from './preferences';

describe('preferences: the Prefer, Accept and profile headers', () => {
  it('Prefer: return, count and resolution; unknown preferences are ignored', () => {
    const none: Preferences = { return: 'minimal', count: false, resolution: undefined };
    const cases: [string | string[] | undefined, Partial<Preferences>][] = [
      [undefined, {}],
      ['', {}],
      ['return=representation', { return: 'representation' }],
      ['return=headers-only', { return: 'headers-only' }],
      ['count=exact', { count: true }],
      ['count=planned', { count: true }],
      ['count=estimated', { count: true }],
      ['Return=Representation , Count=Exact', { return: 'representation', count: true }],
      [['return=representation', 'count=exact'], { return: 'representation', count: true }],
      ['resolution=ignore-duplicates,return=minimal', { resolution: 'ignore-duplicates' }],
      ['resolution=merge-duplicates', { resolution: 'merge-duplicates' }],
      ['tx=rollback, handling=lenient, return=nonsense, count=maybe', {}],
    ];
    for (const [header, expected] of cases) {
      assert.deepEqual(preferences(header), { ...none, ...expected }, String(header));
    }
  });

  it('Prefer: max-affected counts only with handling=strict, which refuses what it cannot honour', () => {
    const none: Preferences = { return: 'minimal', count: false, resolution: undefined };
    const honoured: [string, Partial<Preferences>][] = [
      ['max-affected=1', {}],
      ['handling=lenient, max-affected=1', {}],
      ['handling=strict, max-affected=1', { maxAffected: 1 }],
      [
        'return=representation, handling=strict, max-affected=0',
        { return: 'representation', maxAffected: 0 },
      ],
      ['handling=strict, tx=commit', {}],
    ];
    for (const [header, expected] of honoured) {
      assert.deepEqual(preferences(header), { ...none, ...expected }, header);
    }
    const invalid: [string, string][] = [
      ['handling=strict, foo', 'Invalid preferences: foo'],
      ['handling=strict, max-affected=-1', 'Invalid preferences: max-affected=-1'],
      [
        'tx=rollback, handling=strict, count=maybe',
        'Invalid preferences: tx=rollback, count=maybe',
      ],
    ];
    for (const [header, details] of invalid) {
      assert.throws(
        () => preferences(header),
        (error: unknown) =>
          error instanceof RestError && error.code === 'PGRST122' && error.details === details,
        header,
      );
    }
  });

  it('Prefer: missing=default is refused rather than ignored (NULL is not the default)', () => {
    for (const header of [
      'missing=default',
      'return=representation,missing=default',
      'timezone=Europe/Paris',
      'params=single-object',
    ]) {
      assert.throws(
        () => preferences(header),
        (error: unknown) =>
          error instanceof RestError && error.status === 400 && error.code === 'PGRST100',
        header,
      );
    }
  });

  it('Accept: one object or an array; media types not served are 406 PGRST107', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['*/*', false],
      ['application/json', false],
      ['application/*', false],
      ['application/vnd.pgrst.array+json', false],
      ['application/vnd.pgrst.object+json', true],
      ['application/vnd.pgrst.object', true],
      ['Application/Vnd.Pgrst.Object+JSON', true],
      ['text/csv, application/json', false],
      ['application/vnd.pgrst.object+json;nulls=stripped, application/json', false],
    ];
    for (const [accept, single] of cases) {
      assert.deepEqual(responseShape(accept), { single }, String(accept));
    }
    for (const accept of [
      'text/csv',
      'text/html, image/png',
      'application/vnd.pgrst.array+json;nulls=stripped',
      'application/vnd.pgrst.object+json;nulls=stripped',
      'application/vnd.pgrst.plan+json',
    ]) {
      assert.throws(
        () => responseShape(accept),
        (error: unknown) =>
          error instanceof RestError && error.status === 406 && error.code === 'PGRST107',
        accept,
      );
    }
  });

  it('profiles: reads name Accept-Profile, writes Content-Profile; only public is exposed', () => {
    const allowed: [string, Record<string, string>][] = [
      ['GET', {}],
      ['GET', { 'accept-profile': 'public' }],
      ['POST', { 'content-profile': 'public' }],
      // Each method looks at its own header only.
      ['GET', { 'content-profile': 'auth' }],
      ['DELETE', { 'accept-profile': 'auth' }],
    ];
    for (const [method, headers] of allowed) {
      assert.doesNotThrow(
        () => checkProfile(method, headers),
        `${method} ${JSON.stringify(headers)}`,
      );
    }
    const refused: [string, Record<string, string>][] = [
      ['GET', { 'accept-profile': 'auth' }],
      ['HEAD', { 'accept-profile': 'private' }],
      ['POST', { 'content-profile': 'auth' }],
      ['PATCH', { 'content-profile': 'Public' }],
    ];
    for (const [method, headers] of refused) {
      assert.throws(
        () => checkProfile(method, headers),
        (error: unknown) =>
          error instanceof RestError && error.status === 406 && error.code === 'PGRST106',
        `${method} ${JSON.stringify(headers)}`,
      );
    }
  });
});
