import { expect, test, type Page } from '@playwright/test';

import {
  acceptTermsFor,
  adminClient,
  resetVlints,
  signedInClient,
  userIdOf,
  vlintRows,
} from '../support/api';
import {
  answerChooser,
  appUrl,
  chooseAccount,
  openSettings,
  recordDialogs,
  signIn,
  TEST_ACCOUNTS,
} from '../support/app';
import { axeFindings } from '../support/axe';
import { topCardTitle } from '../support/feed';

/** The account these journeys delete and start afresh; it accepts the terms again at the end. */
const FRESH = TEST_ACCOUNTS.dana;

/** Deletes the account through the API, so that its next sign-in starts a new user. */
async function deleteAccountOf(email: string): Promise<void> {
  const { client } = await signedInClient(email);
  const { error } = await client.rpc('delete_account');
  if (error) throw new Error(`Deleting ${email} failed: ${error.message}`);
}

async function storedTitles(title: string): Promise<string[]> {
  const { data } = await adminClient().from('vlints').select('title').eq('title', title);
  return (data ?? []).map((row: { title: string }) => row.title);
}

async function fillDrop(page: Page, title: string, description: string): Promise<void> {
  await page.getByTestId('tab-create').click();
  await page.getByTestId('title-input').fill(title);
  await page.getByTestId('description-input').fill(description);
}

test.describe.configure({ mode: 'serial' });

test.afterAll(async () => {
  // Whatever happened above, the account leaves as the other journeys expect it.
  await acceptTermsFor(FRESH);
});

