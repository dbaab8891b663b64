import { useCallback, useRef, useState } from 'react';

import { useMountedLoad } from '@/utils/current-load';

export type PressQueue = {
  /** What the user sees: the target of the last press, or what the server holds. */
  value: boolean;
  /** Flips `value` at once and queues the request that stores it. */
  toggle: () => void;
  /** Takes `value` as what the server holds (a read's answer), sending nothing. */
  confirm: (value: boolean) => void;
};

/**
 * A yes/no value the user flips by pressing, stored on the server one press at a time.
 *
 * Each press flips the value at once; its request joins a queue, so the server sees the
 * requests in press order and the last press decides what it holds. `confirmed` tracks
 * what the server holds according to the replies. A queued request whose target the server
 * already holds (after an earlier request failed) is not sent. When the last press's
 * request fails, the value returns to `confirmed`, which is then the state before that
 * press. `send` rejects when the request failed; `onFailure` hears of each failure.
 */
export function usePressQueue(
  send: (target: boolean) => Promise<void>,
  onFailure: (target: boolean, failure: unknown) => void,
  /** What the server is known to hold when the value is created. */
  initial = false,
): PressQueue {
  const [value, setValue] = useState(initial);
  const shown = useRef(initial);
  const confirmed = useRef(initial);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const presses = useRef(0);
  const mounted = useMountedLoad();

  const confirm = useCallback((held: boolean) => {
    shown.current = held;
    confirmed.current = held;
    setValue(held);
  }, []);

  const toggle = useCallback(() => {
    const target = !shown.current;
    shown.current = target;
    setValue(target);
    const press = ++presses.current;
    const owner = mounted();

    queue.current = queue.current.then(async () => {
      if (confirmed.current === target) return;
      try {
        await send(target);
        confirmed.current = target;
        return;
      } catch (failure) {
        onFailure(target, failure);
      }
      if (press === presses.current && owner.current) {
        shown.current = confirmed.current;
        setValue(confirmed.current);
      }
    });
  }, [mounted, send, onFailure]);

  return { value, toggle, confirm };
}
