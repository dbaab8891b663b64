/*
 * Renders the profile screen in a small in-memory router over a fake vlints API and checks what
 * the screen asks for and what it draws. A test renders the screen, answers the waiting page read,
 * acts by calling list props or firing events, then looks at the rows, the footer, the banner and
 * the next call. The fake API, the invalidation registry and the mocked alert are shared by the
 * whole file, so the fake and the alert are cleared before a test starts. Replies must be flushed
 * before looking, because the screen changes only after promise chains have run.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { THEMES, type ThemeName } from '@/constants/themes';
import type { PageQuery } from '@/data/vlints-api';
import { createInvalidationRegistry } from '@/stores/data-invalidation-provider';
import { recordAlertDialogs } from '@/test-utils/alert-dialogs';
import { fakeVlintsApi, type ApiCall, type ApiReply } from '@/test-utils/fake-vlints-api';
import { pinClockFor } from '@/test-utils/pinned-clock';
import { TEST_USER, TestProviders, fakeAuth, fakeTheme } from '@/test-utils/render-with-providers';
import { showAlert } from '@/utils/show-alert';

import ProfileScreen from './profile-screen';

// Jest lifts this call above the imports, so the factory may not use imported names and loads the
// fake through requireActual. The screen's queries and the tests then talk to the same fake.
jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);
// Failed page reads and refused deletes both end in this mock, which lets the tests count the
// alerts and read their texts.
jest.mock('@/utils/show-alert', () => ({ showAlert: jest.fn() }));
/**
 * A missing avatarUrl means the test user's own picture; one given as undefined means a user
 * without a picture.
 */
type Options = { theme?: ThemeName; avatarUrl?: string | undefined };

/**
 * The same registry goes to the providers and stays in the tests' hands, so calling invalidateData
 * on it plays a change made elsewhere in the app.
 */
const registry = createInvalidationRegistry();

// Each row's date reads relative to this instant, on any day and in any time zone.
const NOW = new Date(2026, 5, 15, 12);
pinClockFor(NOW);

/**
 * Opens the router at /profile with fake auth and theme, and returns with the first page read
 * still waiting: a test must answer it before any row can show.
 */
async function renderProfile(options: Options = {}) {
  const { theme = THEMES.LIGHT } = options;
  // A destructuring default would turn an explicit undefined back into the test user's picture;
  // the "in" check keeps the two cases apart.
  const avatarUrl = 'avatarUrl' in options ? options.avatarUrl : TEST_USER.user_metadata.avatar_url;
  const auth = fakeAuth({ user: { ...TEST_USER, user_metadata: { avatar_url: avatarUrl } } });
  // Stands in for the routes the screen pushes to, so that a press on "Drop a Vlint" or "Settings"
  // has a place to land and the pathname can be checked.
  const placeholder = (name: string) =>
    function Placeholder(): ReactElement {
      return <Text>{`${name} screen`}</Text>;
    };
  const rendered = await renderRouter(
    {
      // The layout wraps the routed screen in the providers, so the auth, theme and registry are
      // in place before the profile screen first reads them.
      _layout: () => (
        <TestProviders values={{ auth, theme: fakeTheme(theme), registry }}>
          <Slot />
        </TestProviders>
      ),
      profile: ProfileScreen,
      create: placeholder('create'),
      settings: placeholder('settings'),
    },
    { initialUrl: '/profile' },
  );
  // Lets the icon font's load settle inside act.
  await flush();
  return rendered;
}

/**
 * The router's testing library adds getPathname to its screen object; the cast only makes it known
 * to the type checker.
 */
const pathname = () => (screen as unknown as { getPathname(): string }).getPathname();

/**
 * The number sets the id, the texts and the age: row n was created n + 1 hours before NOW. So
 * row(0) reads "1 hour ago", and row(30), 31 hours old, reads "1 day ago".
 */
function row(n: number) {
  return {
    id: `v${n}`,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: new Date(NOW.getTime() - (n + 1) * 3_600_000).toISOString(),
    user_id: TEST_USER.id,
  };
}

