/**
 * Browser figures in Debian's Chromium against the exported web build and a local backend:
 * requests before the first card shows, time to first card against time to the login
 * screen (on loopback and under a slow phone network with a slowed CPU), frame intervals
 * while the top card is dismissed and the refill arrives, the JavaScript heap over long
 * use, and how soon another client's insert shows in the open profile.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { median, ms, percentile, unmeasured, type Figure } from './lib/report';
import { nodeClient, signIn } from './lib/session';
import {
  fileArrival,
  firstBackendReply,
  startTimeline,
  type FileArrival,
  type LoggedRequest,
  type StartTimeline,
} from './lib/start-timeline';
import { waterfallDepth } from './lib/waterfall';
import { benchLiveLatency, LIVE_FIGURE } from './live-latency';
import { benchMemory, MEMORY_FIGURE } from './memory';
import { BackendProcess, type BackendInfo } from '../e2e/support/backend-process';
import { serveStatic } from '../e2e/support/static-server';
import { exportWebBuild } from '../e2e/support/web-export';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const COLD_LOADS = Number(process.env.BENCH_COLD_LOADS ?? 12);
const PHONE_LOADS = Number(process.env.BENCH_PHONE_LOADS ?? 10);
/** Loads on loopback with the feed seen before (a persisted cache), for figure 2. */
const CACHED_LOADS = Number(process.env.BENCH_CACHED_LOADS ?? 6);
/** The icon font's file in the web export (the subset of components/icon-glyphs.ts). */
const ICON_FONT_FILE = /^app-icons\..*\.ttf$/;
const ICON_FONT_FAMILY = 'app-icons';
const DISMISSALS = Number(process.env.BENCH_DISMISSALS ?? 24);
const EXPIRED_LOADS = 5;
const THROTTLED_DISMISSALS = 10;
/** Enough for the dismissal figures and the memory figure's 100 dismissals, each from the top. */
const EXTRA_VLINTS = 160;
/** The profile of the memory and live-latency figures. */
const OWN_VLINTS = 1000;
const READER = 'bench.browser@example.test';
const OWNER = 'bench.profile@example.test';
export const VIEWPORT = { width: 412, height: 915 };

/**
 * A slow mobile network as Chromium's DevTools emulate it: each request's reply is held
 * for the round trip, bodies flow at the given rates (bytes per second).
 */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
export const PHONE_CPU_SLOWDOWN = 4;

/**
 * In-page probes: when the first card's content and the login button enter the DOM, when the
 * icon font has loaded (and whether it had, and the like button showed its glyph, as the first
 * card entered), frames, long tasks.
 */
const PROBES = `(() => {
  const marks = (window.__bench = { firstCard: null, login: null, firstView: null, home: null, font: null, fontAtFirstCard: null, glyphAtFirstCard: null, frames: null, minOpacity: 1, longTasks: [] });
  const fontLoaded = () => {
    if (marks.font !== null) return true;
    if (!document.fonts) return false;
    for (const face of document.fonts) {
      if (face.family.replace(/["']/g, '') === '${ICON_FONT_FAMILY}' && face.status === 'loaded') {
        marks.font = performance.now();
        return true;
      }
    }
    return false;
  };
  if (document.fonts) document.fonts.addEventListener('loadingdone', fontLoaded);
  const check = () => {
    const now = performance.now();
    fontLoaded();
    if (marks.firstView === null && document.querySelector('[data-testid="loading-view"], [data-testid="google-sign-in-button"]')) marks.firstView = now;
    if (marks.home === null && document.querySelector('[data-testid="home-screen"]')) marks.home = now;
    const like = marks.firstCard === null && document.querySelector('[data-testid="card-0"] [data-testid="like-button"]');
    if (like) {
      marks.firstCard = now;
      marks.fontAtFirstCard = fontLoaded();
      // The icon set draws an empty text until it counts its font as loaded.
      marks.glyphAtFirstCard = /[\\uE000-\\uF8FF]/.test(like.textContent || '');
    }
    if (marks.login === null && document.querySelector('[data-testid="google-sign-in-button"]')) marks.login = now;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  const frame = (t) => {
    fontLoaded();
    if (marks.frames) {
      marks.frames.push(t);
      // The animation writes the top card's inline style; reading it forces no layout.
      const top = document.querySelector('[data-testid="card-0"]');
      const opacity = top ? parseFloat(top.style.opacity) : NaN;
      if (opacity < marks.minOpacity) marks.minOpacity = opacity;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
})();`;

export type Marks = {
  firstCard: number | null;
  login: number | null;
  /** The app's first drawn view (the loading view, or the login screen at once). */
  firstView: number | null;
  /** The home screen: the session is restored and the protected screens are up. */
  home: number | null;
  /** When the icon font's face had loaded, ms from navigation start. */
  font: number | null;
  fontAtFirstCard: boolean | null;
  glyphAtFirstCard: boolean | null;
  frames: number[] | null;
  minOpacity: number;
  longTasks: { start: number; duration: number }[];
};

