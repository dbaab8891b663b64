/**
 * Where a cold load's time went, from the browser's network log: the entry script (the one
 * the page itself loads; the router fetches each screen's chunk later), the largest screen
 * chunk before the moment, and the data requests that brought the first card.
 */
export type LoggedRequest = {
  url: string;
  method: string;
  type: string;
  /** Epoch milliseconds. */
  start: number;
  end: number | undefined;
  /** Bytes on the wire, when the reply finished. */
  bytes?: number;
};

export type StartTimeline = {
  /** When the entry script had arrived, ms from navigation start. */
  entryScript: number | undefined;
  /** The largest script the router fetched after the entry (a screen's code), ms. */
  screenChunk: { name: string; start: number; end: number | undefined; bytes: number } | undefined;
  /** The first data read (the feed page), sent and answered, ms. */
  firstRead: { start: number; end: number | undefined } | undefined;
  /** When the last data reply before the moment had arrived, ms (a session check is not one). */
  lastReplyEnd: number | undefined;
  /**
   * The CORS preflights of the data reads, ms in all: for each table read (the feed page,
   * then the like reads in parallel) its longest preflight, added up. A phone sends none.
   */
  preflights: number;
};

/** Scripts the export names for the runtime and the shared modules: not a screen's chunk. */
const SHARED_SCRIPT = /\/(__[^/]*|entry-[^/]*)\.js$/;
const ENTRY_SCRIPT = /\/entry-[^/]*\.js$/;

const fileName = (url: string) => new URL(url).pathname.split('/').pop() ?? url;

export function startTimeline(
  requests: LoggedRequest[],
  options: { origin: number; shownAt: number; backendUrl: string },
): StartTimeline {
  const { origin, shownAt, backendUrl } = options;
  const rel = (t: number) => t - origin;
  const scripts = requests.filter((r) => r.type === 'Script' && r.start <= shownAt);
  const entry = scripts.find((r) => ENTRY_SCRIPT.test(new URL(r.url).pathname));
  const chunks = scripts
    .filter((r) => !SHARED_SCRIPT.test(new URL(r.url).pathname))
    .sort((a, b) => (b.bytes ?? 0) - (a.bytes ?? 0));
  const chunk = chunks[0];
  const backend = requests.filter(
    (r) =>
      r.url.startsWith(backendUrl) &&
      r.method !== 'OPTIONS' &&
      r.type !== 'Preflight' &&
      r.start <= shownAt,
  );
  const isRead = (r: LoggedRequest) => new URL(r.url).pathname.includes('/rest/v1/');
  const reads = backend.filter(isRead).sort((a, b) => a.start - b.start);
  const longest = new Map<string, number>();
  for (const r of requests) {
    if (!r.url.startsWith(backendUrl) || r.start > shownAt || r.end === undefined) continue;
    if ((r.method !== 'OPTIONS' && r.type !== 'Preflight') || !isRead(r)) continue;
    const table = new URL(r.url).pathname;
    longest.set(table, Math.max(longest.get(table) ?? 0, r.end - r.start));
  }
  const read = reads[0];
  const replyEnds = reads.flatMap((r) =>
    r.end === undefined || r.end > shownAt ? [] : [rel(r.end)],
  );
  return {
    entryScript: entry?.end === undefined ? undefined : rel(entry.end),
    screenChunk: chunk && {
      name: fileName(chunk.url),
      start: rel(chunk.start),
      end: chunk.end === undefined ? undefined : rel(chunk.end),
      bytes: chunk.bytes ?? 0,
    },
    firstRead: read && {
      start: rel(read.start),
      end: read.end === undefined ? undefined : rel(read.end),
    },
    lastReplyEnd: replyEnds.length ? Math.max(...replyEnds) : undefined,
    preflights: [...longest.values()].reduce((a, b) => a + b, 0),
  };
}

/** A file's request in the log: when it was asked for and in, ms from navigation start. */
export type FileArrival = { name: string; start: number; end: number | undefined; bytes: number };

/** The first request whose file name matches (e.g. the icon font), over the whole log. */
export function fileArrival(
  requests: LoggedRequest[],
  options: { origin: number; file: RegExp },
): FileArrival | undefined {
  const found = requests
    .filter((r) => options.file.test(fileName(r.url)))
    .sort((a, b) => a.start - b.start)[0];
  return (
    found && {
      name: fileName(found.url),
      start: found.start - options.origin,
      end: found.end === undefined ? undefined : found.end - options.origin,
      bytes: found.bytes ?? 0,
    }
  );
}

/**
 * When the backend's first reply came in (preflights are not replies; nor requests `skip`
 * names), ms from navigation start; undefined when none had by the end of the log.
 */
export function firstBackendReply(
  requests: LoggedRequest[],
  options: { origin: number; backendUrl: string; skip?: (request: LoggedRequest) => boolean },
): number | undefined {
  const ends = requests.flatMap((r) =>
    !r.url.startsWith(options.backendUrl) ||
    r.method === 'OPTIONS' ||
    r.type === 'Preflight' ||
    r.end === undefined ||
    options.skip?.(r)
      ? []
      : [r.end - options.origin],
  );
  return ends.length ? Math.min(...ends) : undefined;
}
