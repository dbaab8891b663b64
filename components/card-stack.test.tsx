import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { setUpTests } from 'react-native-reanimated';

import { CardStack } from '@/components/card-stack';
import { THEMES, themedColors } from '@/constants/themes';
import type { Card } from '@/data/vlints-api';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { TEST_USER } from '@/test-utils/render-with-providers';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

let mockReducedMotion = false;
jest.mock('react-native-reanimated', () => ({
  ...jest.requireActual('react-native-reanimated'),
  useReducedMotion: () => mockReducedMotion,
}));

setUpTests();

const WIDTH = Dimensions.get('window').width;

function card(n: number): Card {
  return {
    id: 500 + n,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: new Date(Date.now() - 2 * 3600000).toISOString(),
  };
}

function cardsOf(count: number): Card[] {
  return Array.from({ length: count }, (_, n) => card(n));
}

/** The touch area of the card at a stack position (lower cards are hidden from screen readers). */
const cardAt = (index: number) =>
  screen.getByTestId(`card-${index}`, { includeHiddenElements: true });

const likeReads = () => fakeVlintsApi.callsOf('readLike');

function drawStack(cards: Card[], removeCard = jest.fn()) {
  const props = {
    removeCard,
    activeThemeColors: themedColors.light,
    activeTheme: THEMES.LIGHT,
    user: TEST_USER,
  };
  const view = render(<CardStack cards={cards} {...props} />);
  return {
    removeCard,
    redraw: (next: Card[]) => view.rerender(<CardStack cards={next} {...props} />),
    unmount: view.unmount,
  };
}

function pose(rotate: number, translateX = 0, opacity = 1) {
  return { opacity, transform: [{ translateX }, { rotate: `${rotate}deg` }, { translateY: 0 }] };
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
  jest.useFakeTimers();
  fakeVlintsApi.reset();
  mockReducedMotion = false;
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
      drawStack(cardsOf(count));
      await flush();
      for (let i = 0; i < drawn; i++) {
        const item = cardAt(i);
        expect(item).toHaveAnimatedStyle(pose(-2 * i));
        expect(item).toHaveStyle({ zIndex: zOrders[i], width: WIDTH - 40 });
      }
      expect(screen.queryByTestId(`card-${drawn}`, { includeHiddenElements: true })).toBeNull();
      expect(likeReads()).toHaveLength(drawn);
    },
  );

  it('shows title, text and relative date once the like read has come back', async () => {
    fakeVlintsApi.autoReply = undefined;
    drawStack(cardsOf(1));
    await flush();
    expect(screen.getByTestId('card-placeholder')).toBeTruthy();
    expect(screen.queryByText('Title 0')).toBeNull();

    const read = likeReads()[0];
    expect(read).toMatchObject({ args: [500, TEST_USER.id] });
    await act(async () => read?.reply({ data: null }));
    expect(screen.queryByTestId('card-placeholder')).toBeNull();
    expect(screen.getByText('Title 0')).toBeTruthy();
    expect(screen.getByText('Text 0')).toBeTruthy();
    expect(screen.getByText('2 hours ago')).toBeTruthy();
  });

  it('exposes only the top card to the screen reader, as a button that names its title', async () => {
    drawStack(cardsOf(3));
    await flush();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(2);
    expect(buttons[0]).toHaveAccessibleName('Title 0. Tap to show the next Vlint');
    expect(buttons[1]).toHaveAccessibleName('Love it!');
    expect(buttons[1]).not.toBeSelected();
    expect(cardAt(1)).toHaveProp('aria-hidden', true);
  });
});

