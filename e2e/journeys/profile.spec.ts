import { expect, test } from '@playwright/test';

import { resetVlints, signedInClient, userIdOf, vlintRows } from '../support/api';
import { isTableRead, pageOf, signIn, TEST_ACCOUNTS, type FeedRead } from '../support/app';

test('profile: paging by scroll, and a vlint inserted by another client shows up by itself', async ({
  page,
}) => {
  const other = await userIdOf(TEST_ACCOUNTS.ada);
  const { client: phone, userId: dana } = await signedInClient(TEST_ACCOUNTS.dana);
  // (older than an hour, so that they do not count towards Dana's posting limit)
  const own = vlintRows(dana, 25, 'Dana note', 61);
  await resetVlints([...own, ...vlintRows(other, 3, 'Not Dana')]);

  const reads: FeedRead[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (isTableRead(request, 'vlints') && url.searchParams.get('user_id') === `eq.${dana}`) {
      const read = pageOf(request);
      if (read) reads.push(read);
    }
  });

  await signIn(page, TEST_ACCOUNTS.dana);
  await page.getByTestId('tab-profile').click();
  const rows = page.getByTestId('profile-row');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText(own[0]!.title);
  await expect(rows.nth(9)).toContainText(own[9]!.title);
  expect(reads).toEqual([{ offset: 0, limit: 10 }]);

  // Scrolling to the end loads the next ten, then the last five.
  const list = page.getByTestId('profile-list');
  for (const expected of [20, 25]) {
    await list.hover();
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(rows).toHaveCount(expected, { timeout: 1000 });
    }).toPass();
  }
  await expect(rows.nth(24)).toContainText(own[24]!.title);
  await expect(list.getByText('Not Dana', { exact: false })).toHaveCount(0);
  expect(reads).toEqual([
    { offset: 0, limit: 10 },
    { offset: 10, limit: 10 },
    { offset: 20, limit: 10 },
  ]);

  // Another client (Dana's phone) drops a vlint: the open list reloads by itself. Dana has
  // accepted the terms of use there (an earlier journey may have deleted her account).
  expect((await phone.rpc('accept_terms')).error).toBeNull();
  const inserted = await phone
    .from('vlints')
    .insert({ title: 'From another phone', description: 'Inserted through the API.' })
    .select('id')
    .single();
  expect(inserted.error).toBeNull();
  await expect(rows.first()).toContainText('From another phone');
  await expect(rows.nth(1)).toContainText(own[0]!.title);
  await phone.auth.signOut();
});
