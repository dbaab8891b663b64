/**
 * Drops that have not reached the server yet: made while offline, or whose send failed for the
 * network. Each is kept per user, in the device's storage, with the draft's key, and sent again
 * when the connection returns; the key makes a repeat harmless (a send that was stored but never
 * answered is answered as stored). A drop the server refuses when it is finally sent stays, with
 * the reason, until the user edits or discards it: nothing is lost without the user knowing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';

import { getStoredSession } from '@/data/auth-api';
import { dataOrProblem, problemOf, type Problem } from '@/data/problem';
import { insertVlint, type NewVlint } from '@/data/vlints-api';

export type PendingDrop = {
  vlint: NewVlint;
  /** The draft's key, the same for every send of it. */
  dropKey: string;
  /** When it was saved here (the device's clock). */
  savedAt: string;
  /** Why the server refused it on a replay; null while it waits to be sent. */
  refusal: Problem | null;
};

/** What one replay did: the drops it stored and the ones the server refused. */
export type Replay = { userId: string; sent: PendingDrop[]; refused: PendingDrop[] };

/** A texts-only draft handed back to the form (see `edit`). */
export type EditedDrop = Pick<PendingDrop, 'vlint' | 'dropKey'>;

type KeyValueStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

export type OutboxDeps = {
  storage: KeyValueStorage;
  /** Stores the drop; rejects with the failure. */
  send: (drop: PendingDrop) => Promise<void>;
  /** The user whose session the backend client holds now, or null. */
  sessionUser: () => Promise<string | null>;
  isOnline: () => boolean;
  now?: () => Date;
};

/** The stored list's format; a change of it drops the lists of the old one. */
const FORMAT = 1;
const storageKey = (userId: string) => `vlints.outbox.v${FORMAT}.${userId}`;

/** Failures that say nothing of the drop itself: it waits for the next replay. */
const WAITS: ReadonlySet<Problem['kind']> = new Set([
  'timeout',
  'offline',
  'server',
  'refused-session',
]);

function parse(text: string | null): PendingDrop[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as PendingDrop[]) : [];
  } catch {
    return [];
  }
}

