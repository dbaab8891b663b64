import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useAuth } from '@/stores/auth-provider';

import { endUserReads, userCacheOf } from './user-cache';

/**
 * Keeps the signed-in user's reads across restarts, from their sign-in on; at sign-out
 * (account deletion included) their reads leave the cache and the device.
 */
export function UserReads() {
  const client = useQueryClient();
  const userId = useAuth().user?.id;
  const previous = useRef<string | undefined>(undefined);
  useEffect(() => {
    const before = previous.current;
    previous.current = userId;
    if (before !== undefined && before !== userId) {
      void endUserReads(client, before).then(() => {
        if (userId !== undefined && previous.current === userId) userCacheOf(client, userId);
      });
    } else if (userId !== undefined) {
      userCacheOf(client, userId);
    }
  }, [client, userId]);
  return null;
}
