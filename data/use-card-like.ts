import { useCallback, useEffect, useState } from 'react';

import { likeIn, takeLike } from '@/data/feed-read-ahead';
import { usePressQueue } from '@/data/use-press-queue';
import { readLike, setLike } from '@/data/vlints-api';
import { startLoad } from '@/utils/current-load';

export type CardLike = {
  isLiked: boolean;
  /** True until the like state of this vlint and user has been read. */
  likeLoading: boolean;
  handleLikeToggle: () => void;
};

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String(failure.message);
  }
  return String(failure);
}

function logFailure(target: boolean, failure: unknown) {
  console.error(target ? 'Like error:' : 'Unlike error:', messageOf(failure));
}

/**
 * The signed-in user's like of one vlint: read once per card widget, toggled optimistically
 * with the presses' requests sent in press order.
 */
export function useCardLike(vlintId: number, userId: string | undefined): CardLike {
  const likeKey = userId ? `${vlintId}:${userId}` : null;
  // A like read ahead that is already in is drawn at once, without the placeholder.
  const [readAhead] = useState(() => (userId ? likeIn(vlintId, userId) : undefined));
  const [loadedKey, setLoadedKey] = useState<string | null>(readAhead ? likeKey : null);

  const send = useCallback(
    async (target: boolean) => {
      if (!userId) return;
      const { error } = await setLike(vlintId, userId, target);
      if (error) throw error;
    },
    [vlintId, userId],
  );
  const likedAhead = readAhead !== undefined && !readAhead.error && readAhead.data != null;
  const { value: isLiked, toggle, confirm } = usePressQueue(send, logFailure, likedAhead);

  // fetchLikes
  useEffect(() => {
    if (!userId) return;
    const load = startLoad();
    const key = `${vlintId}:${userId}`;
    const read = async () => {
      try {
        const { data, error } = await (takeLike(vlintId, userId) ?? readLike(vlintId, userId));
        if (!load.current) return;
        if (!error) confirm(data != null);
      } catch {
        // Handled like an error value: the card shows "Love it!".
      }
      if (load.current) setLoadedKey(key);
    };
    void read();
    return load.end;
  }, [vlintId, userId, confirm]);

  const handleLikeToggle = useCallback(() => {
    if (userId) toggle();
  }, [userId, toggle]);

  return { isLiked, likeLoading: likeKey === null || loadedKey !== likeKey, handleLikeToggle };
}
