import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Folders under the root that hold no app code. */
const NOT_APP = new Set(['node_modules', 'local-backend', 'e2e', 'bench', 'test-utils', 'scripts']);

/** The app's TypeScript source files below `dir`, tests left out. */
export function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return NOT_APP.has(name) || name.startsWith('.') ? [] : appFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\./.test(name) ? [path] : [];
  });
}
