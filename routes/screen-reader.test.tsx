/**
 * Each screen as TalkBack reads it: the app's real screens in the real shell on a phone's safe
 * area, with the data module's queries answered by the test. Every reading order is exact, so a
 * lost label, a lost state or a reordered control fails.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, Alert } from 'react-native';

import { THEMES, type ThemeName } from '@/constants/themes';
import type { AuthContextValue } from '@/stores/auth-provider';
import { REAL_SCREENS, shellControls, shellRoutes } from '@/test-utils/app-shell-harness';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi, type ApiReply, type QueryName } from '@/test-utils/fake-vlints-api';
import { localIso, pinClockFor } from '@/test-utils/pinned-clock';
import { TEST_USER, fakeAuth, fakeTheme } from '@/test-utils/render-with-providers';
import { readingOrder, stopNamed } from '@/test-utils/talkback';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

// Every row is nine days old on the pinned clock: it reads as a short date of this year.
const CREATED_AT = localIso(2026, 1, 1);
const SHOWN_DATE = 'Jan 1';
pinClockFor(new Date(2026, 0, 10, 12));

function rows(count: number) {
  return Array.from({ length: count }, (_, n) => ({
    id: 900 - n,
    title: `Title ${n}`,
    description: `Text ${n}`,
    created_at: CREATED_AT,
    user_id: TEST_USER.id,
    is_own: false,
  }));
}

type Tab = 'Home' | 'Drop a Vlint' | 'Profile';

/** The tab bar as TalkBack reads it after the screen: its group label, then each tab. */
function tabBar(selected: Tab | null): string[] {
  const tabs: Tab[] = ['Home', 'Drop a Vlint', 'Profile'];
  return [
    'none "Tabs"',
    ...tabs.map((tab) => `tab "${tab}"${tab === selected ? ' (selected)' : ''}`),
  ];
}

async function flush() {
  // The router's renderer runs on fake timers: let pending promise chains run out.
  await act(async () => {
    for (let tick = 0; tick < 20; tick++) await Promise.resolve();
  });
}

async function openApp(
  path: string,
  { auth = fakeAuth(), theme = THEMES.LIGHT }: { auth?: AuthContextValue; theme?: ThemeName } = {},
) {
  await renderRouter(shellRoutes(auth, fakeTheme(theme), REAL_SCREENS), { initialUrl: path });
  await flush();
}

/** Answers every waiting call of one query. */
async function answer(name: QueryName, reply: ApiReply) {
  await act(async () => {
    for (const call of fakeVlintsApi.pending().filter((pending) => pending.name === name)) {
      call.reply(reply);
    }
  });
  await flush();
}

async function press(name: string) {
  await fireEvent.press(stopNamed(name).node);
  await flush();
}

spyOnConsole('info', 'warn', 'error');

