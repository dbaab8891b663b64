import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { themedColors, type Palette } from '@/constants/themes';

import { CharacterCounter, counterState } from './character-counter';
import { CounterAndError } from './counter-and-error';
import { ErrorMessage } from './error-message';

const light = themedColors.light;
const dark = themedColors.dark;
const ACCENT = 'accent';
const ID = 'counter';

type Row = [current: number, min: number, max: number, colour: string, hint: string, dot: boolean];

// Colour 'accent' stands for the palette's accent.
const rows: Row[] = [
  [0, 5, 30, '#9ca3af', '', false],
  [3, 5, 30, '#9ca3af', 'Min 5 characters', false],
  [4, 5, 30, '#9ca3af', 'Min 5 characters', false],
  [5, 5, 30, ACCENT, '', false],
  [23, 5, 30, ACCENT, '', false],
  [24, 5, 30, '#f59e0b', '', false],
  [29, 5, 30, '#f59e0b', '', false],
  [30, 5, 30, '#f59e0b', '', true],
  [31, 5, 30, '#ef4444', '', true],
  [204, 5, 256, ACCENT, '', false],
  [205, 5, 256, '#f59e0b', '', false],
  [256, 5, 256, '#f59e0b', '', true],
  [257, 5, 256, '#ef4444', '', true],
  [0, 5, 0, '#9ca3af', '', false],
  [1, 5, 0, '#ef4444', 'Min 5 characters', false],
  [7, 5, 0, '#ef4444', '', false],
  [0, 5, 5, '#9ca3af', '', false],
  [3, 5, 5, '#9ca3af', 'Min 5 characters', false],
  [4, 5, 5, '#f59e0b', 'Min 5 characters', false],
  [5, 5, 5, '#f59e0b', '', true],
  [6, 5, 5, '#ef4444', '', true],
  [2, 3, 100, '#9ca3af', 'Min 3 characters', false],
];

const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;

describe('CharacterCounter', () => {
  describe.each([
    ['light', light],
    ['dark', dark],
  ] as [string, Palette][])('in the %s theme', (_name, palette) => {
    it.each(rows)(
      '%d of %d..%d shows %s, hint %j, dot %s',
      async (current, min, max, colour, hint, dot) => {
        await render(
          <CharacterCounter
            current={current}
            min={min}
            max={max}
            activeThemeColors={palette}
            testID={ID}
          />,
        );
        expect(screen.getByTestId(ID)).toHaveTextContent(`${current}/${max}`, { exact: true });
        expect(colorOf(ID)).toBe(colour === ACCENT ? palette.accent : colour);
        expect(screen.getByTestId(`${ID}-hint`)).toHaveTextContent(hint, { exact: true });
        const mark = screen.queryByTestId(`${ID}-full`);
        if (dot) {
          expect(StyleSheet.flatten(mark?.props.style)).toMatchObject({
            width: 12,
            height: 12,
            backgroundColor: colour === ACCENT ? palette.accent : colour,
          });
        } else {
          expect(mark).toBeNull();
        }
      },
    );
  });

  const turnOf = (testID: string) => {
    // The ring is hidden from accessibility services.
    const node = screen.queryByTestId(testID, { includeHiddenElements: true });
    if (node === null) return null;
    const transform = StyleSheet.flatten(node.props.style).transform as { rotate: string }[];
    return transform[0]?.rotate;
  };

  it.each([
    // current, max, first half turn, second half turn
    [0, 30, null, null],
    [15, 60, '90deg', null],
    [30, 60, '180deg', null],
    [45, 60, '180deg', '90deg'],
    [60, 60, '180deg', '180deg'],
    [90, 60, '180deg', '180deg'],
    [3, 0, null, null],
    // Below the minimum the arc would be in the track's colour, so none is drawn.
    [2, 30, null, null],
  ])('fills the ring for %d of %d: %s then %s', async (current, max, first, second) => {
    await render(
      <CharacterCounter
        current={current}
        min={5}
        max={max}
        activeThemeColors={light}
        testID={ID}
      />,
    );
    expect(screen.getByTestId(`${ID}-ring`, { includeHiddenElements: true })).toBeTruthy();
    expect(turnOf(`${ID}-ring-first-half`)).toBe(first);
    expect(turnOf(`${ID}-ring-second-half`)).toBe(second);
  });
});

describe('counterState', () => {
  it.each([
    [0, light.tertiary],
    [3, light.tertiary],
    [10, light.accent],
    [24, '#f59e0b'],
    [31, '#ef4444'],
  ])('draws the arc for %d of 30 in %s', (current, ringColor) => {
    expect(counterState(current, 5, 30, light).ringColor).toBe(ringColor);
  });

  it('keeps the fill percentage unrounded and above 100', () => {
    expect(counterState(1, 5, 3, light).percent).toBeCloseTo(33.333, 3);
    expect(counterState(45, 5, 30, light).percent).toBe(150);
    expect(counterState(4, 5, 0, light).percent).toBe(0);
  });
});

describe('ErrorMessage and CounterAndError', () => {
  it.each([
    ['Title should be 5 characters', true],
    ['', false],
    [undefined, false],
  ])('message %j shows a line: %s', async (message, shown) => {
    await render(<ErrorMessage message={message} activeThemeColors={dark} testID="error" />);
    const line = screen.queryByTestId('error');
    if (shown) {
      expect(line).toHaveTextContent(message ?? '');
      expect(colorOf('error')).toBe(dark.error);
    } else {
      expect(line).toBeNull();
    }
  });

  it('puts the error line and the counter in one row', async () => {
    await render(
      <CounterAndError
        message="Title should be 5 characters"
        activeThemeColors={light}
        min={5}
        max={30}
        current={3}
        counterTestID="title-counter"
        errorTestID="title-error"
      />,
    );
    expect(screen.getByTestId('title-error')).toHaveTextContent('Title should be 5 characters');
    expect(screen.getByTestId('title-counter')).toHaveTextContent('3/30');
    expect(screen.getByTestId('title-counter-hint')).toHaveTextContent('Min 5 characters');
  });
});