/** The browser's own network log (DevTools protocol), preflights included; returns a snapshot reader. */
export async function recordNetwork(
  context: BrowserContext,
  page: Page,
  phone = false,
): Promise<() => LoggedRequest[]> {
  const entries = new Map<string, LoggedRequest & { ts: number }>();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (phone) {
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  }
  cdp.on('Network.requestWillBeSent', (e) => {
    if (entries.has(e.requestId)) return;
    entries.set(e.requestId, {
      url: e.request.url,
      method: e.request.method,
      type: e.type ?? 'Other',
      start: e.wallTime * 1000,
      ts: e.timestamp,
      end: undefined,
    });
  });
  const finish = (e: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
    const entry = entries.get(e.requestId);
    if (entry && entry.end === undefined) {
      entry.end = entry.start + (e.timestamp - entry.ts) * 1000;
      if (e.encodedDataLength !== undefined) entry.bytes = e.encodedDataLength;
    }
  };
  cdp.on('Network.loadingFinished', finish);
  cdp.on('Network.loadingFailed', finish);
  return () => [...entries.values()].map(({ ts: _ts, ...entry }) => entry);
}

export async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
}

async function ensureWebBuild(backend: BackendInfo, dir: string, log: (l: string) => void) {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const built =
    existsSync(jsDir) &&
    readdirSync(jsDir).some(
      (f) => f.endsWith('.js') && readFileSync(join(jsDir, f), 'utf8').includes(backend.anonKey),
    );
  if (built) return;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  log('exporting the web build with the backend settings');
  await exportWebBuild(backend, dir, `${dir}-export`);
}

/** What a browser context keeps between visits (its storage), as Playwright hands it over. */
export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export type Setup = {
  browser: Browser;
  appUrl: string;
  backendUrl: string;
  /** A stored session whose access token is still fresh. */
  storageState: StorageState;
  /** The owner of a profile of OWN_VLINTS vlints: a stored session, and a second client of theirs. */
  owner: { id: string; storageState: StorageState; client: SupabaseClient; vlints: number };
  /** A service-role client: its inserts are not held to the posting limit. */
  admin: SupabaseClient;
  /** A new session, stored as if its access token had run out (the client refreshes first). */
  expiredState: () => Promise<StorageState>;
  close: () => Promise<void>;
};

export async function setUp(tmpDir: string, log: (l: string) => void): Promise<Setup> {
  if (!existsSync(CHROMIUM)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM} (apt-get install -y chromium, or set CHROMIUM_PATH)`,
    );
  }
  const runDir = join(tmpDir, 'browser');
  const dataDir = join(runDir, 'backend');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    const backend = new BackendProcess(dataDir, join(runDir, 'backend.log'));
    closers.push(() => backend.close());
    log('starting the local backend');
    const info = await backend.start();
    const { session } = await signIn(info.url, info.anonKey, READER);
    const admin = nodeClient(info.url, info.serviceRoleKey);
    const now = Date.now();
    const rows = Array.from({ length: EXTRA_VLINTS }, (_, n) => ({
      user_id: session.user.id,
      created_at: new Date(now - n * 60_000).toISOString(),
      title: `Bench vlint ${n + 1}`,
      description: `A generated note for the browser bench, number ${n + 1}.`,
    }));
    const { error } = await admin.from('vlints').insert(rows);
    if (error) throw new Error(`Adding bench vlints failed: ${error.message}`);
    // The profile owner's vlints are older than the reader's, so the feed starts as before.
    const owner = await signIn(info.url, info.anonKey, OWNER);
    const dayAgo = now - 24 * 3_600_000;
    for (let from = 0; from < OWN_VLINTS; from += 250) {
      const batch = Array.from({ length: Math.min(250, OWN_VLINTS - from) }, (_, k) => {
        const n = from + k;
        return {
          user_id: owner.session.user.id,
          created_at: new Date(dayAgo - n * 60_000).toISOString(),
          title: `Own vlint ${n + 1}`,
          description: `One of the profile's ${OWN_VLINTS} generated notes, number ${n + 1}.`,
        };
      });
      const added = await admin.from('vlints').insert(batch);
      if (added.error) throw new Error(`Adding profile vlints failed: ${added.error.message}`);
    }
    closers.push(async () => {
      await owner.client.removeAllChannels();
    });

    const webDir = join(runDir, 'web');
    await ensureWebBuild(info, webDir, log);
    const site = await serveStatic(webDir, { compress: true });
    closers.push(() => site.close());
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    closers.push(() => browser.close());
    // The key under which supabase-js keeps its session by default.
    const storageKey = `sb-${new URL(info.url).hostname.split('.')[0]}-auth-token`;
    const stateOf = (stored: Session): StorageState => ({
      cookies: [],
      origins: [
        { origin: site.url, localStorage: [{ name: storageKey, value: JSON.stringify(stored) }] },
      ],
    });
    return {
      browser,
      appUrl: site.url,
      backendUrl: info.url,
      storageState: stateOf(session),
      owner: {
        id: owner.session.user.id,
        storageState: stateOf(owner.session),
        client: owner.client,
        vlints: OWN_VLINTS,
      },
      admin,
      expiredState: async () => {
        const fresh = (await signIn(info.url, info.anonKey, READER)).session;
        return stateOf({ ...fresh, expires_at: Math.floor(Date.now() / 1000) - 60 });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function newPage(setup: Setup, state: StorageState | undefined) {
  const context = await setup.browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    ...(state ? { storageState: state } : {}),
  });
  await context.addInitScript({ content: PROBES });
  const page = await context.newPage();
  return { context, page };
}

