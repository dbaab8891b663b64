/**
 * The home screen across restarts and without a network: what the device kept is drawn at
 * once, the network's state is said in one line, and an empty stack waits for its read.
 * NetInfo is its published jest mock (jest.setup.ts); the device's storage is AsyncStorage's.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RequestTimeoutError } from '@/backend/request-time-limit';
import { OFFLINE_TEXT, OfflineLine, UNREACHABLE_TEXT } from '@/components/offline-line';
import { watchBackendReach } from '@/data/connection';
import { watchDeviceState } from '@/data/online-state';
import { createQueryClient } from '@/data/query-client';
import { userCacheKey } from '@/data/query-persistence';
import type { Card } from '@/data/vlints-api';
import { keepFirstPage } from '@/features/feed/feed-queries';
import Index from '@/features/feed/home-screen';
import { startUserReads, userCacheOf } from '@/start-up/user-cache';
import { UserReads } from '@/start-up/user-reads';
import type { AuthContextValue } from '@/stores/auth-provider';
import { fakeVlintsApi, type ApiCall } from '@/test-utils/fake-vlints-api';
import { PHONE, TEST_USER, TestProviders, fakeAuth } from '@/test-utils/render-with-providers';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

type Row = Card;
const card = (id: number, title = `Title ${id}`): Row => ({
  id,
  is_own: false,
  title,
  description: `Text of ${title}`,
  created_at: new Date(Date.UTC(2026, 0, 1) + id * 60_000).toISOString(),
});
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, n) => card(from - n, `Title ${n}`));

const feedCalls = () => fakeVlintsApi.callsOf('fetchFeedPage');
const pageOf = ({ args: [after, count] }: ApiCall) => [
  (after as { id: number } | null)?.id ?? null,
  count,
];
/** The titles of the cards on screen, top card first. */
const titles = () =>
  screen
    .queryAllByTestId(/^card-tap-/, { includeHiddenElements: true })
    .sort((a, b) => Number(a.props.testID.slice(9)) - Number(b.props.testID.slice(9)))
    .map((node) => String(node.props.accessibilityLabel).split('.')[0]);

function ui(client: QueryClient, auth: AuthContextValue = fakeAuth()) {
  return (
    <SafeAreaProvider initialMetrics={PHONE}>
      <TestProviders values={{ auth, queryClient: client }}>
        <UserReads />
        {/* As behind the access gate: signed out, the protected screens close. */}
        {auth.user ? <Index /> : null}
        <OfflineLine />
      </TestProviders>
    </SafeAreaProvider>
  );
}

async function flush(ms = 0) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits in real time (the saves are throttled) until the user's kept feed is on the device. */
async function storedFor(userId: string, title: string) {
  const end = Date.now() + 5_000;
  while (!(await AsyncStorage.getItem(userCacheKey(userId)))?.includes(title)) {
    if (Date.now() > end) throw new Error('nothing stored');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A restart after a run whose feed's first page was `cards`: the app's start-up reads. */
async function restartAfter(cards: Row[]) {
  const earlier = createQueryClient({ gcTime: Infinity });
  await userCacheOf(earlier, TEST_USER.id).restored;
  keepFirstPage(earlier, TEST_USER.id, cards);
  await storedFor(TEST_USER.id, cards[0]!.title);
  userCacheOf(earlier, TEST_USER.id).close();
  const client = createQueryClient({ gcTime: Infinity });
  await startUserReads(client, TEST_USER.id);
  // The app's cache lives as long as the app: here, as long as the test.
  stops.push(() => userCacheOf(client, TEST_USER.id).close());
  return client;
}

/** What NetInfo tells the app next. */
async function netInfoSays(connected: boolean) {
  const listener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)?.[0] as
    ((state: Partial<NetInfoState>) => void) | undefined;
  if (!listener) throw new Error('nobody listens to NetInfo');
  await act(async () => listener({ isConnected: connected, isInternetReachable: connected }));
}

let stops: (() => void)[] = [];
let errors: jest.SpyInstance;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  fakeVlintsApi.reset();
  fakeVlintsApi.autoReply = (call) => (call.name === 'readLike' ? { data: null } : undefined);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  stops.push(watchDeviceState());
});

afterEach(() => {
  onlineManager.setOnline(true);
  for (const stop of stops) stop();
  stops = [];
  errors.mockRestore();
});

