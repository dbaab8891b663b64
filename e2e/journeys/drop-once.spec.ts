import { expect, test, type Route } from '@playwright/test';

import { REQUEST_TIME_LIMIT_MS } from '../../backend/request-time-limit';
import { REPLAY_INTERVAL_MS } from '../../data/outbox-settings';
import { SAVED_TOAST } from '../../features/create/outbox-texts';
import { adminClient, resetVlints, userIdOf } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';

const TITLE = 'Sent in a tunnel';
const DESCRIPTION = 'The reply got lost, the vlint did not.';

test('drop once: the first reply is held past the time limit; the kept drop is sent again under its key and stored once', async ({
  page,
}) => {
  test.setTimeout(REQUEST_TIME_LIMIT_MS + REPLAY_INTERVAL_MS + 90_000);
  const author = await userIdOf(TEST_ACCOUNTS.dana);
  await resetVlints([]);

  // The first drop reaches the backend and is stored; its reply is held until the app has
  // given up on it. Later drops pass untouched.
  const drops: string[] = [];
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/rest/v1/rpc/create_vlint', async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.fallback();
    drops.push(request.postData() ?? '');
    if (drops.length > 1) return route.fallback();
    const response = await route.fetch();
    expect(response.status()).toBe(200);
    await released;
    // The page has dropped the request by now; a late answer goes nowhere.
    await route.fulfill({ response }).catch(() => undefined);
  });

  await signIn(page, TEST_ACCOUNTS.dana);
  await page.getByTestId('tab-create').click();
  await page.getByTestId('title-input').fill(TITLE);
  await page.getByTestId('description-input').fill(DESCRIPTION);
  const submit = page.getByTestId('submit-button');

  await submit.click();
  await expect(submit).toContainText('Creating...');
  // Stored while the app still waits for the reply.
  await expect
    .poll(async () => (await adminClient().from('vlints').select('id').eq('title', TITLE)).data)
    .toHaveLength(1);
  // The time limit ends the wait: the drop is kept for later, the form reset as on success.
  await expect(page.getByText(SAVED_TOAST.text2, { exact: true })).toBeVisible({
    timeout: REQUEST_TIME_LIMIT_MS + 15_000,
  });
  await expect(page).toHaveURL(appUrl('/'));
  release();

  // Sent again by itself, under the same key.
  await expect.poll(() => drops.length, { timeout: REPLAY_INTERVAL_MS + 15_000 }).toBe(2);

  // One vlint for two sends: both sent the same draft under the same key.
  const { data, error } = await adminClient()
    .from('vlints')
    .select('title, description, user_id')
    .eq('user_id', author);
  expect(error).toBeNull();
  expect(data).toEqual([{ title: TITLE, description: DESCRIPTION, user_id: author }]);
  expect(drops).toHaveLength(2);
  expect(drops[1]).toBe(drops[0]);
  const key = (JSON.parse(drops[0]!) as { client_key?: unknown }).client_key;
  expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // The profile shows it once.
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-row')).toHaveCount(1);
  await expect(page.getByTestId('pending-row')).toHaveCount(0);
  await expect(page.getByTestId('profile-row').first()).toContainText(TITLE);

  // The form was reset; the next draft goes out under a new key.
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-input')).toHaveValue('');
  await expect(page.getByTestId('description-input')).toHaveValue('');
  await page.getByTestId('title-input').fill('A second draft');
  await page.getByTestId('description-input').fill('Its own key, its own vlint.');
  await submit.click();
  await expect(page.getByText('Vlint created successfully', { exact: true })).toBeVisible();
  expect(drops).toHaveLength(3);
  const nextKey = (JSON.parse(drops[2]!) as { client_key?: unknown }).client_key;
  expect(nextKey).not.toBe(key);
  const all = await adminClient().from('vlints').select('title').eq('user_id', author);
  expect(all.data).toHaveLength(2);
});