/**
 * Consecutive rows from newest to oldest, the order the screen asks for: rows(10, 3) gives v10,
 * v11 and v12.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, k) => row(from + k));

/**
 * Tests look at a call's arguments through this and later answer that same call, so looking must
 * leave it waiting.
 */
function oldestPending(): ApiCall {
  return fakeVlintsApi.next('fetchTablePage');
}

/** What a page call asks for. */
const queryOf = (call: ApiCall) => call.args[0] as PageQuery;
/**
 * Both ends are inclusive, so a first page of ten is [0, 9] and the one after it [10, 19].
 */
const rangeOf = (call: ApiCall) => [queryOf(call).from, queryOf(call).to];

async function flush() {
  // The router's test renderer runs on fake timers: let pending promise chains run out.
  await act(async () => {
    // Each turn lets one more link of a promise chain run without moving the clock. Twenty is an
    // upper bound: a chain that needs more turns would not be finished when the test looks.
    for (let tick = 0; tick < 20; tick++) await Promise.resolve();
  });
}

/**
 * Replies go out in the order of the requests, and the screen has settled when this returns. It
 * needs a page read to be waiting.
 */
async function answer(reply: ApiReply) {
  oldestPending().reply(reply);
  await flush();
}

type RefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  colors: string[];
  tintColor: string;
};

function list() {
  return screen.getByTestId('profile-list');
}

/**
 * Reads the control from the list's props, so a test can pull by calling onRefresh. The screen
 * makes a new element when "refreshing" changes, so call this again after each step rather than
 * keep its result.
 */
function refreshControl(): RefreshProps {
  return (list().props as { refreshControl: { props: RefreshProps } }).refreshControl.props;
}

/**
 * Merges a style that may be an object or nested arrays with empty entries; later entries win, as
 * they do in React Native. Hidden elements are included because the avatar is hidden from screen
 * readers and would not be found otherwise.
 */
function styleOf(testId: string, index = 0): Record<string, unknown> {
  const element = screen.getAllByTestId(testId, { includeHiddenElements: true })[index];
  return Object.assign({}, ...[element?.props.style].flat(Infinity).filter(Boolean));
}

// Several tests end with a read unanswered, the first one among them, and such calls must not be
// taken for those of the next test.
beforeEach(() => {
  fakeVlintsApi.reset();
  jest.mocked(showAlert).mockClear();
});

