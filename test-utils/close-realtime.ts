import type { BackendClient } from '@/backend/backend-client';

/**
 * Leaves and tears down every channel of a backend client and closes its realtime socket,
 * without a timer of the close holding the test process open.
 *
 * realtime-js's disconnect races the socket's close against a 10 s timer and never clears
 * it, also after a clean close; a worker that has nothing else left to do then waits those
 * 10 s and Jest kills it ("A worker process has failed to exit gracefully"). The timers
 * started while closing are unref'd: they still run, but no longer keep the process alive.
 */
export async function closeRealtime(client: BackendClient): Promise<void> {
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimer(...args);
    (timer as { unref?: () => unknown }).unref?.();
    return timer;
  }) as typeof setTimeout;
  try {
    await client.realtime.removeAllChannels();
  } finally {
    globalThis.setTimeout = setTimer;
  }
}
