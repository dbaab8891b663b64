/**
 * Report and hide-the-author on the home screen's top card: the long-press choice, the
 * screen-reader actions, the confirmation, and the feed queue afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import Index from '@/features/feed/home-screen';
import { createInvalidationRegistry } from '@/stores/data-invalidation-provider';
import { spyOnConsole } from '@/test-utils/console-spies';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { PHONE, TestProviders, fakeAuth } from '@/test-utils/render-with-providers';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);

type Dialog = { title: string; message?: string; buttons: AlertButton[] };

const dialogs: Dialog[] = [];
const logs = spyOnConsole('error', 'info');

/** Feed rows; those in `own` are the signed-in user's. */
function rows(ids: number[], own: number[] = []) {
  return ids.map((id) => ({
    id,
    title: `Title ${id}`,
    description: `Text ${id}`,
    created_at: '2026-01-01T00:00:00.000Z',
    is_own: own.includes(id),
  }));
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function showFeed(
  ids: number[],
  own: number[] = [],
  registry = createInvalidationRegistry(),
) {
  await render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <TestProviders values={{ auth: fakeAuth(), registry }}>
        <Index />
      </TestProviders>
    </SafeAreaProvider>,
  );
  await flush();
  const call = fakeVlintsApi.next('fetchFeedPage');
  await act(async () => call.reply({ data: rows(ids, own) }));
  await flush();
}

const expectTop = (id: number) =>
  expect(screen.getByTestId('card-tap-0')).toHaveAccessibleName(new RegExp(`^Title ${id}\\b`));

/** Presses a button of the last dialog shown. */
async function answer(label: string) {
  const dialog = dialogs.at(-1);
  const button = dialog?.buttons.find((candidate) => candidate.text === label);
  if (!button) throw new Error(`no "${label}" in ${JSON.stringify(dialog)}`);
  await act(async () => button.onPress?.());
  await flush();
}

async function choose(label: string) {
  await fireEvent(screen.getByTestId('card-tap-0'), 'longPress');
  const option = await screen.findByText(label);
  for (const offered of ['Report', 'Hide Vlints from this author', 'Cancel']) {
    expect(screen.getByText(offered)).toBeTruthy();
  }
  await fireEvent.press(option);
  await waitFor(() => expect(dialogs.length).toBeGreaterThan(0));
  // The sheet has closed.
  expect(screen.queryByTestId('moderation-sheet')).toBeNull();
}

async function act11y(actionName: string) {
  await fireEvent(screen.getByTestId('card-tap-0'), 'accessibilityAction', {
    nativeEvent: { actionName },
  });
  await flush();
}

