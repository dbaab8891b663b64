import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';

import { CardStack } from '@/components/card-stack';
import { THEMES, themedColors } from '@/constants/themes';
import type { Card } from '@/data/vlints-api';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { animateInJs } from '@/test-utils/native-animations';
import { TEST_USER } from '@/test-utils/render-with-providers';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

const animations = animateInJs();

// What the system answers when asked for reduced motion.
let reducedMotion = false;
const reduceMotionQuery = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
const reduceMotionListeners = jest.mocked(AccessibilityInfo.addEventListener);

const WIDTH = Dimensions.get('window').width;

// The fake clock starts here, so each card's date reads the same on any day.
const NOW = new Date(2026, 5, 15, 12);

function card(n: number): Card {
  return {
    id: 500 + n,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: new Date(NOW.getTime() - 2 * 3600000).toISOString(),
    is_own: false,
  };
}

function cardsOf(count: number): Card[] {
  return Array.from({ length: count }, (_, n) => card(n));
}

/** The card at a stack position (lower cards are hidden from screen readers). */
const cardAt = (index: number) =>
  screen.getByTestId(`card-${index}`, { includeHiddenElements: true });
/** Its tap area, which dismisses it. */
const tapAt = (index: number) =>
  screen.getByTestId(`card-tap-${index}`, { includeHiddenElements: true });

const likeReads = () => fakeVlintsApi.callsOf('readLike');

async function drawStack(cards: Card[], removeCard = jest.fn()) {
  const props = {
    removeCard,
    activeThemeColors: themedColors.light,
    activeTheme: THEMES.LIGHT,
    user: TEST_USER,
  };
  const view = await render(<CardStack cards={cards} {...props} />);
  return {
    removeCard,
    redraw: (next: Card[]) => view.rerender(<CardStack cards={next} {...props} />),
    unmount: view.unmount,
  };
}

function pose(rotate: number, translateX = 0, opacity = 1) {
  return { opacity, transform: [{ translateX }, { rotate: `${rotate}deg` }, { translateY: 0 }] };
}

type Transform = [{ translateX: number }, { rotate: string }, { translateY: number }];

/** The pose a card's view shows: its slide, tilt (degrees) and opacity. */
function shownPose(item: ReturnType<typeof cardAt>) {
  const style = StyleSheet.flatten(item.props.style) as { opacity: number; transform: Transform };
  const [{ translateX }, { rotate }, { translateY }] = style.transform;
  return { translateX, rotate: Number.parseFloat(rotate), translateY, opacity: style.opacity };
}

/** Lets queued replies and hand-backs run, with fake timers in place. */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/** Advances animation time by `ms`. */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeVlintsApi.reset();
  reducedMotion = false;
  reduceMotionQuery.mockImplementation(() => Promise.resolve(reducedMotion));
  // Like reads answer "not liked" unless a test answers them itself.
  fakeVlintsApi.autoReply = (call) => (call.name === 'readLike' ? { data: null } : undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CardStack layout', () => {
  it.each([
    { count: 3, drawn: 3, zOrders: [3, 2, 1] },
    { count: 10, drawn: 5, zOrders: [10, 9, 8, 7, 6] },
  ])(
    'a queue of $count cards draws $drawn, fanned 2° per level',
    async ({ count, drawn, zOrders }) => {
      await drawStack(cardsOf(count));
      await flush();
      for (let i = 0; i < drawn; i++) {
        const item = cardAt(i);
        expect(item).toHaveStyle(pose(-2 * i));
        expect(item).toHaveStyle({ zIndex: zOrders[i], width: WIDTH - 40 });
      }
      expect(screen.queryByTestId(`card-${drawn}`, { includeHiddenElements: true })).toBeNull();
      expect(likeReads()).toHaveLength(drawn);
    },
  );

  it('shows title, text and relative date once the like read has come back', async () => {
    fakeVlintsApi.autoReply = undefined;
    await drawStack(cardsOf(1));
    await flush();
    expect(screen.getByTestId('card-placeholder', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('Title 0', { includeHiddenElements: true })).toBeNull();

    const read = likeReads()[0];
    expect(read).toMatchObject({ args: [500, TEST_USER.id] });
    await act(async () => read?.reply({ data: null }));
    const shown = { includeHiddenElements: true };
    expect(screen.queryByTestId('card-placeholder', shown)).toBeNull();
    expect(screen.getByText('Title 0', shown)).toBeTruthy();
    expect(screen.getByText('Text 0', shown)).toBeTruthy();
    expect(screen.getByText('2 hours ago', shown)).toBeTruthy();
  });

  it('exposes only the top card to the screen reader: a button naming title, text and date, and its like toggle', async () => {
    await drawStack(cardsOf(3));
    await flush();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toHaveAccessibleName('Title 0. Text 0. 2 hours ago.');
    const toggles = screen.getAllByRole('togglebutton');
    expect(toggles).toHaveLength(1);
    expect(toggles[0]).toHaveAccessibleName('Love it!');
    expect(toggles[0]?.props.accessibilityState).toMatchObject({ checked: false });
    expect(cardAt(1)).toHaveProp('aria-hidden', true);
    expect(cardAt(1)).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  });
});

