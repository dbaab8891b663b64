import AsyncStorage from '@react-native-async-storage/async-storage';
import type { QueryClient } from '@tanstack/react-query';

import { createQueryClient } from './query-client';
import {
  CACHE_MAX_AGE_MS,
  CACHE_VERSION,
  openUserCache,
  userCacheKey,
  type UserCache,
} from './query-persistence';

const ALICE = 'alice-id';
const BOB = 'bob-id';
const KEPT = ['kept', 'feed', ALICE] as const;
const NOT_KEPT = ['feed', ALICE, 'after', 1] as const;
const keepKept = (key: readonly unknown[]) => key[0] === 'kept';

/** What is stored under a user's key, parsed; undefined when nothing is. */
async function stored(userId: string) {
  const text = await AsyncStorage.getItem(userCacheKey(userId));
  return text === null ? undefined : (JSON.parse(text) as { clientState: { queries: unknown[] } });
}

/** Waits (real time: the saves are throttled) until `check` holds. */
async function until(check: () => Promise<boolean>) {
  const end = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let opened: UserCache[] = [];
function open(client: QueryClient, userId: string) {
  const cache = openUserCache(client, userId, keepKept);
  opened.push(cache);
  return cache;
}

/** Alice's cache as an earlier run of the app left it: one kept read and one other. */
async function aliceEarlier() {
  const client = createQueryClient({ gcTime: Infinity });
  const cache = open(client, ALICE);
  await cache.restored;
  client.setQueryData(KEPT, ['card']);
  client.setQueryData(NOT_KEPT, ['page']);
  await until(async () => (await stored(ALICE))?.clientState.queries.length === 1);
  cache.close();
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => {
  for (const cache of opened) cache.close();
  opened = [];
});

describe("a user's kept reads", () => {
  it('come back after a restart, only those kept', async () => {
    await aliceEarlier();
    const client = createQueryClient({ gcTime: Infinity });
    await open(client, ALICE).restored;
    expect(client.getQueryData(KEPT)).toEqual(['card']);
    expect(client.getQueryData(NOT_KEPT)).toBeUndefined();
  });

  it('never reach another user, and another user opening drops them', async () => {
    await aliceEarlier();
    const client = createQueryClient({ gcTime: Infinity });
    await open(client, BOB).restored;
    expect(client.getQueryCache().getAll()).toEqual([]);
    expect(await stored(ALICE)).toBeUndefined();
  });

  it.each([
    { name: 'another version', change: { buster: `${CACHE_VERSION}-old` } },
    {
      name: 'older than the maximum age',
      change: { timestamp: Date.now() - CACHE_MAX_AGE_MS - 1 },
    },
  ])('are dropped when written by $name', async ({ change }) => {
    await aliceEarlier();
    const key = userCacheKey(ALICE);
    const text = (await AsyncStorage.getItem(key))!;
    await AsyncStorage.setItem(key, JSON.stringify({ ...JSON.parse(text), ...change }));
    const client = createQueryClient({ gcTime: Infinity });
    await open(client, ALICE).restored;
    expect(client.getQueryData(KEPT)).toBeUndefined();
    expect(await stored(ALICE)).toBeUndefined();
  });

  it('leave the device on removal, also with a write still held back', async () => {
    const client = createQueryClient({ gcTime: Infinity });
    const cache = open(client, ALICE);
    await cache.restored;
    client.setQueryData(KEPT, ['first']);
    await until(async () => (await stored(ALICE)) !== undefined);
    // Within the throttle's interval: this write waits for its turn.
    client.setQueryData(KEPT, ['second']);
    await cache.remove();
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(await stored(ALICE)).toBeUndefined();
  });
});
