import { Analogues } from '@/constants/nouns';

import { getRandomElement } from './get-random-element';
import { toTitleCase } from './to-title-case';

describe('toTitleCase', () => {
  it.each([
    ['vlints', 'Vlints'],
    ['', ''],
    ['1st', '1st'],
    [' vlint', ' vlint'],
    ['éclair', 'Éclair'],
    ['iPhone', 'IPhone'],
  ])('%j gives %j', (input, expected) => {
    expect(toTitleCase(input)).toBe(expected);
  });

  it('builds the display nouns', () => {
    expect(Analogues.VLINT).toEqual({ singular: 'Vlint', plural: 'Vlints' });
  });
});

describe('getRandomElement', () => {
  afterEach(() => jest.restoreAllMocks());

  it('gives nothing for an empty list and the element of a one-element list', () => {
    expect(getRandomElement([])).toBeUndefined();
    expect(getRandomElement(['only'])).toBe('only');
  });

  it.each([
    [0, 'a'],
    [0.3333, 'a'],
    [0.3334, 'b'],
    [0.9999999, 'c'],
  ])('maps a draw of %d to index floor(r × length)', (draw, expected) => {
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    expect(getRandomElement(['a', 'b', 'c'])).toBe(expected);
  });
});
