import { useCallback, useEffect, useRef, useState } from 'react';

import { supabase } from '@/backend/supabase';

export type CardLike = {
  isLiked: boolean;
  /** True until the like state of this vlint and user has been read. */
  likeLoading: boolean;
  handleLikeToggle: () => void;
};

type Life = { alive: boolean };

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String(failure.message);
  }
  return String(failure);
}

/**
 * The signed-in user's like of one vlint: read once per card widget, toggled optimistically.
 *
 * Each press flips the state at once; its request joins a queue, so the server sees one
 * card's requests in press order and the last press decides what it holds. `confirmed`
 * tracks what the server holds according to the replies. A queued request whose target the
 * server already holds (after an earlier request failed) is not sent. When the last press's
 * request fails, the button returns to `confirmed`, which is then the state before that press.
 */
export function useCardLike(vlintId: number, userId: string | undefined): CardLike {
  const [isLiked, setIsLiked] = useState(false);
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const likeKey = userId ? `${vlintId}:${userId}` : null;

  const liked = useRef(false);
  const confirmed = useRef(false);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const presses = useRef(0);
  const life = useRef<Life>({ alive: false });

  useEffect(() => {
    const current: Life = { alive: true };
    life.current = current;
    return () => {
      current.alive = false;
    };
  }, []);

  // fetchLikes
  useEffect(() => {
    if (!userId) return;
    let current = true;
    const key = `${vlintId}:${userId}`;
    const read = async () => {
      try {
        const { data, error } = await supabase
          .from('vlintLikes')
          .select('id')
          .eq('vlint_id', vlintId)
          .eq('user_id', userId)
          .maybeSingle()
          .retry(false);
        if (!current) return;
        if (!error) {
          liked.current = data != null;
          confirmed.current = data != null;
          setIsLiked(data != null);
        }
      } catch {
        // Handled like an error value: the card shows "Love it!".
      }
      if (current) setLoadedKey(key);
    };
    void read();
    return () => {
      current = false;
    };
  }, [vlintId, userId]);

  const handleLikeToggle = useCallback(() => {
    if (!userId) return;
    const target = !liked.current;
    liked.current = target;
    setIsLiked(target);
    const press = ++presses.current;
    const owner = life.current;

    queue.current = queue.current.then(async () => {
      if (confirmed.current === target) return;
      let failure: string | null = null;
      try {
        const { error } = target
          ? await supabase.from('vlintLikes').insert({ vlint_id: vlintId, user_id: userId })
          : await supabase
              .from('vlintLikes')
              .delete()
              .eq('vlint_id', vlintId)
              .eq('user_id', userId);
        if (error) failure = error.message;
      } catch (thrown) {
        failure = messageOf(thrown);
      }
      if (failure === null) {
        confirmed.current = target;
        return;
      }
      console.error(target ? 'Like error:' : 'Unlike error:', failure);
      if (press === presses.current && owner.alive) {
        liked.current = confirmed.current;
        setIsLiked(confirmed.current);
      }
    });
  }, [vlintId, userId]);

  return { isLiked, likeLoading: likeKey === null || loadedKey !== likeKey, handleLikeToggle };
}
