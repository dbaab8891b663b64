/** The profile's rows for drops kept on the device: waiting, refused, and once stored. */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { outbox } from '@/data/outbox';
import { WAITING_TEXT } from '@/features/create/drop-texts';
import { createInvalidationRegistry } from '@/stores/data-invalidation-provider';
import { recordAlertDialogs } from '@/test-utils/alert-dialogs';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { pinClockFor } from '@/test-utils/pinned-clock';
import { TEST_USER, TestProviders, fakeAuth } from '@/test-utils/render-with-providers';

import ProfileScreen from './profile-screen';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);
jest.mock('@/data/auth-api', () => ({
  ...jest.requireActual<object>('@/data/auth-api'),
  getStoredSession: () =>
    Promise.resolve({
      data: {
        session: {
          user: { id: jest.requireActual('@/test-utils/render-with-providers').TEST_USER.id },
        },
      },
      error: null,
    }),
}));

const NOW = new Date(2026, 5, 15, 12);
pinClockFor(NOW);

const KEPT = { title: 'Kept offline', description: 'Written in a tunnel.', user_id: TEST_USER.id };
const DROP_KEY = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';

async function flush() {
  await act(async () => {
    for (let tick = 0; tick < 20; tick++) await Promise.resolve();
  });
}

async function renderProfile() {
  await renderRouter(
    {
      _layout: () => (
        <TestProviders values={{ auth: fakeAuth(), registry: createInvalidationRegistry() }}>
          <Slot />
        </TestProviders>
      ),
      profile: ProfileScreen,
      create: () => <Text>create screen</Text>,
    },
    { initialUrl: '/profile' },
  );
  await flush();
}

/** Answers the list's first page. */
async function answerList(rows: readonly Record<string, unknown>[]) {
  fakeVlintsApi.next('fetchTablePage').reply({ data: rows, error: null });
  await flush();
}

const stored = (over: Partial<Record<string, unknown>>) => ({
  id: 7,
  ...KEPT,
  created_at: new Date(NOW.getTime() - 3 * 3_600_000).toISOString(),
  ...over,
});

const pendingRows = () => screen.queryAllByTestId('pending-row');

beforeEach(async () => {
  fakeVlintsApi.reset();
  await outbox.add(TEST_USER.id, { vlint: KEPT, dropKey: DROP_KEY });
});

afterEach(async () => {
  await outbox.forget(TEST_USER.id);
});

describe('a kept drop on the profile', () => {
  it('shows above the stored rows, marked as waiting, and the list is not called empty', async () => {
    await renderProfile();
    await answerList([]);
    expect(pendingRows()).toHaveLength(1);
    expect(screen.getByTestId('pending-row').props.accessibilityLabel).toBe(
      `${KEPT.title}, ${KEPT.description}, ${WAITING_TEXT}`,
    );
    expect(screen.queryByTestId('profile-empty')).toBeNull();
  });

  const HOUR = 3_600_000;
  it.each([
    ['an older row with the same texts (dropped before)', 1, -3 * HOUR],
    ['the row its lost first send stored', 0, 0],
    ['that row, by a server clock a little behind the device', 0, -0.5 * HOUR],
  ])('beside %s: the kept drop shows %i time(s)', async (_label, pending, offset) => {
    await renderProfile();
    await answerList([stored({ created_at: new Date(NOW.getTime() + offset).toISOString() })]);
    expect(pendingRows()).toHaveLength(pending);
    expect(screen.getAllByTestId('profile-row')).toHaveLength(1);
  });

  it('leaves once the replay stores it', async () => {
    fakeVlintsApi.autoReply = (call) =>
      call.name === 'insertVlint' ? { data: true, error: null } : undefined;
    await renderProfile();
    await answerList([]);
    expect(pendingRows()).toHaveLength(1);
    await act(() => outbox.replay(TEST_USER.id));
    expect(fakeVlintsApi.callsOf('insertVlint').map((call) => call.args)).toEqual([
      [KEPT, DROP_KEY],
    ]);
    expect(pendingRows()).toHaveLength(0);
  });
});

describe('a kept drop the server refused', () => {
  const alerts = recordAlertDialogs();

  async function renderRefused() {
    fakeVlintsApi.autoReply = (call) =>
      call.name === 'insertVlint'
        ? { error: { code: 'PT422', message: 'blocked word' } }
        : undefined;
    await act(() => outbox.replay(TEST_USER.id));
    await renderProfile();
    await answerList([]);
    return screen.getByTestId('pending-row');
  }

  it('shows the reason, with Edit and Discard', async () => {
    const row = await renderRefused();
    expect(within(row).getByTestId('pending-row-status')).toHaveTextContent(
      "Please keep it kind — that word isn't allowed here.",
    );
    expect(within(row).getByText(KEPT.title)).toBeTruthy();
    expect(within(row).getByRole('button', { name: 'Edit Vlint' })).toBeTruthy();
    expect(within(row).getByRole('button', { name: 'Discard' })).toBeTruthy();
  });

  it('Edit takes the texts to the create screen under the same key', async () => {
    const row = await renderRefused();
    await fireEvent.press(within(row).getByRole('button', { name: 'Edit Vlint' }));
    await flush();
    expect(screen.getByText('create screen')).toBeTruthy();
    expect(outbox.takeEdited(TEST_USER.id)).toEqual({ vlint: KEPT, dropKey: DROP_KEY });
    expect(outbox.list(TEST_USER.id)).toEqual([]);
  });

  it('Discard asks first, then removes it, from the screen and the device', async () => {
    const row = await renderRefused();
    await fireEvent.press(within(row).getByRole('button', { name: 'Discard' }));
    expect(alerts.dialogs.map((dialog) => dialog.title)).toEqual(['Discard this Vlint?']);
    await alerts.press('Cancel');
    await flush();
    expect(pendingRows()).toHaveLength(1);
    expect(outbox.list(TEST_USER.id)).toHaveLength(1);

    await fireEvent.press(within(row).getByRole('button', { name: 'Discard' }));
    await alerts.press('Discard');
    await flush();
    expect(pendingRows()).toHaveLength(0);
    expect(outbox.list(TEST_USER.id)).toEqual([]);
    expect(screen.getByTestId('profile-empty')).toBeTruthy();
  });
});
