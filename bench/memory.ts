/**
 * The page's JavaScript heap after garbage collection: before and after 100 dismissals with
 * their refills, and before and after scrolling a profile of many own vlints to its end and
 * back, with the frame intervals of that scrolling.
 */
import type { CDPSession, Page } from '@playwright/test';

import { intervals, newPage, runDismissals, type Marks, type Setup } from './browser';
import { median, ms, percentile, type Figure } from './lib/report';

export const MEMORY_FIGURE = {
  id: 8,
  title: 'Memory (JavaScript heap after garbage collection)',
  goal: "under 1 MB growth over 100 dismissals; after scrolling a profile of 1,000 vlints to its end and back the heap within 2 MB of where it was, scrolling at figure 4's frame goal",
};

const DISMISSALS = 100;
const WARM_UP = 10;
const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(2)} MiB`;
const signed = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mib(Math.abs(bytes))}`;

/** Used heap after two full collections, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function waitForFirstCard(page: Page) {
  await page.waitForFunction(
    () => (window as unknown as { __bench: Marks }).__bench.firstCard !== null,
    undefined,
    { timeout: 30_000 },
  );
}

/** Self sizes in a heap snapshot, by kind and by name. */
type HeapCensus = Map<string, number>;

/** A heap snapshot reduced to self size per node type and name ("code:…", "object:Foo", …). */
async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  let text = '';
  const onChunk = (e: { chunk: string }) => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: HeapCensus = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + (typeAt ?? 0)] ?? 0] ?? '?';
    const name = snapshot.strings[snapshot.nodes[i + (nameAt ?? 0)] ?? 0] ?? '';
    // JS objects by constructor; everything else by kind, so the keys stay few.
    const key = type === 'object' || type === 'native' ? `${type}:${name.slice(0, 48)}` : type;
    census.set(key, (census.get(key) ?? 0) + (snapshot.nodes[i + (sizeAt ?? 0)] ?? 0));
  }
  return census;
}

/** Where the heap grew between two censuses: compiled code, the browser's own records, the page's JavaScript values. */
function growth(before: HeapCensus, after: HeapCensus) {
  const kinds = { code: 0, browser: 0, script: 0 };
  const byName = new Map<string, number>();
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const delta = (after.get(key) ?? 0) - (before.get(key) ?? 0);
    if (key === 'code') kinds.code += delta;
    else if (key.startsWith('native:')) kinds.browser += delta;
    else kinds.script += delta;
    byName.set(key, delta);
  }
  const top = [...byName]
    .filter(([key]) => key !== 'code')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([key, delta]) => `${key} ${signed(delta)}`);
  return { ...kinds, top };
}

const describeGrowth = (g: ReturnType<typeof growth>) =>
  `compiled code ${signed(g.code)}, the browser's own records (resource timings, DevTools bookkeeping) ${signed(g.browser)}, the page's JavaScript values ${signed(g.script)}; largest: ${g.top.join(', ')}`;

type ScrollRun = {
  intervals: number[];
  longTasks: number[];
  loaded: number;
  pages: number;
  wheelSteps: number;
};

/** The list's own scrolling element (react-native-web puts the test id on it or on its parent). */
async function listScroll(page: Page): Promise<{ top: number; max: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="profile-list"]');
    if (!list) throw new Error('no profile list');
    const candidates = [list, ...Array.from(list.querySelectorAll<HTMLElement>('*'))];
    const scroller = candidates.find((el) => el.scrollHeight > el.clientHeight + 1) ?? list;
    return { top: scroller.scrollTop, max: scroller.scrollHeight - scroller.clientHeight };
  });
}

