import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ALLOWED_TERMS,
  BLOCKED_TERMS,
  LOOK_ALIKE_RUNS,
  LOOK_ALIKES_TO,
} from '@/constants/blocked-terms';
import {
  blockedTermPattern,
  charactersOfRuns,
  hasBlockedTerm,
  normaliseForFilter,
} from '@/constants/word-filter';
import { WORD_FILTER_CASES } from '@/test-utils/word-filter-cases';

describe('word filter, as the app checks it while the user types', () => {
  // The database runs the same table (local-backend/test/terms-and-filter.test.ts).
  it.each(
    WORD_FILTER_CASES.map((c) => [c.caught ? 'catches' : 'lets through', c.text, c.why, c.caught]),
  )('%s %j (%s)', (_verdict, text, _why, caught) => {
    expect(hasBlockedTerm(text as string)).toBe(caught);
  });

  it.each([
    ['case, accents and styled letters', 'ÉCOLE 𝐁𝐎𝐋𝐃 ｆｕｌｌ', 'ecole bold full'],
    ['signs and digits that stand for letters', 'h3ll0 w0rld, $5!', 'hello world ssi'],
    ['invisible characters and marks inside a word', 'wo\u200brd na\u0308ive', 'word naive'],
    ['every other run of characters to one space', '  a -- b\n\nc 😀 d  ', 'a b c d'],
  ])('normalises %s', (_what, text, words) => {
    expect(normaliseForFilter(text)).toBe(words);
  });

  it.each([
    ['|ass', '(^| )a+s+s+'],
    ['shit|', 's+h+i+t+( |$)'],
    ['|f[?]ck|', '(^| )f+(([a-z ])\\3*)?c+k+( |$)'],
    ['[or]gasm', '(o+r+)?g+a+s+m+'],
  ])('builds the pattern of %s as the database does', (term, pattern) => {
    expect(blockedTermPattern(term)).toBe(pattern);
  });

  it('holds the data set in its own syntax, every term a valid pattern', () => {
    expect(BLOCKED_TERMS.length).toBeGreaterThan(100);
    for (const term of BLOCKED_TERMS) {
      expect(term).toMatch(/^\|?([a-z ?]|\[[a-z ?]+\])+\|?$/);
      expect(() => new RegExp(blockedTermPattern(term))).not.toThrow();
    }
  });

  it("holds the database migration's rows, row for row", () => {
    const sql = readFileSync(
      join(__dirname, '../supabase/migrations/20270101200200_word_filter_lists.sql'),
      'utf8',
    );
    const rowsOf = (table: string) => {
      const block = sql.split(`insert into private.${table} `)[1]!.split('on conflict')[0]!;
      return [...block.matchAll(/^ {2}\((.*)\),?$/gm)].map(([, row]) =>
        [...row!.matchAll(/'((?:[^']|'')*)'/g)].map(([, text]) => text!.replaceAll("''", "'")),
      );
    };
    expect(rowsOf('blocked_terms')).toEqual(BLOCKED_TERMS.map((term) => [term]));
    expect(rowsOf('allowed_terms')).toEqual(ALLOWED_TERMS.map((term) => [term]));
    const to = Array.from(LOOK_ALIKES_TO);
    const lookAlikes = charactersOfRuns(LOOK_ALIKE_RUNS).map((character, i) => [character, to[i]]);
    expect(lookAlikes).toHaveLength(to.length);
    expect(rowsOf('look_alikes')).toEqual(lookAlikes);
  });
});
