import { createToggleQueue } from './toggle-queue';

/** A server whose replies the case decides: each request waits for `answer`. */
function harness(initial: boolean) {
  const sent: boolean[] = [];
  const pending: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const shownSeen: boolean[] = [];
  const settled: boolean[] = [];
  const failures: boolean[] = [];
  const queue = createToggleQueue({
    initial,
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

type Step = 'press' | 'ok' | 'fail';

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
  ])('$name → requests $sent, ends $final', async ({ initial, steps, sent, final }) => {
    const h = harness(initial);
    for (const step of steps) {
      if (step === 'press') h.queue.toggle();
      else await h.answer(step === 'ok');
      // Never more than one request in flight.
      expect(h.pendingCount()).toBeLessThanOrEqual(1);
    }
    expect(h.sent).toEqual(sent);
    expect(h.pendingCount()).toBe(0);
    expect(h.queue.shown).toBe(final);
    expect(h.queue.confirmed).toBe(final);
    expect(h.settled.at(-1)).toBe(final);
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