/** The users' lists, in memory and in the device's storage, each written in order. */
function createDropLists(storage: KeyValueStorage) {
  const lists = new Map<string, readonly PendingDrop[]>();
  const loads = new Map<string, Promise<void>>();
  const writes = new Map<string, Promise<void>>();
  const listeners = new Set<() => void>();
  /** Lists removed (account deleted) while a read of them was on its way. */
  const forgotten = new Set<string>();
  const notify = () => listeners.forEach((listener) => listener());

  /** Writes the user's list after the writes before it: the last change is the one stored. */
  const persist = (userId: string): Promise<void> => {
    const write = (writes.get(userId) ?? Promise.resolve()).then(() => {
      const list = lists.get(userId) ?? [];
      return list.length === 0
        ? storage.removeItem(storageKey(userId))
        : storage.setItem(storageKey(userId), JSON.stringify(list));
    });
    writes.set(
      userId,
      write.catch(() => undefined),
    );
    return write;
  };

  return {
    get: (userId: string): readonly PendingDrop[] => lists.get(userId) ?? EMPTY,
    /** Reads the user's stored list once; drops kept before it ends come after the stored ones. */
    load(userId: string): Promise<void> {
      let loading = loads.get(userId);
      if (!loading) {
        loading = storage.getItem(storageKey(userId)).then(
          (text) => {
            if (forgotten.has(userId)) return;
            const kept = lists.get(userId) ?? [];
            const stored = parse(text).filter((d) => !kept.some((k) => k.dropKey === d.dropKey));
            lists.set(userId, [...stored, ...kept]);
            notify();
          },
          () => undefined,
        );
        loads.set(userId, loading);
      }
      return loading;
    },
    set(userId: string, next: readonly PendingDrop[]): Promise<void> {
      forgotten.delete(userId);
      lists.set(userId, next);
      notify();
      return persist(userId);
    },
    forget(userId: string): Promise<void> {
      forgotten.add(userId);
      lists.delete(userId);
      notify();
      return persist(userId);
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Drops being edited in the form, by user: out of the list, but still in the device's storage
 * until the form drops or keeps them again, so a restart meanwhile loses nothing.
 */
function createEditing(all: (userId: string) => readonly PendingDrop[]) {
  const edits = new Map<string, EditedDrop>();
  const hidden = new Map<string, Set<string>>();
  /** The list without the drops being edited, once per list (the hooks compare by identity). */
  const views = new WeakMap<readonly PendingDrop[], readonly PendingDrop[]>();
  return {
    shown(userId: string): readonly PendingDrop[] {
      const list = all(userId);
      const keys = hidden.get(userId);
      if (!keys || keys.size === 0) return list;
      let view = views.get(list);
      if (!view) {
        view = list.filter((drop) => !keys.has(drop.dropKey));
        views.set(list, view);
      }
      return view;
    },
    has: (userId: string, dropKey: string) => hidden.get(userId)?.has(dropKey) ?? false,
    start(userId: string, drop: EditedDrop) {
      edits.set(userId, drop);
      const keys = hidden.get(userId) ?? new Set<string>();
      keys.add(drop.dropKey);
      hidden.set(userId, keys);
    },
    stop: (userId: string, dropKey: string) => hidden.get(userId)?.delete(dropKey),
    take(userId: string): EditedDrop | undefined {
      const drop = edits.get(userId);
      edits.delete(userId);
      return drop;
    },
    forget(userId: string) {
      edits.delete(userId);
      hidden.delete(userId);
    },
  };
}

export function createOutbox({
  storage,
  send,
  sessionUser,
  isOnline,
  now = () => new Date(),
}: OutboxDeps) {
  const lists = createDropLists(storage);
  const replays = new Map<string, Promise<Replay>>();
  const replayListeners = new Set<(replay: Replay) => void>();
  const editing = createEditing(lists.get);
  const without = (userId: string, dropKey: string) =>
    lists.get(userId).filter((drop) => drop.dropKey !== dropKey);

  /** Sends one drop: null when stored, else why not. */
  const sendOne = async (drop: PendingDrop): Promise<Problem | null> => {
    try {
      await send(drop);
      return null;
    } catch (failure) {
      return problemOf(failure);
    }
  };

  const replayOnce = async (userId: string): Promise<Replay> => {
    await lists.load(userId);
    const result: Replay = { userId, sent: [], refused: [] };
    for (const drop of lists.get(userId)) {
      if (!isOnline()) break;
      // Refused, in the form, or discarded meanwhile.
      if (drop.refusal || editing.has(userId, drop.dropKey)) continue;
      if (!lists.get(userId).includes(drop)) continue;
      // Only under its author's own session, whoever signed in since it was kept.
      if ((await sessionUser().catch(() => null)) !== userId) break;
      const problem = await sendOne(drop);
      if (problem && WAITS.has(problem.kind)) break;
      if (problem) {
        const refused = { ...drop, refusal: problem };
        result.refused.push(refused);
        const next = lists.get(userId).map((d) => (d.dropKey === drop.dropKey ? refused : d));
        await lists.set(userId, next).catch(() => undefined);
      } else {
        result.sent.push(drop);
        await lists.set(userId, without(userId, drop.dropKey)).catch(() => undefined);
      }
    }
    if (result.sent.length > 0 || result.refused.length > 0) {
      replayListeners.forEach((listener) => listener(result));
    }
    return result;
  };

  return {
    /** The user's kept drops, oldest first (what has been read of them so far). */
    list: editing.shown,
    /** Reads the user's stored list (once). */
    load: lists.load,
    subscribe: lists.subscribe,
    /** Keeps a drop for a replay; resolves once it is in the device's storage. */
    async add(userId: string, drop: EditedDrop): Promise<void> {
      await lists.load(userId);
      const kept: PendingDrop = { ...drop, savedAt: now().toISOString(), refusal: null };
      editing.stop(userId, drop.dropKey);
      await lists.set(userId, [...without(userId, drop.dropKey), kept]);
    },
    /**
     * Sends the user's waiting drops, one at a time and oldest first, while the device is
     * online; stops at the first that fails for the network. A replay asked for while one
     * runs follows it, so no drop goes out twice at once.
     */
    replay(userId: string): Promise<Replay> {
      const next = (replays.get(userId) ?? Promise.resolve()).then(
        () => replayOnce(userId),
        () => replayOnce(userId),
      );
      replays.set(userId, next);
      return next;
    },
    /** Removes a drop (the user discarded it, or dropped it from the form). */
    async discard(userId: string, dropKey: string): Promise<void> {
      await lists.load(userId);
      editing.stop(userId, dropKey);
      if (lists.get(userId).some((drop) => drop.dropKey === dropKey)) {
        await lists.set(userId, without(userId, dropKey));
      }
    },
    /**
     * Hands a drop to the form to be edited (see `takeEdited`): it leaves the list, and the
     * storage keeps it until the form drops it (`discard`) or keeps it again (`add`).
     */
    async edit(userId: string, dropKey: string): Promise<void> {
      const drop = lists.get(userId).find((d) => d.dropKey === dropKey);
      if (!drop) return;
      editing.start(userId, { vlint: drop.vlint, dropKey: drop.dropKey });
      await lists.set(userId, [...lists.get(userId)]);
    },
    /** The drop handed to the form, once. */
    takeEdited: editing.take,
    /** Removes everything of the user (the account is gone). */
    forget(userId: string): Promise<void> {
      editing.forget(userId);
      return lists.forget(userId);
    },
    /** Hears of each replay that stored or lost a drop. */
    onReplay(listener: (replay: Replay) => void): () => void {
      replayListeners.add(listener);
      return () => replayListeners.delete(listener);
    },
  };
}

const EMPTY: readonly PendingDrop[] = [];

export type Outbox = ReturnType<typeof createOutbox>;

/** The app's outbox: the device's storage, the backend client, TanStack's online state. */
export const outbox: Outbox = createOutbox({
  storage: AsyncStorage,
  send: async ({ vlint, dropKey }) => {
    await dataOrProblem(insertVlint(vlint, dropKey));
  },
  sessionUser: async () => (await getStoredSession()).data.session?.user.id ?? null,
  isOnline: () => onlineManager.isOnline(),
});