type ColdLoad = {
  ms: number;
  /** The page's time origin, epoch ms: the log's times less this are ms from navigation start. */
  origin: number;
  apiRequests: LoggedRequest[];
  preflights: LoggedRequest[];
  all: LoggedRequest[];
  /** Main-thread tasks over 50 ms before the moment, in ms. */
  longTasks: number[];
  /** The app's first drawn view and the home screen, ms from navigation start. */
  firstView: number | undefined;
  home: number | undefined;
  /** The entry script, the largest screen chunk and the data reads, ms from navigation start. */
  timeline: StartTimeline;
  /** The icon font: its file's request, when its face had loaded in the page (ms). */
  font: { file: FileArrival | undefined; loaded: number | undefined };
  /** Whether the font had loaded, and the like button showed its glyph, as the first card entered. */
  fontAtFirstCard: boolean;
  glyphAtFirstCard: boolean;
  /**
   * The backend's first data reply, ms from navigation start (undefined: none yet); the
   * session check, which nothing waits for (figure 2), is left out here and counted in the next.
   */
  firstReply: number | undefined;
  firstReplyWithSessionCheck: number | undefined;
};

/**
 * One load in a fresh context; with a stored session it waits for the first card, else the
 * login screen. `phone` loads it over the slow network with the CPU slowed.
 */
