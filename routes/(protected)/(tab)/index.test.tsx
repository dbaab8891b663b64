import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as loadingModule from '@/components/loading';
import { THEMES, type ThemeName } from '@/constants/themes';
import { readFirstFeedPageAhead } from '@/data/feed-read-ahead';
import * as cardLikeModule from '@/data/use-card-like';
import { DEFAULT_STACK_SIZE, firstPageSize } from '@/data/use-infinite-cards';
import Index from '@/routes/(protected)/(tab)/index';
import type { AuthContextValue } from '@/stores/auth-provider';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi, type ApiCall } from '@/test-utils/fake-vlints-api';
import { localIso, pinClockFor } from '@/test-utils/pinned-clock';
import {
  PHONE,
  TEST_USER,
  TestProviders,
  fakeAuth,
  fakeTheme,
} from '@/test-utils/render-with-providers';
import { SPLASH_HIDDEN_LOG } from '@/utils/hide-splash-screen';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

const hideAsync = SplashScreen.hideAsync as jest.Mock;

function rows(count: number) {
  return Array.from({ length: count }, (_, n) => ({
    id: 900 - n,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: localIso(2026, 1, 1),
  }));
}

const feedCalls = () => fakeVlintsApi.callsOf('fetchFeedPage');
/** A feed page call's cursor id (null: from the newest) and count. */
const pageOf = ({ args: [after, count] }: ApiCall) => [
  (after as { id: number } | null)?.id ?? null,
  count,
];

/** What the screen draws inside the safe-area provider. */
const drawn = () =>
  screen.container.queryAll((node) => node.parent?.type === 'RNCSafeAreaProvider');

