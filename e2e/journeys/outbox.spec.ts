import { expect, test, type Request } from '@playwright/test';

import { SAVED_TOAST, WAITING_TEXT } from '../../features/create/outbox-texts';
import { acceptTermsFor, adminClient, resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';

const TITLE = 'Dropped in a tunnel';
const DESCRIPTION = 'Written with no signal at all.';

const isDrop = (request: Request) =>
  request.method() === 'POST' && request.url().includes('/rest/v1/rpc/create_vlint');
const isLikeWrite = (request: Request) =>
  ['POST', 'DELETE'].includes(request.method()) && request.url().includes('/rest/v1/vlintLikes');

test('outbox: a drop and a like made offline are stored once when the browser is back online, without another press', async ({
  page,
  context,
}) => {
  await acceptTermsFor(TEST_ACCOUNTS.chidi);
  const author = await userIdOf(TEST_ACCOUNTS.chidi);
  const other = await userIdOf(TEST_ACCOUNTS.ada);
  const [card] = await resetVlints(vlintRows(other, 1, 'Seen before', 61));
  const drops: string[] = [];
  const likes: string[] = [];
  page.on('request', (request) => {
    if (isDrop(request)) drops.push(request.postData() ?? '');
    if (isLikeWrite(request)) likes.push(request.method());
  });

  await signIn(page, TEST_ACCOUNTS.chidi);
  // The web build loads each tab's code on its first visit: visited while online, as a user
  // who has used the app has.
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-input')).toBeVisible();
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('card-0')).toContainText(card!.title);
  const like = page.getByTestId('card-0').getByTestId('like-button');
  await expect(like).toBeEnabled();

  await context.setOffline(true);
  // A like pressed offline shows at once and waits.
  await like.click();
  await page.getByTestId('tab-create').click();
  await page.getByTestId('title-input').fill(TITLE);
  await page.getByTestId('description-input').fill(DESCRIPTION);
  await page.getByTestId('submit-button').click();

  // Kept: told so, the form reset as on success, and home; nothing went out.
  await expect(page.getByText(SAVED_TOAST.text2, { exact: true })).toBeVisible();
  await expect(page).toHaveURL(appUrl('/'));
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-input')).toHaveValue('');
  expect(drops).toEqual([]);
  expect(likes).toEqual([]);

  // The profile shows it, marked as not dropped yet.
  await page.getByTestId('tab-profile').click();
  const pending = page.getByTestId('pending-row');
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText(TITLE);
  await expect(pending).toContainText(WAITING_TEXT);

  await context.setOffline(false);

  // Stored once, with no press; then it is the stored row only.
  await expect
    .poll(async () => (await adminClient().from('vlints').select('id').eq('title', TITLE)).data)
    .toHaveLength(1);
  await expect(pending).toHaveCount(0);
  await expect(page.getByTestId('profile-row')).toHaveCount(1);
  await expect(page.getByTestId('profile-row').first()).toContainText(TITLE);
  expect(drops).toHaveLength(1);
  const { data: stored } = await adminClient()
    .from('vlints')
    .select('title, description, user_id')
    .eq('title', TITLE);
  expect(stored).toEqual([{ title: TITLE, description: DESCRIPTION, user_id: author }]);

  // The like went out once too.
  await expect
    .poll(
      async () =>
        (
          await adminClient()
            .from('vlintLikes')
            .select('vlint_id')
            .eq('user_id', author)
            .eq('vlint_id', card!.id)
        ).data,
    )
    .toHaveLength(1);
  expect(likes).toEqual(['POST']);
});

test('outbox: a kept drop the server refuses when it is finally sent is told, kept on the profile with its reason, and edited back into the form', async ({
  page,
  context,
}) => {
  // Earlier journeys may have deleted the account: its terms accepted, as after a first drop.
  await acceptTermsFor(TEST_ACCOUNTS.dana);
  const author = await userIdOf(TEST_ACCOUNTS.dana);
  await resetVlints([]);
  await signIn(page, TEST_ACCOUNTS.dana);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-empty')).toBeVisible();
  // Its code loaded while online (see above).
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-input')).toBeVisible();
  // The server refuses the replay: over the posting limit.
  await page.route('**/rest/v1/rpc/create_vlint', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 429,
          json: { code: 'PT429', message: 'Posting limit reached', details: null, hint: null },
        })
      : route.fallback(),
  );

  await context.setOffline(true);
  await page.getByTestId('title-input').fill(TITLE);
  await page.getByTestId('description-input').fill(DESCRIPTION);
  await page.getByTestId('submit-button').click();
  await expect(page.getByText(SAVED_TOAST.text2, { exact: true })).toBeVisible();
  await context.setOffline(false);

  // Told, not lost: the toast, and the row with its reason and the texts.
  await expect(page.getByText('Your Vlint was not dropped', { exact: true })).toBeVisible();
  await page.getByTestId('tab-profile').click();
  const row = page.getByTestId('pending-row');
  await expect(row).toContainText(TITLE);
  await expect(row).toContainText(DESCRIPTION);
  await expect(row.getByTestId('pending-row-status')).toHaveText(
    "You're dropping Vlints too fast… Drop it again later.",
  );
  await expect(page.getByTestId('profile-empty')).toHaveCount(0);

  // Edit: the texts are back in the form; this time the drop is stored.
  await page.unroute('**/rest/v1/rpc/create_vlint');
  await row.getByRole('button', { name: 'Edit Vlint' }).click();
  await expect(page.getByTestId('title-input')).toHaveValue(TITLE);
  await expect(page.getByTestId('description-input')).toHaveValue(DESCRIPTION);
  await page.getByTestId('submit-button').click();
  await expect(page.getByText('Vlint created successfully', { exact: true })).toBeVisible();
  const { data } = await adminClient().from('vlints').select('title').eq('user_id', author);
  expect(data).toEqual([{ title: TITLE }]);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-row')).toHaveCount(1);
  await expect(page.getByTestId('pending-row')).toHaveCount(0);
});
