/**
 * Redraw counts of the home screen, taken through React's devtools hook (see
 * lib/render-counter): what one like toggle, one theme change and one dismissal animation
 * cause to render. Writes the counts for the bench report; asserts only structural goals.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createQueryClient } from '@/data/query-client';
import { CardItem, DISMISS_DURATION_MS } from '@/features/feed/card-item';
import Index from '@/routes/(protected)/(tab)/index';
import { AuthContext } from '@/stores/auth-provider';
import {
  DataInvalidationContext,
  createInvalidationRegistry,
} from '@/stores/data-invalidation-provider';
import { ThemeProvider, useTheme } from '@/stores/theme-provider';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { nativeAnimationsTakeTheirTime } from '@/test-utils/native-animations';
import { PHONE, fakeAuth } from '@/test-utils/render-with-providers';

import {
  advance,
  serveRows,
  countByName,
  resultFile,
  themeSplit,
  writeResults,
} from './lib/redraw-helpers';
import {
  closest,
  startCounting,
  stopCounting,
  type Fiber,
  type RenderRecord,
} from './lib/render-counter';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

jest.mock('expo-splash-screen', () => ({
  hideAsync: jest.fn(() => Promise.resolve()),
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  setOptions: jest.fn(),
}));

nativeAnimationsTakeTheirTime();

const OUT = resultFile('home');
const results: Record<string, unknown> = {};

const FEED = Array.from({ length: 10 }, (_, n) => ({
  id: 1000 - n,
  title: `Title ${n}`,
  description: `Text of vlint ${n}`,
  created_at: '2026-01-01T00:00:00.000Z',
  is_own: false,
}));

const themeControl: { toggle: () => void } = { toggle: () => undefined };

/** Hands the store's toggle to the test; it reads the theme itself, so it is left out of counts. */
function ThemeHandle() {
  const { toggleTheme } = useTheme();
  useEffect(() => {
    themeControl.toggle = toggleTheme;
  }, [toggleTheme]);
  return null;
}

const AUTH = fakeAuth();
const REGISTRY = createInvalidationRegistry();

function App() {
  // A fresh query cache per mount, as the app has one per start.
  const [queries] = useState(() => createQueryClient({ gcTime: Infinity }));
  return (
    <SafeAreaProvider initialMetrics={PHONE}>
      <QueryClientProvider client={queries}>
        <ThemeProvider>
          <AuthContext.Provider value={AUTH}>
            <DataInvalidationContext.Provider value={REGISTRY}>
              <ThemeHandle />
              <Index />
            </DataInvalidationContext.Provider>
          </AuthContext.Provider>
        </ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

const isCard = (f: Fiber) => f.elementType === CardItem;
const cardKey = (r: RenderRecord) => closest(r.fiber, isCard)?.key ?? null;

beforeAll(() => {
  jest.useFakeTimers();
  serveRows(fakeVlintsApi, FEED);
});

afterAll(() => {
  writeResults(OUT, results);
  jest.useRealTimers();
});

describe('home screen redraws', () => {
  // Each case draws the screen afresh (the testing library unmounts after each case).
  beforeEach(async () => {
    await render(<App />);
    await advance(50);
    expect(screen.getAllByText('Love it!', { includeHiddenElements: true })).toHaveLength(5);
  });

  it('one like toggle redraws only the card it belongs to', async () => {
    const [topButton] = screen.getAllByTestId('like-button', { includeHiddenElements: true });
    startCounting();
    await fireEvent.press(topButton!);
    await advance(50);
    const { renders, commits } = stopCounting();
    expect(screen.getAllByText('Loved', { includeHiddenElements: true })).toHaveLength(1);
    const cards = new Set(renders.map(cardKey));
    results.likeToggle = {
      renders: renders.length,
      commits,
      cards: [...cards].filter((k) => k !== null).length,
      outsideCards: renders.filter((r) => cardKey(r) === null).length,
      byComponent: countByName(renders),
    };
    expect(cards.size).toBe(1);
    expect(cards.has(null)).toBe(false);
  });

  it('one theme change redraws theme readers and what they draw, nothing else', async () => {
    startCounting();
    await act(() => themeControl.toggle());
    await advance(50);
    const { renders, commits } = stopCounting();
    const counted = renders.filter((r) => r.name !== 'ThemeHandle' && r.name !== 'ThemeProvider');
    const split = themeSplit(counted);
    results.themeChange = { ...split, commits };
    expect(split.insideReaders).toBeGreaterThan(0);
    expect(split.outsideReaders).toBe(0);
  });

  it('one dismissal animation redraws nothing until removeCard', async () => {
    const top = screen.getByTestId('card-tap-0', { includeHiddenElements: true });
    const title = FEED[0]!.title;
    startCounting();
    await fireEvent(top, 'pressIn');
    await fireEvent(top, 'pressOut');
    await fireEvent.press(top);
    await advance(DISMISS_DURATION_MS - 20);
    const during = stopCounting();
    expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
    startCounting();
    await advance(200);
    const after = stopCounting();
    expect(screen.queryByText(title, { includeHiddenElements: true })).toBeNull();
    results.dismissal = {
      rendersBeforeRemoveCard: during.renders.length,
      commitsBeforeRemoveCard: during.commits,
      byComponentBeforeRemoveCard: countByName(during.renders),
      rendersAfterRemoveCard: after.renders.length,
      byComponentAfterRemoveCard: countByName(after.renders),
    };
    expect(during.renders).toHaveLength(0);
    // The counter sees commits: removing the card redraws the stack.
    expect(after.renders.length).toBeGreaterThan(0);
  });
});