beforeEach(() => {
  jest.clearAllMocks();
  fakeVlintsApi.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('login screen', () => {
  it.each<[string, Partial<AuthContextValue>, string[]]>([
    ['signed out', {}, ['header "Sign in to vlints"', 'button "Sign in with Google"']],
    [
      'while the session store is busy',
      { loading: true },
      ['header "Sign in to vlints"', 'button "Sign in with Google" (disabled)'],
    ],
    [
      'after the session was refused',
      { sessionEndedMessage: 'Your session has ended. Please sign in again.' },
      [
        'header "Sign in to vlints"',
        'alert "Your session has ended. Please sign in again."',
        'button "Sign in with Google"',
      ],
    ],
  ])('%s', async (_name, state, expected) => {
    await openApp('/login', { auth: fakeAuth({ user: null, ...state }) });
    expect(readingOrder()).toEqual(expected);
  });

  it('after a log-out puts the focus on the sign-in button, not on the heading it does not draw', async () => {
    await openApp('/profile');
    await answer('fetchTablePage', { data: [] });
    const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focusEvents.mockClear();
    try {
      await act(async () => shellControls.setAuth(fakeAuth({ user: null })));
      await flush();
      expect(readingOrder()).toContain('button "Sign in with Google"');
      const focused = focusEvents.mock.calls
        .filter(([, type]) => type === 'focus')
        .map(([target]) => {
          const { props } = target as unknown as { props: { testID?: string; role?: string } };
          return props.testID ?? props.role;
        });
      expect(focused).toEqual(['google-sign-in-button']);
    } finally {
      focusEvents.mockRestore();
    }
  });

  it('announces the refused session as it appears', async () => {
    const message = 'Your session has ended. Please sign in again.';
    await openApp('/login', { auth: fakeAuth({ user: null, sessionEndedMessage: message }) });
    expect(stopNamed(message).live).toBe('assertive');
  });
});

describe('home screen', () => {
  beforeEach(() => {
    fakeVlintsApi.autoReply = (call) => (call.name === 'readLike' ? { data: null } : undefined);
  });

  const date = () => SHOWN_DATE;
  const topCard = (n: number) => `Title ${n}. Text ${n}. ${date()}.`;

  it('reads the loading view until the feed comes', async () => {
    await openApp('/');
    expect(readingOrder()).toEqual(['header "Vlints"', 'progressbar "Loading"', ...tabBar('Home')]);
  });

  it('reads only the top card of the fanned stack, named by its title, text and date', async () => {
    await openApp('/');
    await answer('fetchFeedPage', { data: rows(5) });
    expect(readingOrder()).toEqual([
      'header "Vlints"',
      `button "${topCard(0)}"`,
      'togglebutton "Love it!" (not checked)',
      ...tabBar('Home'),
    ]);
    expect(stopNamed(topCard(0))).toMatchObject({
      hint: 'Shows the next Vlint',
      actions: ['Show the next Vlint', 'Love it!', 'Report', 'Hide Vlints from this author'],
    });
  });

  it("offers Delete, and neither Report nor hiding the author, on the user's own card", async () => {
    await openApp('/');
    await answer('fetchFeedPage', { data: rows(2).map((row) => ({ ...row, is_own: true })) });
    expect(stopNamed(topCard(0))).toMatchObject({
      hint: 'Shows the next Vlint',
      actions: ['Show the next Vlint', 'Love it!', 'Delete'],
    });
  });

  it('offers no like while the card reads it, then the toggle with its state', async () => {
    fakeVlintsApi.autoReply = undefined;
    await openApp('/');
    await answer('fetchFeedPage', { data: rows(2) });
    expect(readingOrder()).toEqual([
      'header "Vlints"',
      `button "${topCard(0)}"`,
      ...tabBar('Home'),
    ]);
    expect(stopNamed(topCard(0)).actions).toEqual([]);

    await answer('readLike', { data: { vlint_id: 900 } });
    expect(readingOrder()).toContain('togglebutton "Loved" (checked)');
  });

  it('turns the like toggle checked on a press, and the card action with it', async () => {
    await openApp('/');
    await answer('fetchFeedPage', { data: rows(2) });
    await press('Love it!');
    expect(readingOrder()).toEqual([
      'header "Vlints"',
      `button "${topCard(0)}"`,
      'togglebutton "Loved" (checked)',
      ...tabBar('Home'),
    ]);
    expect(stopNamed(topCard(0)).actions).toContain('Remove like');
    expect(fakeVlintsApi.callsOf('setLike').map((call) => call.args)).toEqual([
      [900, TEST_USER.id, true],
    ]);

    await answer('setLike', {});
    await press('Loved');
    expect(readingOrder()).toContain('togglebutton "Love it!" (not checked)');
  });

  it('reads the next card once the top one is dismissed', async () => {
    await openApp('/');
    await answer('fetchFeedPage', { data: rows(2) });
    await press(topCard(0));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(readingOrder()).toEqual([
      'header "Vlints"',
      `button "${topCard(1)}"`,
      'togglebutton "Love it!" (not checked)',
      ...tabBar('Home'),
    ]);
  });

  it.each<[string, ApiReply, string[]]>([
    ['the end of the feed', { data: [] }, ['text "No more Vlints found"', 'button "Refresh"']],
    [
      'a failed load',
      { error: { message: 'offline' } },
      ['alert "Vlints could not be loaded"', 'button "Try again"'],
    ],
  ])('reads %s and its reload button', async (_name, reply, expected) => {
    await openApp('/');
    await answer('fetchFeedPage', reply);
    expect(readingOrder()).toEqual(['header "Vlints"', ...expected, ...tabBar('Home')]);
  });

  it('announces the end of the feed as the last card goes, and Refresh is told what it is for', async () => {
    await openApp('/');
    await answer('fetchFeedPage', { data: rows(1) });
    await press(topCard(0));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await flush();
    expect(stopNamed('No more Vlints found').live).toBe('polite');
    expect(stopNamed('Refresh').hint).toBe('No more Vlints found');
  });

  it('announces a failed load as it appears', async () => {
    await openApp('/');
    await answer('fetchFeedPage', { error: { message: 'offline' } });
    expect(stopNamed('Vlints could not be loaded').live).toBe('assertive');
  });
});

describe('create screen', () => {
  const FIRST_DRAW = [
    'header "Drop a Vlint"',
    'text "Create an anonymous Vlint"',
    'editbox "Vlint Title"',
    'editbox "Your Vlint"',
    'button "Drop Vlint" (disabled)',
    ...tabBar('Drop a Vlint'),
  ];

  it('reads each field once, by its label, with its counter as the hint', async () => {
    await openApp('/create');
    expect(readingOrder()).toEqual(FIRST_DRAW);
    expect(stopNamed('Vlint Title').hint).toBe('0 of 30 characters');
    expect(stopNamed('Your Vlint').hint).toBe('0 of 256 characters');
  });

  it('reads a short title with its minimum, and announces the field message after it', async () => {
    await openApp('/create');
    await fireEvent.changeText(stopNamed('Vlint Title').node, 'abc');
    await flush();
    expect(readingOrder()).toEqual([
      'header "Drop a Vlint"',
      'text "Create an anonymous Vlint"',
      'editbox "Vlint Title"',
      'text "Title should be 5 characters"',
      'editbox "Your Vlint"',
      'button "Drop Vlint" (disabled)',
      ...tabBar('Drop a Vlint'),
    ]);
    // The message is the field's own hint too, so it is read again on coming back to it.
    expect(stopNamed('Vlint Title')).toMatchObject({
      value: 'abc',
      hint: 'Title should be 5 characters, Min 5 characters, 3 of 30 characters',
    });
    expect(stopNamed('Title should be 5 characters').live).toBe('polite');
    await fireEvent.changeText(stopNamed('Vlint Title').node, 'abcde');
    await flush();
    expect(stopNamed('Vlint Title').hint).toBe('5 of 30 characters');
  });

  it('reads the button enabled once both fields hold enough, and busy while dropping', async () => {
    await openApp('/create');
    await fireEvent.changeText(stopNamed('Vlint Title').node, 'Lost Keys');
    await fireEvent.changeText(stopNamed('Your Vlint').node, 'In the fridge again.');
    await flush();
    expect(readingOrder()).toContain('button "Drop Vlint"');

    await press('Drop Vlint');
    expect(fakeVlintsApi.callsOf('insertVlint')).toHaveLength(1);
    expect(readingOrder()).toContain('button "Creating..." (busy, disabled)');
  });
});

describe('profile screen', () => {
  const HEADER = ['header "Profile"', 'button "Settings"'];

  it('reads the loading view under the header', async () => {
    await openApp('/profile');
    expect(readingOrder()).toEqual([...HEADER, 'progressbar "Loading"', ...tabBar('Profile')]);
  });

  it('reads an empty list as its message and the button to drop one', async () => {
    await openApp('/profile');
    await answer('fetchTablePage', { data: [] });
    expect(readingOrder()).toEqual([
      ...HEADER,
      'text "You haven\'t dropped any Vlints yet"',
      'button "Drop a Vlint"',
      ...tabBar('Profile'),
    ]);
  });

  it('reads each row as one list item with its delete action', async () => {
    await openApp('/profile');
    await answer('fetchTablePage', { data: rows(2) });
    const row = (n: number) => `Title ${n}, Text ${n}, ${SHOWN_DATE}`;
    expect(readingOrder()).toEqual([
      ...HEADER,
      `listitem "${row(0)}"`,
      `listitem "${row(1)}"`,
      ...tabBar('Profile'),
    ]);
    expect(stopNamed(row(0)).actions).toEqual(['Delete']);
  });

  const list = () => screen.getByTestId('profile-list');
  const fullPage = () =>
    rows(10).map((row) => `listitem "${row.title}, ${row.description}, ${SHOWN_DATE}"`);

  it('reads the progress below the rows while the next page loads', async () => {
    await openApp('/profile');
    await answer('fetchTablePage', { data: rows(10) });
    await act(() => list().props.onEndReached());
    await flush();
    expect(readingOrder()).toEqual([
      ...HEADER,
      ...fullPage(),
      'progressbar "Loading"',
      'text "Loading more..."',
      ...tabBar('Profile'),
    ]);
  });

  it('reads a failed next page and its retry above the rows it keeps', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openApp('/profile');
    await answer('fetchTablePage', { data: rows(10) });
    await act(() => list().props.onEndReached());
    await answer('fetchTablePage', { error: { message: 'offline' } });
    expect(readingOrder()).toEqual([
      ...HEADER,
      'alert "Error loading your Vlints"',
      'button "Try again"',
      ...fullPage(),
      ...tabBar('Profile'),
    ]);
  });

  it('reads a failed load with its retry, announced as it appears', async () => {
    await openApp('/profile');
    await answer('fetchTablePage', { error: { message: 'offline' } });
    expect(readingOrder()).toEqual([
      ...HEADER,
      'alert "Error loading your Vlints"',
      'button "Try again"',
      ...tabBar('Profile'),
    ]);
    expect(stopNamed('Error loading your Vlints').live).toBe('polite');
  });
});

describe('settings screen', () => {
  it.each<[ThemeName, string[]]>([
    [
      THEMES.LIGHT,
      [
        'switch "Dark Mode" (not checked)',
        'radio "Light theme" (checked)',
        'radio "Dark theme" (not checked)',
      ],
    ],
    [
      THEMES.DARK,
      [
        'switch "Dark Mode" (checked)',
        'radio "Light theme" (not checked)',
        'radio "Dark theme" (checked)',
      ],
    ],
  ])(
    'in the %s theme: close, log out, the switch and the theme group with their states',
    async (theme, controls) => {
      const [darkMode, light, dark] = controls;
      await openApp('/settings', { theme });
      expect(readingOrder()).toEqual([
        'header "Settings"',
        'button "Close settings"',
        'text "User Settings"',
        'button "Log out"',
        'text "Theme Controls"',
        darkMode,
        'radiogroup "Theme"',
        light,
        dark,
        'link "Terms of use"',
        'link "Privacy policy"',
        'link "Contact us"',
        'button "Delete account"',
        ...tabBar(null),
      ]);
    },
  );

  it('reads the account deletion as busy while it runs', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((button) => button.text === 'Delete account')?.onPress?.();
    });
    await openApp('/settings');
    await press('Delete account');
    expect(fakeVlintsApi.callsOf('deleteAccount')).toHaveLength(1);
    expect(readingOrder()).toContain('button "Delete account" (busy, disabled)');
  });

  it('moves the checked states with the choice', async () => {
    const theme = fakeTheme(THEMES.LIGHT);
    jest
      .mocked(theme.setTheme)
      .mockImplementation((next) => shellControls.setTheme(fakeTheme(next)));
    await renderRouter(shellRoutes(fakeAuth(), theme, REAL_SCREENS), { initialUrl: '/settings' });
    await flush();
    await press('Dark theme');
    expect(readingOrder()).toEqual(
      expect.arrayContaining([
        'switch "Dark Mode" (checked)',
        'radio "Light theme" (not checked)',
        'radio "Dark theme" (checked)',
      ]),
    );
  });

  it('leaves the reading order once closed: back where it was opened, the focus on its opener', async () => {
    await openApp('/profile');
    await answer('fetchTablePage', { data: [] });
    await press('Settings');
    expect(readingOrder()[0]).toBe('header "Settings"');
    expect(readingOrder()).not.toContain('header "Profile"');
    const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focusEvents.mockClear();
    try {
      await press('Close settings');
      expect(readingOrder()).toEqual([
        'header "Profile"',
        'button "Settings"',
        'text "You haven\'t dropped any Vlints yet"',
        'button "Drop a Vlint"',
        ...tabBar('Profile'),
      ]);
      const focused = focusEvents.mock.calls
        .filter(([, type]) => type === 'focus')
        .map(([target]) => {
          const { props } = target as unknown as {
            props: { accessibilityLabel?: string; role?: string };
          };
          return props.accessibilityLabel ?? props.role;
        });
      expect(focused).toEqual(['Settings']);
    } finally {
      focusEvents.mockRestore();
    }
  });
});

describe('tab bar', () => {
  it('moves the selected state with the tab pressed, and reads only the screen showing', async () => {
    fakeVlintsApi.autoReply = (call) => ({ data: call.name === 'readLike' ? null : [] });
    await openApp('/');
    expect(readingOrder()).toEqual([
      'header "Vlints"',
      'text "No more Vlints found"',
      'button "Refresh"',
      ...tabBar('Home'),
    ]);

    await press('Profile');
    expect(readingOrder()).toEqual([
      'header "Profile"',
      'button "Settings"',
      'text "You haven\'t dropped any Vlints yet"',
      'button "Drop a Vlint"',
      ...tabBar('Profile'),
    ]);

    await fireEvent.press(screen.getByTestId('tab-create'));
    await flush();
    expect(readingOrder().slice(0, 2)).toEqual([
      'header "Drop a Vlint"',
      'text "Create an anonymous Vlint"',
    ]);
    expect(readingOrder().slice(-4)).toEqual(tabBar('Drop a Vlint'));
  });
});