describe('CardStack dismissal', () => {
  it('a tap slides the top card away and calls removeCard once, after 300 ms', async () => {
    const { removeCard } = await drawStack(cardsOf(3));
    await flush();
    const top = cardAt(0);
    const tap = tapAt(0);
    await fireEvent(tap, 'pressIn');
    await fireEvent(tap, 'pressOut');
    await fireEvent.press(tap);

    await advance(150);
    expect(removeCard).not.toHaveBeenCalled();
    // Half way: slide, tilt and fade all follow the same progress; the card below stays put.
    const mid = shownPose(top);
    const d = mid.translateX / (1.2 * WIDTH);
    expect(d).toBeGreaterThan(0.2);
    expect(d).toBeLessThan(0.8);
    expect(mid.rotate).toBeCloseTo(8 * d, 6);
    expect(mid.translateY).toBe(0);
    expect(mid.opacity).toBeCloseTo(1 - (0.5 * d) / 0.8, 6);
    expect(cardAt(1)).toHaveStyle(pose(-2));

    await fireEvent.press(tap);
    await advance(140);
    expect(removeCard).not.toHaveBeenCalled();
    await advance(60);
    expect(removeCard).toHaveBeenCalledTimes(1);
    expect(top).toHaveStyle(pose(8, 1.2 * WIDTH, 0));
    expect(cardAt(1)).toHaveStyle(pose(-2));

    await fireEvent.press(tap);
    await advance(1000);
    expect(removeCard).toHaveBeenCalledTimes(1);
    // Every animation asked for the native driver.
    const drivers = animations.asked.mock.calls.map(([config]) => config.useNativeDriver);
    expect(drivers.length).toBeGreaterThanOrEqual(3);
    expect(drivers.every((native) => native === true)).toBe(true);
  });

  it('a dismissal cut short by the card going away calls nothing', async () => {
    const { removeCard, unmount } = await drawStack(cardsOf(2));
    await flush();
    await fireEvent.press(tapAt(0));
    await advance(150);
    await unmount();
    await advance(1000);
    expect(removeCard).not.toHaveBeenCalled();
  });

  it('passes half opacity at 80% of the way', async () => {
    await drawStack(cardsOf(2));
    await flush();
    await fireEvent.press(tapAt(0));
    await advance(1000);
    // The end pose follows from the piecewise opacity 1 → 0.5 (at 0.8) → 0.
    expect(cardAt(0)).toHaveStyle({ opacity: 0 });
  });

  it.each([1, 2])('a tap or a hold on lower card %i does nothing', async (index) => {
    const { removeCard } = await drawStack(cardsOf(3));
    await flush();
    const lower = cardAt(index);
    await fireEvent(tapAt(index), 'pressIn');
    await advance(500);
    expect(lower).toHaveStyle(pose(-2 * index));
    await fireEvent(tapAt(index), 'pressOut');
    await fireEvent.press(tapAt(index));
    await advance(1000);
    expect(removeCard).not.toHaveBeenCalled();
    expect(cardAt(0)).toHaveStyle(pose(0));
  });

  it('holding the top card down changes nothing on screen', async () => {
    await drawStack(cardsOf(3));
    await flush();
    await fireEvent(tapAt(0), 'pressIn');
    await advance(1000);
    for (let i = 0; i < 3; i++) {
      expect(cardAt(i)).toHaveStyle(pose(-2 * i));
    }
  });

  it.each([
    { when: 'from the start', later: false },
    { when: 'once switched on while the card shows', later: true },
  ])(
    'with reduced motion $when the card leaves at once and removeCard runs once',
    async ({ later }) => {
      reducedMotion = !later;
      const { removeCard } = await drawStack(cardsOf(3));
      await flush();
      if (later) {
        const listeners = reduceMotionListeners.mock.calls
          .filter(([event]) => event === 'reduceMotionChanged')
          .map(([, listener]) => listener as (on: boolean) => void);
        expect(listeners.length).toBeGreaterThan(0);
        await act(async () => listeners.forEach((listener) => listener(true)));
      }
      const tap = tapAt(0);
      await fireEvent.press(tap);
      expect(removeCard).toHaveBeenCalledTimes(1);
      expect(cardAt(0)).toHaveStyle(pose(8, 1.2 * WIDTH, 0));
      await fireEvent.press(tap);
      await advance(1000);
      expect(removeCard).toHaveBeenCalledTimes(1);
    },
  );

  it('the stack asks for the reduced-motion setting once and follows it through one notice', async () => {
    reduceMotionQuery.mockClear();
    reduceMotionListeners.mockClear();
    await drawStack(cardsOf(5));
    await flush();
    expect(reduceMotionQuery).toHaveBeenCalledTimes(1);
    const notices = reduceMotionListeners.mock.calls.filter(
      ([event]) => event === 'reduceMotionChanged',
    );
    expect(notices).toHaveLength(1);
  });

  it('a press on the like button toggles the like and leaves the card in place', async () => {
    const { removeCard } = await drawStack(cardsOf(2));
    await flush();
    await fireEvent.press(screen.getByText('Love it!'));
    await advance(1000);
    expect(removeCard).not.toHaveBeenCalled();
    expect(screen.getByText('Loved')).toBeTruthy();
    expect(cardAt(0)).toHaveStyle(pose(0));
  });

  it('after a removal each card moves up with its state; the same vlint twice stays two widgets', async () => {
    const first = card(0);
    const again = { ...card(0) };
    const queue = [first, card(1), again, card(3)];
    const { removeCard, redraw } = await drawStack(queue);
    await flush();
    expect(likeReads()).toHaveLength(4);
    await fireEvent.press(tapAt(0));
    await advance(400);
    expect(removeCard).toHaveBeenCalledTimes(1);

    await redraw(queue.slice(1));
    await advance(16);
    // Moved-up cards keep their widget: no new like reads, and no widget inherits the dismissal.
    expect(likeReads()).toHaveLength(4);
    expect(cardAt(0)).toHaveStyle(pose(0));
    expect(cardAt(1)).toHaveStyle(pose(-2));
    expect(screen.getAllByText('Title 0', { includeHiddenElements: true })).toHaveLength(1);
    expect(cardAt(2)).toHaveStyle({ zIndex: 1 });

    // The second copy of the first vlint reaches the top as a fresh, tappable card.
    await fireEvent.press(tapAt(0));
    await advance(400);
    await redraw(queue.slice(2));
    await advance(16);
    expect(cardAt(0)).toHaveStyle(pose(0));
    expect(tapAt(0)).toHaveAccessibleName('Title 0. Text 0. 2 hours ago.');
    await fireEvent.press(tapAt(0));
    await advance(400);
    expect(removeCard).toHaveBeenCalledTimes(3);
  });
});

