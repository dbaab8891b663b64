/**
 * Live refresh: from an insert by another client of the same user to the new row showing in
 * the open profile, against the moment the page's own websocket received that change.
 */
import type { CDPSession, Page } from '@playwright/test';

import { newPage, type Marks, type Setup } from './browser';
import { median, ms, percentile, type Figure } from './lib/report';

export const LIVE_FIGURE = {
  id: 9,
  title: 'Live refresh (another client inserts; the row shows in the open profile)',
  goal: 'median and 95th percentile within 1.5 × (websocket delivery of the same change + one page fetch)',
};

const INSERTS = Number(process.env.BENCH_LIVE_INSERTS ?? 50);

type Sample = {
  /** ms from the insert call to the change frame on the page's websocket. */
  delivery: number;
  /** ms from the insert call to the row in the list. */
  shown: number;
  /** ms the list's page read took (request sent to reply in). */
  pageFetch: number;
};

type Frame = { wall: number; text: string };
type Request = { wall: number; end: number | undefined; url: string; method: string };

/** The page's websocket frames and requests from the DevTools protocol, on the wall clock. */
async function watchNetwork(cdp: CDPSession) {
  const frames: Frame[] = [];
  const requests = new Map<string, Request & { ts: number }>();
  // Protocol timestamps are monotonic seconds; requests carry a wall time to map them.
  let wallOffset: number | undefined;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    wallOffset ??= e.wallTime * 1000 - e.timestamp * 1000;
    requests.set(e.requestId, {
      wall: e.wallTime * 1000,
      ts: e.timestamp,
      end: undefined,
      url: e.request.url,
      method: e.request.method,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r && r.end === undefined) r.end = r.wall + (e.timestamp - r.ts) * 1000;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (wallOffset === undefined) return;
    const { opcode, payloadData } = e.response;
    const text = opcode === 2 ? Buffer.from(payloadData, 'base64').toString('utf8') : payloadData;
    frames.push({ wall: e.timestamp * 1000 + wallOffset, text });
  });
  return { frames, requests: () => [...requests.values()] };
}

/**
 * Marks, on the wall clock, when a row with the given title first shows in the list. A script
 * text, so the bundler's helpers for named functions stay out of the page.
 */
async function expectRow(page: Page, title: string) {
  await page.evaluate(`(() => {
    const state = { title: ${JSON.stringify(title)}, at: null };
    window.__live = state;
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (state.at !== null) return;
      const first = document.querySelector('[data-testid="profile-row"]');
      if (first && first.textContent && first.textContent.includes(state.title)) {
        state.at = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    };
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  })()`);
}

async function rowShownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __live?: { at: number | null } }).__live?.at ?? null,
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

export async function benchLiveLatency(setup: Setup): Promise<Figure> {
  const { context, page } = await newPage(setup, setup.owner.storageState);
  const samples: Sample[] = [];
  const owner = setup.owner;
  try {
    const cdp = await context.newCDPSession(page);
    const net = await watchNetwork(cdp);
    await page.goto(setup.appUrl);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Marks }).__bench.firstCard !== null,
      undefined,
      { timeout: 30_000 },
    );
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-row').nth(9).waitFor({ timeout: 30_000 });
    // Let the change channel join before the first insert.
    await page.waitForTimeout(1500);
    const runId = Date.now().toString(36);
    for (let i = 0; i < INSERTS; i++) {
      const title = `Live ${runId} ${i + 1}`;
      await expectRow(page, title);
      const sentAt = Date.now();
      // Through the service role: the owner's own client would reach the posting limit
      // after a few inserts, and the change travels the same way to the open profile.
      const { error } = await setup.admin
        .from('vlints')
        .insert({ user_id: owner.id, title, description: 'Inserted by another client.' });
      if (error) throw new Error(`live insert failed: ${error.message}`);
      const shownAt = await rowShownAt(page);
      // The list's read that brought the row: the last page read sent before it showed.
      await page.waitForTimeout(100);
      const frame = net.frames.find((f) => f.wall >= sentAt && f.text.includes(title));
      const read = net
        .requests()
        .filter(
          (r) =>
            r.method === 'GET' &&
            r.url.includes('/rest/v1/vlints') &&
            r.url.includes(`user_id=eq.${owner.id}`) &&
            r.wall >= sentAt &&
            r.wall <= shownAt,
        )
        .pop();
      if (!frame || !read || read.end === undefined) {
        throw new Error(`live insert ${i + 1}: no change frame or no page read was seen`);
      }
      samples.push({
        delivery: frame.wall - sentAt,
        shown: shownAt - sentAt,
        pageFetch: read.end - read.wall,
      });
      await page.waitForTimeout(150);
    }
  } finally {
    await context.close();
  }
  const shown = samples.map((s) => s.shown);
  const delivery = samples.map((s) => s.delivery);
  const fetches = samples.map((s) => s.pageFetch);
  const budget = (p: number) => 1.5 * (percentile(delivery, p) + percentile(fetches, p));
  const holds =
    samples.length >= INSERTS && median(shown) <= budget(50) && percentile(shown, 95) <= budget(95);
  return {
    ...LIVE_FIGURE,
    holds,
    rows: [
      {
        measure: 'Insert → row shows: median',
        ours: ms(median(shown)),
        reference: `≤ ${ms(budget(50))}: delivery ${ms(median(delivery))} + page fetch ${ms(median(fetches))}, × 1.5`,
      },
      {
        measure: 'Insert → row shows: 95th percentile',
        ours: ms(percentile(shown, 95)),
        reference: `≤ ${ms(budget(95))}: delivery ${ms(percentile(delivery, 95))} + page fetch ${ms(percentile(fetches, 95))}, × 1.5`,
      },
      {
        measure: 'After delivery: notice handling, page fetch and drawing (median)',
        ours: ms(median(samples.map((s) => s.shown - s.delivery))),
        reference: `page fetch alone ${ms(median(fetches))}`,
      },
    ],
    notes: [
      `${samples.length} inserts of rows of the profile's owner, one at a time, by a second supabase-js client (Node) with the service role, which the posting limit does not hold; each waits for its row before the next. Times run from the insert call.`,
      "Delivery: when the page's websocket received the change frame (DevTools protocol). Shown: when the first row of the list holds the new title (MutationObserver). Page fetch: the list's read of its first page after the notice, request sent to reply in.",
    ],
    data: { samples },
  };
}
