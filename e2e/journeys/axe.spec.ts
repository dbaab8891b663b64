import { expect, test } from '@playwright/test';

import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';
import { axeFindings, pairKey, PALETTE_PAIRS, type ThemeName } from '../support/axe';

for (const theme of ['light', 'dark'] as const satisfies readonly ThemeName[]) {
  test(`axe: every screen in the ${theme} theme has no violation but the listed palette pairs`, async ({
    page,
  }) => {
    await page.addInitScript((name) => localStorage.setItem('APP_THEME', name), theme);
    const other = await userIdOf(TEST_ACCOUNTS.chidi);
    const ada = await userIdOf(TEST_ACCOUNTS.ada);
    await resetVlints([...vlintRows(other, 7, 'Axe feed'), ...vlintRows(ada, 3, 'Axe own', 61)]);

    const measured = new Map<string, number>();
    const failures: string[] = [];
    const check = async (screen: string) => {
      failures.push(...(await axeFindings(page, theme, screen, measured)));
    };
    const title = (name: string) => expect(page).toHaveTitle(new RegExp(`^${name}`));

    await page.goto(appUrl('/'));
    await expect(page.getByTestId('google-sign-in-button')).toBeVisible();
    await check('login');

    await signIn(page, TEST_ACCOUNTS.ada);
    await expect(page.getByTestId('card-0').getByTestId('like-button')).toBeVisible();
    await check('home');
    // The top card's moderation choice, opened from the keyboard.
    await page.getByTestId('card-tap-0').focus();
    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await check('home, moderation choice');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('moderation-sheet')).toHaveCount(0);

    await page.getByTestId('tab-create').click();
    await title('Drop a Vlint');
    await check('create, empty');
    // Too short a title (its error and hint), a text near its limit.
    await page.getByTestId('title-input').fill('abc');
    await page.getByTestId('description-input').fill('x'.repeat(230));
    await expect(page.getByTestId('title-error')).toBeVisible();
    await check('create, short title and long text');
    // Both fields in range: the button is enabled.
    await page.getByTestId('title-input').fill('A fine title');
    await page.getByTestId('description-input').fill('A perfectly fine text');
    await expect(page.getByTestId('submit-button')).toBeEnabled();
    await check('create, ready to drop');

    await page.getByTestId('tab-profile').click();
    await title('Profile');
    await expect(page.getByTestId('profile-row')).toHaveCount(3);
    await check('profile');

    await page.getByTestId('profile-settings-button').click();
    await title('Settings');
    await check('settings');

    // (Not the contact page: axe leaves its first paragraph undecided there, its background
    // "partially obscuring" though nothing is drawn over it, and it reads the same colours
    // as the first paragraphs of these two.)
    for (const label of ['Terms of use', 'Privacy policy']) {
      await page.getByRole('link', { name: label }).click();
      await title(label);
      // The page alone: the one closed before has left.
      await expect(page.getByTestId('legal-back')).toHaveCount(1);
      await check(label);
      await page.getByRole('button', { name: 'Back' }).click();
      await title('Settings');
      await expect(page.getByTestId('legal-back')).toHaveCount(0);
    }
    await page.goto(appUrl('/delete-account'));
    await expect(page.getByRole('button', { name: 'Delete my account' })).toBeVisible();
    await check('delete account, signed in');

    const pairs = PALETTE_PAIRS.filter((pair) => pair.theme === theme);
    for (const pair of pairs) {
      const ratio = measured.get(pairKey(pair)) ?? 'not met';
      console.log(`[axe] palette pair ${pairKey(pair)}: ${pair.fg} on ${pair.bg}, ${ratio}`);
    }
    expect(failures).toEqual([]);
    // Every listed pair is still met somewhere: the list holds nothing stale.
    expect(pairs.map(pairKey).filter((key) => !measured.has(key))).toEqual([]);
  });
}
