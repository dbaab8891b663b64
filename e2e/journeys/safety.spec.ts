import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  adminClient,
  resetVlints,
  userIdOf,
  vlintRows,
  type NewVlint,
  type VlintRow,
} from '../support/api';
import { openSettings, recordDialogs, signIn, TEST_ACCOUNTS } from '../support/app';
import { topCardTitle } from '../support/feed';

/** Holds the pointer down long enough for a long press. */
async function longPress(target: Locator): Promise<void> {
  await target.click({ delay: 900 });
}

async function reopenFeed(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Rows of two authors, alternating, newest first, one minute apart. */
function alternating(first: string, second: string, each: number, label: string): NewVlint[] {
  const now = Date.now();
  return Array.from({ length: 2 * each }, (_, index) => ({
    title: `${label} ${index % 2 === 0 ? 'A' : 'B'}${Math.floor(index / 2) + 1}`,
    description: `Row ${index + 1} of the ${label} journey.`,
    created_at: new Date(now - (index + 1) * 60_000).toISOString(),
    user_id: index % 2 === 0 ? first : second,
  }));
}

test('report a card: it leaves the feed at once and stays gone after a reload', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.ada);
  const reporter = await userIdOf(TEST_ACCOUNTS.bo);
  const rows = await resetVlints(vlintRows(author, 5, 'Reportable'));
  const dialogs = recordDialogs(page);
  await signIn(page, TEST_ACCOUNTS.bo);
  expect(await topCardTitle(page)).toBe(rows[0]!.title);

  await longPress(page.getByTestId('card-0'));
  await page.getByText('Report', { exact: true }).click();
  await expect
    .poll(() => dialogs)
    .toEqual([expect.stringMatching(/^Report this Vlint\?\n\nIt leaves your feed for good\./)]);
  // Gone at once, and the stack is one shorter.
  expect(await topCardTitle(page)).toBe(rows[1]!.title);
  await expect(page.getByTestId('card-4')).toHaveCount(0);
  await expect
    .poll(async () => (await adminClient().from('vlintReports').select('vlint_id, user_id')).data)
    .toEqual([{ vlint_id: rows[0]!.id, user_id: reporter }]);

  await reopenFeed(page);
  expect(await topCardTitle(page)).toBe(rows[1]!.title);
  await expect(page.getByTestId('card-stack')).not.toContainText(rows[0]!.title);
  await expect(page.getByTestId('card-3')).toHaveCount(1);
  await expect(page.getByTestId('card-4')).toHaveCount(0);
});

test('hide an author: none of their vlints come back, the others stay', async ({ page }) => {
  const hidden = await userIdOf(TEST_ACCOUNTS.ada);
  const kept = await userIdOf(TEST_ACCOUNTS.chidi);
  const rows = await resetVlints(alternating(hidden, kept, 4, 'Mixed'));
  const theirs = rows.filter((row) => row.user_id === hidden).map((row) => row.title);
  const others = rows.filter((row) => row.user_id === kept).map((row) => row.title);
  const dialogs = recordDialogs(page);
  await signIn(page, TEST_ACCOUNTS.bo);
  expect(await topCardTitle(page)).toBe(theirs[0]);

  await longPress(page.getByTestId('card-0'));
  await page.getByText('Hide Vlints from this author', { exact: true }).click();
  await expect
    .poll(() => dialogs)
    .toEqual([expect.stringMatching(/^Hide Vlints from this author\?/)]);

  const expectOnlyOthers = async () => {
    const stack = page.getByTestId('card-stack');
    await expect(stack.getByTestId('card-placeholder')).toHaveCount(0);
    for (const title of others) await expect(stack).toContainText(title);
    for (const title of theirs) await expect(stack).not.toContainText(title);
    await expect(page.getByTestId('card-4')).toHaveCount(0);
  };
  await expectOnlyOthers();
  await reopenFeed(page);
  await expectOnlyOthers();
  // The browser never saw who the author is. (Only Bo's rows: another journey's hidden author
  // may still be there when that journey failed half-way.)
  const bo = await userIdOf(TEST_ACCOUNTS.bo);
  const hiddenRows = await adminClient()
    .from('hiddenAuthors')
    .select('author_id')
    .eq('user_id', bo);
  expect(hiddenRows.data).toEqual([{ author_id: hidden }]);
});

