import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const ROOT = join(__dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/** The lint problems of `code` as if it were the file at `path` (the file need not exist). */
async function problems(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('what may import what', () => {
  for (const { path, code, rule, says } of [
    {
      path: 'components/bad-import.tsx',
      code: "import { startLocalBackend } from '@/local-backend/src/index';\n\nexport const start = startLocalBackend;\n",
      rule: 'no-restricted-imports',
      says: 'must not import local-backend/',
    },
    {
      path: 'routes/(protected)/(tab)/bad-import.tsx',
      code: "import { BackendProcess } from '../../../e2e/support/backend-process';\n\nexport const backend = BackendProcess;\n",
      rule: 'no-restricted-imports',
      says: 'must not import e2e/',
    },
    {
      path: 'data/bad-import.ts',
      code: "import { fakeSupabase } from '@/test-utils/fake-query-backend';\n\nexport const client = fakeSupabase;\n",
      rule: 'no-restricted-imports',
      says: 'must not import test-utils/',
    },
    {
      path: 'utils/bad-import.ts',
      code: "import { readFileSync } from 'node:fs';\n\nexport const read = readFileSync;\n",
      rule: 'import/no-nodejs-modules',
      says: 'node:fs',
    },
    {
      path: 'backend/bad-import.ts',
      code: "import { Pool } from 'pg';\n\nexport const pool = Pool;\n",
      rule: 'no-restricted-imports',
      says: 'must not import pg: it needs Node',
    },
    {
      // The all-in-one backend client is for tests; the app builds its own from the parts.
      path: 'backend/bad-import.ts',
      code: "import { createClient } from '@supabase/supabase-js';\n\nexport const create = createClient;\n",
      rule: 'import/no-extraneous-dependencies',
      says: 'should be listed in the project',
    },
  ]) {
    it(`app code: ${path} fails with ${rule}`, async () => {
      const found = await problems(path, code);
      assert.ok(
        found.some((problem) => problem.startsWith(`${rule}:`) && problem.includes(says)),
        found.join('\n') || 'no problems',
      );
    });
  }

  for (const { path, code } of [
    {
      path: 'data/good-import.test.ts',
      code: "import { readFileSync } from 'node:fs';\n\nimport { fakeSupabase } from '@/test-utils/fake-query-backend';\n\nexport const both = [readFileSync, fakeSupabase];\n",
    },
    {
      path: 'scripts/good-import.ts',
      code: "import { readFileSync } from 'node:fs';\n\nimport { startLocalBackend } from '../local-backend/src/index';\n\nexport const both = [readFileSync, startLocalBackend];\n",
    },
    {
      path: 'backend/good-import.ts',
      code: "import { PostgrestClient } from '@supabase/postgrest-js';\n\nimport { settings } from '@/backend/settings';\n\nexport const both = [PostgrestClient, settings];\n",
    },
  ]) {
    it(`tests, tools and the app's own imports pass: ${path}`, async () => {
      assert.deepEqual(await problems(path, code), []);
    });
  }
});

describe('file names', () => {
  const code = 'export const value = 1;\n';
  for (const path of ['components/CardStack.tsx', 'data/use_fetch.ts', 'utils/formatDate.web.ts']) {
    it(`${path} is not kebab-case`, async () => {
      const found = await problems(path, code);
      assert.ok(
        found.some(
          (problem) =>
            problem.startsWith('check-file/filename-naming-convention:') &&
            problem.includes('File names are kebab-case'),
        ),
        found.join('\n') || 'no problems',
      );
    });
  }

  for (const path of [
    'components/card-stack.tsx',
    'data/use-fetch.test.tsx',
    'backend/google-sign-in.web.ts',
    'routes/(protected)/(tab)/_layout.tsx',
    'app.config.ts',
  ]) {
    it(`${path} passes`, async () => {
      assert.deepEqual(await problems(path, code), []);
    });
  }
});

describe('import order', () => {
  it('wants packages, then @/, then relative paths, each group sorted', async () => {
    const code =
      "import { CardItem } from './card-item';\nimport { settings } from '@/backend/settings';\nimport { useState } from 'react';\n\nexport const all = [CardItem, settings, useState];\n";
    const found = await problems('components/order.tsx', code);
    assert.ok(
      found.some((problem) => problem.startsWith('import/order:')),
      found.join('\n') || 'no problems',
    );
  });

  it('takes the order it writes itself', async () => {
    const code =
      "import { useState } from 'react';\n\nimport { settings } from '@/backend/settings';\n\nimport { CardItem } from './card-item';\n\nexport const all = [CardItem, settings, useState];\n";
    assert.deepEqual(await problems('features/feed/order.tsx', code), []);
  });
});

/** True when `found` holds a problem of `rule` whose message includes `says`. */
function reports(found: string[], rule: string, says: string): boolean {
  return found.some((problem) => problem.startsWith(`${rule}:`) && problem.includes(says));
}

describe('layers', () => {
  for (const { path, code, says } of [
    {
      path: 'features/feed/bad-import.ts',
      code: "import { supabase } from '@/backend/supabase';\n\nexport const client = supabase;\n",
      says: 'Only the data layer (backend/, data/) imports the backend client.',
    },
    {
      // The session store's auth calls go through data/auth-api.
      path: 'stores/bad-import.ts',
      code: "import { isAuthApiError } from '@supabase/auth-js';\n\nexport const check = isAuthApiError;\n",
      says: "Only the data layer (backend/, data/) imports the backend client's packages.",
    },
    {
      path: 'components/bad-import.tsx',
      code: "import { createBackendClient } from '../backend/backend-client';\n\nexport const make = createBackendClient;\n",
      says: 'Only the data layer (backend/, data/) imports the backend client.',
    },
    {
      path: 'utils/bad-import.ts',
      code: "import { problemOf } from '@/data/problem';\n\nexport const map = problemOf;\n",
      says: 'utils/ holds pure helpers: it imports no other folder of the app.',
    },
    {
      path: 'utils/bad-import.ts',
      code: "import { THEMES } from '../constants/themes';\n\nexport const names = THEMES;\n",
      says: 'utils/ holds pure helpers: it imports no other folder of the app.',
    },
    {
      // The folder-wide rules still hold in utils/.
      path: 'utils/bad-import.ts',
      code: "import { fakeSupabase } from '@/test-utils/fake-query-backend';\n\nexport const client = fakeSupabase;\n",
      says: 'must not import test-utils/',
    },
  ]) {
    it(`${path}: ${says}`, async () => {
      const found = await problems(path, code);
      assert.ok(reports(found, 'no-restricted-imports', says), found.join('\n') || 'no problems');
    });
  }

  for (const { path, code } of [
    {
      path: 'data/good-import.ts',
      code: "import type { RealtimeChannel } from '@supabase/realtime-js';\n\nimport { supabase } from '@/backend/supabase';\n\nexport type Both = [RealtimeChannel, typeof supabase];\n",
    },
    {
      path: 'features/feed/good-import.ts',
      code: "import { fetchFeedPage } from '@/data/vlints-api';\nimport { formatDateTimeAgo } from '@/utils/format-date-time-ago';\n\nexport const both = [fetchFeedPage, formatDateTimeAgo];\n",
    },
    {
      path: 'utils/good-import.ts',
      code: "import { useState } from 'react';\n\nimport { toTitleCase } from './to-title-case';\n\nexport const both = [useState, toTitleCase];\n",
    },
    {
      // Tests may reach the client to set up what they need.
      path: 'features/feed/good-import.test.ts',
      code: "import { supabase } from '@/backend/supabase';\n\nexport const client = supabase;\n",
    },
  ]) {
    it(`${path} passes`, async () => {
      assert.deepEqual(await problems(path, code), []);
    });
  }
});

describe('function length', () => {
  /** A function of `lines` lines in all, its braces included. */
  const longFunction = (lines: number) =>
    `export function long(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(lines - 4)}  return n;\n}\n`;

  it('an app function over 110 lines fails', async () => {
    const found = await problems('features/feed/long.ts', longFunction(111));
    assert.ok(
      reports(found, 'max-lines-per-function', 'too many lines (111). Maximum allowed is 110'),
      found.join('\n') || 'no problems',
    );
  });

  it('110 lines pass, and tests may be longer', async () => {
    assert.deepEqual(await problems('features/feed/long.ts', longFunction(110)), []);
    assert.deepEqual(await problems('features/feed/long.test.ts', longFunction(200)), []);
  });
});

describe('import cycles', () => {
  // The cycle needs files on disk for the resolver: two modules of one throwaway folder.
  const dir = join(ROOT, 'features', 'lint-cycle-fixture');
  const a = join(dir, 'first.ts');
  const b = join(dir, 'second.ts');

  it('two app modules importing each other fail; one way passes', async () => {
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(
        a,
        "import { second } from './second';\n\nexport const first = () => second;\n",
      );
      writeFileSync(b, "import { first } from './first';\n\nexport const second = () => first;\n");
      const [cyclic] = await eslint.lintFiles([a]);
      const found = (cyclic?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
      assert.ok(
        reports(found, 'import/no-cycle', 'Dependency cycle detected'),
        found.join('\n') || 'no problems',
      );

      writeFileSync(b, 'export const second = () => 2;\n');
      const fresh = new ESLint({ cwd: ROOT });
      const [oneWay] = await fresh.lintFiles([a]);
      assert.deepEqual(oneWay?.messages ?? [], []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
