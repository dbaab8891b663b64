import type { QueryClient } from '@tanstack/react-query';

import { getStoredSession } from '@/data/auth-api';

import { appQueryClient } from './app-query-client';
import { preloadFirstScreen } from './preload-first-screen';
import { startUserReads } from './user-cache';

/**
 * What the app starts before the router and its screens: the first screen's code (in the
 * browser) and, with a stored session, the user's kept reads come back from the device and,
 * unless they hold the feed's first page, the home feed's first reads go out at once into
 * the query cache, while the rest of the app's code still loads and runs.
 */
export function startEarly(
  readSession: typeof getStoredSession = getStoredSession,
  queries: QueryClient = appQueryClient,
): void {
  preloadFirstScreen();
  readSession().then(
    ({ data }) => {
      if (data.session) void startUserReads(queries, data.session.user.id);
    },
    // The session restore that follows reports it.
    () => undefined,
  );
}