/** Counts the profile's page reads and their rows, from the first one on. */
function countPageReads(page: Page, ownerId: string) {
  const reads = { rows: 0, pages: 0, lastPageShort: false };
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (
      !url.pathname.endsWith('/rest/v1/vlints') ||
      url.searchParams.get('user_id') !== `eq.${ownerId}` ||
      response.request().method() !== 'GET'
    )
      return;
    void response
      .json()
      .then((rows: unknown) => {
        if (!Array.isArray(rows)) return;
        reads.pages++;
        reads.rows += rows.length;
        if (rows.length < 10) reads.lastPageShort = true;
      })
      .catch(() => undefined);
  });
  return reads;
}

/**
 * Scrolls the open profile with the wheel until every page has loaded and its end shows,
 * then back to the top, sampling frames and long tasks all the way.
 */
async function scrollProfile(
  page: Page,
  reads: ReturnType<typeof countPageReads>,
  total: number,
): Promise<ScrollRun> {
  const list = page.getByTestId('profile-list');
  await list.hover();
  const box = await list.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: Marks }).__bench;
    b.frames = [];
  });
  const startedAt = await page.evaluate(() => performance.now());
  let wheelSteps = 0;
  // Down: a steady wheel (about a finger's fling a frame) until the last page is in and shown.
  const deadline = Date.now() + 240_000;
  for (;;) {
    await page.mouse.wheel(0, 300);
    wheelSteps++;
    await page.waitForTimeout(30);
    if (wheelSteps % 10 !== 0) continue;
    const { top, max } = await listScroll(page);
    if ((reads.lastPageShort || reads.rows >= total) && top >= max - 2) break;
    if (Date.now() > deadline) {
      throw new Error(`profile: only ${reads.rows} of ${total} rows loaded`);
    }
  }
  // Up again, the same way, to the first row.
  for (;;) {
    await page.mouse.wheel(0, -600);
    wheelSteps++;
    await page.waitForTimeout(30);
    if (wheelSteps % 10 !== 0) continue;
    if ((await listScroll(page)).top <= 0) break;
    if (Date.now() > deadline) throw new Error('profile: scrolling back did not reach the top');
  }
  await page.waitForTimeout(300);
  const marks = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Marks }).__bench;
    const frames = b.frames ?? [];
    b.frames = null;
    return { frames, longTasks: b.longTasks };
  });
  return {
    intervals: intervals(marks.frames),
    longTasks: marks.longTasks
      .filter((t) => t.start >= startedAt && t.duration > 50)
      .map((t) => t.duration),
    loaded: reads.rows,
    pages: reads.pages,
    wheelSteps,
  };
}