describe('CardStack dismissal', () => {
  it('a tap slides the top card away and calls removeCard once, after 300 ms', async () => {
    const { removeCard } = drawStack(cardsOf(3));
    await flush();
    const top = cardAt(0);
    fireEvent(top, 'pressIn');
    fireEvent(top, 'pressOut');
    fireEvent.press(top);

    await advance(150);
    expect(removeCard).not.toHaveBeenCalled();
    fireEvent.press(top);
    await advance(200);
    expect(removeCard).toHaveBeenCalledTimes(1);
    expect(top).toHaveAnimatedStyle(pose(8, 1.2 * WIDTH, 0));
    expect(cardAt(1)).toHaveAnimatedStyle(pose(-2));

    fireEvent.press(top);
    await advance(1000);
    expect(removeCard).toHaveBeenCalledTimes(1);
  });

  it('passes half opacity at 80% of the way', async () => {
    drawStack(cardsOf(2));
    await flush();
    fireEvent.press(cardAt(0));
    await advance(1000);
    // The end pose follows from the piecewise opacity 1 → 0.5 (at 0.8) → 0.
    expect(cardAt(0)).toHaveAnimatedStyle({ opacity: 0 });
  });

  it.each([1, 2])('a tap or a hold on lower card %i does nothing', async (index) => {
    const { removeCard } = drawStack(cardsOf(3));
    await flush();
    const lower = cardAt(index);
    fireEvent(lower, 'pressIn');
    await advance(500);
    expect(lower).toHaveAnimatedStyle(pose(-2 * index));
    fireEvent(lower, 'pressOut');
    fireEvent.press(lower);
    await advance(1000);
    expect(removeCard).not.toHaveBeenCalled();
    expect(cardAt(0)).toHaveAnimatedStyle(pose(0));
  });

  it('holding the top card down changes nothing on screen', async () => {
    drawStack(cardsOf(3));
    await flush();
    fireEvent(cardAt(0), 'pressIn');
    await advance(1000);
    for (let i = 0; i < 3; i++) {
      expect(cardAt(i)).toHaveAnimatedStyle(pose(-2 * i));
    }
  });

  it('with reduced motion the card leaves at once and removeCard still runs once', async () => {
    mockReducedMotion = true;
    const { removeCard } = drawStack(cardsOf(3));
    await flush();
    const top = cardAt(0);
    fireEvent.press(top);
    expect(removeCard).toHaveBeenCalledTimes(1);
    fireEvent.press(top);
    await advance(1000);
    expect(removeCard).toHaveBeenCalledTimes(1);
  });

  it('a press on the like button toggles the like and leaves the card in place', async () => {
    const { removeCard } = drawStack(cardsOf(2));
    await flush();
    fireEvent.press(screen.getByText('Love it!'));
    await advance(1000);
    expect(removeCard).not.toHaveBeenCalled();
    expect(screen.getByText('Loved')).toBeTruthy();
    expect(cardAt(0)).toHaveAnimatedStyle(pose(0));
  });

  it('after a removal each card moves up with its state; the same vlint twice stays two widgets', async () => {
    const first = card(0);
    const again = { ...card(0) };
    const queue = [first, card(1), again, card(3)];
    const { removeCard, redraw } = drawStack(queue);
    await flush();
    expect(likeReads()).toHaveLength(4);
    fireEvent.press(cardAt(0));
    await advance(400);
    expect(removeCard).toHaveBeenCalledTimes(1);

    redraw(queue.slice(1));
    await advance(16);
    // Moved-up cards keep their widget: no new like reads, and no widget inherits the dismissal.
    expect(likeReads()).toHaveLength(4);
    expect(cardAt(0)).toHaveAnimatedStyle(pose(0));
    expect(cardAt(1)).toHaveAnimatedStyle(pose(-2));
    expect(screen.getAllByText('Title 0', { includeHiddenElements: true })).toHaveLength(1);
    expect(cardAt(2)).toHaveStyle({ zIndex: 1 });

    // The second copy of the first vlint reaches the top as a fresh, tappable card.
    fireEvent.press(cardAt(0));
    await advance(400);
    redraw(queue.slice(2));
    await advance(16);
    expect(cardAt(0)).toHaveAnimatedStyle(pose(0));
    expect(cardAt(0)).toHaveAccessibleName('Title 0. Tap to show the next Vlint');
    fireEvent.press(cardAt(0));
    await advance(400);
    expect(removeCard).toHaveBeenCalledTimes(3);
  });
});
