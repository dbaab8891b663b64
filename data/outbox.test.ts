/*
 * These cases drive an outbox against in-memory storage, a scripted backend and a fixed clock, so
 * each one decides what the server answers and who is signed in. The usual path is to add drops,
 * run a replay, then compare what was sent, what is still listed and what is stored. Building a
 * second outbox on the first one's storage plays an app restart: its memory starts empty, and only
 * `load` brings the lists back.
 */
import { memoryStorage } from '@/test-utils/memory-storage';

import { createOutbox, type OutboxDeps, type PendingDrop } from './outbox';
import { ProblemError, type Problem } from './problem';

const ANA = '0d7c1a2b-0000-4000-8000-00000000000a';
const BEN = '0d7c1a2b-0000-4000-8000-00000000000b';
/**
 * The same `n` gives an equal drop with the same key, so a case can name a drop again without
 * holding on to it. Keep `n` to one digit, or the key is no longer the length of a UUID.
 */
const drop = (n: number, user = ANA) => ({
  vlint: { title: `Title ${n}`, description: `Text ${n}`, user_id: user },
  dropKey: `00000000-0000-4000-8000-00000000000${n}`,
});

/** An outbox on a storage and a backend the case controls (the backend answers `answers`). */
function setup(storage = memoryStorage(), session: string | null = ANA) {
  const sent: PendingDrop[] = [];
  const answers: (Problem | null)[] = [];
  const world = { online: true, session };
  const deps: OutboxDeps = {
    storage,
    send: async (kept) => {
      sent.push(kept);
      // Each send uses up one answer, and an empty queue means the drop was stored. Since the drop
      // is recorded before this, `sent` counts failed attempts too.
      const problem = answers.shift() ?? null;
      if (problem) throw new ProblemError(problem);
    },
    // Read from `world` at call time, so a case can change the session or the connection after the
    // outbox is built.
    sessionUser: async () => world.session,
    isOnline: () => world.online,
    now: () => new Date('2026-06-15T12:00:00Z'),
  };
  return { outbox: createOutbox(deps), storage, sent, answers, world };
}

const keysOf = (drops: readonly PendingDrop[]) => drops.map((d) => d.dropKey);