export async function benchMemory(setup: Setup, displayInterval: number): Promise<Figure> {
  // The feed: 100 dismissals with their refills.
  const feed = await newPage(setup, setup.storageState);
  let feedCold: number;
  let feedGrowthParts: ReturnType<typeof growth>;
  let feedBefore: number;
  let feedAfter: number;
  let done: number;
  try {
    const cdp = await feed.context.newCDPSession(feed.page);
    await feed.page.goto(setup.appUrl);
    await waitForFirstCard(feed.page);
    await feed.page.waitForTimeout(1000);
    feedCold = await heapAfterGc(cdp);
    // A first few dismissals compile and cache what every later one reuses.
    await runDismissals(feed.page, WARM_UP, 50);
    await feed.page.waitForTimeout(1000);
    feedBefore = await heapAfterGc(cdp);
    const censusBefore = await heapCensus(cdp);
    const run = await runDismissals(feed.page, DISMISSALS, 50);
    done = run.done;
    await feed.page.waitForTimeout(1000);
    feedAfter = await heapAfterGc(cdp);
    feedGrowthParts = growth(censusBefore, await heapCensus(cdp));
  } finally {
    await feed.context.close();
  }

  // The profile of many own vlints: to its end and back.
  const profile = await newPage(setup, setup.owner.storageState);
  let profileBefore: number;
  let profileGrowthParts: ReturnType<typeof growth>;
  let profileAfter: number;
  let scroll: ScrollRun;
  try {
    const cdp = await profile.context.newCDPSession(profile.page);
    await profile.page.goto(setup.appUrl);
    await waitForFirstCard(profile.page);
    const reads = countPageReads(profile.page, setup.owner.id);
    await profile.page.getByTestId('tab-profile').click();
    await profile.page.getByTestId('profile-row').nth(9).waitFor({ timeout: 30_000 });
    await profile.page.waitForTimeout(1000);
    profileBefore = await heapAfterGc(cdp);
    const censusBefore = await heapCensus(cdp);
    scroll = await scrollProfile(profile.page, reads, setup.owner.vlints);
    await profile.page.waitForTimeout(500);
    profileAfter = await heapAfterGc(cdp);
    profileGrowthParts = growth(censusBefore, await heapCensus(cdp));
  } finally {
    await profile.context.close();
  }

  const feedGrowth = feedAfter - feedBefore;
  const profileGrowth = profileAfter - profileBefore;
  const p95 = percentile(scroll.intervals, 95);
  const frameLimit = 1.25 * displayInterval;
  const framesHold = p95 <= frameLimit && scroll.longTasks.length === 0;
  const holds =
    done >= DISMISSALS &&
    scroll.loaded >= setup.owner.vlints &&
    feedGrowth < 1 * MiB &&
    profileGrowth <= 2 * MiB &&
    framesHold;
  return {
    ...MEMORY_FIGURE,
    holds,
    rows: [
      {
        measure: `Feed: heap before and after ${done} dismissals with refills (after ${WARM_UP} warm-up dismissals)`,
        ours: `${mib(feedBefore)} → ${mib(feedAfter)} (${signed(feedGrowth)})`,
        reference: 'growth under 1 MiB',
      },
      {
        measure: `Feed, for information: from the first card, ${WARM_UP} warm-up dismissals included`,
        ours: `${mib(feedCold)} → ${mib(feedAfter)} (${signed(feedAfter - feedCold)})`,
        reference: '—',
      },
      {
        measure: `Profile of ${setup.owner.vlints} own vlints: before, and after scrolling to the end and back`,
        ours: `${mib(profileBefore)} → ${mib(profileAfter)} (${signed(profileGrowth)})`,
        reference: 'within 2 MiB',
      },
      {
        measure: 'Profile scrolling: median and 95th percentile frame interval',
        ours: `${ms(median(scroll.intervals))}, ${ms(p95)}`,
        reference: `≤ ${ms(frameLimit)} (1.25 display intervals of ${ms(displayInterval)})`,
      },
      {
        measure: 'Profile scrolling: long tasks over 50 ms',
        ours: scroll.longTasks.length
          ? `${scroll.longTasks.length} (longest ${ms(Math.max(...scroll.longTasks))})`
          : '0',
        reference: '0',
      },
    ],
    notes: [
      `Heap: Chromium's used JavaScript heap (DevTools protocol Runtime.getHeapUsage) after two forced collections (HeapProfiler.collectGarbage), 1 s after the screen settled; MiB = 2^20 bytes.`,
      `Dismissals as in figure 4 but 50 ms after each refill's reply; the queue refills from the next rows each time.`,
      `Where the feed's growth went (heap snapshots before and after): ${describeGrowth(feedGrowthParts)}.`,
      `Where the profile's growth went: ${describeGrowth(profileGrowthParts)}.`,
      `Profile: ${scroll.loaded} rows in ${scroll.pages} page reads, scrolled by ${scroll.wheelSteps} wheel steps (300 px down, 600 px up, every 30 ms), frames sampled with requestAnimationFrame from the first step to 300 ms after the last.`,
    ],
    data: {
      feed: {
        cold: feedCold,
        before: feedBefore,
        after: feedAfter,
        dismissals: done,
        warmUp: WARM_UP,
      },
      profile: { before: profileBefore, after: profileAfter, ...scroll },
      displayInterval,
    },
  };
}
