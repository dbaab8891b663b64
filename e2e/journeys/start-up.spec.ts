import { expect, test, type Page } from '@playwright/test';

import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';

/** The scripts the page asks for, by file name, in the order the requests go out. */
function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    scripts.push(new URL(request.url()).pathname.split('/').pop() ?? request.url());
  });
  return scripts;
}

const isLayout = (name: string) => name.startsWith('_layout-');
// The export names each screen's chunk after its route file; the settings screen, the other
// index route, is not on the way to the home screen.
const isIndexScreen = (name: string) => name.startsWith('index-');

test("start-up: the home screen's code is asked for once, ahead of the layouts, only with a stored session", async ({
  page,
}) => {
  const userId = await userIdOf(TEST_ACCOUNTS.ada);
  await resetVlints(vlintRows(userId, 6, 'Start-up'));

  const signedOut = recordScripts(page);
  await page.goto(appUrl('/'));
  await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
  expect(signedOut.filter(isLayout).length).toBeGreaterThan(0);
  expect(signedOut.filter(isIndexScreen)).toEqual([]);

  await signIn(page, TEST_ACCOUNTS.ada);
  const scripts = recordScripts(page);
  await page.reload();
  await expect(page.getByTestId('card-0').getByTestId('like-button')).toBeVisible();
  await expect(page.getByTestId('card-0').getByText('Start-up 01')).toBeVisible();

  // One chunk for the home screen, shared by the early load and the router.
  const home = scripts.filter(isIndexScreen);
  expect(home).toHaveLength(1);
  const firstLayout = scripts.findIndex(isLayout);
  expect(firstLayout).toBeGreaterThan(-1);
  expect(scripts.indexOf(home[0]!)).toBeLessThan(firstLayout);
});
