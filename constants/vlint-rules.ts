// zod's v3 API: the same rules and messages in about a third of the bundle size of v4.
import { z } from 'zod/v3';

/** Length limits of a vlint's texts, inclusive, in UTF-16 code units. */
export const VlintConfig = {
  title: { min: 5, max: 30 },
  description: { min: 5, max: 256 },
} as const;

/** The standard 8-4-4-4-12 text form of a UUID, any version or variant. */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A text of `min` to `max` UTF-16 code units, compared by `String.length` on the text exactly
 * as typed. zod's own `.min`/`.max` count code points (an emoji counts 1), so they are not used.
 * A value that is not a text fails the type rule alone; the length rules then do not run.
 */
function lengthRule(bounds: { min: number; max: number }, messages: { min: string; max: string }) {
  return z
    .string()
    .refine((text) => text.length >= bounds.min, messages.min)
    .refine((text) => text.length <= bounds.max, messages.max);
}

/**
 * A new vlint as the create form holds it. Nothing is trimmed or converted. The messages are
 * fixed texts; the description's maximum message names 250 although the limit is 256.
 */
export const createVlintSchema = z.object({
  title: lengthRule(VlintConfig.title, {
    min: 'Title should be 5 characters',
    max: 'Title should be less than 30 characters',
  }),
  description: lengthRule(VlintConfig.description, {
    min: 'Description should be 5 characters',
    max: 'Description should be less than 250 characters',
  }),
  user_id: z.string().regex(UUID_FORM),
});

export type CreateVlintInput = z.input<typeof createVlintSchema>;
export type CreateVlintValues = z.output<typeof createVlintSchema>;

// `\s` is the set String.prototype.trim removes; U+0085 (next line) is Unicode white space too.
const BLANK = /^[\s\u0085]*$/;

/** True when the text holds something besides white space and line breaks. */
export function hasVisibleText(text: string | undefined): text is string {
  return text !== undefined && !BLANK.test(text);
}