export async function coldLoad(
  setup: Setup,
  state: StorageState | undefined,
  phone = false,
): Promise<ColdLoad> {
  const signedIn = state !== undefined;
  const { context, page } = await newPage(setup, state);
  try {
    const net = await recordNetwork(context, page, phone);
    await page.goto(setup.appUrl, { timeout: 60_000 });
    const mark = signedIn ? 'firstCard' : 'login';
    await page.waitForFunction(
      (name) => (window as unknown as { __bench: Record<string, unknown> }).__bench[name] !== null,
      mark,
      { timeout: 60_000 },
    );
    if (signedIn) {
      // A font that comes after the first card: wait a little to say how late.
      await page
        .waitForFunction(
          () => (window as unknown as { __bench: Marks }).__bench.font !== null,
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
    }
    const marks = await marksOf(page);
    const at = (signedIn ? marks.firstCard : marks.login) ?? Number.NaN;
    const origin = await page.evaluate(() => performance.timeOrigin);
    const log = net();
    const shownAt = origin + at;
    const before = log.filter((e) => e.start <= shownAt);
    const api = before.filter((e) => e.url.startsWith(setup.backendUrl));
    return {
      firstView: marks.firstView ?? undefined,
      home: marks.home ?? undefined,
      timeline: startTimeline(before, { origin, shownAt, backendUrl: setup.backendUrl }),
      ms: at,
      origin,
      longTasks: marks.longTasks.filter((t) => t.start < at).map((t) => t.duration),
      apiRequests: api.filter((e) => e.method !== 'OPTIONS' && e.type !== 'Preflight'),
      preflights: api.filter((e) => e.method === 'OPTIONS' || e.type === 'Preflight'),
      all: before,
      font: {
        file: fileArrival(log, { origin, file: ICON_FONT_FILE }),
        loaded: marks.font ?? undefined,
      },
      fontAtFirstCard: marks.fontAtFirstCard === true,
      glyphAtFirstCard: marks.glyphAtFirstCard === true,
      firstReply: firstBackendReply(log, {
        origin,
        backendUrl: setup.backendUrl,
        skip: isSessionCheck,
      }),
      firstReplyWithSessionCheck: firstBackendReply(log, { origin, backendUrl: setup.backendUrl }),
    };
  } finally {
    await context.close();
  }
}

/**
 * The storage of a browser that has seen the feed: one visit with the stored session until the
 * first card, then time for the app to write what it keeps (TanStack's persister writes at most
 * once a second), then the context's storage as it stands, whatever the app kept in it.
 */
async function seenFeedState(setup: Setup): Promise<StorageState> {
  const { context, page } = await newPage(setup, setup.storageState);
  try {
    await page.goto(setup.appUrl, { timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { __bench: Marks }).__bench.firstCard !== null,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(3_000);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

const shortUrl = (e: LoggedRequest) => {
  const u = new URL(e.url);
  return `${e.method} ${u.pathname}${u.search.length > 40 ? `${u.search.slice(0, 40)}…` : u.search}`;
};

export async function benchBrowser(options: {
  tmpDir: string;
  log: (line: string) => void;
  /** The figures asked for (all when absent); parts no asked figure needs are left out. */
  only?: ReadonlySet<number>;
}): Promise<Figure[]> {
  const wanted = (id: number) => !options.only || options.only.has(id);
  const setup = await setUp(options.tmpDir, options.log);
  try {
    const figures: Figure[] = [];
    if (wanted(2) || wanted(3)) {
      options.log(
        `${COLD_LOADS} cold loads with a stored session and ${COLD_LOADS} without, alternating`,
      );
      const withSession: ColdLoad[] = [];
      const withoutSession: ColdLoad[] = [];
      // One unmeasured load of each warms the server's file cache.
      await coldLoad(setup, setup.storageState);
      await coldLoad(setup, undefined);
      for (let i = 0; i < COLD_LOADS; i++) {
        withSession.push(await coldLoad(setup, setup.storageState));
        withoutSession.push(await coldLoad(setup, undefined));
      }
      const expired: ColdLoad[] = [];
      for (let i = 0; i < EXPIRED_LOADS; i++)
        expired.push(await coldLoad(setup, await setup.expiredState()));
      options.log(`${CACHED_LOADS} cold loads with the feed seen before`);
      const seen = await seenFeedState(setup);
      const cached: ColdLoad[] = [];
      for (let i = 0; i < CACHED_LOADS; i++) cached.push(await coldLoad(setup, seen));
      options.log(
        `${PHONE_LOADS} × 3 cold loads over a slow phone network (stored session, none, feed seen before), CPU slowed ${PHONE_CPU_SLOWDOWN}×`,
      );
      const phone: PhoneLoads = { withSession: [], withoutSession: [], cached: [] };
      for (let i = 0; i < PHONE_LOADS; i++) {
        phone.withSession.push(await coldLoad(setup, setup.storageState, true));
        phone.withoutSession.push(await coldLoad(setup, undefined, true));
        phone.cached.push(await coldLoad(setup, seen, true));
      }
      figures.push(
        requestsFigure(withSession, expired, cached),
        startFigure(withSession, withoutSession, phone),
      );
    }
    // The memory figure's frame goal is the display interval this step measures.
    if (wanted(4) || wanted(MEMORY_FIGURE.id)) {
      options.log(`${DISMISSALS} dismissals with frame sampling`);
      const smoothness = await dismissals(setup);
      const displayInterval = (smoothness.data as { displayInterval: number }).displayInterval;
      figures.push(smoothness);
      if (wanted(MEMORY_FIGURE.id)) {
        options.log('memory: 100 dismissals, then a profile scrolled to its end and back');
        figures.push(
          await benchMemory(setup, displayInterval).catch((error: unknown) =>
            unmeasured(MEMORY_FIGURE.id, MEMORY_FIGURE.title, MEMORY_FIGURE.goal, error),
          ),
        );
      }
    }
    if (wanted(LIVE_FIGURE.id)) {
      options.log('live latency: inserts by another client into the open profile');
      figures.push(
        await benchLiveLatency(setup).catch((error: unknown) =>
          unmeasured(LIVE_FIGURE.id, LIVE_FIGURE.title, LIVE_FIGURE.goal, error),
        ),
      );
    }
    return figures.filter((figure) => wanted(figure.id));
  } finally {
    await setup.close();
  }
}

/**
 * The restored session's check with the backend (GET /auth/v1/user): sent beside the feed's
 * reads, and nothing waits for it.
 */
const isSessionCheck = (e: LoggedRequest) => new URL(e.url).pathname.endsWith('/auth/v1/user');
const onPath = (entries: LoggedRequest[]) => entries.filter((e) => !isSessionCheck(e));

function requestsFigure(loads: ColdLoad[], expired: ColdLoad[], cached: ColdLoad[]): Figure {
  const depths = loads.map((l) => waterfallDepth(onPath(l.apiRequests)));
  // The browser logs a request before its preflight runs: count the preflight as one more trip.
  const depthsWithPreflight = loads.map((l) => {
    const preflighted = new Set(l.preflights.map((p) => p.url));
    return waterfallDepth(onPath(l.apiRequests), (r) => (preflighted.has(r.url) ? 2 : 1));
  });
  const counts = loads.map((l) => onPath(l.apiRequests).length);
  const preflights = loads.map((l) => onPath(l.preflights).length);
  const checks = loads.map((l) => l.apiRequests.filter(isSessionCheck).length);
  const depth = median(depths);
  const count = median(counts);
  const sample = loads[0];
  // Feed seen before: what went out before the first card, and what of it was answered by then.
  const cachedCounts = cached.map((l) => onPath(l.apiRequests).length);
  const cachedAnswered = cached.map(
    (l) =>
      onPath(l.apiRequests).filter((r) => r.end !== undefined && r.end - l.origin <= l.ms).length,
  );
  const cachedCount = cached.length ? Math.max(...cachedCounts) : Number.NaN;
  const cachedSample = cached[0];
  return {
    id: 2,
    title: 'Requests before the first card shows its content (stored session)',
    goal: 'at the floor: 2 sequential round trips, 6 requests; with the feed seen before (a fresh cache), 0',
    holds: depth <= 2 && count <= 6 && cachedCount === 0,
    rows: [
      {
        measure: 'Waterfall depth (API requests the first card waits for)',
        ours: String(depth),
        reference: '2 (feed, then like reads in parallel)',
      },
      {
        measure: 'API requests',
        ours: String(count),
        reference: '6 (one feed page, five like reads)',
      },
      {
        measure: 'Session check sent beside them, waited for by nothing (GET /auth/v1/user)',
        ours: String(median(checks)),
        reference: '— (not on the way to the first card)',
      },
      {
        measure: 'CORS preflights (web only)',
        ours: `${median(preflights)}; depth with them ${median(depthsWithPreflight)}`,
        reference: '— (no preflight on Android)',
      },
      {
        measure: `Feed seen before, fresh cache: API requests sent before the first card (most in ${cached.length} loads; the session check not counted)`,
        ours: `${cachedCount} (median ${median(cachedCounts)}); of them answered before it: median ${median(cachedAnswered)}, most ${Math.max(0, ...cachedAnswered)}`,
        reference: '0: the cards come from the cache, the refresh goes out after',
      },
      {
        measure: 'Stored session with a run-out access token (for information)',
        ours: `depth ${median(expired.map((l) => waterfallDepth(onPath(l.apiRequests))))}, ${median(expired.map((l) => onPath(l.apiRequests).length))} requests`,
        reference: '3 and 7: the token refresh comes first',
      },
    ],
    notes: [
      `Median over ${loads.length} cold loads (fresh browser context each), read from Chromium's network log; a request counts when it started before the top card's title and like button entered the page.`,
      sample
        ? `One load's API requests: ${sample.apiRequests.map(shortUrl).join('; ') || 'none'}.`
        : 'No load.',
      `Range over the loads: depth ${Math.min(...depths)}–${Math.max(...depths)}, requests ${Math.min(...counts)}–${Math.max(...counts)}.`,
      `Feed seen before: one visit with the stored session until the first card, 3 s for the app to write what it keeps, then the browser's storage (local storage and IndexedDB) handed to ${cached.length} fresh contexts, as a returning visitor's; one load's API requests before the first card: ${cachedSample ? cachedSample.apiRequests.map(shortUrl).join('; ') || 'none' : 'no load'}.`,
    ],
    data: {
      depths,
      depthsWithPreflight,
      counts,
      preflights,
      sample: sample?.all,
      expiredSample: expired[0]?.apiRequests,
      cached: { counts: cachedCounts, answered: cachedAnswered, sample: cachedSample?.all },
    },
  };
}

function taskSummary(loads: ColdLoad[]): string {
  const counts = loads.map((l) => l.longTasks.length);
  const totals = loads.map((l) => l.longTasks.reduce((a, b) => a + b, 0));
  const longest = Math.max(0, ...loads.flatMap((l) => l.longTasks));
  return `${median(counts)} tasks, ${ms(median(totals))} (longest ${ms(longest)})`;
}

type PhoneLoads = {
  withSession: ColdLoad[];
  withoutSession: ColdLoad[];
  /** With the feed seen before: the browser's storage from an earlier visit. */
  cached: ColdLoad[];
};

const finite = (values: (number | undefined)[]) =>
  median(values.filter((v): v is number => v !== undefined && Number.isFinite(v)));

/**
 * Where a phone load's time went, medians in ms. The path to the first card runs through the
 * entry script, its parse and run to the first view, the session restore and the layouts to
 * the home screen, then drawing the cards; the home screen's chunk and the data reads are
 * started early and overlap it, so their times are shown as when they were asked for and in.
 */
function phoneBreakdown(phone: PhoneLoads) {
  const cards = phone.withSession;
  const logins = phone.withoutSession;
  const t = (l: ColdLoad) => l.timeline;
  return {
    script: finite(cards.map((l) => t(l).entryScript)),
    // Parse and run the entry, fetch the layouts' chunks, until React draws the first view.
    firstView: finite(cards.map((l) => (l.firstView ?? NaN) - (t(l).entryScript ?? NaN))),
    // Session restore and the layouts, and whatever of the home screen's code and the feed
    // page was still on its way, until the home screen is up.
    toHome: finite(cards.map((l) => (l.home ?? NaN) - (l.firstView ?? NaN))),
    // Drawing the stack (and any like read still on its way).
    draw: finite(cards.map((l) => l.ms - (l.home ?? NaN))),
    chunkName: cards[0]?.timeline.screenChunk?.name ?? 'none',
    chunkKiB: finite(cards.map((l) => (t(l).screenChunk?.bytes ?? NaN) / 1024)),
    chunkStart: finite(cards.map((l) => t(l).screenChunk?.start)),
    chunkEnd: finite(cards.map((l) => t(l).screenChunk?.end)),
    readStart: finite(cards.map((l) => t(l).firstRead?.start)),
    lastReply: finite(cards.map((l) => t(l).lastReplyEnd)),
    preflights: finite(cards.map((l) => t(l).preflights)),
    loginScript: finite(logins.map((l) => t(l).entryScript)),
    loginFirstView: finite(logins.map((l) => (l.firstView ?? NaN) - (t(l).entryScript ?? NaN))),
    loginDraw: finite(logins.map((l) => l.ms - (l.firstView ?? NaN))),
  };
}

const PHONE_GOAL = `first card within the login screen's time + 2 round trips (${PHONE_NETWORK.latency} ms each) + 150 ms`;
const CACHED_GOAL =
  'with the feed seen before, the first card no later than the login screen and before any backend reply (the session check, which nothing waits for, aside); the icon font in no later than the first card';

/** The icon font against the first card in phone loads: when it was in, and in how many loads it was late. */
function fontAgainstCard(loads: ColdLoad[]) {
  const lateBy = loads.map((l) => (l.font.loaded ?? Number.POSITIVE_INFINITY) - l.ms);
  return {
    loaded: finite(loads.map((l) => l.font.loaded)),
    fileAsked: finite(loads.map((l) => l.font.file?.start)),
    fileIn: finite(loads.map((l) => l.font.file?.end)),
    fileBytes: finite(loads.map((l) => l.font.file?.bytes)),
    file: loads.find((l) => l.font.file)?.font.file?.name ?? 'none',
    card: median(loads.map((l) => l.ms)),
    lateBy: median(lateBy),
    late: loads.filter((l) => !l.fontAtFirstCard).length,
    withoutGlyph: loads.filter((l) => !l.glyphAtFirstCard).length,
    count: loads.length,
  };
}

/** When a reply came in, median over the loads that had one by the load's end. */
const replyAt = (values: (number | undefined)[]) => {
  const seen = values.filter((v): v is number => v !== undefined);
  return seen.length
    ? `in at ${ms(median(seen))}, median of ${seen.length}`
    : 'none in by the end of any load';
};

/** Loads whose first card came before the backend's first data reply (none in yet, or only later). */
const beforeAnyReply = (loads: ColdLoad[], reply = (l: ColdLoad) => l.firstReply) =>
  loads.filter((l) => {
    const at = reply(l);
    return at === undefined || l.ms < at;
  }).length;

function startFigure(
  withSession: ColdLoad[],
  withoutSession: ColdLoad[],
  phone: PhoneLoads,
): Figure {
  const card = withSession.map((l) => l.ms);
  const login = withoutSession.map((l) => l.ms);
  const diff = median(card) - median(login);
  const phoneCard = phone.withSession.map((l) => l.ms);
  const phoneLogin = phone.withoutSession.map((l) => l.ms);
  const phoneBudget = median(phoneLogin) + 2 * PHONE_NETWORK.latency + 150;
  const parts = phoneBreakdown(phone);
  const phoneHolds = median(phoneCard) <= phoneBudget;
  const cachedCard = phone.cached.map((l) => l.ms);
  const cachedEarly = beforeAnyReply(phone.cached);
  const cachedBeforeCheck = beforeAnyReply(phone.cached, (l) => l.firstReplyWithSessionCheck);
  const cachedHolds =
    phone.cached.length >= 10 &&
    median(cachedCard) <= median(phoneLogin) &&
    cachedEarly === phone.cached.length;
  const font = fontAgainstCard(phone.withSession);
  const cachedFont = fontAgainstCard(phone.cached);
  const fontHolds = font.late === 0 && cachedFont.late === 0 && font.count > 0;
  return {
    id: 3,
    title: 'Time to first card (stored session) against time to the login screen (none)',
    goal: `medians over at least 10 cold loads each; on a slow phone network (${PHONE_NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed ${PHONE_CPU_SLOWDOWN}×) the ${PHONE_GOAL}; ${CACHED_GOAL}`,
    holds:
      card.length >= 10 &&
      login.length >= 10 &&
      phoneCard.length >= 10 &&
      phoneLogin.length >= 10 &&
      phoneHolds &&
      cachedHolds &&
      fontHolds,
    rows: [
      {
        measure: 'Median from navigation start',
        ours: `first card ${ms(median(card))}`,
        reference: `login screen ${ms(median(login))}`,
      },
      {
        measure: '95th percentile',
        ours: ms(percentile(card, 95)),
        reference: ms(percentile(login, 95)),
      },
      {
        measure: 'Difference (start-up work and round trips)',
        ours: ms(diff),
        reference: '—',
      },
      {
        measure: 'Entry script downloaded (median)',
        ours: ms(finite(withSession.map((l) => l.timeline.entryScript))),
        reference: ms(finite(withoutSession.map((l) => l.timeline.entryScript))),
      },
      {
        measure: 'Main-thread tasks over 50 ms before the moment (median count, median total)',
        ours: taskSummary(withSession),
        reference: taskSummary(withoutSession),
      },
      {
        measure: `Slow phone network, CPU ${PHONE_CPU_SLOWDOWN}×: median from navigation start`,
        ours: `first card ${ms(median(phoneCard))} (95th ${ms(percentile(phoneCard, 95))})`,
        reference: `login screen ${ms(median(phoneLogin))} (95th ${ms(percentile(phoneLogin, 95))}); budget ${ms(phoneBudget)} = login + 2 × ${PHONE_NETWORK.latency} ms + 150 ms, as the goal states it; the verdict uses it (${phoneHolds ? 'holds' : 'missed'})`,
      },
      {
        measure:
          'Slow phone network, feed seen before (a persisted cache): median from navigation start',
        ours: `first card ${ms(median(cachedCard))} (95th ${ms(percentile(cachedCard, 95))}); before any data reply in ${cachedEarly} of ${phone.cached.length} loads (${replyAt(phone.cached.map((l) => l.firstReply))}); before the session check's reply too in ${cachedBeforeCheck} of ${phone.cached.length} (${replyAt(phone.cached.map((l) => l.firstReplyWithSessionCheck))})`,
        reference: `login screen ${ms(median(phoneLogin))}; goal: no later, and before any data reply in every load (${cachedHolds ? 'holds' : 'missed'}); the session check is sent beside and waited for by nothing (figure 2), so its reply is shown, not judged`,
      },
      {
        measure:
          'Slow phone network: the icon font against the first card (stored session; feed seen before)',
        ours: `font in at ${ms(font.loaded)} against the first card at ${ms(font.card)}, late in ${font.late} of ${font.count} loads, the heart's glyph missing from the first card in ${font.withoutGlyph}; feed seen before: in at ${ms(cachedFont.loaded)} against ${ms(cachedFont.card)}, late in ${cachedFont.late} of ${cachedFont.count}, glyph missing in ${cachedFont.withoutGlyph}`,
        reference: `no later than the first card in every load (${fontHolds ? 'holds' : 'missed'}); its file (${font.file}, ${font.fileBytes.toFixed(0)} B on the wire) asked for at ${ms(font.fileAsked)}, in at ${ms(font.fileIn)}`,
      },
      {
        measure: 'Slow phone network: where the time to the first card goes (medians)',
        ours: `entry script download ${ms(parts.script)}, parse + run + layouts to the first view ${ms(parts.firstView)}, session restore and the screens to the home screen ${ms(parts.toHome)}, drawing the cards ${ms(parts.draw)}; started early beside them: the home screen's chunk (${parts.chunkName}, ${parts.chunkKiB.toFixed(0)} KiB on the wire) asked for at ${ms(parts.chunkStart)}, in at ${ms(parts.chunkEnd)}; the feed page sent at ${ms(parts.readStart)}, the last data reply (like reads) in at ${ms(parts.lastReply)}`,
        reference: `login: entry script download ${ms(parts.loginScript)}, parse + run to the first view ${ms(parts.loginFirstView)}, then the login screen ${ms(parts.loginDraw)}`,
      },
      {
        measure:
          'Slow phone network: CORS preflights of the data reads (web only, for information)',
        ours: `${ms(parts.preflights)} (feed page and like reads, measured)`,
        reference: `none on a phone; not in the budget (${PHONE_NETWORK.latency} ms each if the emulation held them for the round trip)`,
      },
      {
        measure: 'Slow phone network: main-thread tasks over 50 ms',
        ours: taskSummary(phone.withSession),
        reference: taskSummary(phone.withoutSession),
      },
    ],
    notes: [
      `${card.length} and ${login.length} cold loads, alternating, each in a fresh browser context; the moment is when the top card's content (title and like button), or the Google sign-in button, enters the page.`,
      `Phone conditions: ${phone.withSession.length} and ${phone.withoutSession.length} more cold loads under Chromium's network emulation (DevTools protocol: ${PHONE_NETWORK.latency} ms added to every request, ${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(PHONE_NETWORK.uploadThroughput * 8) / 1e3} kbit/s up) and CPU throttling ${PHONE_CPU_SLOWDOWN}×; the static files go out gzipped, as a web host sends them. The two round trips of the goal are the feed page and the like reads. In the browser each of them also waits for a CORS preflight, which a phone does not send; Chromium's emulation lets them through without the added round trip (their measured time is above), so the budget gets no allowance for them.`,
      `Feed seen before: ${phone.cached.length} more phone loads, interleaved with the others, each in a fresh context given the storage of an earlier visit that reached the first card (figure 2's note); the HTTP cache starts empty as in every cold load, so the entry script comes over the network as for the login screen and only the data's path differs. "Before any data reply": the first card entered the page before the backend's first reply (preflights and the session check GET /auth/v1/user not counted) came in.`,
      `Icon font: when its face (family "${ICON_FONT_FAMILY}") had loaded in the page (document.fonts), against the moment the first card entered; "late" when it had not loaded as the first card entered, "glyph missing" when the like button had no glyph then (the icon set draws an empty text until its font counts as loaded).`,
    ],
    data: {
      firstCardMs: card,
      loginMs: login,
      phone: {
        conditions: PHONE_NETWORK,
        cpuSlowdown: PHONE_CPU_SLOWDOWN,
        firstCardMs: phoneCard,
        loginMs: phoneLogin,
        budgetMs: phoneBudget,
        cached: phone.cached.map((l) => ({
          ms: l.ms,
          firstReply: l.firstReply,
          firstReplyWithSessionCheck: l.firstReplyWithSessionCheck,
          font: l.font,
          fontAtFirstCard: l.fontAtFirstCard,
          apiRequests: l.apiRequests.length,
        })),
        font: { storedSession: font, feedSeen: cachedFont },
        breakdown: parts,
        loads: phone.withSession.map((l) => ({
          ms: l.ms,
          firstView: l.firstView,
          home: l.home,
          ...l.timeline,
          font: l.font,
          fontAtFirstCard: l.fontAtFirstCard,
          glyphAtFirstCard: l.glyphAtFirstCard,
          longTasks: l.longTasks,
        })),
      },
      longTasks: {
        firstCard: withSession.map((l) => l.longTasks),
        login: withoutSession.map((l) => l.longTasks),
      },
    },
  };
}

async function dismissals(setup: Setup): Promise<Figure> {
  const { context, page } = await newPage(setup, setup.storageState);
  try {
    await page.goto(setup.appUrl);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Marks }).__bench.firstCard !== null,
    );
    await page.waitForTimeout(1000);
    // The display interval: frames of an idle page.
    await page.evaluate(() => ((window as unknown as { __bench: Marks }).__bench.frames = []));
    await page.waitForTimeout(2000);
    const idleFrames = (await marksOf(page)).frames ?? [];
    const displayInterval = median(intervals(idleFrames));

    const normal = await runDismissals(page, DISMISSALS);
    // A slower phone's main thread, for information: the same work at a quarter of the speed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await runDismissals(page, THROTTLED_DISMISSALS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { intervals: allIntervals, longTasks, done } = normal;
    const p50 = median(allIntervals);
    const p95 = percentile(allIntervals, 95);
    const slow = allIntervals.filter((v) => v > 2 * displayInterval).length;
    return {
      id: 4,
      title:
        'Dismissal smoothness (frame intervals while the top card leaves and the refill arrives)',
      goal: '95th percentile within 1.25 display intervals, no long task over 50 ms',
      holds:
        done >= 20 &&
        normal.lowestOpacity < 0.5 &&
        p95 <= 1.25 * displayInterval &&
        longTasks.length === 0,
      rows: [
        {
          measure: 'Median frame interval',
          ours: ms(p50),
          reference: `display interval ${ms(displayInterval)}`,
        },
        {
          measure: '95th percentile',
          ours: ms(p95),
          reference: `≤ ${ms(1.25 * displayInterval)} (1.25 intervals)`,
        },
        {
          measure: `Frames over 2 intervals (${ms(2 * displayInterval)})`,
          ours: `${slow} of ${allIntervals.length}`,
          reference: '0',
        },
        {
          measure: 'Long tasks over 50 ms',
          ours: longTasks.length
            ? `${longTasks.length} (longest ${ms(Math.max(...longTasks))})`
            : '0',
          reference: '0',
        },
        {
          measure: 'CPU slowed 4× (for information)',
          ours: `p95 ${ms(percentile(throttled.intervals, 95))}, ${throttled.intervals.filter((v) => v > 2 * displayInterval).length} of ${throttled.intervals.length} frames over 2 intervals, ${throttled.longTasks.length} long tasks${throttled.longTasks.length ? ` (longest ${ms(Math.max(...throttled.longTasks))})` : ''}`,
          reference: `≤ ${ms(1.25 * displayInterval)}, 0, 0`,
        },
      ],
      notes: [
        `Lowest top-card opacity seen while sampling: ${normal.lowestOpacity.toFixed(2)} (the fade ran).`,
        `${done} dismissals in headless Chromium ${setup.browser.version()} (${VIEWPORT.width}×${VIEWPORT.height}, software rendering), each sampled with requestAnimationFrame from the tap until 400 ms after the refill reply; display interval = median rAF interval of the idle page.`,
      ],
      data: { displayInterval, normal, throttled },
    };
  } finally {
    await context.close();
  }
}

export type DismissalRun = {
  intervals: number[];
  longTasks: number[];
  done: number;
  lowestOpacity: number;
};

/**
 * Taps the top card `count` times, sampling frames from each tap until the stack has settled
 * (`settleMs` after the refill's reply).
 */
export async function runDismissals(
  page: Page,
  count: number,
  settleMs = 400,
): Promise<DismissalRun> {
  const run: DismissalRun = { intervals: [], longTasks: [], done: 0, lowestOpacity: 1 };
  for (let i = 0; i < count; i++) {
    const top = page.getByTestId('card-0');
    if ((await top.count()) === 0) break;
    const before = await top.textContent();
    // A refill starts once fewer than five cards remain; the first dismissals have none.
    const refill = page
      .waitForResponse((r) => r.url().includes('/rest/v1/vlints'), { timeout: 1500 })
      .catch(() => undefined);
    const started = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Marks }).__bench;
      b.frames = [];
      b.minOpacity = 1;
      return performance.now();
    });
    await top.click({ position: { x: 30, y: 30 } });
    await page.waitForFunction(
      (old) => {
        const el = document.querySelector('[data-testid="card-0"]');
        return el === null || el.textContent !== old;
      },
      before,
      { timeout: 10_000 },
    );
    await refill;
    // Let the refilled cards' like reads land and the stack settle.
    await page.waitForTimeout(settleMs);
    const marks = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Marks }).__bench;
      const frames = b.frames ?? [];
      b.frames = null;
      return { frames, longTasks: b.longTasks, minOpacity: b.minOpacity };
    });
    run.intervals.push(...intervals(marks.frames));
    for (const t of marks.longTasks) {
      if (t.start >= started && t.duration > 50) run.longTasks.push(t.duration);
    }
    run.lowestOpacity = Math.min(run.lowestOpacity, marks.minOpacity);
    run.done++;
  }
  return run;
}

export function intervals(frames: number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) out.push((frames[i] ?? 0) - (frames[i - 1] ?? 0));
  return out;
}
