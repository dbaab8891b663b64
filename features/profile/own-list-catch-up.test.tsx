/** The own list when the app catches up (the connection back, the app in the foreground again). */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { catchUp } from '@/data/catch-up';
import { createQueryClient } from '@/data/query-client';
import type { Vlint } from '@/data/vlints-api';
import { fakeVlintsApi, type ApiCall } from '@/test-utils/fake-vlints-api';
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
const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, n) => vlint(from + n));
const pageCalls = () => fakeVlintsApi.callsOf('fetchTablePage');
/** The first row each read asked for. */
const froms = () => pageCalls().map(({ args: [query] }) => (query as { from: number }).from);

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function ownList() {
  const client = createQueryClient({ gcTime: Infinity });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders values={{ queryClient: client }}>{children}</TestProviders>
  );
  const view = await renderHook(() => useOwnVlints(TEST_USER.id), { wrapper });
  await flush();
  return view;
}

const answer = async (call: ApiCall, how: (call: ApiCall) => void) => {
  await act(async () => how(call));
  await flush();
};
const noNetwork = (call: ApiCall) => call.fail(new TypeError('Network request failed'));
const refused = (call: ApiCall) =>
  call.reply({ error: { message: 'permission denied', code: '42501' } });

beforeEach(() => fakeVlintsApi.reset());

describe('the own list, catching up', () => {
  it.each([
    { name: 'its load failed for the network', last: noNetwork, asks: [0, 0] },
    { name: 'its load was refused', last: refused, asks: [0] },
    { name: 'its load got its rows', last: (call: ApiCall) => call.reply({ data: [] }), asks: [0] },
  ])('when $name, asks again $asks', async ({ last, asks }) => {
    await ownList();
    await answer(pageCalls()[0]!, last);
    await act(async () => catchUp());
    await act(async () => catchUp());
    expect(froms()).toEqual(asks);
  });

  it('loads the rows once it is answered, the failure gone', async () => {
    const view = await ownList();
    await answer(pageCalls()[0]!, noNetwork);
    expect(view.result.current.error).not.toBeNull();
    await act(async () => catchUp());
    await answer(pageCalls()[1]!, (call) => call.reply({ data: page(1, 3) }));
    expect(view.result.current.error).toBeNull();
    expect(view.result.current.data).toHaveLength(3);
  });

  it('asks again for the next page that failed for the network, keeping the rows it has', async () => {
    const view = await ownList();
    await answer(pageCalls()[0]!, (call) => call.reply({ data: page(1, 10) }));
    await act(async () => view.result.current.loadMore());
    await answer(pageCalls()[1]!, noNetwork);
    await act(async () => catchUp());
    expect(froms()).toEqual([0, 10, 10]);
    await answer(pageCalls()[2]!, (call) => call.reply({ data: page(11, 2) }));
    expect(view.result.current.data).toHaveLength(12);
  });
});
