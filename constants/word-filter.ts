/**
 * The filter for objectionable words, as the create form runs it while the user types. The
 * database runs the same steps on the same lists (private.has_blocked_term, seeded from
 * constants/blocked-terms.ts by scripts/generate-word-filter.ts) and stays the authority.
 *
 * A text is normalised, then each blocked term is looked for as a pattern:
 * 1. compatibility decomposition (NFKD: full-width and styled letters become plain ones,
 *    accented letters a letter and its marks), then the marks and invisible characters go;
 * 2. look-alike characters (Cyrillic "а", "0", "@", "$" ...) become the letter they imitate,
 *    A to Z become a to z;
 * 3. every run of other characters becomes one space: words are what is left;
 * 4. the allowed terms ("scunthorpe"-like words that hold a blocked one) are cut out.
 * In a blocked term every letter matches a run of that letter ("fuuuck"), "|" at an end asks
 * for a word boundary, "[x]" is optional and "?" is any one character (repeated too).
 */
import {
  ALLOWED_TERMS,
  BLOCKED_TERMS,
  LOOK_ALIKE_RUNS,
  LOOK_ALIKES_TO,
} from '@/constants/blocked-terms';

/** What the create form and the failure toast say about a blocked word. */
export const BLOCKED_WORD_MESSAGE = "Please keep it kind — that word isn't allowed here";

/** Marks left by the decomposition, and characters that show nothing. */
const REMOVED =
  /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f\u00ad\u200b-\u200f\u2060\ufeff]/g;

const OTHER = /[^a-z]+/g;

/** The characters of `LOOK_ALIKE_RUNS`' form: runs of code points, "<gap>[+<more>]" in base 36. */
export function charactersOfRuns(runs: string): string[] {
  const characters: string[] = [];
  let last = 0;
  for (const run of runs.split(' ')) {
    const [gap = '', more = '0'] = run.split('+');
    const first = last + parseInt(gap, 36);
    last = first + parseInt(more, 36);
    for (let code = first; code <= last; code++) characters.push(String.fromCodePoint(code));
  }
  return characters;
}

function lookAlikeMap(): Map<string, string> {
  const from = charactersOfRuns(LOOK_ALIKE_RUNS);
  const to = Array.from(LOOK_ALIKES_TO);
  if (from.length !== to.length) throw new Error('The look-alike lists differ in length');
  return new Map(from.map((character, i) => [character, to[i]!]));
}

const LOOK_ALIKES = lookAlikeMap();

function decomposed(text: string): string {
  try {
    return text.normalize('NFKD');
  } catch {
    // An engine without Unicode normalisation still gets the look-alike step.
    return text;
  }
}

/** The text as the filter reads it: lower-case words of a to z, one space between. */
export function normaliseForFilter(text: string): string {
  let mapped = '';
  for (const character of decomposed(text).replace(REMOVED, '')) {
    mapped += LOOK_ALIKES.get(character) ?? character;
  }
  return mapped.replace(OTHER, ' ').trim();
}

/**
 * A blocked term's regular expression (the database builds the same text): a letter matches
 * a run of it, "?" a run of one character (a letter or the space a sign became).
 */
export function blockedTermPattern(term: string): string {
  const start = term.startsWith('|');
  const end = term.length > 1 && term.endsWith('|');
  const body = term.slice(start ? 1 : 0, end ? -1 : undefined);
  let pattern = start ? '(^| )' : '';
  let groups = start ? 1 : 0;
  for (const character of body) {
    if (character === '[') {
      groups += 1;
      pattern += '(';
    } else if (character === ']') {
      pattern += ')?';
    } else if (character === '?') {
      groups += 1;
      pattern += `([a-z ])\\${groups}*`;
    } else {
      pattern += `${character}+`;
    }
  }
  return end ? `${pattern}( |$)` : pattern;
}

const PATTERNS = BLOCKED_TERMS.map((term) => new RegExp(blockedTermPattern(term)));

/** Allowed terms are cut out in this order (code-unit order, as the database sorts them). */
const ALLOWED_IN_ORDER = [...ALLOWED_TERMS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** True when the text holds a blocked term once normalised. */
export function hasBlockedTerm(text: string): boolean {
  let words = normaliseForFilter(text);
  for (const allowed of ALLOWED_IN_ORDER) words = words.replaceAll(allowed, ' ');
  return PATTERNS.some((pattern) => pattern.test(words));
}
