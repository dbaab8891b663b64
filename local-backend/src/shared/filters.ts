/**
 * The one filter grammar: PostgREST's `col=[not.]op.value` and its logic trees
 * (`or=(a.eq.1,and(b.gt.2,c.is.null))`), also used for realtime's `col=op.value`
 * subscription filters. Parsing yields a tree; compiling it yields SQL whose values are
 * always bound parameters. Adding an operator means adding it to OPERATORS.
 */

/** Comparison operators with one value: name -> SQL operator. */
export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
} as const;

export type Operator = keyof typeof OPERATORS;

/** The operators a realtime subscription filter may use (as the hosted service). */
export const REALTIME_OPERATORS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

const IS_VALUES = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

/** PostgREST operators the local backend does not serve: refused with a clear message. */
const UNSERVED = [
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
];

export type Leaf = {
  kind: 'leaf';
  column: string;
  negate: boolean;
} & (
  | { op: Operator; value: string }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: keyof typeof IS_VALUES }
);

export type Tree = { kind: 'tree'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export type Filter = Leaf | Tree;

/** A filter that does not parse: PostgREST answers these with 400 PGRST100. */
export class FilterSyntaxError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

/** A request to a PostgREST feature the local backend does not serve. */
export class UnservedFilterError extends Error {}

const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

/** A column name: an identifier as PostgREST reads one, or a double-quoted name. */
const COLUMN = /^(?:"(?:[^"\\]|\\.)+"|[^\s"(),:.!>-]+(?:-[^\s"(),:.!>-]+)*)$/;

export function unquoteName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return trimmed;
}

/** Whether a query parameter is a logic tree (`or`, `and`, `not.or`, `not.and`). */
export function isLogicKey(key: string): boolean {
  return LOGIC_KEYS.has(key) || /^.+\.(?:not\.)?(?:or|and)$/.test(key);
}

/** One query parameter of a table request: `col=[not.]op.value` or a logic tree. */
export function parseFilterParam(key: string, value: string): Filter {
  if (LOGIC_KEYS.has(key)) {
    const negate = key.startsWith('not.');
    const op = negate ? key.slice(4) : key;
    const parser = new Parser(`${op}${value}`, `${key}=${value}`);
    const tree = parser.tree(negate);
    parser.end();
    return tree;
  }
  if (isLogicKey(key)) throw new UnservedFilterError('Logic trees on embedded resources');
  if (key.includes('->')) throw new UnservedFilterError('JSON paths in filters');
  if (!COLUMN.test(key)) {
    throw syntax('filter', `${key}=${value}`, `unexpected "${key}" expecting field name`);
  }
  return operation(unquoteName(key), value, `${key}=${value}`, false);
}

/**
 * A realtime subscription filter: `col=op.value` entries joined by "," (all must hold),
 * with the operators of REALTIME_OPERATORS.
 */
export function parseRealtimeFilter(filter: string): Leaf[] {
  const ops = REALTIME_OPERATORS.join('|');
  const parts = filter.split(new RegExp(`,(?=[A-Za-z_][\\w$]*=(?:${ops})\\.)`));
  return parts.map((part) => {
    const match = new RegExp(`^([A-Za-z_][\\w$]*)=((?:${ops})\\..*)$`, 's').exec(part);
    if (!match) {
      throw new FilterSyntaxError(
        `Invalid filter "${filter}": expected column=operator.value`,
        `operators: ${ops.replace(/\|/g, ', ')}`,
      );
    }
    return operation(match[1]!, match[2]!, filter, false);
  });
}

/** Every column a filter names, for the caller to check against its table. */
/**
 * Whether a filter scans by pattern: a regular expression (`match`, `imatch`), or a
 * `like`/`ilike` whose pattern opens with a wildcard (no index prefix to narrow it).
 */
export function isPatternFilter(filter: Filter): boolean {
  if (filter.kind === 'tree') return filter.items.some(isPatternFilter);
  if (filter.op === 'match' || filter.op === 'imatch') return true;
  return (filter.op === 'like' || filter.op === 'ilike') && /^[*%_]/.test(filter.value);
}

export function filterColumns(filter: Filter): string[] {
  return filter.kind === 'leaf' ? [filter.column] : filter.items.flatMap(filterColumns);
}

/**
 * The SQL of a filter. `target` turns a column name into its qualified, quoted SQL;
 * `bind` turns a value into a parameter placeholder.
 */
export function compileFilter(
  filter: Filter,
  target: (column: string) => string,
  bind: (value: unknown) => string,
): string {
  const wrap = (negate: boolean, sql: string) => (negate ? `not (${sql})` : sql);
  if (filter.kind === 'tree') {
    const items = filter.items.map((item) => compileFilter(item, target, bind));
    return wrap(filter.negate, `(${items.join(` ${filter.op} `)})`);
  }
  const column = target(filter.column);
  switch (filter.op) {
    case 'in':
      return wrap(
        filter.negate,
        filter.values.length === 0
          ? 'false'
          : `${column} in (${filter.values.map((value) => bind(value)).join(', ')})`,
      );
    case 'is':
      return wrap(filter.negate, `${column} ${IS_VALUES[filter.value]}`);
    default: {
      const value =
        filter.op === 'like' || filter.op === 'ilike'
          ? filter.value.replace(/\*/g, '%')
          : filter.value;
      return wrap(filter.negate, `${column} ${OPERATORS[filter.op]} ${bind(value)}`);
    }
  }
}

function syntax(what: string, raw: string, details: string): FilterSyntaxError {
  return new FilterSyntaxError(`"failed to parse ${what} (${raw})" (line 1, column 1)`, details);
}

/**
 * `[not.]op.value` after a column. In a logic tree the value ends at "," or ")" unless
 * double-quoted (backslash escapes) or a `{...}` array; at the top level it is the rest.
 */
function operation(column: string, text: string, raw: string, inLogic: boolean): Leaf {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw syntax('filter', raw, 'unexpected end of input expecting operator');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    return { kind: 'leaf', column, negate, op, values: parseList(value, raw) };
  }
  if (op === 'is') {
    const word = value.toLowerCase();
    if (!(word in IS_VALUES)) {
      throw syntax('filter', raw, `unexpected "${value}" expecting null or trilean value`);
    }
    return { kind: 'leaf', column, negate, op, value: word as keyof typeof IS_VALUES };
  }
  if (op in OPERATORS) {
    const single = inLogic ? logicValue(value, raw) : value;
    return { kind: 'leaf', column, negate, op: op as Operator, value: single };
  }
  if (UNSERVED.includes(op) || /^[a-z]+\(/.test(op)) {
    throw new UnservedFilterError(`The operator "${op}"`);
  }
  throw syntax('filter', raw, `unexpected "${op}" expecting operator (eq, gt, ...)`);
}

/** A logic tree value as the tree's parser cut it: unquoted if it was quoted. */
function logicValue(value: string, raw: string): string {
  if (value.startsWith('"')) {
    const parsed = quoted(value, 0, raw);
    if (parsed.end === value.length) return parsed.text;
  }
  return value;
}

/** A double-quoted text starting at `start`; backslash escapes the next character. */
function quoted(text: string, start: number, raw: string): { text: string; end: number } {
  let out = '';
  for (let i = start + 1; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\\' && i + 1 < text.length) out += text[++i];
    else if (char === '"') return { text: out, end: i + 1 };
    else out += char;
  }
  throw syntax('filter', raw, 'unexpected end of input expecting closing quote');
}

/** `(a,"b,c",d)`: elements end at "," or ")" unless double-quoted. */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw syntax('filter', raw, 'unexpected end of input expecting "("');
  }
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    while (inner[i] === ' ') i++;
    let value: string;
    if (inner[i] === '"') {
      const parsed = quoted(inner, i, raw);
      value = parsed.text;
      i = parsed.end;
      while (inner[i] === ' ') i++;
      if (i < inner.length && inner[i] !== ',') {
        throw syntax('filter', raw, `unexpected "${inner[i]}" after a quoted value`);
      }
    } else {
      const comma = inner.indexOf(',', i);
      const end = comma < 0 ? inner.length : comma;
      value = inner.slice(i, end).trim();
      if (value.includes(')')) throw syntax('filter', raw, 'unexpected ")" in a list');
      i = end;
    }
    values.push(value);
    if (i >= inner.length) return values;
    i++; // the comma
  }
}

