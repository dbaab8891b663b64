import { expect, test, type Locator, type Page, type Request, type Route } from '@playwright/test';

import { REQUEST_TIME_LIMIT_MS } from '../../backend/request-time-limit';
import { adminClient, resetVlints, signedInClient, userIdOf, vlintRows } from '../support/api';
import { isTableRead, pageOf, recordDialogs, signIn, TEST_ACCOUNTS } from '../support/app';
import { dismissTopCard } from '../support/feed';

/** A failure must show once the time limit has passed, give or take a slow machine. */
const WITHIN_LIMIT = { timeout: REQUEST_TIME_LIMIT_MS + 10_000 };

const isProfileRead = (request: Request, userId: string) =>
  isTableRead(request, 'vlints') &&
  new URL(request.url()).searchParams.get('user_id') === `eq.${userId}`;

const isFeedRead = (request: Request) => isTableRead(request, 'vlintFeed');

/** Scrolls a list to its top or its end, as one scroll event of its scroll container. */
async function scrollList(list: Locator, to: 'top' | 'end') {
  await list.evaluate((element, end) => {
    const scrolls = (node: Element) =>
      /(auto|scroll)/.test(getComputedStyle(node).overflowY) &&
      node.scrollHeight > node.clientHeight;
    const container = [element, ...element.querySelectorAll('*')].find(scrolls);
    if (!container) throw new Error('the list has nothing to scroll');
    container.scrollTop = end ? container.scrollHeight : 0;
  }, to === 'end');
}

/** Holds every request that `matches` in the page's network layer: it never gets an answer. */
async function stall(page: Page, matches: (request: Request) => boolean): Promise<Request[]> {
  const held: Request[] = [];
  await page.route('**/rest/v1/**', async (route) => {
    if (!matches(route.request())) return route.fallback();
    held.push(route.request());
    await new Promise<never>(() => {});
  });
  return held;
}

test('feed: another client posts all the while; 30 cards through several refills, none twice', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const rows = await resetVlints(vlintRows(author, 40, 'Busy feed'));
  // Another client posting all the while, faster than a person may (the service role is not
  // held to the posting limit).
  const poster = adminClient();
  const posterId = await userIdOf(TEST_ACCOUNTS.ada);
  await signIn(page, TEST_ACCOUNTS.bo);
  await expect(page.getByTestId('card-stack')).toBeVisible();

  let posted = 0;
  let posting = Promise.resolve();
  const timer = setInterval(() => {
    posting = posting.then(async () => {
      posted += 1;
      const { error } = await poster.from('vlints').insert({
        title: `Posted meanwhile ${posted}`,
        description: 'From another client.',
        user_id: posterId,
      });
      if (error) throw new Error(`Posting failed: ${error.message}`);
    });
  }, 250);
  const titles: string[] = [];
  try {
    for (let dismissed = 0; dismissed < 30; dismissed++) {
      titles.push((await dismissTopCard(page)).title);
    }
  } finally {
    clearInterval(timer);
    await posting;
  }

  expect(posted).toBeGreaterThan(10);
  expect(new Set(titles).size).toBe(titles.length);
  expect(titles).toEqual(rows.slice(0, 30).map((row) => row.title));
});

test('a stalled feed read ends in the failure state within the time limit; one press recovers', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const rows = await resetVlints(vlintRows(author, 12, 'Stalled feed'));
  const held = await stall(page, isFeedRead);
  const startedAt = Date.now();
  await signIn(page, TEST_ACCOUNTS.bo);

  const failed = page.getByTestId('feed-failed');
  await expect(failed.getByText('Vlints could not be loaded', { exact: true })).toBeVisible(
    WITHIN_LIMIT,
  );
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(REQUEST_TIME_LIMIT_MS);
  expect(held).toHaveLength(1);
  await expect(page.getByText('No more Vlints found')).toHaveCount(0);

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await failed.getByText('Try again', { exact: true }).click();
  await expect(page.getByTestId('card-0')).toContainText(rows[0]!.title);
});

test('profile: a stalled first page, then a failed next page; the banner keeps the rows and Try again recovers', async ({
  page,
}) => {
  const { client: phone, userId: dana } = await signedInClient(TEST_ACCOUNTS.dana);
  const own = vlintRows(dana, 15, 'Dana offline');
  await resetVlints(own);
  await phone.auth.signOut();
  const dialogs = recordDialogs(page);
  await signIn(page, TEST_ACCOUNTS.dana);

  // The first page never answers: the error and Try again stand in the list's place.
  const held = await stall(page, (request) => isProfileRead(request, dana));
  await page.getByTestId('tab-profile').click();
  const banner = page.getByTestId('profile-error');
  await expect(banner.getByText('Error loading your Vlints')).toBeVisible(WITHIN_LIMIT);
  expect(held).toHaveLength(1);
  await expect
    .poll(() => dialogs)
    .toEqual([
      `Error\n\nFailed to fetch data: RequestTimeoutError: No reply within ${REQUEST_TIME_LIMIT_MS / 1000} s`,
    ]);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await banner.getByText('Try again', { exact: true }).click();
  const rows = page.getByTestId('profile-row');
  await expect(rows).toHaveCount(10);
  await expect(banner).toHaveCount(0);

  // A short outage while the next page loads. Its read is held until the test fails it, so the
  // footer shows while it is on its way; any read after it fails at once.
  const outage: Route[] = [];
  await page.route('**/rest/v1/vlints?**', async (route) => {
    if (!isProfileRead(route.request(), dana)) return route.fallback();
    outage.push(route);
    if (outage.length > 1) await route.abort('internetdisconnected');
  });
  const list = page.getByTestId('profile-list');
  await scrollList(list, 'end');
  await expect.poll(() => outage.length).toBe(1);
  expect(pageOf(outage[0]!.request())).toEqual({ offset: 10, limit: 10 });
  await expect(page.getByTestId('profile-footer')).toBeVisible();
  await outage[0]!.abort('internetdisconnected');
  // The rows stay and the banner shows above them.
  await expect(banner.getByText('Error loading your Vlints')).toBeVisible();
  await expect(rows).toHaveCount(10);

  // Back at the top, where the banner is, nothing asked for the next page again: the list,
  // still at its end as the banner came in, waits for the user to scroll. One outage, one alert.
  await scrollList(list, 'top');
  await expect(rows.first()).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('profile-footer')).toHaveCount(0);
  await expect(banner.getByText('Try again', { exact: true })).toBeInViewport();
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[1]).toMatch(/^Error\n\nFailed to fetch data: /);
  expect(outage).toHaveLength(1);

  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await banner.getByText('Try again', { exact: true }).click();
  await expect(banner).toHaveCount(0);
  await expect(rows.first()).toContainText(own[0]!.title);
  await scrollList(list, 'end');
  await expect(rows).toHaveCount(15);
  await expect(rows.last()).toContainText(own[14]!.title);
  expect(outage).toHaveLength(1);
  expect(dialogs).toHaveLength(2);
});
