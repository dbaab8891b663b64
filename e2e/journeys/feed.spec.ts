import { expect, test, type Page } from '@playwright/test';

import { adminClient, resetVlints, userIdOf, vlintRows, type VlintRow } from '../support/api';
import { feedReadOf, isTableRead, signIn, TEST_ACCOUNTS, type FeedPageRead } from '../support/app';
import { dismissTopCard, rotationOf, sendTopCardAway, topCardTitle } from '../support/feed';

const WINDOW_WIDTH = 412;

/** One term of a CSS transform list, e.g. the 494.4 of translateX(494.4px). */
function transformTerm(transform: string, name: string, unit: string): number {
  const match = new RegExp(`${name}\\((-?[\\d.e+-]+)${unit}\\)`).exec(transform);
  if (!match) throw new Error(`No ${name} in the transform "${transform}"`);
  return Number(match[1]);
}

/**
 * The last drawn pose of a dismissed card lies on the way off: 1.2 window widths to the right,
 * turned 8 degrees, fading over the last fifth. In the browser the animation runs in JavaScript
 * and the update that removes the card lands with its final frame, so the last pose drawn can
 * be a frame before the end.
 */
function expectSentOff(pose: { opacity: string; transform: string }, windowWidth: number) {
  const done = transformTerm(pose.transform, 'translateX', 'px') / (1.2 * windowWidth);
  expect(done).toBeGreaterThan(0.9);
  expect(done).toBeLessThanOrEqual(1);
  expect(transformTerm(pose.transform, 'rotate', 'deg')).toBeCloseTo(8 * done, 1);
  expect(Number(pose.opacity)).toBeCloseTo(2.5 * (1 - done), 2);
}

/** Every read of the feed's table; one not paged by position shows as its URL and fails the check. */
function recordFeedReads(page: Page): (FeedPageRead | string)[] {
  const reads: (FeedPageRead | string)[] = [];
  page.on('request', (request) => {
    if (isTableRead(request, 'vlintFeed')) reads.push(feedReadOf(request) ?? request.url());
  });
  return reads;
}

/** Resolves once the page has had the answer to the feed read after the card `afterId`. */
function feedAnswer(page: Page, afterId: number) {
  return page.waitForResponse(
    (response) =>
      isTableRead(response.request(), 'vlintFeed') &&
      feedReadOf(response.request())?.after === afterId,
  );
}

async function expectFannedStack(page: Page, rows: VlintRow[]) {
  const shown = Math.min(rows.length, 5);
  for (let index = 0; index < shown; index++) {
    const card = page.getByTestId(`card-${index}`);
    await expect(card.getByTestId('card-placeholder')).toHaveCount(0);
    await expect(card.getByText(rows[index]!.title, { exact: true })).toBeVisible();
    expect(await rotationOf(page, `card-${index}`)).toBeCloseTo(-2 * index, 1);
  }
  await expect(page.getByTestId(`card-${shown}`)).toHaveCount(0);
}

test('feed: fanned stack, dismissal, refills of the missing rows, likes, end and refresh', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const reader = await userIdOf(TEST_ACCOUNTS.bo);
  const rows = await resetVlints(vlintRows(author, 12, 'Feed card'));
  const reads = recordFeedReads(page);

  await signIn(page, TEST_ACCOUNTS.bo);
  await expect(page.getByTestId('card-stack')).toBeVisible();
  await expectFannedStack(page, rows);
  expect(reads).toEqual([{ after: null, limit: 10 }]);

  // A like is stored at once and is still there after a reload.
  const like = page.getByTestId('card-0').getByTestId('like-button');
  await expect(like).toHaveAttribute('aria-label', 'Love it!');
  const stored = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      new URL(response.url()).pathname === '/rest/v1/vlintLikes',
  );
  await like.click();
  await expect(like).toHaveAttribute('aria-label', 'Loved');
  expect((await stored).ok()).toBe(true);
  const likes = await adminClient().from('vlintLikes').select('vlint_id, user_id');
  expect(likes.data).toEqual([{ vlint_id: rows[0]!.id, user_id: reader }]);
  // The like button belongs to itself: the card stayed on top.
  expect(await topCardTitle(page)).toBe(rows[0]!.title);

  await page.reload();
  await expect(page.getByTestId('card-0').getByTestId('like-button')).toHaveAttribute(
    'aria-label',
    'Loved',
  );
  await expectFannedStack(page, rows);
  // Lower cards are hidden from assistive technology; their button still reads its state.
  await expect(page.getByTestId('card-1').getByTestId('like-button')).toHaveAttribute(
    'aria-label',
    'Love it!',
  );
  reads.length = 0;

  // Ten rows queued: the sixth dismissal leaves four, and each refill asks for the one
  // missing row after the last card fetched, until a refill finds no more rows.
  const refillAfter = new Map([
    [6, rows[9]!.id],
    [7, rows[10]!.id],
    [8, rows[11]!.id],
  ]);
  for (let dismissed = 1; dismissed <= rows.length; dismissed++) {
    const afterId = refillAfter.get(dismissed);
    const answered = afterId === undefined ? undefined : feedAnswer(page, afterId);
    const { title, lastPose } = await dismissTopCard(page);
    expect(title).toBe(rows[dismissed - 1]!.title);
    expectSentOff(lastPose, WINDOW_WIDTH);
    await answered;
    const rest = rows.slice(dismissed);
    if (rest.length > 0) await expectFannedStack(page, rest);
  }
  expect(reads).toEqual([
    { after: rows[9]!.id, limit: 1 },
    { after: rows[10]!.id, limit: 1 },
    { after: rows[11]!.id, limit: 1 },
  ]);

  // The message stands in the feed's status region, the button under it.
  await expect(
    page.getByRole('status').getByText('No more Vlints found', { exact: true }),
  ).toBeVisible();
  await page.getByTestId('feed-empty').getByText('Refresh', { exact: true }).click();
  await expect(page.getByTestId('card-stack')).toBeVisible();
  await expectFannedStack(page, rows);
  expect(reads).toEqual([
    { after: rows[9]!.id, limit: 1 },
    { after: rows[10]!.id, limit: 1 },
    { after: rows[11]!.id, limit: 1 },
    { after: null, limit: 10 },
  ]);
});

