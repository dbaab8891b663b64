import { onlineManager } from '@tanstack/react-query';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { backendReach } from '@/data/connection';
import { outbox, type PendingDrop, type Replay } from '@/data/outbox';
import { REPLAY_INTERVAL_MS } from '@/data/outbox-settings';

export { REPLAY_INTERVAL_MS };

const NONE: readonly PendingDrop[] = [];

/** The signed-in user's kept drops, as they change. */
export function usePendingDrops(userId: string | undefined): readonly PendingDrop[] {
  const read = useCallback(() => (userId ? outbox.list(userId) : NONE), [userId]);
  useEffect(() => {
    if (userId) void outbox.load(userId);
  }, [userId]);
  return useSyncExternalStore(outbox.subscribe, read, read);
}

/**
 * Sends the user's waiting drops now, whenever the device comes back online or the backend
 * answers again after failing for the network, and every `REPLAY_INTERVAL_MS` while online; `onReplay` hears of what each replay stored or lost.
 */
export function useOutboxReplay(
  userId: string | undefined,
  onReplay: (replay: Replay) => void,
): void {
  useEffect(() => {
    if (!userId) return;
    const stopHearing = outbox.onReplay((replay) => {
      if (replay.userId === userId) onReplay(replay);
    });
    const replay = () => {
      if (onlineManager.isOnline()) void outbox.replay(userId);
    };
    replay();
    const stopWatching = onlineManager.subscribe((online) => {
      if (online) replay();
    });
    // The backend answers again although the device never said it was offline.
    const stopReach = backendReach.subscribe(() => {
      if (!backendReach.unreachable) replay();
    });
    const timer = setInterval(() => {
      if (outbox.list(userId).some((drop) => !drop.refusal)) replay();
    }, REPLAY_INTERVAL_MS);
    return () => {
      stopHearing();
      stopWatching();
      stopReach();
      clearInterval(timer);
    };
  }, [userId, onReplay]);
}