test('delete one of my vlints from the profile: the row goes at once, with its likes', async ({
  page,
}) => {
  const dana = await userIdOf(TEST_ACCOUNTS.dana);
  const other = await userIdOf(TEST_ACCOUNTS.bo);
  const rows = await resetVlints([
    ...vlintRows(dana, 3, 'Mine to delete'),
    ...vlintRows(other, 1, 'Not mine', 10),
  ]);
  const target = rows.find((row) => row.title === 'Mine to delete 01') as VlintRow;
  const like = await adminClient()
    .from('vlintLikes')
    .insert({ vlint_id: target.id, user_id: other });
  expect(like.error).toBeNull();
  const dialogs = recordDialogs(page);
  await signIn(page, TEST_ACCOUNTS.dana);
  await page.getByTestId('tab-profile').click();
  const profileRows = page.getByTestId('profile-row');
  await expect(profileRows).toHaveCount(3);
  await expect(profileRows.first()).toContainText(target.title);

  await longPress(profileRows.first());
  await expect.poll(() => dialogs).toEqual([expect.stringMatching(/^Delete this Vlint\?/)]);
  await expect(profileRows).toHaveCount(2);
  await expect(profileRows.first()).toContainText('Mine to delete 02');

  const admin = adminClient();
  await expect
    .poll(async () => (await admin.from('vlints').select('id').eq('id', target.id)).data)
    .toEqual([]);
  expect((await admin.from('vlintLikes').select('id').eq('vlint_id', target.id)).data).toEqual([]);
  await page.reload();
  await page.getByTestId('tab-profile').click();
  await expect(profileRows).toHaveCount(2);
  await expect(page.getByTestId('profile-list')).not.toContainText(target.title);
});

test('delete my account: everything of mine goes, nothing of others, and the login screen shows', async ({
  page,
}) => {
  const dana = await userIdOf(TEST_ACCOUNTS.dana);
  const other = await userIdOf(TEST_ACCOUNTS.bo);
  const rows = await resetVlints([
    ...vlintRows(dana, 2, 'Dana leaves'),
    ...vlintRows(other, 2, 'Bo stays', 10),
  ]);
  const [danaFirst, , boFirst] = rows.map((row) => row.id);
  const admin = adminClient();
  await admin.from('vlintLikes').insert([
    { vlint_id: boFirst, user_id: dana },
    { vlint_id: danaFirst, user_id: other },
  ]);
  await admin.from('vlintReports').insert([{ vlint_id: boFirst, user_id: dana }]);

  const dialogs = recordDialogs(page);
  await signIn(page, TEST_ACCOUNTS.dana);
  await openSettings(page);
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
  expect(dialogs).toEqual([
    expect.stringMatching(
      /^Delete your account\?\n\nYour account and everything it holds are deleted for good: your Vlints/,
    ),
  ]);

  const left = async (table: string, column: string) =>
    ((await admin.from(table).select(column).eq(column, dana)).data ?? []).length;
  expect(await left('vlints', 'user_id')).toBe(0);
  expect(await left('vlintLikes', 'user_id')).toBe(0);
  expect(await left('vlintReports', 'user_id')).toBe(0);
  const bo = await admin.from('vlints').select('title').eq('user_id', other).order('title');
  expect(bo.data).toEqual([{ title: 'Bo stays 01' }, { title: 'Bo stays 02' }]);

  // Signing in again with the same Google account starts afresh.
  await page.reload();
  await signIn(page, TEST_ACCOUNTS.dana);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByText("You haven't dropped any Vlints yet")).toBeVisible();
  expect(await userIdOf(TEST_ACCOUNTS.dana)).not.toBe(dana);
});