describe('the outbox', () => {
  it('keeps each user’s drops in the device storage: a restart finds them, the other user’s apart', async () => {
    const first = setup();
    await first.outbox.add(ANA, drop(1));
    await first.outbox.add(BEN, drop(2, BEN));
    await first.outbox.add(ANA, drop(3));

    const restarted = setup(first.storage);
    await restarted.outbox.load(ANA);
    await restarted.outbox.load(BEN);
    expect(keysOf(restarted.outbox.list(ANA))).toEqual([drop(1).dropKey, drop(3).dropKey]);
    expect(keysOf(restarted.outbox.list(BEN))).toEqual([drop(2, BEN).dropKey]);
    expect(restarted.outbox.list(ANA)[0]).toEqual({
      ...drop(1),
      savedAt: '2026-06-15T12:00:00.000Z',
      refusal: null,
    });
  });

  it('sends oldest first, each once, even when replays are asked for together', async () => {
    const h = setup();
    await h.outbox.add(ANA, drop(1));
    await h.outbox.add(ANA, drop(2));
    // Replays of one user are chained: the first sends both drops, and the other two start after
    // it and find an empty list. Run side by side, they could send a drop more than once.
    await Promise.all([h.outbox.replay(ANA), h.outbox.replay(ANA), h.outbox.replay(ANA)]);
    expect(keysOf(h.sent)).toEqual([drop(1).dropKey, drop(2).dropKey]);
    expect(h.outbox.list(ANA)).toEqual([]);
    // An empty list removes its storage entry instead of writing `[]`.
    expect(h.storage.entries.size).toBe(0);
  });

  it.each<[string, 'waits' | 'refused', Problem]>([
    ['no connection', 'waits', { kind: 'offline', message: 'Network request failed' }],
    ['no reply in time', 'waits', { kind: 'timeout', message: 'RequestTimeoutError: …' }],
    ['a server failure', 'waits', { kind: 'server', message: 'bad gateway' }],
    ['a refused session', 'waits', { kind: 'refused-session', message: 'JWT expired' }],
    ['the posting limit', 'refused', { kind: 'rate-limited', message: 'Posting limit reached' }],
    ['a rule', 'refused', { kind: 'rejected', code: '23514', message: 'check' }],
  ])('on %s the drop %s', async (_label, outcome, problem) => {
    const h = setup();
    await h.outbox.add(ANA, drop(1));
    await h.outbox.add(ANA, drop(2));
    // Only the first send fails; the second drop would be stored if tried. So the number of sends
    // shows whether the replay stopped or went on.
    h.answers.push(problem);
    const replay = await h.outbox.replay(ANA);
    const kept = h.outbox.list(ANA);
    if (outcome === 'waits') {
      // The rest waits behind it: the connection is the problem, not the drop.
      expect(keysOf(h.sent)).toEqual([drop(1).dropKey]);
      expect(kept.map((d) => d.refusal)).toEqual([null, null]);
      expect(replay).toEqual({ userId: ANA, sent: [], refused: [] });
    } else {
      // A refusal concerns that drop alone, so the loop moves on: drop 2 is stored and leaves the
      // list, while drop 1 stays with its reason.
      expect(keysOf(h.sent)).toEqual([drop(1).dropKey, drop(2).dropKey]);
      expect(kept).toEqual([expect.objectContaining({ ...drop(1), refusal: problem })]);
      expect(keysOf(replay.refused)).toEqual([drop(1).dropKey]);
    }
  });

  it.each([
    ['offline', { online: false, session: ANA }],
    ['under another user’s session', { online: true, session: BEN }],
    ['with no session', { online: true, session: null }],
  ])('sends nothing %s', async (_label, world) => {
    const h = setup();
    await h.outbox.add(ANA, drop(1));
    // Changed after the add, which needs neither a connection nor a session; only the replay
    // checks them, before it sends.
    Object.assign(h.world, world);
    await h.outbox.replay(ANA);
    expect(h.sent).toEqual([]);
    expect(h.outbox.list(ANA)).toHaveLength(1);
  });

  it('a refused drop taken into the form leaves the list but stays stored until the form drops it', async () => {
    const h = setup();
    await h.outbox.add(ANA, drop(1));
    h.answers.push({ kind: 'rejected', code: 'PT422', message: 'blocked word' });
    await h.outbox.replay(ANA);
    await h.outbox.edit(ANA, drop(1).dropKey);
    expect(h.outbox.list(ANA)).toEqual([]);
    // `toEqual` also proves that `savedAt` and `refusal` are left out of what the form receives.
    // Taking it empties the slot, hence the undefined on the next call.
    expect(h.outbox.takeEdited(ANA)).toEqual(drop(1));
    expect(h.outbox.takeEdited(ANA)).toBeUndefined();

    // The app is closed while the texts are in the form: they come back as the refused drop.
    const restarted = setup(h.storage);
    // Which drops are being edited is held in memory only, so a new outbox lists the stored drop
    // again, refusal included.
    await restarted.outbox.load(ANA);
    expect(restarted.outbox.list(ANA)).toEqual([
      expect.objectContaining({ ...drop(1), refusal: expect.objectContaining({ code: 'PT422' }) }),
    ]);

    // Dropped from the form: gone from the storage too.
    await h.outbox.discard(ANA, drop(1).dropKey);
    expect(h.storage.entries.size).toBe(0);
  });

  it('a drop edited and kept again (offline) waits once more, under its key', async () => {
    const h = setup();
    await h.outbox.add(ANA, drop(1));
    h.answers.push({ kind: 'rate-limited', message: 'Posting limit reached' });
    await h.outbox.replay(ANA);
    await h.outbox.edit(ANA, drop(1).dropKey);
    // Keeping it again replaces the entry with the same key and clears both its refusal and its
    // editing mark; with either left, the replay would skip it.
    await h.outbox.add(ANA, drop(1));
    expect(h.outbox.list(ANA)).toEqual([expect.objectContaining({ ...drop(1), refusal: null })]);
    await h.outbox.replay(ANA);
    expect(keysOf(h.sent)).toEqual([drop(1).dropKey, drop(1).dropKey]);
    expect(h.outbox.list(ANA)).toEqual([]);
  });

  it('forgets a user (account deleted): memory and storage, the other user untouched', async () => {
    const h = setup();
    await h.outbox.add(ANA, drop(1));
    await h.outbox.add(BEN, drop(2, BEN));
    await h.outbox.forget(ANA);
    expect(h.outbox.list(ANA)).toEqual([]);
    // The key is spelled out, so a change of the storage format's version shows up here.
    expect([...h.storage.entries.keys()]).toEqual(['vlints.outbox.v1.' + BEN]);
    const restarted = setup(h.storage);
    await restarted.outbox.load(ANA);
    expect(restarted.outbox.list(ANA)).toEqual([]);
  });
});
