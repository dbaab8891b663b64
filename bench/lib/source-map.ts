/** Byte shares of a bundle by npm package, worked out from its source map. */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of Base64 VLQ numbers. */
export function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad VLQ digit ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a source path belongs to: its last node_modules entry, or "(app)". */
export function packageOf(source: string): string {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at < 0) return '(app)';
  const parts = source.slice(at + marker.length).split('/');
  const first = parts[0] ?? '';
  return first.startsWith('@') ? `${first}/${parts[1] ?? ''}` : first;
}

type SourceMap = { sources: string[]; mappings: string; sections?: unknown };

/**
 * Generated characters attributed to each package: every mapping segment owns the code
 * from its column up to the next segment on the same line. Unmapped code is "(unmapped)".
 */
export function sizeByPackage(code: string, map: SourceMap): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (name: string, n: number) => sizes.set(name, (sizes.get(name) ?? 0) + n);
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  let source = 0;
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li] ?? '';
    const segments = (mapLines[li] ?? '').split(',').filter((s) => s.length > 0);
    let column = 0;
    let lastColumn = 0;
    let lastOwner = '(unmapped)';
    for (const segment of segments) {
      const fields = decodeVlq(segment);
      column += fields[0] ?? 0;
      add(lastOwner, column - lastColumn);
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        lastOwner = packageOf(map.sources[source] ?? '');
      } else {
        lastOwner = '(unmapped)';
      }
      lastColumn = column;
    }
    add(lastOwner, line.length - lastColumn + 1);
  }
  return sizes;
}
