import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { THEMES, themedColors, type ThemeName } from '@/constants/themes';
import { CardItem } from '@/features/feed/card-item';
import type { AuthUser } from '@/stores/auth-provider';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi, type ApiCall } from '@/test-utils/fake-vlints-api';
import { localIso, pinClockFor } from '@/test-utils/pinned-clock';
import { queryWrapper } from '@/test-utils/query-wrapper';
import { TEST_USER } from '@/test-utils/render-with-providers';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

const CARD = {
  id: 42,
  title: 'Morning fog',
  description: 'The bridge vanished at seven.',
  created_at: localIso(2026, 1, 1),
  is_own: false,
};

function drawCard(user: AuthUser = TEST_USER, theme: ThemeName = THEMES.LIGHT) {
  return render(
    <CardItem
      card={CARD}
      displayIndex={0}
      totalCards={1}
      removeCard={jest.fn()}
      activeThemeColors={themedColors[theme]}
      activeTheme={theme}
      user={user}
    />,
    { wrapper: queryWrapper() },
  );
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Draws the card and answers its like read. */
async function shownCard(liked: boolean) {
  const view = await drawCard();
  await flush();
  await act(async () => fakeVlintsApi.next('readLike').reply({ data: liked ? { id: 7 } : null }));
  return view;
}

const likeButton = () => screen.getByTestId('like-button');
const press = () => fireEvent.press(likeButton());
const writes = () => fakeVlintsApi.callsOf('setLike');
/** What each like write asked for: an insert of the like or its delete. */
const ops = () => writes().map((call) => (call.args[2] ? 'insert' : 'delete'));

async function answer(call: ApiCall | undefined, error?: string) {
  if (!call) throw new Error('no such request');
  await act(async () => call.reply(error ? { error: { message: error } } : {}));
  await flush();
}

const logs = spyOnConsole('error');

beforeEach(() => {
  fakeVlintsApi.reset();
});

// Nine days after the rows' date, in the same year: the card shows the short date without a year.
pinClockFor(new Date(2026, 0, 10, 12));

describe('CardItem like state', () => {
  it('shows placeholder bars until its like read answers, then the vlint', async () => {
    await drawCard();
    await flush();
    expect(screen.getByTestId('card-placeholder', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('like-button')).toBeNull();
    expect(fakeVlintsApi.next()).toMatchObject({ name: 'readLike', args: [42, TEST_USER.id] });
  });

  it.each([
    { name: 'a row', reply: { data: { id: 7 } }, label: 'Loved', selected: true },
    { name: 'no row', reply: { data: null }, label: 'Love it!', selected: false },
    {
      name: 'an error value',
      reply: { error: { message: 'JWT expired' } },
      label: 'Love it!',
      selected: false,
    },
  ])('a read answering $name shows "$label"', async ({ reply, label, selected }) => {
    await drawCard();
    await flush();
    await act(async () => fakeVlintsApi.next('readLike').reply(reply));
    expect(screen.queryByTestId('card-placeholder', { includeHiddenElements: true })).toBeNull();
    expect(likeButton()).toHaveAccessibleName(label);
    expect(screen.getByText(label)).toBeTruthy();
    expect(likeButton().props.accessibilityState).toMatchObject({ checked: selected });
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('without a user id reads nothing and keeps its placeholder', async () => {
    await drawCard({ ...TEST_USER, id: '' });
    await flush();
    expect(fakeVlintsApi.calls).toHaveLength(0);
    expect(screen.getByTestId('card-placeholder', { includeHiddenElements: true })).toBeTruthy();
  });

  it('paints the like button in the accent with a white label in the dark theme', async () => {
    await drawCard(TEST_USER, THEMES.DARK);
    await flush();
    await act(async () => fakeVlintsApi.next('readLike').reply({ data: null }));
    expect(likeButton()).toHaveStyle({ backgroundColor: '#0a84ff', borderRadius: 16 });
    expect(screen.getByText('Love it!')).toHaveStyle({ color: '#ffffff', fontWeight: '600' });
  });
});

describe('CardItem like toggle', () => {
  it.each([
    {
      name: 'a like',
      liked: false,
      op: 'insert',
      error: undefined,
      during: 'Loved',
      after: 'Loved',
      log: undefined,
    },
    {
      name: 'an unlike',
      liked: true,
      op: 'delete',
      error: undefined,
      during: 'Love it!',
      after: 'Love it!',
      log: undefined,
    },
    {
      name: 'a failed insert',
      liked: false,
      op: 'insert',
      error: 'duplicate key value',
      during: 'Loved',
      after: 'Love it!',
      log: 'Like error:',
    },
    {
      name: 'a failed delete',
      liked: true,
      op: 'delete',
      error: 'permission denied',
      during: 'Love it!',
      after: 'Loved',
      log: 'Unlike error:',
    },
  ])(
    '$name flips at once and ends at "$after"',
    async ({ liked, op, error, during, after, log }) => {
      await shownCard(liked);
      await press();
      expect(likeButton()).toHaveAccessibleName(during);
      await flush();
      const request = fakeVlintsApi.next();
      expect(request).toMatchObject({
        name: 'setLike',
        args: [42, TEST_USER.id, op === 'insert'],
      });
      await answer(request, error);
      expect(likeButton()).toHaveAccessibleName(after);
      if (log) expect(logs.error).toHaveBeenCalledWith(log, error);
      else expect(logs.error).not.toHaveBeenCalled();
    },
  );

  it('two quick presses send insert, then delete only after the insert has answered', async () => {
    await shownCard(false);
    await press();
    await press();
    expect(likeButton()).toHaveAccessibleName('Love it!');
    await flush();
    expect(ops()).toEqual(['insert']);

    await answer(writes()[0]);
    expect(ops()).toEqual(['insert', 'delete']);
    expect(likeButton()).toHaveAccessibleName('Love it!');
    await answer(writes()[1]);
    expect(likeButton()).toHaveAccessibleName('Love it!');
    expect(fakeVlintsApi.pending()).toHaveLength(0);
  });

  it('a failed unlike followed by a like sends nothing more: the server still holds the like', async () => {
    await shownCard(true);
    await press();
    await press();
    await flush();
    await answer(writes()[0], 'network down');
    expect(logs.error).toHaveBeenCalledWith('Unlike error:', 'network down');
    expect(ops()).toEqual(['delete']);
    expect(likeButton()).toHaveAccessibleName('Loved');
  });

  it('a failed like behind a later press leaves the later press in charge', async () => {
    await shownCard(false);
    await press();
    await press();
    await press();
    await flush();
    expect(likeButton()).toHaveAccessibleName('Loved');
    await answer(writes()[0], 'timeout');
    // The server is still not liked and the last press wants a like: the delete is skipped.
    expect(likeButton()).toHaveAccessibleName('Loved');
    expect(ops()).toEqual(['insert', 'insert']);
    await answer(writes()[1]);
    expect(likeButton()).toHaveAccessibleName('Loved');
    expect(logs.error).toHaveBeenCalledTimes(1);
  });

  it('when the last press fails, the button returns to what the server holds', async () => {
    await shownCard(false);
    await press();
    await flush();
    await answer(writes()[0]);
    await press();
    await press();
    await flush();
    // The unlike goes out, the like waits for it.
    await answer(writes()[1]);
    await answer(writes()[2], 'duplicate key value');
    expect(ops()).toEqual(['insert', 'delete', 'insert']);
    expect(likeButton()).toHaveAccessibleName('Love it!');
    expect(logs.error).toHaveBeenCalledWith('Like error:', 'duplicate key value');
  });

  it('a burst of presses replaces the waiting one: an odd burst sends only the first', async () => {
    await shownCard(false);
    for (let n = 0; n < 5; n += 1) await press();
    await flush();
    expect(likeButton()).toHaveAccessibleName('Loved');
    await answer(writes()[0]);
    expect(ops()).toEqual(['insert']);
    expect(likeButton()).toHaveAccessibleName('Loved');
  });

  it('a request that throws is logged like an error value and keeps the queue going', async () => {
    await shownCard(false);
    await press();
    await press();
    await flush();
    await act(async () => writes()[0]?.fail(new TypeError('Network request failed')));
    await flush();
    expect(logs.error).toHaveBeenCalledWith('Like error:', 'Network request failed');
    // The second press wanted "not liked", which the server still holds.
    expect(ops()).toEqual(['insert']);
    expect(likeButton()).toHaveAccessibleName('Love it!');
  });

  it('requests still go out in order after the card has been dropped', async () => {
    const { unmount } = await shownCard(false);
    await press();
    await press();
    await flush();
    await unmount();
    await answer(writes()[0]);
    expect(ops()).toEqual(['insert', 'delete']);
    await answer(writes()[1], 'gone');
    expect(logs.error).toHaveBeenCalledWith('Unlike error:', 'gone');
  });
});

describe('CardItem like toggle offline', () => {
  const goOnline = async (online: boolean) => {
    await act(async () => onlineManager.setOnline(online));
    await flush();
  };
  afterEach(() => onlineManager.setOnline(true));

  it.each([
    { name: 'one press', liked: false, presses: 1, sent: ['insert'], after: 'Loved' },
    {
      name: 'three presses: the last wins',
      liked: false,
      presses: 3,
      sent: ['insert'],
      after: 'Loved',
    },
    {
      name: 'two presses: back where the server is',
      liked: true,
      presses: 2,
      sent: [],
      after: 'Loved',
    },
  ])(
    '$name: held offline, shown at once, sent $sent once back',
    async ({ liked, presses, sent, after }) => {
      await shownCard(liked);
      await goOnline(false);
      for (let n = 0; n < presses; n++) await press();
      await flush();
      expect(likeButton()).toHaveAccessibleName(after);
      expect(writes()).toEqual([]);

      await goOnline(true);
      expect(ops()).toEqual(sent);
      for (const call of writes()) await answer(call);
      expect(likeButton()).toHaveAccessibleName(after);
      expect(fakeVlintsApi.pending()).toHaveLength(0);
    },
  );

  it('a press held offline goes out after the card has been dropped', async () => {
    const { unmount } = await shownCard(false);
    await goOnline(false);
    await press();
    await unmount();
    expect(writes()).toEqual([]);
    await goOnline(true);
    expect(ops()).toEqual(['insert']);
  });
});

describe('CardItem for screen readers', () => {
  const card = () => screen.getByTestId('card-tap-0');
  const actionNames = () =>
    (card().props.accessibilityActions as { name: string; label: string }[] | undefined)?.map(
      (action) => `${action.name}: ${action.label}`,
    );

  it('names the top card by its title, text and date, and offers the like among its actions', async () => {
    await shownCard(false);
    expect(card()).toHaveAccessibleName('Morning fog. The bridge vanished at seven. Jan 1.');
    expect(actionNames()).toEqual(['activate: Show the next Vlint', 'like: Love it!']);

    await fireEvent(card(), 'accessibilityAction', { nativeEvent: { actionName: 'like' } });
    expect(screen.getByLabelText('Loved')).toBeTruthy();
    await flush();
    expect(writes()).toMatchObject([{ args: [42, TEST_USER.id, true] }]);
    expect(actionNames()).toEqual(['activate: Show the next Vlint', 'like: Remove like']);
  });

  it('offers no actions while the like is being read', async () => {
    await drawCard();
    expect(card().props.accessibilityActions).toBeUndefined();
  });

  it('keeps lower cards out of taps, focus and the screen reader', async () => {
    await render(
      <CardItem
        card={CARD}
        displayIndex={2}
        totalCards={5}
        removeCard={jest.fn()}
        activeThemeColors={themedColors.light}
        activeTheme={THEMES.LIGHT}
        user={TEST_USER}
      />,
      { wrapper: queryWrapper() },
    );
    const lower = screen.getByTestId('card-2', { includeHiddenElements: true });
    expect(lower.props['aria-hidden']).toBe(true);
    expect(lower.props.importantForAccessibility).toBe('no-hide-descendants');
    const tap = screen.getByTestId('card-tap-2', { includeHiddenElements: true });
    expect(tap.props.accessibilityActions).toBeUndefined();
    expect(tap).toBeDisabled();
  });
});
