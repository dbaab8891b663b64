import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createQueryClient } from '@/data/query-client';
import type { Vlint } from '@/data/vlints-api';
import { useDropVlint } from '@/features/create/use-drop-vlint';
import { createInvalidationRegistry } from '@/stores/data-invalidation-provider';
import { fakeVlintsApi } from '@/test-utils/fake-vlints-api';
import { TEST_USER, TestProviders } from '@/test-utils/render-with-providers';

import {
  profileKeys,
  useDeletedIds,
  useDeleteOwnVlint,
  useOwnVlints,
  type OwnVlintPages,
} from './profile-queries';

jest.mock(
  '@/data/vlints-api',
  () => jest.requireActual('@/test-utils/fake-vlints-api').fakeVlintsModule,
);
jest.mock('@/utils/show-alert', () => ({ showAlert: jest.fn() }));

function vlint(id: number): Vlint {
  return {
    id,
    title: `Title ${id}`,
    description: `Text ${id}`,
    created_at: new Date(Date.UTC(2026, 0, 1) - id * 60_000).toISOString(),
    user_id: TEST_USER.id,
  };
}

const pageCalls = () => fakeVlintsApi.callsOf('fetchTablePage');

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The profile's list and the mutations beside it, in one cache and one registry. */
async function profile() {
  const client = createQueryClient({ gcTime: Infinity });
  const registry = createInvalidationRegistry();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders values={{ queryClient: client, registry }}>{children}</TestProviders>
  );
  const hook = await renderHook(
    () => ({
      list: useOwnVlints(TEST_USER.id),
      deleted: useDeletedIds(),
      drop: useDropVlint(),
      remove: useDeleteOwnVlint(),
    }),
    { wrapper },
  );
  await flush();
  await act(async () => pageCalls()[0]?.reply({ data: [1, 2, 3].map(vlint) }));
  await flush();
  const cachedIds = () =>
    client
      .getQueryData<OwnVlintPages>(profileKeys.own(TEST_USER.id))
      ?.pages.flatMap((page) => page.rows.map((row) => row.id));
  return { ...hook, client, cachedIds };
}

beforeEach(() => fakeVlintsApi.reset());

describe('the own list and its mutations', () => {
  it('a drop reloads the own list from its first page', async () => {
    const { result } = await profile();
    expect(result.current.list.data.map((row) => row.id)).toEqual([1, 2, 3]);
    const drop = act(async () => {
      await result.current.drop.mutateAsync({
        vlint: { title: 'Hello', description: 'World', user_id: TEST_USER.id },
        dropKey: 'k1',
      });
    });
    await flush();
    await act(async () => fakeVlintsApi.next('insertVlint').reply({}));
    await drop;
    await flush();
    expect(pageCalls()).toHaveLength(2);
    expect(pageCalls()[1]?.args[0]).toMatchObject({ from: 0, to: 9 });
  });

  it('a failed drop leaves the own list alone', async () => {
    const { result } = await profile();
    const drop = act(async () => {
      await result.current.drop
        .mutateAsync({
          vlint: { title: 'Hello', description: 'World', user_id: TEST_USER.id },
          dropKey: 'k1',
        })
        .catch(() => undefined);
    });
    await flush();
    await act(async () =>
      fakeVlintsApi.next('insertVlint').reply({ error: { message: 'limit', code: 'PT429' } }),
    );
    await drop;
    expect(pageCalls()).toHaveLength(1);
  });

  it('a delete takes the row off at once and out of the cached pages, then reloads', async () => {
    const { result, cachedIds } = await profile();
    await act(async () => result.current.remove.mutate(2));
    await flush();
    // Shown without it while the delete is on its way; the cache still holds it.
    expect(result.current.deleted.has(2)).toBe(true);
    expect(cachedIds()).toEqual([1, 2, 3]);
    await act(async () => fakeVlintsApi.next('deleteOwnVlint').reply({}));
    await flush();
    expect(cachedIds()).toEqual([1, 3]);
    expect(pageCalls()).toHaveLength(2);
  });

  it('a failed delete brings the row back and reloads nothing', async () => {
    const { result, cachedIds } = await profile();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => result.current.remove.mutate(2));
    await flush();
    await act(async () =>
      fakeVlintsApi.next('deleteOwnVlint').reply({ error: { message: 'permission denied' } }),
    );
    await flush();
    expect(result.current.deleted.has(2)).toBe(false);
    expect(cachedIds()).toEqual([1, 2, 3]);
    expect(pageCalls()).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('Delete error:', 'permission denied');
  });
});