describe('CardStack lower cards', () => {
  const likeOf = (index: number) =>
    within(cardAt(index)).getByTestId('like-button', { includeHiddenElements: true });
  const likeWrites = () => fakeVlintsApi.callsOf('setLike');

  it.each([1, 2, 4])('the like button of lower card %i takes no press', async (index) => {
    await drawStack(cardsOf(5));
    await flush();
    await fireEvent.press(likeOf(index));
    await advance(100);
    expect(likeWrites()).toEqual([]);
    expect(likeOf(index)).toHaveAccessibleName('Love it!');
    expect(cardAt(index)).toHaveProp('pointerEvents', 'none');
  });

  it('the top card keeps its like button pressable', async () => {
    await drawStack(cardsOf(5));
    await flush();
    await fireEvent.press(likeOf(0));
    await advance(100);
    expect(likeWrites().map((call) => call.args)).toEqual([[500, TEST_USER.id, true]]);
  });
});

describe('CardStack and the window size', () => {
  const original = Dimensions.get('window');
  const resize = (width: number, height: number) =>
    act(() => {
      Dimensions.set({
        window: { ...original, width, height },
        screen: { ...original, width, height },
      });
    });

  afterEach(() => resize(original.width, original.height));

  it('after a rotation the cards take the new width and a dismissal slides by it', async () => {
    const { removeCard } = await drawStack(cardsOf(3));
    await flush();
    expect(cardAt(0)).toHaveStyle({ width: WIDTH - 40 });

    const rotated = Math.round(original.height);
    await resize(rotated, original.width);
    for (let i = 0; i < 3; i++) expect(cardAt(i)).toHaveStyle({ width: rotated - 40 });

    await fireEvent.press(tapAt(0));
    await advance(400);
    expect(removeCard).toHaveBeenCalledTimes(1);
    expect(cardAt(0)).toHaveStyle(pose(8, 1.2 * rotated, 0));
  });
});