describe('a start with the feed kept from the last run', () => {
  it('draws the kept cards in its first frame, having sent nothing, then reads the first page behind them', async () => {
    const kept = [card(900, 'Top'), card(899, 'Deleted'), card(898, 'Third')];
    const client = await restartAfter(kept);
    expect(feedCalls()).toEqual([]);

    await render(ui(client));
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(titles()).toEqual(['Top', 'Deleted', 'Third']);
    expect(feedCalls().map(pageOf)).toEqual([[null, 10]]);

    // The read behind: one card gone, one new. The top card stays where it is.
    await act(async () =>
      fakeVlintsApi.next('fetchFeedPage').reply({ data: [card(901, 'New'), kept[0], kept[2]] }),
    );
    await flush();
    expect(titles()).toEqual(['Top', 'Third', 'New']);
  });

  it('keeps the cards and says it is offline when the read behind fails for the network', async () => {
    const client = await restartAfter([card(900, 'Top'), card(899, 'Second')]);
    stops.push(watchBackendReach(client));
    await render(ui(client));
    await netInfoSays(false);
    expect(screen.getByTestId('offline-status')).toHaveTextContent(OFFLINE_TEXT);

    await act(async () =>
      fakeVlintsApi.next('fetchFeedPage').fail(new TypeError('Network request failed')),
    );
    await flush();
    expect(titles()).toEqual(['Top', 'Second']);
    await netInfoSays(true);
    // Online by the device's word, but the backend gave no reply.
    expect(screen.getByTestId('offline-status')).toHaveTextContent(UNREACHABLE_TEXT);
    expect(screen.getByTestId('offline-status').props).toMatchObject({
      role: 'status',
      accessibilityLiveRegion: 'polite',
    });
  });

  it("at sign-out leaves the cache and the device; the next user never sees the first user's cards", async () => {
    const client = await restartAfter([card(900, 'Alice sees this')]);
    const view = await render(ui(client));
    expect(titles()).toEqual(['Alice sees this']);
    await act(async () =>
      fakeVlintsApi.next('fetchFeedPage').reply({ data: [card(900, 'Alice read this')] }),
    );
    await storedFor(TEST_USER.id, 'Alice read this');

    await view.rerender(ui(client, fakeAuth({ user: null })));
    await flush(20);
    expect(await AsyncStorage.getItem(userCacheKey(TEST_USER.id))).toBeNull();
    expect(client.getQueryCache().getAll()).toEqual([]);

    const bob = { id: 'bob-id', user_metadata: {} };
    await view.rerender(ui(client, fakeAuth({ user: bob })));
    await flush();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(titles()).toEqual([]);
  });
});

describe('an empty stack with its refill on the way', () => {
  async function emptyWhileRefilling() {
    await render(ui(createQueryClient({ gcTime: Infinity })));
    await flush();
    await act(async () => fakeVlintsApi.next('fetchFeedPage').reply({ data: rows(900, 10) }));
    await flush();
    for (let n = 0; n < 10; n += 1) {
      await fireEvent.press(screen.getByTestId('card-tap-0'));
      await flush(450);
    }
    expect(feedCalls().map(pageOf)).toEqual([
      [null, 10],
      [891, 1],
    ]);
  }

  it.each([
    {
      name: 'cards when it brings them',
      answer: (call: ApiCall) => call.reply({ data: [card(700, 'Refilled')] }),
      shows: () => expect(titles()).toEqual(['Refilled']),
    },
    {
      name: 'the failure with "Try again" when it runs out of time',
      answer: (call: ApiCall) => call.fail(new RequestTimeoutError(15_000)),
      shows: () => {
        expect(screen.getByRole('alert')).toHaveTextContent('Vlints could not be loaded');
        expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
      },
    },
    {
      // As the backend client gives it: an error value. The removals made meanwhile do not
      // send the read again at once.
      name: 'the failure when its time runs out, asking no more',
      answer: (call: ApiCall) =>
        call.reply({ error: { message: 'RequestTimeoutError: No reply within 15 s' } }),
      shows: () => {
        expect(screen.getByRole('alert')).toHaveTextContent('Vlints could not be loaded');
        expect(feedCalls()).toHaveLength(2);
      },
    },
    {
      name: '"No more Vlints found" only when the feed ended',
      answer: (call: ApiCall) => call.reply({ data: [] }),
      shows: () => expect(screen.getByText('No more Vlints found')).toBeTruthy(),
    },
  ])('shows the loading view, then $name', async ({ answer, shows }) => {
    await emptyWhileRefilling();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText('No more Vlints found')).toBeNull();
    await act(async () => answer(fakeVlintsApi.next('fetchFeedPage')));
    await flush();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    shows();
  });
});
