import { expect, test, type Page } from '@playwright/test';

import { adminClient, resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, expectToastAboveTabBar, recordDialogs, TEST_ACCOUNTS } from '../support/app';
import {
  countPointerInput,
  expectVisibleFocus,
  focusInfo,
  tabStops,
  tabTo,
  type FocusInfo,
} from '../support/keyboard';

const byTestId = (testId: string) => (focus: FocusInfo) => focus.testId === testId;

async function expectFocus(page: Page, wanted: (focus: FocusInfo) => boolean, what: string) {
  await expect.poll(async () => wanted(await focusInfo(page)), { message: what }).toBe(true);
}

/** The screen the user moved to shows, and the focus starts on its heading. */
async function expectScreen(page: Page, title: string, heading = title) {
  await expect(page).toHaveTitle(new RegExp(`^${title}`));
  await expectFocus(
    page,
    (focus) => focus.name === heading && focus.tag === 'H1',
    `focus on the heading "${heading}"`,
  );
}

const topCardNamed = (title: string) => (focus: FocusInfo) =>
  focus.testId === 'card-tap-0' && (focus.name ?? '').includes(title);

/** The moderation choice's options in tab order, round from the first one. */
const MODERATION_CHOICES = ['Hide Vlints from this author', 'Cancel', 'Report'];

/**
 * Opens the focused card's moderation choice with `key`; the focus starts on its first option.
 * With `tour`, also checks that Tab goes round its options and only them (the sheet is a modal).
 */
async function openModerationChoice(
  page: Page,
  key: 'ContextMenu' | 'Shift+F10',
  { tour = false } = {},
) {
  await page.keyboard.press(key);
  await expectFocus(page, (focus) => focus.name === 'Report', 'focus on the first choice');
  if (!tour) return;
  const sheet = await tabStops(page);
  expect(sheet.map((stop) => stop.name)).toEqual(MODERATION_CHOICES);
}

/** Signs in from the login screen with the keyboard alone, in the page and in the chooser. */
async function signInByKeyboard(page: Page, email: string) {
  await expect(page).toHaveTitle(/^Sign in/);
  await tabTo(page, byTestId('google-sign-in-button'));
  const [chooser] = await Promise.all([page.waitForEvent('popup'), page.keyboard.press('Enter')]);
  await chooser.waitForLoadState('domcontentloaded');
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  for (let press = 0; press < 20; press++) {
    await chooser.keyboard.press('Tab');
    const text = await chooser.evaluate(() => document.activeElement?.textContent ?? '');
    if (text.includes(email)) break;
  }
  await Promise.all([chooser.waitForEvent('close'), chooser.keyboard.press('Enter')]);
  await expect(page).toHaveTitle(/^Home/);
}

/** The focus lands on `testId`, and the user sees it there with its outline. */
async function expectFocusInSight(page: Page, testId: string, what: string) {
  await expectFocus(page, byTestId(testId), what);
  await expectVisibleFocus(page);
}