describe('ProfileScreen', () => {
  it('asks for the signed-in user’s vlints and shows the loading view while they come', async () => {
    await renderProfile();
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByTestId('profile-empty')).toBeNull();
    expect(queryOf(oldestPending())).toEqual({
      table: 'vlints',
      columns: '*',
      filters: [['user_id', TEST_USER.id]],
      orderBy: 'created_at',
      ascending: false,
      from: 0,
      to: 9,
    });
  });

  it('invites a user without vlints to drop one, and the button opens the create screen', async () => {
    await renderProfile();
    // An empty page ends the first load, and with no rows, no error and nothing loading the list
    // falls through to the invitation.
    await answer({ data: [], error: null });
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByTestId('profile-empty')).toBeTruthy();
    expect(screen.getByText("You haven't dropped any Vlints yet")).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Drop a Vlint' }));
    expect(pathname()).toBe('/create');
  });

  it('shows each row as one element read as title, text and date', async () => {
    await renderProfile();
    await answer({ data: [row(0), row(30)], error: null });
    const shown = screen.getAllByTestId('profile-row');
    expect(shown.map((element) => element.props.accessibilityLabel)).toEqual([
      'Title 0, Text 0, 1 hour ago',
      'Title 30, Text 30, 1 day ago',
    ]);
    expect(shown.every((element) => element.props.accessible === true)).toBe(true);
    expect(screen.getByText('Title 0')).toBeTruthy();
    expect(screen.getByText('1 day ago')).toBeTruthy();
    expect(screen.queryByTestId('profile-footer')).toBeNull();
  });

  it('pages on at the end of the list with the footer shown until the page is in', async () => {
    await renderProfile();
    await answer({ data: rows(0, 10), error: null });

    // The test renderer lays nothing out, so the tests report the end of the list themselves by
    // calling the prop.
    await act(() => list().props.onEndReached());
    expect(rangeOf(oldestPending())).toEqual([10, 19]);
    expect(screen.getByTestId('profile-footer')).toBeTruthy();
    expect(screen.getByText('Loading more...')).toBeTruthy();

    await answer({ data: rows(10, 3), error: null });
    // The list draws only its first batch of rows here; count what it was given.
    expect(list().props.data).toHaveLength(13);
    expect(screen.queryByTestId('profile-footer')).toBeNull();

    // Three rows came where ten were asked for, so the list knows it has reached the last page and
    // a further end report asks for nothing.
    await act(() => list().props.onEndReached());
    expect(fakeVlintsApi.pending()).toHaveLength(0);
  });

  describe('draws a row again only when what it shows changes', () => {
    // A row drawn again hands new props to its element; one left as drawn keeps them.
    const drawnRows = () =>
      new Map(
        screen
          .getAllByTestId('profile-row')
          .map((element) => [
            (element.props.accessibilityLabel as string).split(',')[0],
            element.props as object,
          ]),
      );
    /** The rows as first answered. */
    let shown: ReturnType<typeof rows> = [];
    // Compares props by identity. A title that was not there before has no earlier props, so new
    // rows count as redrawn too.
    const redrawnSince = (before: Map<string | undefined, object>) =>
      [...drawnRows()].filter(([title, props]) => before.get(title) !== props).map(([t]) => t);

    it.each([
      {
        name: 'a next page and its footer: only the new rows',
        change: async () => {
          await act(() => list().props.onEndReached());
          expect(screen.getByTestId('profile-footer')).toBeTruthy();
          await answer({ data: rows(10, 10), error: null });
        },
        redrawn: [],
      },
      {
        name: 'a reload from outside that brings one new row: that row only',
        change: async () => {
          await act(() => registry.invalidateData('userVlints'));
          expect(screen.getByTestId('profile-footer')).toBeTruthy();
          // Row 99 pushes the last of the ten off the page. The rows are copied so that they
          // arrive as new objects, as from a server; only a comparison of their fields can tell
          // that they are unchanged.
          await answer({
            data: [row(99), ...shown.slice(0, 9)].map((r) => ({ ...r })),
            error: null,
          });
        },
        redrawn: ['Title 99'],
      },
      {
        name: 'a pull that brings an edited text: the edited row only',
        change: async () => {
          await act(() => refreshControl().onRefresh());
          // All ten rows are new objects, but only v3 differs in a field the row shows.
          const edited = shown.map((r) => ({
            ...r,
            description: r.id === 'v3' ? 'New' : r.description,
          }));
          await answer({ data: edited, error: null });
        },
        redrawn: ['Title 3'],
      },
      {
        name: 'a reload a day later: every row, as each date reads otherwise',
        change: async () => {
          // With the clock a day on, ages of 1 to 10 hours become 25 to 34 hours, so the date text
          // changes in rows whose data is the same. A drawing kept by vlint alone would go on
          // showing the old date.
          jest.setSystemTime(NOW.getTime() + 24 * 3_600_000);
          await act(() => registry.invalidateData('userVlints'));
          await answer({ data: shown.map((r) => ({ ...r })), error: null });
        },
        redrawn: rows(0, 10).map((r) => r.title),
      },
    ])('$name', async ({ change, redrawn }) => {
      await renderProfile();
      // The table of cases is built before any test runs, so its change functions read the rows
      // from this variable when they are called; it must be set before then.
      shown = rows(0, 10);
      await answer({ data: shown, error: null });
      const before = drawnRows();
      expect(before.size).toBe(10);
      await change();
      // New rows are drawn in any case, so both sides keep only titles that were there before. In
      // the outside reload "Title 99" drops out and the expected list is empty; the loop below
      // then checks that it is on the screen.
      expect(redrawnSince(before).filter((title) => before.has(title))).toEqual(
        redrawn.filter((title) => before.has(title)),
      );
      for (const title of redrawn) expect(drawnRows().has(title)).toBe(true);
    });
  });

  describe('a page read marks the list busy and leaves the cells already shown as drawn', () => {
    // The list draws every cell it holds whenever it draws; a cell drawn again hands new
    // props to the view that holds its row.
    const cells = () => screen.getAllByTestId('profile-row').map((row) => row.parent?.props);
    // Compares by position, which holds only while the old rows keep their places. A next page is
    // appended after them, so cells 0 to 9 can still be compared once it has landed.
    const redrawn = (before: unknown[]) => {
      const now = cells();
      return before.filter((props, i) => now[i] !== props).length;
    };

    it.each([
      {
        name: 'the next page, as it starts and as it lands',
        start: () => act(() => list().props.onEndReached()),
        range: [10, 19],
        reply: rows(10, 10),
        rowsAfter: 20,
      },
      {
        name: 'a reload from outside, as it starts',
        start: () => act(() => registry.invalidateData('userVlints')),
        range: [0, 9],
        reply: undefined,
        rowsAfter: 10,
      },
    ])('$name', async ({ start, range, reply, rowsAfter }) => {
      await renderProfile();
      await answer({ data: rows(0, 10), error: null });
      const before = cells();
      expect(before).toHaveLength(10);
      // A cell without a parent would give undefined before and after, which would pass as "not
      // redrawn" with nothing compared.
      expect(before.every(Boolean)).toBe(true);

      expect(list().props['aria-busy']).toBe(false);

      await start();
      expect(rangeOf(oldestPending())).toEqual(range);
      expect(screen.getByTestId('profile-footer')).toBeTruthy();
      expect(list().props['aria-busy']).toBe(true);
      expect(redrawn(before)).toBe(0);
      // The outside reload has no reply in the table: that case ends here, with its read still on
      // its way.
      if (!reply) return;

      await answer({ data: reply, error: null });
      expect(screen.queryByTestId('profile-footer')).toBeNull();
      expect(list().props['aria-busy']).toBe(false);
      expect(list().props.data).toHaveLength(rowsAfter);
      expect(redrawn(before)).toBe(0);
    });
  });

  it('shows the pull indicator and the footer during a refresh of a list with rows', async () => {
    await renderProfile();
    await answer({ data: rows(0, 10), error: null });
    expect(refreshControl()).toMatchObject({
      refreshing: false,
      colors: ['#007AFF'],
      tintColor: '#007AFF',
    });

    await act(() => refreshControl().onRefresh());
    expect(refreshControl().refreshing).toBe(true);
    expect(screen.getByTestId('profile-footer')).toBeTruthy();

    await answer({ data: [row(50)], error: null });
    expect(refreshControl().refreshing).toBe(false);
    expect(screen.queryByTestId('profile-footer')).toBeNull();
    expect(screen.getAllByTestId('profile-row')).toHaveLength(1);
  });

  it('shows nothing in an empty list while a refresh runs', async () => {
    await renderProfile();
    await answer({ data: [], error: null });
    await act(() => refreshControl().onRefresh());
    // The loading view needs a first load, the invitation needs nothing to be loading and the
    // footer needs rows. During this refresh none of the three holds.
    expect(screen.queryByTestId('profile-empty')).toBeNull();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.queryByTestId('profile-footer')).toBeNull();
  });

  it('reloads under "userVlints" from outside, with the footer but no pull indicator', async () => {
    await renderProfile();
    await answer({ data: rows(0, 10), error: null });
    // The name must match the value of OWN_VLINTS in the queries, which the list is registered
    // under.
    await act(() => registry.invalidateData('userVlints'));
    expect(rangeOf(oldestPending())).toEqual([0, 9]);
    expect(screen.getByTestId('profile-footer')).toBeTruthy();
    // Only a pull by the user turns the indicator on; a reload from outside shows in the footer
    // alone.
    expect(refreshControl().refreshing).toBe(false);

    await answer({ data: [row(99), ...rows(0, 9)], error: null });
    expect(screen.getAllByTestId('profile-row')[0]?.props.accessibilityLabel).toMatch(/^Title 99,/);
  });

  describe('an end reached while a reload is on its way', () => {
    // The end lies content height minus offset minus visible height away. At y = 0 that is 1000 -
    // 0 - 600 = 400, well outside the threshold of 0.1 * 600 = 60, so scrollTo(0) counts as
    // leaving the end.
    const scrollTo = (y: number) =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 1000 },
          layoutMeasurement: { width: 400, height: 600 },
        },
      });

    // A refused end report is kept until the reload lands, and is honoured only if the row count
    // is the same and the user is still at the end. The last case goes from 10 rows to 11.
    it.each([
      {
        name: 'asks for the next page when the reload is in',
        reloaded: rows(0, 10),
        scrolledAway: false,
        next: [10, 19],
      },
      {
        name: 'asks nothing if the user scrolled away meanwhile',
        reloaded: rows(0, 10),
        scrolledAway: true,
        next: null,
      },
      {
        // With another count the list measures its end anew and reports it by itself.
        name: 'asks nothing when the reload changed the row count',
        reloaded: [row(99), ...rows(0, 10)],
        scrolledAway: false,
        next: null,
      },
    ])('$name', async ({ reloaded, scrolledAway, next }) => {
      await renderProfile();
      await answer({ data: rows(0, 10), error: null });
      await act(() => registry.invalidateData('userVlints'));
      expect(rangeOf(oldestPending())).toEqual([0, 9]);

      // The list reports its end once for these rows; the read on its way makes loadMore refuse.
      await act(() => list().props.onEndReached());
      if (scrolledAway) await scrollTo(0);
      await answer({ data: reloaded, error: null });

      if (next) expect(rangeOf(oldestPending())).toEqual(next);
      else expect(fakeVlintsApi.pending()).toHaveLength(0);
    });
  });

  // An empty list is at its own end from the start. If that report were kept, the ten rows landing
  // would at once set off a read of [10, 19].
  it('takes no end reached by the empty list while its first page loads for one after it', async () => {
    await renderProfile();
    await act(() => list().props.onEndReached());
    await answer({ data: rows(0, 10), error: null });
    expect(fakeVlintsApi.pending()).toHaveLength(0);
  });

  it('asks for the next page again after a failure only once the user scrolls', async () => {
    await renderProfile();
    await answer({ data: rows(0, 10), error: null });
    await act(() => list().props.onEndReached());
    await answer({ data: null, error: { message: 'offline' } });
    expect(showAlert).toHaveBeenCalledTimes(1);

    // The banner coming in makes the list, still at its end, report its end again.
    await act(() => list().props.onEndReached());
    expect(fakeVlintsApi.pending()).toHaveLength(0);

    // At y = 40 the end is 1000 - 40 - 600 = 360 away, beyond the threshold of 60. After this
    // scroll the next end report counts as the user's own and asks again.
    await fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 40 },
        contentSize: { width: 400, height: 1000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    await act(() => list().props.onEndReached());
    expect(rangeOf(oldestPending())).toEqual([10, 19]);
    await answer({ data: rows(10, 3), error: null });
    expect(list().props.data).toHaveLength(13);
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows and the pull when a next page fails, with the error and Try again above them', async () => {
    await renderProfile();
    await answer({ data: rows(0, 10), error: null });
    await act(() => list().props.onEndReached());
    await answer({ data: null, error: { message: 'offline' } });

    expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to fetch data: offline');
    expect(screen.getByRole('alert')).toHaveTextContent('Error loading your Vlints');
    expect(screen.getAllByTestId('profile-row')).toHaveLength(10);
    expect(refreshControl().onRefresh).toEqual(expect.any(Function));
    const banner = screen.getByTestId('profile-error');
    const firstRow = screen.getAllByTestId('profile-row')[0]!;
    // The query walks the tree in order, so the first match tells which of the two comes first on
    // the screen and to a screen reader.
    expect(screen.container.queryAll((node) => node === banner || node === firstRow)[0]).toBe(
      banner,
    );

    // Try again reloads the list from its first page.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The failed read was for [10, 19], but the retry starts over at the first page, and the
    // banner goes as soon as that read starts, before its answer.
    expect(rangeOf(oldestPending())).toEqual([0, 9]);
    expect(screen.queryByTestId('profile-error')).toBeNull();
    await answer({ data: rows(0, 10), error: null });
    expect(screen.getAllByTestId('profile-row')).toHaveLength(10);

    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(pathname()).toBe('/settings');
  });

  it('with no rows yet shows the error and Try again in their place', async () => {
    await renderProfile();
    await answer({ data: null, error: { message: 'offline' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Error loading your Vlints');
    expect(screen.queryByTestId('profile-empty')).toBeNull();
    // With no rows the failure is drawn as the list's empty content, so the list itself stays
    // mounted.
    expect(screen.getByTestId('profile-list')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // No page has landed yet, so the retry still counts as the first load and shows the loading
    // view rather than an empty list.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await answer({ data: rows(0, 3), error: null });
    expect(screen.getAllByTestId('profile-row')).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after a failed pull keeps the rows and can be pulled again', async () => {
    await renderProfile();
    await answer({ data: rows(0, 4), error: null });
    await act(() => refreshControl().onRefresh());
    await answer({ data: null, error: { message: 'timeout' } });
    expect(screen.getAllByTestId('profile-row')).toHaveLength(4);
    expect(screen.getByTestId('profile-error')).toBeTruthy();
    await act(() => refreshControl().onRefresh());
    await answer({ data: rows(0, 5), error: null });
    expect(screen.getAllByTestId('profile-row')).toHaveLength(5);
    expect(screen.queryByTestId('profile-error')).toBeNull();
  });

  it('leaves the error text once a reload from outside starts', async () => {
    await renderProfile();
    await answer({ data: null, error: { message: 'offline' } });
    expect(screen.getByTestId('profile-error')).toBeTruthy();
    await act(() => registry.invalidateData('userVlints'));
    // The error goes when the new read starts, not when it succeeds.
    expect(screen.queryByTestId('profile-error')).toBeNull();
    await answer({ data: rows(0, 2), error: null });
    expect(screen.getAllByTestId('profile-row')).toHaveLength(2);
  });

  it.each([
    { theme: THEMES.LIGHT, fill: '#ffffff', border: '#e0e0e0', shadow: '#e0e0e0' },
    { theme: THEMES.DARK, fill: '#1f1f1f', border: 'transparent', shadow: '#000000' },
  ])(
    'draws $theme rows as $fill cards with a $border border',
    async ({ theme, fill, border, shadow }) => {
      await renderProfile({ theme });
      await answer({ data: [row(0)], error: null });
      expect(styleOf('profile-row')).toMatchObject({
        backgroundColor: fill,
        borderColor: border,
        shadowColor: shadow,
      });
      // The pull colour is the same in both themes, unlike the colours of the cards.
      expect(refreshControl().colors).toEqual(['#007AFF']);
      expect(list().props.showsVerticalScrollIndicator).toBe(false);
    },
  );

  it.each([
    { name: 'with a picture', avatarUrl: 'http://127.0.0.1:54321/a.png', images: 1 },
    { name: 'without a picture', avatarUrl: undefined, images: 0 },
  ])('draws the tint circle $name', async ({ avatarUrl, images }) => {
    await renderProfile({ avatarUrl });
    expect(styleOf('profile-avatar')).toMatchObject({
      backgroundColor: '#0051a8',
      width: 40,
      borderRadius: 20,
    });
    const pictures = screen.queryAllByTestId('profile-avatar-image', {
      includeHiddenElements: true,
    });
    expect(pictures).toHaveLength(images);
    if (avatarUrl) expect(pictures[0]?.props.source).toEqual({ uri: avatarUrl });
  });
});

describe('ProfileScreen: deleting one of the rows', () => {
  const alerts = recordAlertDialogs();
  const { dialogs } = alerts;

  // The delete goes on only after the confirmation's promise resolves, so the press is followed by
  // a flush before anything is checked.
  async function press(label: string) {
    await alerts.press(label);
    await flush();
  }

  type Row = Parameters<typeof fireEvent>[0];

  // Uses the query form, which gives an empty array rather than throwing when no row is left.
  const titles = () =>
    screen.queryAllByTestId('profile-row').map((element) => element.props.accessibilityLabel);

  it.each([
    { how: 'a long press', start: (el: Row) => fireEvent(el, 'longPress') },
    {
      how: 'the screen reader action "Delete"',
      start: (el: Row) =>
        fireEvent(el, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }),
    },
  ])('$how asks first, then the row leaves at once and the list reloads', async ({ start }) => {
    await renderProfile();
    await answer({ data: rows(0, 3), error: null });
    const [first] = screen.getAllByTestId('profile-row');
    expect(first?.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Delete' }]);
    await start(first!);
    await flush();
    expect(dialogs.map((d) => d.title)).toEqual(['Delete this Vlint?']);
    expect(dialogs[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);

    await press('Delete');
    // The delete call is still unanswered here: the row is hidden by the pending mutation, not by
    // a reply from the server.
    expect(titles()).toHaveLength(2);
    expect(titles()[0]).toMatch(/^Title 1,/);
    expect(fakeVlintsApi.next('deleteOwnVlint').args).toEqual(['v0']);
    await act(async () => fakeVlintsApi.next('deleteOwnVlint').reply());
    await flush();
    // The list reloads its first page, which no longer holds the row.
    expect(rangeOf(oldestPending())).toEqual([0, 9]);
    await answer({ data: rows(1, 2), error: null });
    expect(titles()).toHaveLength(2);
  });

  // Focus goes to the next row, else to the one before. Deleting row 0 of 3 gives Title 1 as the
  // next; row 2 of 3 has no next, so it also gives Title 1; a single row has neither, which leaves
  // the heading.
  it.each([
    { rowCount: 3, at: 0, focus: /^Title 1,/, what: 'the row that takes its place' },
    { rowCount: 3, at: 2, focus: /^Title 1,/, what: 'the row before it, at the end' },
    { rowCount: 1, at: 0, focus: /^Profile$/, what: 'the heading, when none is left' },
  ])(
    'deleting row $at of $rowCount puts the screen reader on $what',
    async ({ rowCount, at, focus }) => {
      await renderProfile();
      await answer({ data: rows(0, rowCount), error: null });
      const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      // Spying again on a method that is already spied on can return the same spy, so calls from
      // an earlier case are dropped before counting.
      focusEvents.mockClear();
      await fireEvent(screen.getAllByTestId('profile-row')[at]!, 'longPress');
      await flush();
      await press('Delete');
      const focused = focusEvents.mock.calls
        .filter(([, type]) => type === 'focus')
        .map(([target]) => {
          const { props } = target as unknown as {
            props: { accessibilityLabel?: string; children?: unknown };
          };
          // A row is known by its label. The heading has none, so its text, "Profile", is read
          // from its children instead.
          return props.accessibilityLabel ?? String(props.children);
        });
      expect(focused).toHaveLength(1);
      expect(focused[0]).toMatch(focus);
    },
  );

  it('cancelling keeps the row and deletes nothing', async () => {
    await renderProfile();
    await answer({ data: rows(0, 2), error: null });
    await fireEvent(screen.getAllByTestId('profile-row')[1]!, 'longPress');
    await flush();
    await press('Cancel');
    expect(titles()).toHaveLength(2);
    expect(fakeVlintsApi.callsOf('deleteOwnVlint')).toEqual([]);
  });

  it('a delete the server refuses brings the row back and says so', async () => {
    await renderProfile();
    await answer({ data: rows(0, 2), error: null });
    await fireEvent(screen.getAllByTestId('profile-row')[0]!, 'longPress');
    await flush();
    await press('Delete');
    expect(titles()).toHaveLength(1);
    await act(async () =>
      fakeVlintsApi.next('deleteOwnVlint').reply({ error: { message: 'permission denied' } }),
    );
    await flush();
    // The row was only hidden while its delete was pending or done; the cached page still held it.
    // A failed mutation no longer hides it, so it returns without a reload.
    expect(titles()).toHaveLength(2);
    // The alert gives a general text; the server's own message, "permission denied", goes only to
    // the console.
    expect(showAlert).toHaveBeenCalledWith(
      'Delete Error',
      'Your Vlint could not be deleted. Try again later.',
    );
  });
});
