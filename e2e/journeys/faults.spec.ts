import { expect, test } from '@playwright/test';

import { adminClient, backendControl, resetVlints, userIdOf, vlintRows } from '../support/api';
import { recordDialogs, signIn, TEST_ACCOUNTS } from '../support/app';
import { dismissTopCard } from '../support/feed';

const TITLE = 'Written offline';
const DESCRIPTION = 'Kept while the backend was away.';

test.afterEach(async () => {
  // Whatever happened, the next journey finds the backend running.
  await backendControl('start');
});

test('faults: backend stopped mid-journey; each screen recovers through its own retry path', async ({
  page,
}) => {
  const user = await userIdOf(TEST_ACCOUNTS.bo);
  // (older than an hour, so that they do not count towards Bo's posting limit)
  const rows = await resetVlints(vlintRows(user, 12, 'Before outage', 61));
  const dialogs = recordDialogs(page);

  await signIn(page, TEST_ACCOUNTS.bo);
  await expect(page.getByTestId('card-stack')).toBeVisible();
  await page.getByTestId('tab-create').click();
  await page.getByTestId('title-input').fill(TITLE);
  await page.getByTestId('description-input').fill(DESCRIPTION);

  await backendControl('stop');

  // Create: the insert fails; error toast, the texts stay, the button works again.
  await page.getByTestId('submit-button').click();
  await expect(page.getByText('Try again later', { exact: true })).toBeVisible();
  await expect(page.getByText('Error creating vlint', { exact: true })).toBeVisible();
  await expect(page.getByTestId('title-input')).toHaveValue(TITLE);
  await expect(page.getByTestId('description-input')).toHaveValue(DESCRIPTION);
  await expect(page.getByTestId('submit-button')).toBeEnabled();

  // Profile, first opened during the outage: its alert, and its error text with Try again
  // in place of the rows.
  await page.getByTestId('tab-profile').click();
  const profileError = page.getByTestId('profile-error');
  await expect(profileError.getByText('Error loading your Vlints')).toBeVisible();
  await expect(profileError.getByText('Try again', { exact: true })).toBeVisible();
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(/^Error\n\nFailed to fetch data: /);

  // Feed: the ten cards already loaded can be sent away; the refills (from the sixth on)
  // fail, and the feed ends in its empty state.
  await page.getByTestId('tab-home').click();
  for (const row of rows.slice(0, 10)) {
    const { title } = await dismissTopCard(page);
    expect(title).toBe(row.title);
  }
  const empty = page.getByTestId('feed-empty');
  await expect(empty.getByText('No more Vlints found', { exact: true })).toBeVisible();
  // A refresh during the outage ends empty again.
  await empty.getByText('Refresh', { exact: true }).click();
  await expect(empty.getByText('No more Vlints found', { exact: true })).toBeVisible();

  await backendControl('start');

  // Feed: "Refresh" brings the cards back.
  await empty.getByText('Refresh', { exact: true }).click();
  await expect(page.getByTestId('card-0')).toContainText(rows[0]!.title);

  // Create: pressing again drops the kept texts; the drop also refreshes the profile list.
  await page.getByTestId('tab-create').click();
  await page.getByTestId('submit-button').click();
  await expect(page.getByText('Success!', { exact: true })).toBeVisible();
  const stored = await adminClient()
    .from('vlints')
    .select('title, description')
    .eq('user_id', user)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  expect(stored.data).toEqual({ title: TITLE, description: DESCRIPTION });
  // The failed press stored nothing: one row for two presses.
  const drops = await adminClient().from('vlints').select('id').eq('title', TITLE);
  expect(drops.data).toHaveLength(1);

  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-error')).toHaveCount(0);
  await expect(page.getByTestId('profile-row').first()).toContainText(TITLE);
  await expect(page.getByTestId('profile-row')).toHaveCount(10);
  expect(dialogs).toHaveLength(1);
});
