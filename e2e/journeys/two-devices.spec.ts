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