test('the first drop asks for the terms: Cancel keeps the texts, Agree drops', async ({ page }) => {
  await resetVlints([]);
  await deleteAccountOf(FRESH);
  await signIn(page, FRESH);
  const title = 'My first drop';
  const description = 'Written before I agreed to anything.';
  await fillDrop(page, title, description);
  const submit = page.getByTestId('submit-button');
  await submit.click();

  const dialog = page.getByRole('dialog', { name: 'Terms of use' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('No tolerance for objectionable content')).toBeVisible();
  await expect(dialog.getByText('Anonymity and its limits')).toBeVisible();
  // Tall enough for the whole text, so that axe sees every line of it.
  await page.setViewportSize({ width: 412, height: 1800 });
  expect(await axeFindings(page, 'light', 'terms of use modal', new Map())).toEqual([]);
  await page.setViewportSize({ width: 412, height: 915 });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('title-input')).toHaveValue(title);
  await expect(page.getByTestId('description-input')).toHaveValue(description);
  expect(await storedTitles(title)).toEqual([]);

  await submit.click();
  await page
    .getByRole('dialog', { name: 'Terms of use' })
    .getByRole('button', { name: 'Agree' })
    .click();
  await expect(page.getByText('Success!', { exact: true })).toBeVisible();
  await expect.poll(() => storedTitles(title)).toEqual([title]);

  // Accepted once: the next drop goes straight out.
  await fillDrop(page, 'My second drop', 'No terms asked this time.');
  await page.getByTestId('submit-button').click();
  await expect(page.getByText('Success!', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Terms of use' })).toHaveCount(0);
  await expect.poll(() => storedTitles('My second drop')).toEqual(['My second drop']);
});

test('a blocked word is flagged as it is typed and the button stays off', async ({ page }) => {
  await signIn(page, TEST_ACCOUNTS.chidi);
  await fillDrop(page, 'What the fuuuck', 'A perfectly fine text.');
  await expect(page.getByTestId('title-error')).toHaveText(
    "Please keep it kind — that word isn't allowed here",
  );
  await expect(page.getByTestId('submit-button')).toBeDisabled();
  await page.getByTestId('title-input').fill('Greetings from Scunthorpe');
  await expect(page.getByTestId('title-error')).toHaveCount(0);
  await expect(page.getByTestId('submit-button')).toBeEnabled();
});

test("one's own card offers Delete: it leaves the feed and the profile", async ({ page }) => {
  const me = await userIdOf(TEST_ACCOUNTS.ada);
  const other = await userIdOf(TEST_ACCOUNTS.bo);
  const [mine] = await resetVlints([
    ...vlintRows(me, 1, 'Mine to delete', 1),
    ...vlintRows(other, 3, 'Not mine', 5),
  ]);
  const dialogs = recordDialogs(page);
  await signIn(page, TEST_ACCOUNTS.ada);
  expect(await topCardTitle(page)).toBe(mine!.title);

  await page.getByTestId('card-tap-0').focus();
  await page.keyboard.press('Shift+F10');
  const sheet = page.getByTestId('moderation-sheet');
  await expect(sheet.getByRole('button', { name: 'Delete' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Report' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Hide Vlints from this author' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect
    .poll(() => dialogs)
    .toEqual([expect.stringMatching(/^Delete this Vlint\?\n\nIt goes from your profile/)]);
  await expect.poll(() => topCardTitle(page)).toBe('Not mine 01');
  await expect.poll(() => storedTitles(mine!.title)).toEqual([]);

  // Someone else's card offers the other choice.
  await page.getByTestId('card-tap-0').focus();
  await page.keyboard.press('Shift+F10');
  // The sheet takes the keys once the focus is in it, a moment after it shows.
  await expect(sheet.getByRole('button', { name: 'Report' })).toBeFocused();
  await expect(sheet.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.getByTestId('tab-profile').click();
  await expect(page.getByText("You haven't dropped any Vlints yet")).toBeVisible();
});

test('settings open the terms, the privacy policy and the contact page; signed out too', async ({
  page,
  browser,
}) => {
  await signIn(page, TEST_ACCOUNTS.bo);
  await openSettings(page);
  for (const [label, path, shows] of [
    ['Contact us', '/settings/contact', 'contact@vlints.example'],
    ['Terms of use', '/settings/terms', 'No tolerance for abusive users'],
    ['Privacy policy', '/settings/privacy', 'How deletion works'],
  ] as const) {
    await page.getByRole('link', { name: label }).click();
    await expect(page).toHaveURL(appUrl(path));
    await expect(page.getByRole('heading', { name: label, level: 1 })).toBeVisible();
    await expect(page.getByText(shows, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Theme Controls')).toBeVisible();
  }

  // The public pages, for the store listing and anyone without the app.
  const visitor = await browser.newPage();
  for (const [path, heading] of [
    ['/terms', 'Terms of use'],
    ['/privacy', 'Privacy policy'],
    ['/contact', 'Contact us'],
  ] as const) {
    await visitor.goto(appUrl(path));
    await expect(visitor.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await expect(visitor.getByTestId('google-sign-in-button')).toHaveCount(0);
  }
  await visitor.close();
});

test('/delete-account: signed out, sign in with Google, confirm, done, the data gone', async ({
  page,
}) => {
  const before = await userIdOf(FRESH);
  const other = await userIdOf(TEST_ACCOUNTS.bo);
  await resetVlints([
    ...vlintRows(before, 2, 'Goes with me', 1),
    ...vlintRows(other, 1, 'Stays', 5),
  ]);
  const dialogs = recordDialogs(page);

  await page.goto(appUrl('/delete-account'));
  await expect(page.getByRole('heading', { name: 'Delete your vlints account' })).toBeVisible();
  await expect(page.getByText(/your likes, your reports and the authors you hid/)).toBeVisible();
  expect(await axeFindings(page, 'light', 'delete account, signed out', new Map())).toEqual([]);
  await answerChooser(page, (chooser) => chooseAccount(chooser, FRESH));
  await expect(page).toHaveURL(appUrl('/delete-account'));
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByTestId('delete-account-done')).toHaveText(
    'Your account has been deleted, with everything it held. You are signed out.',
  );
  expect(dialogs).toEqual([expect.stringMatching(/^Delete your account\?\n\nYour account/)]);

  const admin = adminClient();
  expect((await admin.from('vlints').select('id').eq('user_id', before)).data).toEqual([]);
  expect((await admin.from('vlints').select('title').eq('user_id', other)).data).toEqual([
    { title: 'Stays 01' },
  ]);
  // The Google account signs in as a new user from now on.
  expect(await userIdOf(FRESH)).not.toBe(before);
  // Signed out: the page offers the sign-in again after a reload.
  await page.reload();
  await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
});
