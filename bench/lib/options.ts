/** `npm run bench`'s command line. */
import { parseArgs } from 'node:util';

export const USAGE = `Usage: npm run bench -- [options]

Measures every figure beside its reference and writes bench/results/latest.md and latest.json.

Options:
  --only <ids>  measure only these figures (comma-separated, e.g. 1,6) and write the report
                under bench/tmp/ instead
  -h, --help    show this help
`;

/**
 * The figures asked for with --only (every figure when absent); undefined for --help. An
 * unknown option, a positional argument or an id that names no figure throws a TypeError.
 */
export function benchOptions(
  argv: string[],
  figureIds: readonly number[],
): { only?: Set<number> } | undefined {
  const { values } = parseArgs({
    args: argv,
    options: { only: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return undefined;
  if (values.only === undefined) return {};
  const ids = values.only.split(',').map((text) => text.trim());
  const unknown = ids.filter((id) => !/^\d+$/.test(id) || !figureIds.includes(Number(id)));
  if (unknown.length > 0) {
    const known = [...figureIds].sort((a, b) => a - b).join(', ');
    throw new TypeError(
      `--only ${values.only}: no figure ${unknown.map((id) => `"${id}"`).join(', ')} (the figures are ${known})`,
    );
  }
  return { only: new Set(ids.map(Number)) };
}
