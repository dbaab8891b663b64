import { notifyManager, QueryClient } from '@tanstack/react-query';

// Screens hear of a reply in the same turn it lands (a microtask), not a timer later; the
// notices of one turn still reach React as one batch.
notifyManager.setScheduler(queueMicrotask);

/** How long a read nobody shows stays cached (a like the user may scroll back to). */
const UNUSED_READ_MS = 5 * 60_000;

/**
 * The root of the keys of reads that no screen observes but that stay until removed (what
 * a screen wrote for its next start): they are never collected.
 */
export const KEPT_READS = 'kept';

/**
 * The cache of the app's server state. Nothing is retried or refetched behind the user's
 * back: a failure reaches the user at once and only the user retries (pull, "Try again",
 * pressing again), as the backend client's own reads do not retry either. Requests go out
 * whatever the device says of its network (`networkMode: 'always'`): without one they fail
 * (the offline problem) rather than wait unseen.
 * `gcTime`: tests pass Infinity, so no collection timer outlives them.
 */
export function createQueryClient({ gcTime = UNUSED_READ_MS }: { gcTime?: number } = {}) {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        gcTime,
      },
      mutations: { retry: false, networkMode: 'always', gcTime },
    },
  });
  client.setQueryDefaults([KEPT_READS], { gcTime: Infinity });
  return client;
}
