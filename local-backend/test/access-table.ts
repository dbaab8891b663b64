/**
 * Tables of who may do what: Ada, Bo and the anonymous key alone, each operation allowed
 * or refused (HTTP status and error code), run through supabase-js against one backend.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type SignedIn, type TestBackend } from './helpers';

export type Actor = 'anon' | 'ada' | 'bo';

/** What a rule sees: the caller's client, both users and whatever the table set up. */
export type World<Extra> = Extra & { client: SupabaseClient; ada: SignedIn; bo: SignedIn };

export type Outcome = { data: unknown; error: PostgrestError | null; status: number };

export type Rule<Extra> = {
  who: Actor;
  does: string;
  run: (world: World<Extra>) => PromiseLike<Outcome>;
  /** 'allowed', or the refusal: HTTP status and error code. */
  expect: 'allowed' | { status: number; code: string };
  /** Further checks: what the caller sees, or that nothing changed. */
  check?: (outcome: Outcome, world: World<Extra>, backend: TestBackend) => Promise<void> | void;
};

export const rlsRefused = { status: 403, code: '42501' };
export const anonRefused = { status: 401, code: '42501' };
export const noSuchColumn = { status: 400, code: '42703' };

/**
 * One test per rule, in a suite with its own backend: Ada and Bo sign in (both having
 * accepted the terms of use, unless `adaAcceptsTerms` is false), then `setUp` makes the rows
 * the rules act on.
 */
export function describeRules<Extra>(
  title: string,
  rules: Rule<Extra>[],
  setUp: (backend: TestBackend, users: { ada: SignedIn; bo: SignedIn }) => Promise<Extra>,
  { adaAcceptsTerms = true }: { adaAcceptsTerms?: boolean } = {},
): void {
  describe(title, () => {
    let backend: TestBackend;
    let world: Omit<World<Extra>, 'client'>;
    const clients = {} as Record<Actor, SupabaseClient>;

    before(async () => {
      backend = await startTestBackend();
      const ada = await backend.signIn('ada@example.com', { acceptTerms: adaAcceptsTerms });
      const bo = await backend.signIn('bo@example.com');
      const rows = await setUp(backend, { ada, bo });
      world = { ...rows, ada, bo } as Omit<World<Extra>, 'client'>;
      clients.anon = backend.anon();
      clients.ada = ada.client;
      clients.bo = bo.client;
    });

    after(async () => {
      await backend.stop();
    });

    for (const rule of rules) {
      const verdict =
        rule.expect === 'allowed'
          ? 'allowed'
          : `refused (${rule.expect.status} ${rule.expect.code})`;
      it(`${rule.who} ${rule.does}: ${verdict}`, async () => {
        const caller = { ...world, client: clients[rule.who] } as World<Extra>;
        const outcome = await rule.run(caller);
        if (rule.expect === 'allowed') {
          assert.equal(outcome.error, null, JSON.stringify(outcome.error));
          assert.ok(outcome.status >= 200 && outcome.status < 300, String(outcome.status));
        } else {
          assert.ok(outcome.error, 'expected an error');
          assert.equal(outcome.status, rule.expect.status, JSON.stringify(outcome.error));
          assert.equal(outcome.error.code, rule.expect.code);
          assert.equal(typeof outcome.error.message, 'string');
        }
        await rule.check?.(outcome, caller, backend);
      });
    }
  });
}
