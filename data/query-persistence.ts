import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { Query, QueryClient, QueryKey } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
} from '@tanstack/react-query-persist-client';

/** How old a kept read may be and still be shown after a restart. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60_000;

/**
 * The shape of what the kept reads hold. Change it with any change to a kept query's data:
 * a cache written by another version is dropped, not read.
 */
export const CACHE_VERSION = '1';

const KEY_PREFIX = 'vlints-query-cache:';

/** The storage key of one user's cache: no user reads another's. */
export const userCacheKey = (userId: string) => `${KEY_PREFIX}${userId}`;

type KeyValueStorage = Pick<
  typeof AsyncStorage,
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiRemove'
>;

export type UserCache = {
  userId: string;
  /** Settles once the user's kept reads are in the query cache (or there were none). */
  restored: Promise<void>;
  /** Stops keeping: nothing more is written, whatever was due. */
  close: () => void;
  /** Stops keeping and deletes what was kept. */
  remove: () => Promise<void>;
};

/**
 * Keeps one user's reads across restarts: those `keep` names (and only successful ones, no
 * older than the maximum age) are written to the device's storage under the user's key as
 * they change, and read back into `client` first. A cache of another version or past its
 * age is dropped; so is every other user's, which only a sign-out cut short can have left.
 */
export function openUserCache(
  client: QueryClient,
  userId: string,
  keep: (queryKey: QueryKey) => boolean,
  storage: KeyValueStorage = AsyncStorage,
): UserCache {
  const key = userCacheKey(userId);
  let open = true;
  // Writes stop with `close`: a write the throttle still holds would bring the cache back.
  const guarded = {
    getItem: (name: string) => storage.getItem(name),
    setItem: async (name: string, value: string) => {
      if (open) await storage.setItem(name, value);
    },
    removeItem: (name: string) => storage.removeItem(name),
  };
  const persister = createAsyncStoragePersister({ storage: guarded, key });
  const shouldDehydrateQuery = (query: Query) =>
    query.state.status === 'success' &&
    Date.now() - query.state.dataUpdatedAt <= CACHE_MAX_AGE_MS &&
    keep(query.queryKey);
  const options = {
    queryClient: client,
    persister,
    buster: CACHE_VERSION,
    maxAge: CACHE_MAX_AGE_MS,
    dehydrateOptions: {
      shouldDehydrateQuery,
      shouldDehydrateMutation: () => false,
      serializeData: firstPageOnly,
    },
  };

  let unsubscribe = () => {};
  const restored = (async () => {
    try {
      await dropOtherCaches(storage, key);
      await persistQueryClientRestore(options);
    } catch (failure) {
      // The restore dropped what it could not read: the app starts without it.
      console.warn('Cached reads not restored:', failure);
    }
    if (open) unsubscribe = persistQueryClientSubscribe(options);
  })();

  const close = () => {
    open = false;
    unsubscribe();
  };
  return {
    userId,
    restored,
    close,
    remove: async () => {
      close();
      await restored;
      await storage.removeItem(key);
    },
  };
}

/** A paged list is kept by its first page: the list reloads from it as it shows. */
function firstPageOnly(data: unknown): unknown {
  if (typeof data !== 'object' || data === null) return data;
  const { pages, pageParams } = data as { pages?: unknown; pageParams?: unknown };
  if (!Array.isArray(pages) || !Array.isArray(pageParams) || pages.length <= 1) return data;
  return { ...data, pages: pages.slice(0, 1), pageParams: pageParams.slice(0, 1) };
}

async function dropOtherCaches(storage: KeyValueStorage, own: string): Promise<void> {
  const others = (await storage.getAllKeys()).filter(
    (name) => name.startsWith(KEY_PREFIX) && name !== own,
  );
  if (others.length > 0) await storage.multiRemove(others);
}

/** Deletes what was kept for a user whose cache is not open here. */
export function removeUserCache(
  userId: string,
  storage: KeyValueStorage = AsyncStorage,
): Promise<void> {
  return storage.removeItem(userCacheKey(userId));
}
