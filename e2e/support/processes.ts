/**
 * What a process tree does, read from Linux's /proc: which processes it holds, the sockets they
 * listen on and the addresses they connect to.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export type ProcessInfo = { pid: number; start: string; command: string };

/** pid, parent pid and start time of a process (undefined once it is gone). */
function statOf(pid: number): { ppid: number; start: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at ") ".
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

const allPids = () =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);

/** Every process below `root` (not `root` itself), now. */
export function descendantsOf(root: number): ProcessInfo[] {
  const children = new Map<number, number[]>();
  const starts = new Map<number, string>();
  for (const pid of allPids()) {
    const stat = statOf(pid);
    if (!stat) continue;
    starts.set(pid, stat.start);
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const found: ProcessInfo[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push({ pid, start: starts.get(pid) ?? '', command: commandOf(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Whether that very process (same pid, same start) still runs; a zombie counts as gone. */
export function stillRuns(process: ProcessInfo): boolean {
  const stat = statOf(process.pid);
  if (!stat || stat.start !== process.start) return false;
  try {
    const state = readFileSync(`/proc/${process.pid}/stat`, 'utf8');
    return state.slice(state.lastIndexOf(') ') + 2, state.lastIndexOf(') ') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export type Socket = { local: string; remote: string; listening: boolean };

/** /proc/net writes addresses as 32-bit words in the machine's (little-endian) byte order. */
function bytesOf(hex: string): number[] {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length / 8; word++) {
    for (let i = 3; i >= 0; i--)
      bytes.push(parseInt(hex.slice(word * 8 + i * 2, word * 8 + i * 2 + 2), 16));
  }
  return bytes;
}

function addressOf(hex: string): string {
  const bytes = bytesOf(hex);
  if (bytes.length === 4) return bytes.join('.');
  // An IPv4 address mapped into IPv6 (::ffff:a.b.c.d).
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255) {
    return bytes.slice(12).join('.');
  }
  if (bytes.every((b) => b === 0)) return '::';
  if (bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1) return '::1';
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

/** Sockets of every TCP and UDP table, by inode. */
function socketTable(): Map<string, Socket> {
  const table = new Map<string, Socket>();
  for (const name of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let text: string;
    try {
      text = readFileSync(`/proc/net/${name}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [localHex, remoteHex, state, inode] = [fields[1], fields[2], fields[3], fields[9]];
      if (!localHex || !remoteHex || !inode) continue;
      const [lAddr, lPort] = localHex.split(':');
      const [rAddr, rPort] = remoteHex.split(':');
      table.set(inode, {
        local: `${addressOf(lAddr!)}:${parseInt(lPort!, 16)}`,
        remote: `${addressOf(rAddr!)}:${parseInt(rPort!, 16)}`,
        listening: name.startsWith('tcp') && state === '0A',
      });
    }
  }
  return table;
}

/** The sockets the given processes hold open, now. */
export function socketsOf(processes: ProcessInfo[]): Socket[] {
  const table = socketTable();
  const sockets: Socket[] = [];
  for (const { pid } of processes) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      const socket = inode === undefined ? undefined : table.get(inode);
      if (socket) sockets.push(socket);
    }
  }
  return sockets;
}

/** An address on this machine's loopback, or the unset address of a socket not connected. */
export function isLoopbackOrUnset(address: string): boolean {
  const host = address.slice(0, address.lastIndexOf(':'));
  return /^127\./.test(host) || host === '::1' || host === '0.0.0.0' || host === '::';
}
