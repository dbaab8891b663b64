import type { ResolverOptions } from 'react-hook-form';
import { validate } from 'superstruct';

import { ExampleVlints } from './example-vlints';
import {
  createVlintResolver,
  createVlintSchema,
  hasVisibleText,
  vlintSchemaOptions,
  type CreateVlintInput,
} from './vlint-rules';

const USER_ID = '5b3c0d8e-2f41-4a6b-9c7d-1e2f3a4b5c6d';
const TITLE = 'Valid title';
const DESCRIPTION = 'A valid description';
const EMOJI = '😀'; // two UTF-16 code units

type Field = 'title' | 'description' | 'user_id';
// The failing field and its message; null when the schema passes, undefined when the library's own.
type Case = [
  label: string,
  values: Record<string, unknown>,
  failing: Field | null,
  message: string | undefined,
];

const valid = { title: TITLE, description: DESCRIPTION, user_id: USER_ID };
const withField = (field: Field, value: unknown) => ({ ...valid, [field]: value });
const without = (field: Field) => {
  const copy: Record<string, unknown> = { ...valid };
  delete copy[field];
  return copy;
};

const TITLE_MIN = 'Title should be 5 characters';
const TITLE_MAX = 'Title should be less than 30 characters';
const DESCRIPTION_MIN = 'Description should be 5 characters';
const DESCRIPTION_MAX = 'Description should be less than 250 characters';

const cases: Case[] = [
  ['a valid vlint', valid, null, undefined],
  ['title of 4', withField('title', 'a'.repeat(4)), 'title', TITLE_MIN],
  ['title of 5', withField('title', 'a'.repeat(5)), null, undefined],
  ['title of 30', withField('title', 'a'.repeat(30)), null, undefined],
  ['title of 31', withField('title', 'a'.repeat(31)), 'title', TITLE_MAX],
  ['empty title', withField('title', ''), 'title', TITLE_MIN],
  ['title of five spaces', withField('title', '     '), null, undefined],
  ['title of 15 emoji (30 units)', withField('title', EMOJI.repeat(15)), null, undefined],
  ['title of 16 emoji (32 units)', withField('title', EMOJI.repeat(16)), 'title', TITLE_MAX],
  [
    'title of two emoji and a letter (5 units)',
    withField('title', `${EMOJI}${EMOJI}a`),
    null,
    undefined,
  ],
  [
    'title of 29 letters and an emoji (31 units)',
    withField('title', `${'a'.repeat(29)}${EMOJI}`),
    'title',
    TITLE_MAX,
  ],
  ['title with no value', without('title'), 'title', undefined],
  ['title that is not a text', withField('title', 12345), 'title', undefined],
  ['description of 4', withField('description', 'd'.repeat(4)), 'description', DESCRIPTION_MIN],
  ['description of 5', withField('description', 'd'.repeat(5)), null, undefined],
  ['description of 250', withField('description', 'd'.repeat(250)), null, undefined],
  ['description of 251', withField('description', 'd'.repeat(251)), null, undefined],
  ['description of 256', withField('description', 'd'.repeat(256)), null, undefined],
  ['description of 257', withField('description', 'd'.repeat(257)), 'description', DESCRIPTION_MAX],
  [
    'description of 4 with a line break',
    withField('description', 'ab\ncd'.slice(0, 4)),
    'description',
    DESCRIPTION_MIN,
  ],
  ['description of 5 with line breaks', withField('description', '\n\nab\n'), null, undefined],
  [
    'description of 128 emoji (256 units)',
    withField('description', EMOJI.repeat(128)),
    null,
    undefined,
  ],
  [
    'description of 129 emoji (258 units)',
    withField('description', EMOJI.repeat(129)),
    'description',
    DESCRIPTION_MAX,
  ],
  ['empty description', withField('description', ''), 'description', DESCRIPTION_MIN],
  ['description with no value', without('description'), 'description', undefined],
  ['user_id missing', without('user_id'), 'user_id', undefined],
  ['user_id empty', withField('user_id', ''), 'user_id', undefined],
  ['user_id too short', withField('user_id', USER_ID.slice(1)), 'user_id', undefined],
  [
    'user_id without hyphens',
    withField('user_id', USER_ID.replaceAll('-', '')),
    'user_id',
    undefined,
  ],
  [
    'user_id with a non-hex digit',
    withField('user_id', `g${USER_ID.slice(1)}`),
    'user_id',
    undefined,
  ],
  [
    'user_id with a trailing line break',
    withField('user_id', `${USER_ID}\n`),
    'user_id',
    undefined,
  ],
  ['user_id in upper case', withField('user_id', USER_ID.toUpperCase()), null, undefined],
  [
    'user_id of any version and variant',
    withField('user_id', '00000000-0000-0000-0000-000000000000'),
    null,
    undefined,
  ],
];

