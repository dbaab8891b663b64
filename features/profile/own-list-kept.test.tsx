/** The first page of the user's own vlints across a restart (the device's storage: AsyncStorage's mock). */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createQueryClient } from '@/data/query-client';
import { userCacheKey } from '@/data/query-persistence';
import type { Vlint } from '@/data/vlints-api';
import { startUserReads, userCacheOf } from '@/start-up/user-cache';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { TEST_USER, TestProviders } from '@/test-utils/render-with-providers';

import { useOwnVlints } from './profile-queries';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);
jest.mock('@/utils/show-alert', () => ({ showAlert: jest.fn() }));

const vlint = (id: number): Vlint => ({
  id,
  title: `Title ${id}`,
  description: `Text ${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1) - id * 60_000).toISOString(),
  user_id: TEST_USER.id,
});
const ids = (from: number, count: number) => Array.from({ length: count }, (_, n) => from + n);
const pageCalls = () => fakeVlintsApi.callsOf('fetchTablePage');

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function ownList(client: ReturnType<typeof createQueryClient>) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders values={{ queryClient: client }}>{children}</TestProviders>
  );
  return renderHook(() => useOwnVlints(TEST_USER.id), { wrapper });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeVlintsApi.reset();
});

it('a restart draws the first page of the own list at once, and reloads it behind', async () => {
  // The earlier run: two pages seen, kept on the device.
  const earlier = createQueryClient({ gcTime: Infinity });
  await userCacheOf(earlier, TEST_USER.id).restored;
  const seen = await ownList(earlier);
  await flush();
  await act(async () => pageCalls()[0]!.reply({ data: ids(1, 10).map(vlint) }));
  await act(async () => seen.result.current.loadMore());
  await act(async () => pageCalls()[1]!.reply({ data: ids(11, 3).map(vlint) }));
  expect(seen.result.current.data).toHaveLength(13);
  const end = Date.now() + 5_000;
  // Kept by its first page only.
  while (!(await AsyncStorage.getItem(userCacheKey(TEST_USER.id)))?.includes('Title 10')) {
    if (Date.now() > end) throw new Error('nothing stored');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  expect(await AsyncStorage.getItem(userCacheKey(TEST_USER.id))).not.toContain('Title 11');
  userCacheOf(earlier, TEST_USER.id).close();
  await seen.unmount();
  fakeVlintsApi.reset();

  const client = createQueryClient({ gcTime: Infinity });
  await startUserReads(client, TEST_USER.id);
  const { result } = await ownList(client);
  expect(result.current.data.map((row) => row.id)).toEqual(ids(1, 10));
  expect(result.current.initialLoad).toBe(false);
  await flush();
  // One reload, of the first page.
  expect(pageCalls()).toHaveLength(1);
  await act(async () => pageCalls()[0]!.reply({ data: ids(2, 10).map(vlint) }));
  expect(result.current.data.map((row) => row.id)).toEqual(ids(2, 10));
  userCacheOf(client, TEST_USER.id).close();
});
