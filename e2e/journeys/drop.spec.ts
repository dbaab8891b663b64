import { expect, test } from '@playwright/test';

import { adminClient, resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, expectToastAboveTabBar, signIn, TEST_ACCOUNTS } from '../support/app';

// Typed as the user types them: outer spaces, a line break and an emoji (two UTF-16 units).
const TITLE = '  Rain on tin roofs  ';
const DESCRIPTION = 'Best sound there is.\nSecond line 🌧️ stays as typed. ';

test('drop a vlint: counters, cap, disabled on blank texts, toast, home, stored as typed, on the profile', async ({
  page,
}) => {
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const older = vlintRows(author, 3, 'Older drop', 60);
  await resetVlints(older);

  await signIn(page, TEST_ACCOUNTS.chidi);
  // The profile is open before the drop, so the drop's refresh reaches it.
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-row')).toHaveCount(3);

  await page.getByTestId('tab-create').click();
  const title = page.getByTestId('title-input');
  const description = page.getByTestId('description-input');
  const submit = page.getByTestId('submit-button');
  await expect(page.getByTestId('title-counter')).toHaveText('0/30');
  await expect(page.getByTestId('description-counter')).toHaveText('0/256');
  await expect(submit).toBeDisabled();

  // White space only is not a text: the button stays disabled.
  await title.pressSequentially('     ');
  await description.pressSequentially('A perfectly fine text');
  await expect(page.getByTestId('title-counter')).toHaveText('5/30');
  await expect(submit).toBeDisabled();
  await title.fill('A fine title');
  await description.fill('');
  await description.pressSequentially(' \n   \n ');
  await expect(submit).toBeDisabled();
  await description.fill('A perfectly fine text');

  // The title takes 30 characters and refuses the 31st.
  await title.fill('');
  await title.pressSequentially('x'.repeat(31));
  await expect(title).toHaveValue('x'.repeat(30));
  await expect(page.getByTestId('title-counter')).toHaveText('30/30');
  await expect(submit).toBeEnabled();

  await title.fill('');
  await expect(submit).toBeDisabled();
  await title.pressSequentially(TITLE);
  await description.fill('');
  await description.pressSequentially(DESCRIPTION);
  await expect(page.getByTestId('title-counter')).toHaveText(`${TITLE.length}/30`);
  await expect(page.getByTestId('description-counter')).toHaveText(`${DESCRIPTION.length}/256`);
  await expect(submit).toBeEnabled();

  await submit.click();
  await expect(page.getByText('Success!', { exact: true })).toBeVisible();
  await expect(page.getByText('Vlint created successfully', { exact: true })).toBeVisible();
  await expectToastAboveTabBar(page);
  await expect(page).toHaveURL(appUrl('/'));
  await expect(page.getByTestId('home-screen')).toBeVisible();

  const { data, error } = await adminClient()
    .from('vlints')
    .select('title, description, user_id')
    .order('created_at', { ascending: false });
  expect(error).toBeNull();
  expect(data).toHaveLength(4);
  expect(data?.[0]).toEqual({ title: TITLE, description: DESCRIPTION, user_id: author });

  // The profile list was refreshed by the drop: the new vlint on top, no pull needed.
  await page.getByTestId('tab-profile').click();
  const rows = page.getByTestId('profile-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toContainText(TITLE.trim());
  await expect(rows.nth(1)).toContainText(older[0]!.title);

  // The form was emptied for the next drop.
  await page.getByTestId('tab-create').click();
  await expect(title).toHaveValue('');
  await expect(description).toHaveValue('');
  await expect(page.getByTestId('title-counter')).toHaveText('0/30');
  await expect(submit).toBeDisabled();
});
