import { toTitleCase } from '@/utils/to-title-case';

/** The product word in lower case. */
export const VLINT = 'vlint';

/** Display nouns, capitalised wherever they stand in a sentence. */
export const Analogues = {
  VLINT: {
    singular: toTitleCase(VLINT),
    plural: toTitleCase(`${VLINT}s`),
  },
} as const;
