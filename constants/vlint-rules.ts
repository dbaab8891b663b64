import { superstructResolver } from '@hookform/resolvers/superstruct';
import { object, pattern, refine, string, type Infer } from 'superstruct';

import { BLOCKED_WORD_MESSAGE, hasBlockedTerm } from '@/constants/word-filter';

/** Length limits of a vlint's texts, inclusive, in UTF-16 code units. */
export const VlintConfig = {
  title: { min: 5, max: 30 },
  description: { min: 5, max: 256 },
} as const;

/** The standard 8-4-4-4-12 text form of a UUID, any version or variant. */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A text of `min` to `max` UTF-16 code units, compared by `String.length` on the text exactly
 * as typed (an emoji outside the Basic Multilingual Plane counts 2). A value that is not a
 * text fails the type rule alone; the length rules then do not run.
 */
function lengthRule(bounds: { min: number; max: number }, messages: { min: string; max: string }) {
  const atLeast = refine(string(), 'min', (text) => text.length >= bounds.min || messages.min);
  return refine(atLeast, 'max', (text) => text.length <= bounds.max || messages.max);
}

/**
 * No blocked word (constants/word-filter.ts), checked as the user types; the database checks
 * the same list again and refuses the drop (PT422) if one slips through.
 */
function kindRule<Rule extends ReturnType<typeof lengthRule>>(rule: Rule) {
  return refine(rule, 'kind', (text) => !hasBlockedTerm(text) || BLOCKED_WORD_MESSAGE);
}

/**
 * A new vlint as the create form holds it. Nothing is trimmed or converted. The messages are
 * fixed texts; the description's maximum message names 250 although the limit is 256.
 */
export const createVlintSchema = object({
  title: kindRule(
    lengthRule(VlintConfig.title, {
      min: 'Title should be 5 characters',
      max: 'Title should be less than 30 characters',
    }),
  ),
  description: kindRule(
    lengthRule(VlintConfig.description, {
      min: 'Description should be 5 characters',
      max: 'Description should be less than 250 characters',
    }),
  ),
  user_id: pattern(string(), UUID_FORM),
});

export type CreateVlintValues = Infer<typeof createVlintSchema>;
export type CreateVlintInput = CreateVlintValues;

/**
 * The schema as the create form runs it: fields it does not know are dropped (masked, which
 * runs as superstruct's coercion step; no rule here coerces) before the rules run.
 */
export const vlintSchemaOptions = { coerce: true, mask: true } as const;
export const createVlintResolver = superstructResolver<
  CreateVlintInput,
  unknown,
  CreateVlintValues
>(createVlintSchema, vlintSchemaOptions);

// `\s` is the set String.prototype.trim removes; U+0085 (next line) is Unicode white space too.
const BLANK = /^[\s\u0085]*$/;

/** True when the text holds something besides white space and line breaks. */
export function hasVisibleText(text: string | undefined): text is string {
  return text !== undefined && !BLANK.test(text);
}
