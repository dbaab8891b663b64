/** Byte shares of a bundle by npm package, worked out from its source map. */
import { decode } from '@jridgewell/sourcemap-codec';

/** The package a source path belongs to: its last node_modules entry, or "(app)". */
export function packageOf(source: string): string {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at < 0) return '(app)';
  const parts = source.slice(at + marker.length).split('/');
  const first = parts[0] ?? '';
  return first.startsWith('@') ? `${first}/${parts[1] ?? ''}` : first;
}

type PlainMap = { sources: string[]; mappings: string };
/** A plain map, or an index map of sections (one per module, as Metro writes from SDK 58 on). */
type SourceMap =
  PlainMap | { sections: { offset: { line: number; column: number }; map: PlainMap }[] };

/**
 * Segment starts by generated line: [column, owning package], in map order. A section of an
 * index map is one module (Metro writes one per module): code of its lines that no segment
 * maps on the lines it covers, such as the module's wrapper and a JSON module's body, is
 * that module's too.
 */
function segmentsByLine(
  map: PlainMap,
  lineOffset: number,
  columnOffset: number,
  moduleOwner?: string,
) {
  const byLine = new Map<number, [number, string][]>();
  const fallback = moduleOwner ?? '(unmapped)';
  decode(map.mappings).forEach((segments, li) => {
    const shift = li === 0 ? columnOffset : 0;
    const starts: [number, string][] = moduleOwner ? [[shift, moduleOwner]] : [];
    for (const [column, source] of segments) {
      const owner = source === undefined ? fallback : packageOf(map.sources[source] ?? '');
      starts.push([shift + column, owner]);
    }
    if (starts.length > 0) byLine.set(lineOffset + li, starts);
  });
  return byLine;
}

/**
 * Bytes (UTF-8) of the code attributed to each package, adding up to the code's size: every
 * mapping segment owns the code from its column up to the next segment on the same line. Code no module owns (the bundle's
 * start calls, a plain map's segments without a source) is "(unmapped)".
 */
export function sizeByPackage(code: string, map: SourceMap): Map<string, number> {
  const starts = new Map<number, [number, string][]>();
  if ('sections' in map) {
    for (const { offset, map: part } of map.sections) {
      const only = part.sources.length === 1 ? part.sources[0] : undefined;
      const owner = only === undefined ? undefined : packageOf(only);
      for (const [line, list] of segmentsByLine(part, offset.line, offset.column, owner)) {
        starts.set(line, [...(starts.get(line) ?? []), ...list]);
      }
    }
  } else {
    for (const [line, list] of segmentsByLine(map, 0, 0)) starts.set(line, list);
  }
  const sizes = new Map<string, number>();
  const add = (name: string, text: string) =>
    sizes.set(name, (sizes.get(name) ?? 0) + Buffer.byteLength(text, 'utf8'));
  const lines = code.split('\n');
  lines.forEach((line, li) => {
    let lastColumn = 0;
    let lastOwner = '(unmapped)';
    for (const [column, owner] of starts.get(li) ?? []) {
      add(lastOwner, line.slice(lastColumn, column));
      lastOwner = owner;
      lastColumn = column;
    }
    add(lastOwner, line.slice(lastColumn) + (li < lines.length - 1 ? '\n' : ''));
  });
  return sizes;
}

/**
 * Bytes of Hermes bytecode attributed to each package, from the map Hermes writes for a .hbc
 * file: its one line's generated columns are offsets into the functions' instructions, in
 * increasing order. Each segment owns the bytes up to the next segment's offset (the last
 * one owns none: the map does not say where the instructions end); bytes before the first
 * segment are "(unmapped)", and the rest of the file (header, function headers, string,
 * array and object tables) is "(bytecode tables)".
 */
export function bytecodeByPackage(fileSize: number, map: PlainMap): Map<string, number> {
  // The decoder hands each line's segments over in column (here: offset) order.
  const [line = []] = decode(map.mappings);
  const sizes = new Map<string, number>();
  const add = (name: string, n: number) => sizes.set(name, (sizes.get(name) ?? 0) + n);
  let previous = 0;
  let owner = '(unmapped)';
  for (const [offset, source] of line) {
    add(owner, offset - previous);
    owner = source === undefined ? '(unmapped)' : packageOf(map.sources[source] ?? '');
    previous = offset;
  }
  if (previous > fileSize) throw new Error(`Bytecode offset ${previous} past the file's end`);
  add('(bytecode tables)', fileSize - previous);
  return sizes;
}
