import { expect, test } from '@playwright/test';

import { REPLAY_INTERVAL_MS } from '../../data/outbox-settings';
import { SAVED_TOAST } from '../../features/create/outbox-texts';
import { adminClient, backendControl, resetVlints, userIdOf, vlintRows } from '../support/api';
import { isTableRead, recordDialogs, signIn, TEST_ACCOUNTS } from '../support/app';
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

  // Create: the drop cannot reach the backend; it is kept for later, the form reset.
  await page.getByTestId('submit-button').click();
  await expect(page.getByText(SAVED_TOAST.text2, { exact: true })).toBeVisible();
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-input')).toHaveValue('');
  await expect(page.getByTestId('description-input')).toHaveValue('');

  // Profile, first opened during the outage: its alert, the kept drop marked as waiting, and
  // its error text with Try again.
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('pending-row')).toContainText(TITLE);
  const profileError = page.getByTestId('profile-error');
  await expect(profileError.getByText('Error loading your Vlints')).toBeVisible();
  await expect(profileError.getByText('Try again', { exact: true })).toBeVisible();
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(/^Error\n\nFailed to fetch data: /);

  // Feed: the ten cards already loaded can be sent away; the refills (from the sixth on)
  // fail, and the feed says it could not load more (not that it ended).
  await page.getByTestId('tab-home').click();
  for (const row of rows.slice(0, 10)) {
    const { title } = await dismissTopCard(page);
    expect(title).toBe(row.title);
  }
  const failed = page.getByTestId('feed-failed');
  await expect(failed.getByText('Vlints could not be loaded', { exact: true })).toBeVisible();
  await expect(page.getByText('No more Vlints found')).toHaveCount(0);
  // Trying again during the outage fails again.
  await Promise.all([
    page.waitForEvent('requestfailed', (request) => isTableRead(request, 'vlintFeed')),
    failed.getByText('Try again', { exact: true }).click(),
  ]);
  await expect(failed.getByText('Vlints could not be loaded', { exact: true })).toBeVisible();

  await backendControl('start');

  // Feed: "Try again" brings the cards back.
  await failed.getByText('Try again', { exact: true }).click();
  await expect(page.getByTestId('card-0')).toContainText(rows[0]!.title);

  // The kept drop goes out by itself once the backend answers again, and refreshes the list.
  await expect
    .poll(async () => (await adminClient().from('vlints').select('id').eq('title', TITLE)).data, {
      timeout: REPLAY_INTERVAL_MS + 15_000,
    })
    .toHaveLength(1);
  const stored = await adminClient()
    .from('vlints')
    .select('title, description')
    .eq('user_id', user)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  expect(stored.data).toEqual({ title: TITLE, description: DESCRIPTION });
  // Stored once.
  const drops = await adminClient().from('vlints').select('id').eq('title', TITLE);
  expect(drops.data).toHaveLength(1);

  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-error')).toHaveCount(0);
  await expect(page.getByTestId('pending-row')).toHaveCount(0);
  await expect(page.getByTestId('profile-row').first()).toContainText(TITLE);
  await expect(page.getByTestId('profile-row')).toHaveCount(10);
  expect(dialogs).toHaveLength(1);
});