test('keyboard only: sign in, dismiss, like, report, hide an author, create, page the profile, settings, theme, log out, delete the account', async ({
  page,
}) => {
  const pointerInput = await countPointerInput(page);
  const other = await userIdOf(TEST_ACCOUNTS.chidi);
  const dana = await userIdOf(TEST_ACCOUNTS.dana);
  // Older than an hour, so the posting limit leaves room for the drop below.
  const own = vlintRows(dana, 15, 'Keyboard note', 61);
  const feed = await resetVlints([...vlintRows(other, 5, 'Keyboard feed'), ...own]);
  const dialogs = recordDialogs(page);

  // A hidden author left by an earlier run would keep the feed from showing.
  await adminClient().from('hiddenAuthors').delete().eq('user_id', dana);

  await page.goto(appUrl('/'));
  await signInByKeyboard(page, TEST_ACCOUNTS.dana);

  // The focus starts on the top card, in sight: the home screen's heading is read, not drawn.
  await expectFocusInSight(page, 'card-tap-0', 'focus on the top card after sign-in');
  const top = await focusInfo(page);
  expect(top.name).toContain(feed[0]!.title);
  // Dismiss the top card; the focus moves on to the next one.
  await page.keyboard.press('Enter');
  await expect(page.getByText(feed[0]!.title, { exact: true })).toHaveCount(0);
  await expectFocus(page, topCardNamed(feed[1]!.title), 'focus on the new top card');

  // Like it with Space.
  await tabTo(page, byTestId('like-button'));
  await page.keyboard.press(' ');
  const like = page.getByTestId('card-0').getByTestId('like-button');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(async () => (await adminClient().from('vlintLikes').select('user_id')).data)
    .toEqual([{ user_id: dana }]);

  // The context-menu keys open the card's moderation choice, as a long press does; Escape
  // closes it and the focus is back on the card.
  const current = await tabTo(page, byTestId('card-tap-0'), { back: true });
  expect(current.name).toContain(feed[1]!.title);
  await openModerationChoice(page, 'ContextMenu', { tour: true });
  await page.keyboard.press('Escape');
  await expect(page.getByText('Hide Vlints from this author', { exact: true })).toHaveCount(0);
  await expectFocus(page, topCardNamed(feed[1]!.title), 'focus back on the card');

  // Shift+F10 opens it too; reporting takes the card away and the focus moves on.
  await openModerationChoice(page, 'Shift+F10');
  await page.keyboard.press('Enter');
  await expect.poll(() => dialogs).toEqual([expect.stringMatching(/^Report this Vlint\?/)]);
  await expectFocus(page, topCardNamed(feed[2]!.title), 'focus on the card after the reported one');
  await expect
    .poll(async () => (await adminClient().from('vlintReports').select('vlint_id, user_id')).data)
    .toEqual([{ vlint_id: feed[1]!.id, user_id: dana }]);

  // Hiding the card's author takes all of their cards away; the focus goes to the card that
  // comes up, the first of the user's own.
  await openModerationChoice(page, 'Shift+F10');
  await page.keyboard.press('Tab');
  await expectFocus(page, (focus) => focus.name === 'Hide Vlints from this author', 'on Hide');
  await page.keyboard.press('Enter');
  await expect.poll(() => dialogs.at(-1)).toEqual(expect.stringMatching(/^Hide Vlints from/));
  // The author's next card comes up first and holds the focus until the server's answer takes
  // it away too: only the user's own card is where the focus settles.
  await expectFocus(page, topCardNamed(own[0]!.title), 'focus on the card after the hidden author');
  await expectVisibleFocus(page);
  await expect(page.getByText(feed[3]!.title, { exact: true })).toHaveCount(0);

  // Drop a vlint.
  await tabTo(page, byTestId('tab-create'));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Drop a Vlint');
  await tabTo(page, byTestId('title-input'));
  await page.keyboard.type('Typed by keys');
  await tabTo(page, byTestId('description-input'));
  await page.keyboard.type('No pointer was used for this one.');
  await tabTo(page, byTestId('submit-button'));
  await page.keyboard.press('Enter');
  // The toast is announced from its status region and takes no focus: on the home screen the
  // focus is on the top card, in sight.
  await expect(
    page.getByRole('status').filter({ hasText: 'Vlint created successfully' }),
  ).toBeVisible();
  await expect(page).toHaveTitle(/^Home/);
  await expectFocusInSight(page, 'card-tap-0', 'focus on the top card after the drop');
  // Tab stops on the bar are checked to be in view: the toast first has to pass over it.
  await expectToastAboveTabBar(page);
  await expect
    .poll(
      async () =>
        (await adminClient().from('vlints').select('id').eq('title', 'Typed by keys')).data,
    )
    .toHaveLength(1);

  // The profile list scrolls from the keyboard and loads its second page.
  await tabTo(page, byTestId('tab-profile'));
  await page.keyboard.press(' ');
  await expectScreen(page, 'Profile');
  const rows = page.getByTestId('profile-row');
  await expect(rows).toHaveCount(10);
  await tabTo(page, byTestId('profile-list'));
  await expect(async () => {
    await page.keyboard.press('End');
    await expect(rows).toHaveCount(16, { timeout: 1000 });
  }).toPass();

  // A row is a stop of its own; its context-menu key offers to delete its vlint.
  const row = await tabTo(page, byTestId('profile-row'));
  expect(row.name).toContain('Typed by keys');
  await page.keyboard.press('Shift+F10');
  await expect.poll(() => dialogs.at(-1)).toEqual(expect.stringMatching(/^Delete this Vlint\?/));
  // The row leaves at once; the reload after the delete may already have brought the list
  // back to its first page, so the count is no measure.
  await expect(rows.filter({ hasText: 'Typed by keys' })).toHaveCount(0);
  // The focus goes to the row that took its place, never to the page.
  await expectFocus(page, byTestId('profile-row'), 'focus on the next row');
  expect((await focusInfo(page)).name).toContain(own[0]!.title);
  await expectVisibleFocus(page);
  await expect
    .poll(
      async () =>
        (await adminClient().from('vlints').select('id').eq('title', 'Typed by keys')).data,
    )
    .toEqual([]);

  // Settings open from the keyboard; Escape and the close button bring the user back to the
  // profile, the focus on the settings button.
  await tabTo(page, byTestId('profile-settings-button'), { back: true });
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Settings');
  await tabTo(page, byTestId('settings-close'));
  await page.keyboard.press('Escape');
  await expect(page).toHaveTitle(/^Profile/);
  await expectFocusInSight(page, 'profile-settings-button', 'focus back on the settings button');
  // The closed modal stays mounted, hidden from assistive technology and out of reach.
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Settings');
  await tabTo(page, byTestId('settings-close'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle(/^Profile/);
  await expectFocusInSight(page, 'profile-settings-button', 'focus back on the settings button');
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Settings');

  // Dark with the switch (Space), back to light with the arrow keys in the theme group.
  await tabTo(page, (focus) => focus.role === 'switch');
  await page.keyboard.press(' ');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  await expect(page.getByTestId('theme-option-dark')).toHaveAttribute('aria-checked', 'true');
  const radio = await tabTo(page, (focus) => focus.role === 'radio');
  expect(radio.testId).toBe('theme-option-dark');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('theme-option-light')).toHaveAttribute('aria-checked', 'true');
  await expectFocus(page, byTestId('theme-option-light'), 'focus follows the arrow');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();

  // Log out.
  await tabTo(page, (focus) => focus.name === 'Log out', { back: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle(/^Sign in/);
  // The focus is on the sign-in button, in sight: the login screen's heading is not drawn.
  await expectFocusInSight(page, 'google-sign-in-button', 'focus on the sign-in button');

  // Sign in again and delete the account: back on the login screen, the focus in sight.
  await signInByKeyboard(page, TEST_ACCOUNTS.dana);
  await tabTo(page, byTestId('tab-profile'));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Profile');
  await tabTo(page, byTestId('profile-settings-button'));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Settings');
  await tabTo(page, byTestId('delete-account'));
  await page.keyboard.press('Enter');
  await expect.poll(() => dialogs.at(-1)).toEqual(expect.stringMatching(/^Delete your account\?/));
  await expect(page).toHaveTitle(/^Sign in/);
  await expectFocusInSight(page, 'google-sign-in-button', 'focus on the sign-in button');
  expect((await adminClient().from('vlints').select('id').eq('user_id', dana)).data).toEqual([]);

  expect(await pointerInput()).toBe(0);
});

for (const theme of ['light', 'dark'] as const) {
  test(`focus: in the ${theme} theme every tab stop shows an outline, and only what shows takes focus`, async ({
    page,
  }) => {
    await page.addInitScript((name) => localStorage.setItem('APP_THEME', name), theme);
    const other = await userIdOf(TEST_ACCOUNTS.chidi);
    const bo = await userIdOf(TEST_ACCOUNTS.bo);
    await resetVlints([...vlintRows(other, 7, 'Focus feed'), ...vlintRows(bo, 3, 'Focus own', 61)]);

    await page.goto(appUrl('/'));
    // The login screen first: tabbing through a page still loading finds nothing.
    await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();
    const login = await tabStops(page);
    expect(login.map((stop) => stop.testId)).toEqual(['google-sign-in-button']);
    await signInByKeyboard(page, TEST_ACCOUNTS.bo);

    const tabs = ['tab-home', 'tab-create', 'tab-profile'];
    const rows = ['profile-row', 'profile-row', 'profile-row'];
    // Home: the top card and its like; nothing of the cards under it.
    await expect(page.getByTestId('card-4')).toBeAttached();
    // The like shows once its read is in (a placeholder until then).
    await expect(page.getByTestId('card-0').getByTestId('like-button')).toBeVisible();
    // The focus starts on the top card; Tab goes round from there.
    await expectFocus(page, byTestId('card-tap-0'), 'focus on the top card');
    const home = await tabStops(page);
    expect(home.map((stop) => stop.testId)).toEqual(['like-button', ...tabs, 'card-tap-0']);

    // The moderation choice is a modal: Tab stays among its options until it closes.
    await tabTo(page, byTestId('card-tap-0'));
    await openModerationChoice(page, 'Shift+F10', { tour: true });
    await page.keyboard.press('Escape');
    await expectFocus(page, byTestId('card-tap-0'), 'focus back on the card');

    await tabTo(page, byTestId('tab-create'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'Drop a Vlint');
    const create = await tabStops(page);
    expect(create.map((stop) => stop.testId)).toEqual([
      'title-input',
      'description-input',
      ...tabs,
    ]);
    // Filled in, the form's button is a stop too.
    await tabTo(page, byTestId('title-input'));
    await page.keyboard.type('A fine title');
    await tabTo(page, byTestId('description-input'));
    await page.keyboard.type('A perfectly fine text');
    const ready = await tabStops(page);
    expect(ready.map((stop) => stop.testId)).toEqual([
      'submit-button',
      ...tabs,
      'title-input',
      'description-input',
    ]);

    await tabTo(page, byTestId('tab-profile'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'Profile');
    await expect(page.getByTestId('profile-row')).toHaveCount(3);
    const profile = await tabStops(page);
    expect(profile.map((stop) => stop.testId)).toEqual([
      'profile-settings-button',
      'profile-list',
      ...rows,
      ...tabs,
    ]);

    await tabTo(page, byTestId('profile-settings-button'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'Settings');
    const settings = await tabStops(page);
    expect(settings.map((stop) => stop.name ?? stop.testId)).toEqual([
      'Close settings',
      'Log out',
      'Dark Mode',
      theme === 'dark' ? 'Dark theme' : 'Light theme',
      'Terms of use',
      'Privacy policy',
      'Contact us',
      'Delete account',
      'Home',
      'Drop a Vlint',
      'Profile',
    ]);

    // Closed, the settings screen is out of reach: nothing of it, nor of the home screen,
    // is on the profile's way round from the settings button, which holds the focus again.
    await page.keyboard.press('Escape');
    await expect(page).toHaveTitle(/^Profile/);
    await expectFocus(page, byTestId('profile-settings-button'), 'focus on the settings button');
    const again = await tabStops(page);
    expect(again.map((stop) => stop.testId)).toEqual([
      'profile-list',
      ...rows,
      ...tabs,
      'profile-settings-button',
    ]);
  });
}