function ui(auth: AuthContextValue, theme: ThemeName = THEMES.LIGHT) {
  return (
    <SafeAreaProvider initialMetrics={PHONE}>
      <TestProviders values={{ auth, theme: fakeTheme(theme) }}>
        <Index />
      </TestProviders>
    </SafeAreaProvider>
  );
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function answerFeed(count: number) {
  const call = fakeVlintsApi.next('fetchFeedPage');
  await act(async () => call.reply({ data: rows(count) }));
  await flush();
}

const logs = spyOnConsole('info');

beforeEach(() => {
  jest.clearAllMocks();
  fakeVlintsApi.reset();
  fakeVlintsApi.autoReply = (call) => (call.name === 'readLike' ? { data: null } : undefined);
});

// Nine days after the rows' date, in the same year: the card shows the short date without a year.
pinClockFor(new Date(2026, 0, 10, 12));

describe('Index', () => {
  it('shows the loading view until the first load ends, then the stack, and hides the splash once', async () => {
    await render(ui(fakeAuth()));
    await flush();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(hideAsync).not.toHaveBeenCalled();
    expect(feedCalls().map(pageOf)).toEqual([[null, 10]]);

    await answerFeed(10);
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByTestId('card-stack')).toBeTruthy();
    expect(screen.getByTestId('card-tap-0')).toHaveAccessibleName('Title 0. Text 0. Jan 1.');
    expect(hideAsync).toHaveBeenCalledTimes(1);
    expect(logs.info).toHaveBeenCalledWith(SPLASH_HIDDEN_LOG);
  });

  it('with the feed and its likes read ahead and in, draws the cards at once: no loading view, no placeholder', async () => {
    const loadingViews = jest.spyOn(loadingModule, 'Loading');
    const likes = jest.spyOn(cardLikeModule, 'useCardLike');
    readFirstFeedPageAhead(TEST_USER.id, firstPageSize(DEFAULT_STACK_SIZE), DEFAULT_STACK_SIZE);
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(10) }));

    await render(ui(fakeAuth()));
    expect(screen.getByTestId('card-tap-0')).toHaveAccessibleName('Title 0. Text 0. Jan 1.');
    expect(screen.getAllByText('Love it!', { includeHiddenElements: true })).toHaveLength(
      DEFAULT_STACK_SIZE,
    );
    expect(loadingViews).not.toHaveBeenCalled();
    expect(likes).toHaveBeenCalled();
    expect(likes.mock.results.filter(({ value }) => value.likeLoading)).toEqual([]);
    expect(hideAsync).toHaveBeenCalledTimes(1);
    // Nothing read twice: one page, one like read per card on top.
    expect(feedCalls()).toHaveLength(1);
    expect(fakeVlintsApi.callsOf('readLike')).toHaveLength(DEFAULT_STACK_SIZE);
    loadingViews.mockRestore();
    likes.mockRestore();
  });

  it('waits for the session as well as the feed before hiding the splash', async () => {
    const view = await render(ui(fakeAuth({ loading: true })));
    await flush();
    await answerFeed(3);
    expect(hideAsync).not.toHaveBeenCalled();
    await view.rerender(ui(fakeAuth({ loading: false })));
    await flush();
    expect(hideAsync).toHaveBeenCalledTimes(1);
  });

  it('an empty feed shows "No more Vlints found"; Refresh reloads through the loading view', async () => {
    await render(ui(fakeAuth()));
    await flush();
    await answerFeed(0);
    expect(screen.getByTestId('feed-empty')).toBeTruthy();
    expect(screen.getByText('No more Vlints found')).toBeTruthy();
    expect(hideAsync).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByText('Refresh'));
    await flush();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(feedCalls().map(pageOf)).toEqual([
      [null, 10],
      [null, 10],
    ]);

    await answerFeed(2);
    expect(screen.getByTestId('card-stack')).toBeTruthy();
    expect(hideAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'an error value', answer: (call: ApiCall) => call.reply({ error: { message: 'x' } }) },
    { name: 'a thrown failure', answer: (call: ApiCall) => call.fail(new TypeError('offline')) },
  ])(
    'a failed first load ($name) says so, not that the feed ended; Try again reloads',
    async ({ answer }) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await render(ui(fakeAuth()));
      await flush();
      await act(async () => answer(fakeVlintsApi.next('fetchFeedPage')));
      await flush();
      expect(screen.getByRole('alert')).toHaveTextContent('Vlints could not be loaded');
      expect(screen.queryByText('No more Vlints found')).toBeNull();
      expect(hideAsync).toHaveBeenCalledTimes(1);

      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await flush();
      expect(screen.getByTestId('loading-view')).toBeTruthy();
      expect(feedCalls().map(pageOf)).toEqual([
        [null, 10],
        [null, 10],
      ]);
      await answerFeed(0);
      expect(screen.getByText('No more Vlints found')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('draws nothing without a user, while the feed still loads', async () => {
    await render(ui(fakeAuth({ user: null })));
    await flush();
    expect(drawn()).toEqual([]);
    expect(feedCalls()).toHaveLength(1);
    await answerFeed(1);
    expect(drawn()).toEqual([]);
    expect(hideAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    { theme: THEMES.LIGHT, background: '#f5f5f5', text: '#000000' },
    { theme: THEMES.DARK, background: '#101010', text: '#ffffff' },
  ])('colours the screen from the $theme palette', async ({ theme, background, text }) => {
    await render(ui(fakeAuth(), theme));
    await flush();
    await answerFeed(0);
    expect(screen.getByTestId('home-screen')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('No more Vlints found')).toHaveStyle({ color: text });
  });

  it('keeps the queue when the theme changes', async () => {
    const view = await render(ui(fakeAuth()));
    await flush();
    await answerFeed(4);
    await view.rerender(ui(fakeAuth(), THEMES.DARK));
    await flush();
    expect(screen.getByTestId('home-screen')).toHaveStyle({ backgroundColor: '#101010' });
    expect(screen.getByTestId('card-tap-0')).toHaveAccessibleName('Title 0. Text 0. Jan 1.');
    expect(feedCalls()).toHaveLength(1);
  });

  describe('focus after a dismissal', () => {
    let focusEvents: jest.SpyInstance;
    // Focus moves within the feed; the screen's heading takes it when the screen shows.
    const focused = () =>
      focusEvents.mock.calls
        .filter(([, type]) => type === 'focus')
        .map(
          ([target]) =>
            (target as { props: { testID?: string; accessibilityLabel?: string; role?: string } })
              .props,
        )
        .filter((props) => props.role !== 'heading');

    beforeEach(() => {
      focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    });
    afterEach(() => focusEvents.mockRestore());

    async function dismissTop() {
      await fireEvent.press(screen.getByTestId('card-tap-0'));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 450));
      });
    }

    it('moves to the new top card, then to Refresh once the feed has run out', async () => {
      await render(ui(fakeAuth()));
      await flush();
      await answerFeed(2);
      // Where the screen's focus starts is the next test's matter.
      focusEvents.mockClear();

      await dismissTop();
      expect(screen.getByTestId('card-tap-0')).toHaveAccessibleName('Title 1. Text 1. Jan 1.');
      expect(focused()).toMatchObject([
        { testID: 'card-tap-0', accessibilityLabel: 'Title 1. Text 1. Jan 1.' },
      ]);

      // A first load shorter than asked for ends the feed: no refill.
      await dismissTop();
      expect(screen.getByText('No more Vlints found')).toBeTruthy();
      expect(focused()).toHaveLength(2);
      expect(focused()[1]).toMatchObject({ accessibilityLabel: 'Refresh' });
    });

    it.each([
      [2, { testID: 'card-tap-0', accessibilityLabel: 'Title 0. Text 0. Jan 1.' }],
      [0, { accessibilityLabel: 'Refresh' }],
    ])(
      'a home screen the user moves to, with %i cards, takes the focus on its heading, then on what its feed shows',
      async (count, start) => {
        // The app's first screen keeps the platform's focus; the next one is moved to.
        const first = await render(ui(fakeAuth()));
        await flush();
        await answerFeed(count);
        await first.unmount();
        focusEvents.mockClear();

        await render(ui(fakeAuth()));
        await flush();
        const heading = () =>
          focusEvents.mock.calls.filter(
            ([target, type]) =>
              type === 'focus' && (target as { props: { role?: string } }).props.role === 'heading',
          );
        expect(heading()).toHaveLength(1);
        expect(focused()).toEqual([]);
        await answerFeed(count);
        expect(focused()).toMatchObject([start]);
      },
    );
  });
});