/** Recursive descent over a logic tree: `or(item,item,...)`, items leaves or trees. */
class Parser {
  private i = 0;

  constructor(
    private readonly text: string,
    private readonly raw: string,
  ) {}

  private fail(details: string): never {
    throw new FilterSyntaxError(
      `"failed to parse logic tree (${this.raw})" (line 1, column ${this.i + 1})`,
      details,
    );
  }

  private skipSpaces(): void {
    while (this.text[this.i] === ' ') this.i++;
  }

  private startsWith(word: string): boolean {
    return this.text.startsWith(word, this.i);
  }

  end(): void {
    this.skipSpaces();
    if (this.i !== this.text.length)
      this.fail(`unexpected "${this.text[this.i]}" expecting end of input`);
  }

  tree(negate: boolean): Tree {
    let op: 'and' | 'or';
    if (this.startsWith('and(')) op = 'and';
    else if (this.startsWith('or(')) op = 'or';
    else this.fail('expecting logic operator (and, or)');
    this.i += op.length + 1;
    const items: Filter[] = [];
    for (;;) {
      this.skipSpaces();
      items.push(this.item());
      this.skipSpaces();
      const char = this.text[this.i];
      this.i++;
      if (char === ')') return { kind: 'tree', op, negate, items };
      if (char !== ',') this.fail('expecting "," or ")"');
    }
  }

