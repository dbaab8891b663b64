/**
 * Longest chain of requests where each starts only after the one before it has finished;
 * `trips` says how many round trips a request takes (2 when a CORS preflight precedes it).
 */
export function waterfallDepth<T extends { start: number; end: number | undefined }>(
  requests: T[],
  trips: (request: T) => number = () => 1,
): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  sorted.forEach((r, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) {
      const q = sorted[j]!;
      if (q.end !== undefined && q.end <= r.start) before = Math.max(before, depth[j] ?? 0);
    }
    depth.push(before + trips(r));
  });
  return Math.max(0, ...depth);
}
