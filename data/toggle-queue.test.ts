import { createToggleQueue, type OnlineState } from './toggle-queue';

/** The device's online state, as onlineManager holds it: set by the case. */
function onlineState() {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const state: OnlineState = {
    isOnline: () => online,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    state,
    set: (value: boolean) => {
      online = value;
      listeners.forEach((listener) => listener(value));
    },
    listening: () => listeners.size,
  };
}

/** A server whose replies the case decides: each request waits for `answer`. */
function harness(initial: boolean) {
  const sent: boolean[] = [];
  const pending: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const shownSeen: boolean[] = [];
  const settled: boolean[] = [];
  const failures: boolean[] = [];
  const online = onlineState();
  const queue = createToggleQueue({
    initial,
    online: online.state,
    send: (target) =>
      new Promise<void>((resolve, reject) => {
        sent.push(target);
        pending.push({ resolve, reject });
      }),
    onFailure: (target) => failures.push(target),
    onShown: (shown) => shownSeen.push(shown),
    onSettled: (held) => settled.push(held),
  });
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    queue,
    online,
    sent,
    failures,
    settled,
    shownSeen,
    /** Answers the oldest request still waiting. */
    answer: async (ok: boolean) => {
      const next = pending.shift();
      if (!next) throw new Error('no request is waiting');
      if (ok) next.resolve();
      else next.reject(new Error('refused'));
      await flush();
    },
    pendingCount: () => pending.length,
  };
}

type Step = 'press' | 'ok' | 'fail' | 'offline' | 'online';

describe('toggle queue', () => {
  it.each<{ name: string; initial: boolean; steps: Step[]; sent: boolean[]; final: boolean }>([
    { name: 'one press', initial: false, steps: ['press', 'ok'], sent: [true], final: true },
    {
      name: 'a burst of five',
      initial: false,
      steps: ['press', 'press', 'press', 'press', 'press', 'ok'],
      sent: [true],
      final: true,
    },
    {
      name: 'a burst of four (back to where the server is)',
      initial: false,
      steps: ['press', 'press', 'press', 'press', 'ok', 'ok'],
      sent: [true, false],
      final: false,
    },
    {
      name: 'two presses, the first failing: the second matches the server',
      initial: true,
      steps: ['press', 'press', 'fail'],
      sent: [false],
      final: true,
    },
    {
      name: 'three presses, the first failing: the last is sent',
      initial: false,
      steps: ['press', 'press', 'press', 'fail', 'ok'],
      sent: [true, true],
      final: true,
    },
    {
      name: 'the last press failing returns to the server',
      initial: false,
      steps: ['press', 'ok', 'press', 'fail'],
      sent: [true, false],
      final: true,
    },
    {
      name: 'presses spaced out: one request each',
      initial: false,
      steps: ['press', 'ok', 'press', 'ok', 'press', 'ok'],
      sent: [true, false, true],
      final: true,
    },
    {
      name: 'a press offline: held, sent once back online',
      initial: false,
      steps: ['offline', 'press', 'online', 'ok'],
      sent: [true],
      final: true,
    },
    {
      name: 'three presses offline: the last wins',
      initial: false,
      steps: ['offline', 'press', 'press', 'press', 'online', 'ok'],
      sent: [true],
      final: true,
    },
    {
      name: 'two presses offline, back to where the server is: nothing sent',
      initial: true,
      steps: ['offline', 'press', 'press', 'online'],
      sent: [],
      final: true,
    },
    {
      name: 'offline with a press in flight and one waiting: the waiting one goes once back',
      initial: false,
      steps: ['press', 'press', 'offline', 'ok', 'online', 'ok'],
      sent: [true, false],
      final: false,
    },
    {
      name: 'a press made offline failing when sent: back to the server',
      initial: false,
      steps: ['offline', 'press', 'online', 'fail'],
      sent: [true],
      final: false,
    },
  ])('$name → requests $sent, ends $final', async ({ initial, steps, sent, final }) => {
    const h = harness(initial);
    let offline = false;
    for (const step of steps) {
      const before = h.sent.length;
      if (step === 'press') h.queue.toggle();
      else if (step === 'offline' || step === 'online') {
        offline = step === 'offline';
        h.online.set(!offline);
      } else await h.answer(step === 'ok');
      // Never more than one request in flight, and none goes out offline.
      expect(h.pendingCount()).toBeLessThanOrEqual(1);
      if (offline) expect(h.sent.length).toBe(before);
    }
    expect(h.sent).toEqual(sent);
    expect(h.pendingCount()).toBe(0);
    expect(h.queue.shown).toBe(final);
    expect(h.queue.confirmed).toBe(final);
    expect(h.settled.at(-1)).toBe(final);
    // Nothing is left listening for the connection.
    expect(h.online.listening()).toBe(0);
  });

  it('offline, flips what is shown at once and holds it against a read until it is sent', async () => {
    const h = harness(false);
    h.online.set(false);
    h.queue.toggle();
    expect(h.queue.shown).toBe(true);
    h.queue.confirm(false);
    expect(h.queue.shown).toBe(true);
    expect(h.sent).toEqual([]);
    h.online.set(true);
    expect(h.sent).toEqual([true]);
    await h.answer(true);
    expect(h.queue.confirmed).toBe(true);
  });

  it('flips what is shown at once, before any reply', () => {
    const h = harness(false);
    h.queue.toggle();
    expect(h.queue.shown).toBe(true);
    h.queue.toggle();
    expect(h.queue.shown).toBe(false);
    expect(h.shownSeen).toEqual([true, false]);
    expect(h.sent).toEqual([true]);
  });

  it('takes a read while idle as the server value; ignores one while a request is out', async () => {
    const h = harness(false);
    h.queue.confirm(true);
    expect(h.queue.shown).toBe(true);
    h.queue.toggle();
    h.queue.confirm(true);
    expect(h.queue.shown).toBe(false);
    await h.answer(true);
    expect(h.queue.confirmed).toBe(false);
    expect(h.sent).toEqual([false]);
  });
});