  private item(): Filter {
    let negate = false;
    if (this.startsWith('not.and(') || this.startsWith('not.or(')) {
      negate = true;
      this.i += 4;
    }
    if (this.startsWith('and(') || this.startsWith('or(')) return this.tree(negate);
    if (negate) this.fail('expecting logic operator (and, or)');
    return this.leaf();
  }

  private leaf(): Leaf {
    // The column: a quoted name or identifier characters up to the first ".".
    let column: string;
    if (this.text[this.i] === '"') {
      const parsed = quoted(this.text, this.i, this.raw);
      column = parsed.text;
      this.i = parsed.end;
    } else {
      const start = this.i;
      while (this.i < this.text.length && !'.,()" '.includes(this.text[this.i]!)) this.i++;
      column = this.text.slice(start, this.i);
      if (column === '') this.fail('expecting field name (* or [a..z0..9_$])');
      if (column.includes('->')) throw new UnservedFilterError('JSON paths in filters');
    }
    if (this.text[this.i] !== '.') this.fail('expecting delimiter (.)');
    this.i++;
    // The operation: [not.]op. then the value, which ends at "," or ")" outside quotes,
    // parentheses of an `in` list, or braces of an array.
    const start = this.i;
    const negated = this.startsWith('not.') ? 4 : 0;
    const isIn = this.text.startsWith('in.', this.i + negated);
    let depth = 0;
    let quote = false;
    while (this.i < this.text.length) {
      const char = this.text[this.i]!;
      if (quote) {
        if (char === '\\') this.i++;
        else if (char === '"') quote = false;
      } else if (char === '"') quote = true;
      else if (char === '{' || (char === '(' && isIn)) depth++;
      else if ((char === '}' || char === ')') && depth > 0) depth--;
      else if ((char === ',' || char === ')') && depth === 0) break;
      this.i++;
    }
    if (quote) this.fail('unexpected end of input expecting closing quote');
    return operation(column, this.text.slice(start, this.i), this.raw, true);
  }
}