beforeEach(() => {
  fakeVlintsApi.reset();
  fakeVlintsApi.autoReply = (call) => (call.name === 'readLike' ? { data: null } : undefined);
  dialogs.length = 0;
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    dialogs.push({ title: String(title), message: message ?? undefined, buttons: buttons ?? [] });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('report and hide the author of the top card', () => {
  it('a long press offers both; a confirmed report takes the card off at once', async () => {
    await showFeed([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    await choose('Report');
    expect(dialogs.at(-1)?.title).toBe('Report this Vlint?');
    expect(dialogs.at(-1)?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Report']);

    await answer('Report');
    expectTop(8);
    expect(fakeVlintsApi.callsOf('reportVlint').map((call) => call.args)).toEqual([[9]]);
    await act(async () => fakeVlintsApi.next('reportVlint').reply());
    // Nine cards left: no refill, no feed check.
    expect(fakeVlintsApi.callsOf('fetchFeedPage')).toHaveLength(1);
    expect(fakeVlintsApi.callsOf('fetchStillInFeed')).toHaveLength(0);
  });

  it('cancelling the confirmation keeps the card and tells the server nothing', async () => {
    await showFeed([9, 8, 7]);
    await choose('Hide Vlints from this author');
    await answer('Cancel');
    expectTop(9);
    expect(
      fakeVlintsApi.calls.filter((c) => c.name !== 'readLike' && c.name !== 'fetchFeedPage'),
    ).toEqual([]);
  });

  it('hiding the author takes the card off, then every queued card the server no longer shows, and refills', async () => {
    await showFeed([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    await act11y('hideAuthor');
    expect(dialogs.at(-1)?.title).toBe('Hide Vlints from this author?');
    await answer('Hide');
    expectTop(8);
    expect(fakeVlintsApi.next('hideAuthorOf').args).toEqual([9]);
    await act(async () => fakeVlintsApi.next('hideAuthorOf').reply());
    await flush();

    // The server alone knows which queued cards share the author: all but 7, 6 and 4 do.
    const check = fakeVlintsApi.next('fetchStillInFeed');
    expect(check.args).toEqual([[8, 7, 6, 5, 4, 3, 2, 1, 0]]);
    await act(async () => check.reply({ data: new Set([7, 6, 4]) }));
    await flush();
    expectTop(7);
    expect(screen.getAllByTestId(/^card-\d$/, { includeHiddenElements: true })).toHaveLength(3);
    // Three cards left: the queue refills to a stack, after the last card fetched.
    expect(fakeVlintsApi.callsOf('fetchFeedPage')[1]?.args).toEqual([
      { created_at: '2026-01-01T00:00:00.000Z', id: 0 },
      2,
    ]);
  });

  it('the screen reader action "Report" goes straight to the confirmation', async () => {
    await showFeed([9, 8]);
    const actions = screen.getByTestId('card-tap-0').props.accessibilityActions as {
      label: string;
    }[];
    expect(actions.map((a) => a.label)).toEqual(
      expect.arrayContaining(['Report', 'Hide Vlints from this author']),
    );
    await act11y('report');
    await answer('Report');
    expect(fakeVlintsApi.next('reportVlint').args).toEqual([9]);
  });

  it('a report the server refuses is logged and told; the card stays off', async () => {
    await showFeed([9, 8]);
    await act11y('report');
    await answer('Report');
    await act(async () =>
      fakeVlintsApi.next('reportVlint').reply({ error: { message: 'permission denied' } }),
    );
    await flush();
    expect(logs.error).toHaveBeenCalledWith('Report error:', 'permission denied');
    expect(dialogs.at(-1)?.title).toBe('Report Error');
    expectTop(8);
  });

  it.each([
    ['its Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap beside it',
      () =>
        fireEvent(
          screen.getByTestId('moderation-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    ['the back action', () => fireEvent(screen.getByTestId('moderation-modal'), 'requestClose')],
  ])('the choice closed by %s asks nothing and keeps the card', async (_how, close) => {
    await showFeed([9, 8]);
    await fireEvent(screen.getByTestId('card-tap-0'), 'longPress');
    // Each choice is a button of its own for TalkBack.
    for (const name of ['Report', 'Hide Vlints from this author', 'Cancel']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    await close();
    await flush();
    expect(screen.queryByTestId('moderation-sheet')).toBeNull();
    expect(dialogs).toEqual([]);
    expectTop(9);
    expect(
      fakeVlintsApi.calls.filter((c) => c.name === 'reportVlint' || c.name === 'hideAuthorOf'),
    ).toEqual([]);
  });

  it('lower cards offer nothing', async () => {
    await showFeed([9, 8]);
    const lower = screen.getByTestId('card-tap-1', { includeHiddenElements: true });
    expect(lower.props.accessibilityActions).toBeUndefined();
    await fireEvent(lower, 'longPress');
    await flush();
    expect(screen.queryByText('Report')).toBeNull();
  });
});

describe("the user's own card", () => {
  it('a long press offers Delete alone; confirmed, the card leaves and the profile reloads', async () => {
    const registry = createInvalidationRegistry();
    const profileReload = jest.fn();
    registry.registerInvalidator('userVlints', profileReload);
    await showFeed([9, 8, 7], [9], registry);
    await fireEvent(screen.getByTestId('card-tap-0'), 'longPress');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.queryByText('Report')).toBeNull();
    expect(screen.queryByText('Hide Vlints from this author')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(dialogs).toHaveLength(1));
    // The profile's own confirmation.
    expect(dialogs[0]).toMatchObject({ title: 'Delete this Vlint?' });
    expect(dialogs[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    await answer('Delete');
    expectTop(8);
    expect(fakeVlintsApi.callsOf('deleteOwnVlint').map((call) => call.args)).toEqual([[9]]);
    expect(profileReload).not.toHaveBeenCalled();
    await act(async () => fakeVlintsApi.next('deleteOwnVlint').reply());
    await flush();
    expect(profileReload).toHaveBeenCalledTimes(1);
    expect(fakeVlintsApi.callsOf('reportVlint')).toEqual([]);
  });

  it('the screen reader offers Delete in place of Report and hiding, and the card below is not its own', async () => {
    await showFeed([9, 8], [9]);
    const names = (id: string) =>
      (screen.getByTestId(id).props.accessibilityActions as { label: string }[]).map(
        (a) => a.label,
      );
    expect(names('card-tap-0')).toEqual(['Show the next Vlint', 'Love it!', 'Delete']);
    await act11y('report');
    expect(dialogs).toEqual([]);
    await act11y('delete');
    await answer('Cancel');
    expectTop(9);
    expect(fakeVlintsApi.callsOf('deleteOwnVlint')).toEqual([]);

    await fireEvent.press(screen.getByTestId('card-tap-0'));
    await flush();
    await waitFor(() => expectTop(8));
    expect(names('card-tap-0')).toEqual([
      'Show the next Vlint',
      'Love it!',
      'Report',
      'Hide Vlints from this author',
    ]);
    await act11y('delete');
    expect(dialogs).toHaveLength(1);
  });

  it('a deletion the server refuses is logged and told', async () => {
    await showFeed([9, 8], [9]);
    await act11y('delete');
    await answer('Delete');
    await act(async () =>
      fakeVlintsApi.next('deleteOwnVlint').reply({ error: { message: 'nope' } }),
    );
    await flush();
    expect(logs.error).toHaveBeenCalledWith('Delete error:', 'nope');
    expect(dialogs.at(-1)).toMatchObject({ title: 'Delete Error' });
  });
});
