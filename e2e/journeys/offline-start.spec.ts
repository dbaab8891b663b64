import { expect, test, type Page } from '@playwright/test';

import { resetVlints, runEnv, userIdOf, vlintRows } from '../support/api';
import { feedReadOf, signIn, TEST_ACCOUNTS } from '../support/app';
import { sendTopCardAway, topCardTitle } from '../support/feed';

const backendRoutes = () => `${runEnv().supabaseUrl}/**`;

/** Signs in, waits for the feed, then until the page has kept it (saves are throttled). */
async function feedSeenAndKept(page: Page, label: string, count: number) {
  const userId = await userIdOf(TEST_ACCOUNTS.ada);
  await resetVlints(vlintRows(userId, count, label));
  await signIn(page, TEST_ACCOUNTS.ada);
  expect(await topCardTitle(page)).toBe(`${label} 01`);
  await expect
    .poll(() =>
      page.evaluate(
        (title) =>
          Object.keys(localStorage).some(
            (key) =>
              key.startsWith('vlints-query-cache:') &&
              localStorage.getItem(key)!.includes(title) &&
              localStorage.getItem(key)!.includes('"like"'),
          ),
        `${label} 01`,
      ),
    )
    .toBe(true);
}

test('a reload with the backend out of reach shows the cards seen last and says so', async ({
  page,
}) => {
  await feedSeenAndKept(page, 'Kept', 6);
  await page.route(backendRoutes(), (route) => route.abort('internetdisconnected'));
  await page.reload();

  await expect(page.getByTestId('card-0').getByText('Kept 01')).toBeVisible();
  // The like the card had is drawn too: no placeholder waits for a read that cannot come.
  await expect(page.getByTestId('card-0').getByTestId('like-button')).toBeVisible();
  // The browser thinks it is online; every request fails all the same.
  await expect(page.getByRole('status').filter({ hasText: "Can't reach the server" })).toHaveText(
    "Can't reach the server — showing what you saw last",
  );
});

test("the browser's going offline and back shows and clears the line, the cards staying", async ({
  page,
  context,
}) => {
  await feedSeenAndKept(page, 'Signal', 3);
  await context.setOffline(true);
  await expect(page.getByText("You're offline — showing what you saw last")).toBeVisible();
  await expect(page.getByTestId('card-0').getByText('Signal 01')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText("You're offline — showing what you saw last")).toHaveCount(0);
  await expect(page.getByTestId('card-0').getByText('Signal 01')).toBeVisible();
});

test('a reload with every backend reply held 3 s shows the first card before any reply', async ({
  page,
}) => {
  await feedSeenAndKept(page, 'Held', 6);
  const replies: number[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(runEnv().supabaseUrl)) replies.push(Date.now());
  });
  await page.route(backendRoutes(), async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await route.continue().catch(() => undefined);
  });
  const start = Date.now();
  await page.reload();
  await expect(page.getByTestId('card-0').getByText('Held 01')).toBeVisible({ timeout: 2_500 });
  expect(replies).toEqual([]);
  expect(Date.now() - start).toBeLessThan(3_000);
});

test('an empty stack with its refill held shows the loading view, then the failure after the time limit', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const userId = await userIdOf(TEST_ACCOUNTS.ada);
  await resetVlints(vlintRows(userId, 11, 'Stalled'));
  // Refills (reads after a card) get no reply: the app's time limit ends them.
  await page.route(backendRoutes(), async (route) => {
    const read = feedReadOf(route.request());
    if (read && read.after !== null) return;
    await route.continue();
  });
  await signIn(page, TEST_ACCOUNTS.ada);
  for (let n = 0; n < 10; n += 1) await sendTopCardAway(page);

  await expect(page.getByTestId('loading-view')).toBeVisible();
  await expect(page.getByText('No more Vlints found')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText('Vlints could not be loaded', {
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
});
