import assert from 'node:assert/strict';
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
    assert.deepEqual(await problems('components/order.tsx', code), []);
  });
});
