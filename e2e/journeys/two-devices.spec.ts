import { expect, test } from '@playwright/test';

import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { openSettings, recordDialogs, signIn, TEST_ACCOUNTS } from '../support/app';
import { topCardTitle } from '../support/feed';

test('two browsers as the same user: logging out in one leaves the other signed in', async ({
  browser,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const rows = await resetVlints(vlintRows(author, 6, 'Two devices'));
  const [laptop, phone] = [await browser.newContext(), await browser.newContext()];
  const [leaving, staying] = [await laptop.newPage(), await phone.newPage()];
  const seen = [recordDialogs(leaving), recordDialogs(staying)];

  await signIn(leaving, TEST_ACCOUNTS.dana);
  await signIn(staying, TEST_ACCOUNTS.dana);

  await openSettings(leaving);
  await leaving.getByRole('button', { name: 'Log out' }).click();
  await expect(leaving.getByTestId('google-sign-in-button')).toBeVisible();

  // The other browser's session still works, for the feed, the profile and after a reload.
  await staying.reload();
  await expect(staying.getByTestId('tab-home')).toBeVisible();
  await expect.poll(() => topCardTitle(staying)).toBe(rows[0]!.title);
  await staying.getByTestId('tab-profile').click();
  await expect(staying.getByText("You haven't dropped any Vlints yet")).toBeVisible();
  await staying.reload();
  await expect(staying.getByTestId('tab-home')).toBeVisible();
  await expect(staying.getByTestId('google-sign-in-button')).toHaveCount(0);
  expect(seen.flat()).toEqual([]);

  await laptop.close();
  await phone.close();
});

test('two browsers as the same user: a vlint deleted on one leaves the other’s open profile by itself', async ({
  browser,
}) => {
  const dana = await userIdOf(TEST_ACCOUNTS.dana);
  const rows = await resetVlints(vlintRows(dana, 3, 'On both devices', 61));
  const [laptop, phone] = [await browser.newContext(), await browser.newContext()];
  const [deleting, watching] = [await laptop.newPage(), await phone.newPage()];
  const seen = [recordDialogs(deleting), recordDialogs(watching)];
  // What the watching browser's realtime socket asks to join.
  const joins: unknown[] = [];
  watching.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as unknown[];
      if (frame[3] === 'phx_join')
        joins.push({ topic: frame[2], config: (frame[4] as { config?: unknown }).config });
    }),
  );

  await signIn(deleting, TEST_ACCOUNTS.dana);
  await signIn(watching, TEST_ACCOUNTS.dana);
  for (const page of [deleting, watching]) {
    await page.getByTestId('tab-profile').click();
    await expect(page.getByTestId('profile-row')).toHaveCount(3);
  }
  await expect
    .poll(() => joins)
    .toContainEqual({
      topic: `realtime:user:${dana}:vlints`,
      config: expect.objectContaining({ private: true, postgres_changes: [] }),
    });

  const target = rows[0]!;
  const deletingRows = deleting.getByTestId('profile-row');
  await expect(deletingRows.first()).toContainText(target.title);
  await deletingRows.first().click({ delay: 900 });
  await expect(deletingRows).toHaveCount(2);

  // No reload and no pull on the other browser: its list follows the delete.
  const watchingRows = watching.getByTestId('profile-row');
  await expect(watchingRows).toHaveCount(2);
  await expect(watching.getByTestId('profile-list')).not.toContainText(target.title);
  expect(seen[0]).toEqual([expect.stringMatching(/^Delete this Vlint\?/)]);
  expect(seen[1]).toEqual([]);

  await laptop.close();
  await phone.close();
});
