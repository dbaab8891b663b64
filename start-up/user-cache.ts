import type { QueryClient } from '@tanstack/react-query';

import { openUserCache, removeUserCache, type UserCache } from '@/data/query-persistence';
import { isKeptFeedRead, keptFirstPage, prefetchHomeFeed } from '@/features/feed/feed-queries';
import { isOwnList, profileKeys } from '@/features/profile/profile-queries';

/** The cache open for each query client: one user's at a time. */
const open = new WeakMap<QueryClient, UserCache>();

/**
 * The user's kept reads for `client` (the feed's last first page, the likes read, the first
 * page of their own vlints), restored once and kept from then on.
 */
export function userCacheOf(client: QueryClient, userId: string): UserCache {
  const current = open.get(client);
  if (current?.userId === userId) return current;
  current?.close();
  // Kept from its restore until the profile shows it (the list itself is not kept unseen).
  client.setQueryDefaults(profileKeys.own(userId), { gcTime: Infinity });
  const cache = openUserCache(
    client,
    userId,
    (key) => isKeptFeedRead(key, userId) || isOwnList(key, userId),
  );
  open.set(client, cache);
  return cache;
}

/**
 * Starts a signed-in user's reads: first what was kept for them; then, unless a kept first
 * page lets the feed draw at once (it reads behind it), the home feed's first reads.
 */
export async function startUserReads(client: QueryClient, userId: string): Promise<void> {
  await userCacheOf(client, userId).restored;
  if (!keptFirstPage(client, userId)) prefetchHomeFeed(client, userId);
}

/**
 * Ends a user's reads as they sign out (or their account goes): nothing of theirs stays in
 * the cache or on the device for whoever signs in next.
 */
export async function endUserReads(client: QueryClient, userId: string): Promise<void> {
  const cache = open.get(client);
  client.clear();
  if (cache?.userId === userId) {
    open.delete(client);
    await cache.remove();
  } else {
    await removeUserCache(userId);
  }
  // What a restore still on its way brought in.
  client.clear();
}
