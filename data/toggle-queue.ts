/**
 * A yes/no value the user flips by pressing, stored on the server by one request at a time.
 *
 * One request is in flight and at most one waits: a new press replaces the waiting one, so a
 * burst of presses sends at most two requests. A press whose target the server already holds
 * is not sent, and the last press always wins. The shown value flips at once; when the queue
 * has drained it is what the server holds (the last press's target, or after its request
 * failed, the value before it).
 *
 * While the device is offline (`online`), a press is held instead of sent, the last press
 * replacing an earlier held one; it goes out when the device is back online, and not at all
 * when it matches what the server holds by then.
 */
export type ToggleQueue = {
  /** What the user sees. */
  readonly shown: boolean;
  /** What the server holds according to the replies. */
  readonly confirmed: boolean;
  /** A request is in flight. */
  readonly busy: boolean;
  /** Flips the shown value and queues its request. */
  toggle: () => void;
  /** Takes `held` as what the server holds (a read's answer); ignored while busy. */
  confirm: (held: boolean) => void;
};

export type ToggleQueueOptions = {
  /** Stores `target`; rejects when the request failed. */
  send: (target: boolean) => Promise<void>;
  /** Hears of each failed request. */
  onFailure: (target: boolean, failure: unknown) => void;
  /** Called whenever `shown` changes. */
  onShown: (shown: boolean) => void;
  /** Called when the queue has drained, with what the server holds. */
  onSettled?: (confirmed: boolean) => void;
  /** What the server is known to hold at first. */
  initial?: boolean;
  /** The device's online state (TanStack's `onlineManager` has this shape); always online without. */
  online?: OnlineState;
};

export type OnlineState = {
  isOnline: () => boolean;
  /** Calls the listener with each new state; returns the function that stops it. */
  subscribe: (listener: (online: boolean) => void) => () => void;
};

export function createToggleQueue({
  send,
  onFailure,
  onShown,
  onSettled,
  initial = false,
  online,
}: ToggleQueueOptions): ToggleQueue {
  let shown = initial;
  let confirmed = initial;
  let busy = false;
  let waiting: boolean | null = null;
  /** A press made offline, sent once the device is back online. */
  let held: boolean | null = null;
  let stopWatching: (() => void) | null = null;
  const isOnline = () => online?.isOnline() ?? true;

  const show = (value: boolean) => {
    if (value === shown) return;
    shown = value;
    onShown(value);
  };

  const hold = (target: boolean) => {
    held = target;
    stopWatching ??=
      online?.subscribe((nowOnline) => {
        if (!nowOnline || held === null || busy) return;
        const next = held;
        held = null;
        stopWatching?.();
        stopWatching = null;
        void drain(next);
      }) ?? null;
  };

  const drain = async (first: boolean) => {
    busy = true;
    let target: boolean | null = first;
    while (target !== null) {
      if (target !== confirmed && !isOnline()) {
        // Offline between two requests: the rest waits for the connection.
        busy = false;
        hold(target);
        return;
      }
      if (target !== confirmed) {
        try {
          await send(target);
          confirmed = target;
        } catch (failure) {
          onFailure(target, failure);
        }
      }
      target = waiting;
      waiting = null;
    }
    busy = false;
    show(confirmed);
    onSettled?.(confirmed);
  };

  return {
    get shown() {
      return shown;
    },
    get confirmed() {
      return confirmed;
    },
    get busy() {
      return busy;
    },
    toggle: () => {
      const target = !shown;
      show(target);
      if (busy) waiting = target;
      else if (held !== null || !isOnline()) hold(target);
      else void drain(target);
    },
    confirm: (value) => {
      if (busy || held !== null) return;
      confirmed = value;
      show(value);
    },
  };
}
