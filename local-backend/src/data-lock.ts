/**
 * One backend per data folder: a lock file records the owner's pid and start time, so a
 * lock left by a killed process (its pid maybe reused since) does not block a start.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** Takes the data folder's lock; the returned function releases it. */
export function lockDataDir(dataDir: string): () => void {
  const lock = join(dataDir, 'backend.lock');
  const owner = existsSync(lock) ? lockOwner(lock) : undefined;
  if (owner !== undefined) {
    throw new Error(
      `Another local backend (process ${owner}) is using ${dataDir}. Stop it, or pass another --data-dir (or delete ${lock} if no backend is running).`,
    );
  }
  writeFileSync(
    lock,
    `${JSON.stringify({ pid: process.pid, start: processStart(process.pid) })}\n`,
  );
  return () => rmSync(lock, { force: true });
}