/** The schema as the create form runs it. */
const check = (values: Record<string, unknown>) => {
  const [error, data] = validate(values, createVlintSchema, vlintSchemaOptions);
  return { data, failures: error?.failures() ?? [] };
};

const FORM_OPTIONS: ResolverOptions<CreateVlintInput> = {
  fields: {},
  shouldUseNativeValidation: false,
};

describe('createVlintSchema', () => {
  it.each(cases)('%s', (_label, values, failing, message) => {
    const { data, failures } = check(values);
    if (failing === null) {
      expect(failures).toEqual([]);
      // Values pass through exactly as typed.
      expect(data).toEqual(values);
      return;
    }
    // Exactly one rule of exactly one field fails.
    expect(failures.map((failure) => failure.path)).toEqual([[failing]]);
    if (message === undefined) {
      expect(failures[0]?.message).not.toMatch(/should be/);
    } else {
      expect(failures[0]?.message).toBe(message);
    }
  });

  it.each(cases)('%s: the form gets the same verdict', async (_label, values, failing, message) => {
    // The form hands the resolver whatever the fields hold, typed or not.
    const result = await createVlintResolver(values as CreateVlintInput, undefined, FORM_OPTIONS);
    if (failing === null) {
      expect(result.errors).toEqual({});
      expect(result.values).toEqual(values);
      return;
    }
    expect(Object.keys(result.errors)).toEqual([failing]);
    const reported = result.errors[failing]?.message;
    if (message === undefined) {
      expect(reported).not.toMatch(/should be/);
    } else {
      expect(reported).toBe(message);
    }
  });

  it('drops nothing but unknown fields and trims nothing', () => {
    const padded = { title: '  ab ', description: '\tline\nbreak\n', user_id: USER_ID };
    expect(check({ ...padded, id: 1 })).toEqual({ data: padded, failures: [] });
  });
});

describe('hasVisibleText', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['     ', false],
    ['\n\t\r ', false],
    ['\u00a0\u2003\u3000\u2028\u0085\ufeff', false],
    ['ab   ', true],
    [' .', true],
    [EMOJI, true],
  ])('%j → %s', (text, expected) => {
    expect(hasVisibleText(text)).toBe(expected);
  });
});

const SMALL_WORDS = new Set(['a', 'an', 'and', 'at', 'for', 'in', 'of', 'on', 'or', 'the', 'to']);
const isHeadlineCased = (title: string) =>
  title.split(' ').every((word, index, words) => {
    const small = index > 0 && index < words.length - 1 && SMALL_WORDS.has(word);
    return small || /^\p{Lu}/u.test(word);
  });
const sentenceCount = (text: string) => text.split(/(?<=[.!?])\s+/).length;

describe('ExampleVlints', () => {
  it('holds ten distinct entries', () => {
    expect(ExampleVlints).toHaveLength(10);
    expect(new Set(ExampleVlints.map((entry) => entry.title)).size).toBe(10);
    expect(new Set(ExampleVlints.map((entry) => entry.description)).size).toBe(10);
  });

  it.each(ExampleVlints.map((entry) => [entry.title, entry] as const))(
    '%s passes the rules and keeps the form',
    (_title, entry) => {
      expect(check({ ...entry, user_id: USER_ID }).failures).toEqual([]);
      expect(entry.title.length).toBeGreaterThanOrEqual(10);
      expect(entry.title.length).toBeLessThanOrEqual(20);
      expect(entry.description.length).toBeGreaterThanOrEqual(47);
      expect(entry.description.length).toBeLessThanOrEqual(89);
      const words = entry.title.split(' ');
      expect(words.length).toBeGreaterThanOrEqual(2);
      expect(words.length).toBeLessThanOrEqual(4);
      expect(isHeadlineCased(entry.title)).toBe(true);
      expect(sentenceCount(entry.description)).toBeLessThanOrEqual(3);
      expect(entry.description).toMatch(/^I\b/);
      expect(entry.description).toMatch(/[.!?]$/);
      for (const text of [entry.title, entry.description]) {
        expect(text).toBe(text.trim());
        // Typographic quotes only: no straight ones, no double curly ones.
        expect(text).not.toMatch(/["'\u201c\u201d]/);
      }
    },
  );

  it('uses typographic apostrophes and quotation marks in several entries', () => {
    const curly = ExampleVlints.filter((entry) => /[\u2018\u2019]/.test(entry.description));
    expect(curly.length).toBeGreaterThanOrEqual(3);
    expect(ExampleVlints.some((entry) => entry.description.includes('\u2018'))).toBe(true);
  });
});
