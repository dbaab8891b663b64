import { expect, type Page, type Request } from '@playwright/test';

import { runEnv } from './api';

export const TEST_ACCOUNTS = {
  ada: 'ada.tester@example.com',
  bo: 'bo.example@example.com',
  chidi: 'chidi.sample@example.com',
  dana: 'dana.demo@example.com',
} as const;

export function appUrl(path = '/'): string {
  return new URL(path, runEnv().appUrl).toString();
}

/**
 * Accepts every browser dialog (the app's alerts on the web) and records its text,
 * "Title\n\nMessage".
 */
export function recordDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Presses the Google button and answers the account chooser popup with `choose`. */
export async function answerChooser(
  page: Page,
  choose: (chooser: Page) => Promise<void>,
): Promise<void> {
  const button = page.getByTestId('google-sign-in-button');
  await expect(button).toBeEnabled();
  const [chooser] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await chooser.waitForLoadState('domcontentloaded');
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  await Promise.all([chooser.waitForEvent('close'), choose(chooser)]);
}

export async function chooseAccount(chooser: Page, email: string): Promise<void> {
  await chooser.getByRole('button', { name: email }).click();
}

/** Opens the app signed out and signs in as `email` through the chooser; ends on the home tab. */
export async function signIn(page: Page, email: string, url = appUrl('/')): Promise<void> {
  await page.goto(url);
  await answerChooser(page, (chooser) => chooseAccount(chooser, email));
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page.getByTestId('google-sign-in-button')).toHaveCount(0);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-settings-button').click();
  await expect(page.getByText('Theme Controls')).toBeVisible();
}

/** A read of the feed's table: its row offset and count as the request asks for them. */
export type FeedRead = { offset: number; limit: number };

/** PostgREST paging of a GET request: offset/limit parameters, else a Range header. */
export function pageOf(request: Request): FeedRead | undefined {
  const url = new URL(request.url());
  const offset = url.searchParams.get('offset');
  const limit = url.searchParams.get('limit');
  if (limit !== null) return { offset: Number(offset ?? 0), limit: Number(limit) };
  const range = /^(\d+)-(\d+)$/.exec(request.headers()['range'] ?? '');
  if (range) return { offset: Number(range[1]), limit: Number(range[2]) - Number(range[1]) + 1 };
  return undefined;
}

/**
 * A read of the feed as the page asks for it: after which card (the id in its position
 * filter; null for the newest) and how many rows.
 */
export type FeedPageRead = { after: number | null; limit: number };

export function feedReadOf(request: Request): FeedPageRead | undefined {
  const url = new URL(request.url());
  const limit = url.searchParams.get('limit');
  if (limit === null || url.searchParams.has('offset')) return undefined;
  const position = url.searchParams.get('or');
  const after = position === null ? null : /,id\.lt\.(\d+)\)$/.exec(position)?.[1];
  if (after === undefined) return undefined;
  return { after: after === null ? null : Number(after), limit: Number(limit) };
}

/** GET requests to one REST table, as the page sends them. */
export function isTableRead(request: Request, table: string): boolean {
  const url = new URL(request.url());
  return request.method() === 'GET' && url.pathname === `/rest/v1/${table}`;
}

/** The computed background colour of an element, as rgb(...). */
export async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Waits until the toast has come to rest above the floating tab bar: it slides up from below the
 * screen, across the bar, and once in place covers no tab.
 */
export async function expectToastAboveTabBar(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const toast = await page.getByTestId('toastAnimatedContainer').boundingBox();
      const tab = await page.getByTestId('tab-home').boundingBox();
      return toast !== null && tab !== null && toast.y + toast.height <= tab.y;
    })
    .toBe(true);
}
