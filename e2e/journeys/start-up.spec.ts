import { expect, test, type Page } from '@playwright/test';

import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';

// The export names each route file's chunk after the file: `_layout-…`, `index-…` (the home
// screen; the settings screen, the other index route, is not on the way), `login-…`.
type Kind = 'layout' | 'index' | 'login';
function kindOf(url: string): Kind | undefined {
  const name = new URL(url).pathname.split('/').pop() ?? '';
  if (name.startsWith('_layout-')) return 'layout';
  if (name.startsWith('index-')) return 'index';
  if (name.startsWith('login-')) return 'login';
  return undefined;
}

/**
 * Holds back every route chunk the page asks for until `expected` chunks have been asked
 * for, then lets them all through. A page that asks for a layout's inner chunks only once
 * the layout has drawn never gets there: the returned promise then never settles.
 */
function holdRouteChunks(page: Page, expected: number) {
  const asked: Kind[] = [];
  const urls: string[] = [];
  let releaseAll!: () => void;
  const released = new Promise<void>((resolve) => (releaseAll = resolve));
  const allAsked = new Promise<Kind[]>((resolve) => {
    void page.route('**/_expo/static/js/web/*.js', async (route) => {
      const kind = kindOf(route.request().url());
      if (kind === undefined) return route.continue();
      asked.push(kind);
      urls.push(route.request().url());
      if (asked.length === expected) {
        resolve([...asked].sort());
        releaseAll();
      }
      await released;
      return route.continue();
    });
  });
  return { allAsked, asked, urls };
}

test('start-up: every route chunk on the way to the first screen is asked for at once, each once', async ({
  page,
}) => {
  const userId = await userIdOf(TEST_ACCOUNTS.ada);
  await resetVlints(vlintRows(userId, 6, 'Start-up'));

  // Signed out: the root layout, the access gate's layout (which redirects), the login screen.
  const signedOut = holdRouteChunks(page, 3);
  await page.goto(appUrl('/'));
  expect(await signedOut.allAsked).toEqual(['layout', 'layout', 'login']);
  await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
  // The router's own loads found the same chunks; the home screen's stays unasked.
  expect(signedOut.asked.filter((kind) => kind !== 'layout')).toEqual(['login']);
  await page.unrouteAll({ behavior: 'wait' });

  await signIn(page, TEST_ACCOUNTS.ada);

  // A stored session: the root, access gate and tab layouts and the home screen.
  const signedIn = holdRouteChunks(page, 4);
  await page.reload();
  expect(await signedIn.allAsked).toEqual(['index', 'layout', 'layout', 'layout']);
  await expect(page.getByTestId('card-0').getByTestId('like-button')).toBeVisible();
  await expect(page.getByTestId('card-0').getByText('Start-up 01')).toBeVisible();
  // The router's own loads found the same chunks: nothing was asked for twice. (The other
  // screens' chunks, a layout and an index among them, follow the first card, once each.)
  expect(signedIn.urls.length).toBeGreaterThanOrEqual(4);
  expect(new Set(signedIn.urls).size).toBe(signedIn.urls.length);
});