test('feed: a lower card that shows beside the top card takes no tap; the stack follows a resize', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const reader = await userIdOf(TEST_ACCOUNTS.bo);
  const [short, long, ...rest] = vlintRows(author, 4, 'Beside card');
  // A long text makes the second card taller than the top one: its like button shows below it.
  const rows = await resetVlints([
    short!,
    { ...long!, description: 'A longer text that wraps over many lines. '.repeat(6).trim() },
    ...rest,
  ]);
  const likePosts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/rest/v1/vlintLikes') {
      likePosts.push(request.postData() ?? '');
    }
  });

  await signIn(page, TEST_ACCOUNTS.bo);
  await expectFannedStack(page, rows);
  const box = (testId: string, within?: string) =>
    (within ? page.getByTestId(within).getByTestId(testId) : page.getByTestId(testId)).evaluate(
      (element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      },
    );
  // The like button is a control beside the card's own button, never inside it.
  await expect(page.locator('button button, [role="button"] [role="button"]')).toHaveCount(0);
  const top = await box('card-0');
  const lowerLike = await box('like-button', 'card-1');
  const lowerMiddle = (lowerLike.top + lowerLike.bottom) / 2;
  expect(lowerMiddle).toBeGreaterThan(top.bottom + 5);

  // A tap right on the lower card's like button, where it shows below the top card.
  await page.mouse.click((lowerLike.left + lowerLike.right) / 2, lowerMiddle);
  // Then the top card's like, which is answered: the lower tap had its chance to send first.
  const stored = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      new URL(response.url()).pathname === '/rest/v1/vlintLikes',
  );
  await page.getByTestId('card-0').getByTestId('like-button').click();
  expect((await stored).ok()).toBe(true);
  expect(likePosts).toHaveLength(1);
  const likes = await adminClient().from('vlintLikes').select('vlint_id, user_id');
  expect(likes.data).toEqual([{ vlint_id: rows[0]!.id, user_id: reader }]);
  await expect(page.getByTestId('card-1').getByTestId('like-button')).toHaveAttribute(
    'aria-label',
    'Love it!',
  );
  expect(await topCardTitle(page)).toBe(rows[0]!.title);

  // A wider window (a rotation, a browser resize): cards and the slide follow its width.
  const wide = 720;
  await page.setViewportSize({ width: wide, height: 600 });
  await expect
    .poll(() =>
      page.getByTestId('card-0').evaluate((element) => element.getBoundingClientRect().width),
    )
    .toBeCloseTo(wide - 40, 0);
  const { title, lastPose } = await dismissTopCard(page);
  expect(title).toBe(rows[0]!.title);
  expectSentOff(lastPose, wide);
});

test('feed: with reduced motion a dismissed card leaves at once; the setting is followed as it changes', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const rows = await resetVlints(vlintRows(author, 3, 'Still card'));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(page, TEST_ACCOUNTS.bo);
  await expectFannedStack(page, rows);

  // No frame on the way: whatever is drawn before the card goes is its end pose.
  const still = await sendTopCardAway(page);
  expect(still.title).toBe(rows[0]!.title);
  expect(still.poses.filter((pose) => Number(pose.opacity) > 0)).toEqual([]);
  await expectFannedStack(page, rows.slice(1));

  // Motion allowed again while the app runs: the next dismissal slides off frame by frame.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  const moving = await sendTopCardAway(page);
  expect(moving.title).toBe(rows[1]!.title);
  expect(moving.poses.length).toBeGreaterThan(3);
  expectSentOff(moving.poses.at(-1)!, WINDOW_WIDTH);
});
