import { expect, test } from '@playwright/test';

import {
  appUrl,
  chooseAccount,
  openSettings,
  recordDialogs,
  TEST_ACCOUNTS,
  answerChooser,
} from '../support/app';

test('sign in and out: cancel, choose an account, reload, log out, no way back', async ({
  page,
}) => {
  const dialogs = recordDialogs(page);
  await page.goto(appUrl('/'));
  await expect(page).toHaveURL(/\/login$/);

  // The chooser's Cancel is a cancelled sign-in.
  await answerChooser(page, (chooser) => chooser.getByRole('button', { name: 'Cancel' }).click());
  await expect.poll(() => dialogs).toEqual(['Sign-in Error\n\nSign-in was cancelled']);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();
  // Closing the chooser's window is a cancel too.
  await answerChooser(page, (chooser) => chooser.close());
  await expect.poll(() => dialogs).toHaveLength(2);
  expect(dialogs[1]).toBe('Sign-in Error\n\nSign-in was cancelled');
  await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();

  await answerChooser(page, (chooser) => chooseAccount(chooser, TEST_ACCOUNTS.ada));
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page).toHaveURL(appUrl('/'));

  // The session is kept across a reload.
  await page.reload();
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page).toHaveURL(appUrl('/'));
  await expect(page.getByTestId('google-sign-in-button')).toHaveCount(0);

  await openSettings(page);
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(dialogs).toHaveLength(2);

  // Neither the history nor a typed address leads back into the protected area.
  await page.goBack();
  await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
  await expect(page.getByTestId('tab-home')).toHaveCount(0);
  for (const path of ['/', '/profile', '/settings']) {
    await page.goto(appUrl(path));
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
    await expect(page.getByTestId('tab-home')).toHaveCount(0);
  }
});
