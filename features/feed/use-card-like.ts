import { onlineManager, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { dataOrProblem, ProblemError } from '@/data/problem';
import { createToggleQueue, type ToggleQueue } from '@/data/toggle-queue';
import { setLike } from '@/data/vlints-api';

import { likeQuery } from './feed-queries';

export type CardLike = {
  isLiked: boolean;
  /** True until the like state of this vlint and user has been read. */
  likeLoading: boolean;
  handleLikeToggle: () => void;
};

function logFailure(target: boolean, failure: unknown) {
  const message = failure instanceof ProblemError ? failure.message : String(failure);
  console.error(target ? 'Like error:' : 'Unlike error:', message);
}

/**
 * The signed-in user's like of one vlint: a query of the feed's cache (a like read ahead is
 * drawn from the first frame), toggled optimistically through a toggle queue whose settled
 * value is written back into the cache.
 */
export function useCardLike(vlintId: number, userId: string | undefined): CardLike {
  const client = useQueryClient();
  const options = likeQuery(userId ?? '', vlintId);
  // Redrawn when the read answers, not when a settled press writes its value back (the card
  // shows it already).
  const read = useQuery({
    ...options,
    enabled: Boolean(userId),
    notifyOnChangeProps: ['status'],
  });
  const [shown, setShown] = useState(read.data === true);

  const [queue] = useState<ToggleQueue>(() =>
    createToggleQueue({
      send: async (target) => {
        if (!userId) return;
        await dataOrProblem(setLike(vlintId, userId, target));
      },
      onFailure: logFailure,
      onShown: setShown,
      onSettled: (held) => client.setQueryData(options.queryKey, held),
      initial: read.data === true,
      // Pressed offline: held, the last press winning, and sent once back online.
      online: onlineManager,
    }),
  );

  // A read that answers (read ahead, or this card's own) tells what the server holds; a failed
  // read leaves "Love it!" as drawn.
  const held = read.data;
  useEffect(() => {
    if (held !== undefined) queue.confirm(held);
  }, [held, queue]);

  const handleLikeToggle = useCallback(() => {
    if (userId) queue.toggle();
  }, [userId, queue]);

  const likeLoading = !userId || read.isPending;
  return { isLiked: shown, likeLoading, handleLikeToggle };
}
