/**
 * One backend per data folder: a lock file records the owner's pid and start time, so a
 * lock left by a killed process (its pid maybe reused since) does not block a start. The lock
 * is written in full under a name of this process's own, then linked into place: the link
 * either makes the whole lock appear at once or fails because another one is there, so two
 * backends starting together never both take it, and nobody reads a half-written lock.
 */
import { linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * When a process started, as the kernel counts it (clock ticks after boot), so that a
 * recorded pid now used by another process is not taken for the backend that wrote it.
 * Undefined where /proc is not available.
 */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at ") ".
    return stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The lock's owner if it still runs: same pid and, where known, the same start time. */
function lockOwner(lock: string): number | undefined {
  let recorded: { pid?: unknown; start?: unknown };
  try {
    const text = readFileSync(lock, 'utf8').trim();
    recorded = text.startsWith('{')
      ? (JSON.parse(text) as { pid?: unknown; start?: unknown })
      : { pid: Number(text) };
  } catch {
    return undefined;
  }
  const pid = Number(recorded.pid);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !alive(pid)) return undefined;
  if (typeof recorded.start === 'string') {
    const start = processStart(pid);
    if (start !== undefined && start !== recorded.start) return undefined;
  }
  return pid;
}

function refuse(dataDir: string, lock: string, owner: number): never {
  throw new Error(
    `Another local backend (process ${owner}) is using ${dataDir}. Stop it, or pass another --data-dir (or delete ${lock} if no backend is running).`,
  );
}

/** Links `draft` in as `lock`; false when a lock is there already. */
function linkIn(draft: string, lock: string): boolean {
  try {
    linkSync(draft, lock);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'EEXIST') return false;
    throw error;
  }
}

const CLEARING_STALE_MS = 5000;

/** Waits synchronously (start-up only): the lock is taken before anything else runs. */
function pause(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes a stale lock, one start at a time: only the start holding `backend.lock.clearing`
 * (created exclusively) may remove the lock, and it looks again first, since an earlier one may
 * have replaced the stale lock with its own meanwhile. Whoever finds it held waits and retries.
 */
function clearStale(dataDir: string, lock: string): void {
  const clearing = join(dataDir, 'backend.lock.clearing');
  try {
    writeFileSync(clearing, `${process.pid}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
    // Left by a start that died while clearing: it is only ever held for a moment.
    const age = Date.now() - (statSync(clearing, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > CLEARING_STALE_MS) rmSync(clearing, { force: true });
    pause(20);
    return;
  }
  try {
    const owner = lockOwner(lock);
    if (owner !== undefined) refuse(dataDir, lock, owner);
    rmSync(lock, { force: true });
  } finally {
    rmSync(clearing, { force: true });
  }
}

/** Takes the data folder's lock; the returned function releases it. */
export function lockDataDir(dataDir: string): () => void {
  const lock = join(dataDir, 'backend.lock');
  const draft = join(dataDir, `backend.lock.${process.pid}`);
  writeFileSync(
    draft,
    `${JSON.stringify({ pid: process.pid, start: processStart(process.pid) })}\n`,
  );
  try {
    const giveUp = Date.now() + 2 * CLEARING_STALE_MS;
    while (!linkIn(draft, lock)) {
      const owner = lockOwner(lock);
      if (owner !== undefined) refuse(dataDir, lock, owner);
      if (Date.now() > giveUp)
        throw new Error(`Could not take the lock ${lock}: it keeps changing.`);
      clearStale(dataDir, lock);
    }
  } finally {
    rmSync(draft, { force: true });
  }
  return () => rmSync(lock, { force: true });
}
