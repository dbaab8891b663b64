import { expect, test, type Page } from '@playwright/test';

import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { answerChooser, appUrl, chooseAccount, signIn, TEST_ACCOUNTS } from '../support/app';
import {
  ACCENT_BUTTON_PAIRS,
  axeFindings,
  pairKey,
  PALETTE_PAIRS,
  type PalettePair,
  type ThemeName,
} from '../support/axe';

type Contrast = 'no-preference' | 'more';

const THEMES = ['light', 'dark'] as const satisfies readonly ThemeName[];
const CONTRASTS = ['no-preference', 'more'] as const satisfies readonly Contrast[];

/**
 * Collects axe's findings on the page as it shows. With more contrast asked for, every colour
 * pair is judged: no palette pair is accepted.
 */
function scanner(
  page: Page,
  theme: ThemeName,
  contrast: Contrast,
  pairs: readonly PalettePair[] = PALETTE_PAIRS,
) {
  const measured = new Map<string, number>();
  const failures: string[] = [];
  const accepted = contrast === 'more' ? [] : pairs;
  const check = async (screen: string, on: Page = page) => {
    failures.push(...(await axeFindings(on, theme, screen, measured, accepted)));
  };
  return { measured, failures, check };
}

/** The toast has faded in: what axe measures is what the user reads. */
async function toastInFull(page: Page) {
  await expect
    .poll(() =>
      page.getByTestId('toastAnimatedContainer').evaluate((box) => getComputedStyle(box).opacity),
    )
    .toBe('1');
}

async function prepare(page: Page, theme: ThemeName, contrast: Contrast) {
  await page.addInitScript((name) => localStorage.setItem('APP_THEME', name), theme);
  await page.emulateMedia({ contrast });
}

for (const contrast of CONTRASTS) {
  for (const theme of THEMES) {
    const judged = contrast === 'more' ? 'with more contrast asked for, contrast judged' : '';
    test(`axe: every screen in the ${theme} theme ${judged || 'has no violation but the listed palette pairs'}`, async ({
      page,
    }) => {
      await prepare(page, theme, contrast);
      const other = await userIdOf(TEST_ACCOUNTS.chidi);
      const ada = await userIdOf(TEST_ACCOUNTS.ada);
      await resetVlints([...vlintRows(other, 7, 'Axe feed'), ...vlintRows(ada, 3, 'Axe own', 61)]);

      const { measured, failures, check } = scanner(page, theme, contrast);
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

      expect(failures).toEqual([]);
      if (contrast === 'more') return;
      const pairs = PALETTE_PAIRS.filter((pair) => pair.theme === theme);
      for (const pair of pairs) {
        const ratio = measured.get(pairKey(pair)) ?? 'not met';
        console.log(`[axe] palette pair ${pairKey(pair)}: ${pair.fg} on ${pair.bg}, ${ratio}`);
      }
      // Every listed pair is still met somewhere: the list holds nothing stale.
      expect(pairs.map(pairKey).filter((key) => !measured.has(key))).toEqual([]);
    });

    test(`axe: the account chooser, the toast, the empty feed, a failed drop and narrow screens in the ${theme} theme${judged ? `, ${judged}` : ''}`, async ({
      page,
    }) => {
      await prepare(page, theme, contrast);
      const other = await userIdOf(TEST_ACCOUNTS.chidi);
      // Older than an hour, so the posting limit leaves room for the drop below.
      await resetVlints(vlintRows(other, 1, 'Axe last card', 61));
      const { failures, check } = scanner(page, theme, contrast, [
        ...PALETTE_PAIRS,
        ...ACCENT_BUTTON_PAIRS,
      ]);

      await page.goto(appUrl('/'));
      await answerChooser(page, async (chooser) => {
        await check('account chooser', chooser);
        await chooseAccount(chooser, TEST_ACCOUNTS.bo);
      });
      await expect(page.getByTestId('card-tap-0')).toBeVisible();

      // The last card leaves: the feed's end.
      await page.getByTestId('card-tap-0').click();
      await expect(page.getByText('No more Vlints found', { exact: true })).toBeVisible();
      await check('home, empty feed');

      // A drop while the backend refuses it: the error toast; then one that is stored.
      await page.getByTestId('tab-create').click();
      await page.getByTestId('title-input').fill('A fine title');
      await page.getByTestId('description-input').fill('A perfectly fine text');
      await page.route('**/rest/v1/rpc/**', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, json: { message: 'refused' } })
          : route.fallback(),
      );
      await page.getByTestId('submit-button').click();
      await expect(page.getByRole('status').getByText('Error creating vlint')).toBeVisible();
      await toastInFull(page);
      await check('create, failed drop with its toast');
      await page.unroute('**/rest/v1/rpc/**');
      await page.getByTestId('submit-button').click();
      await expect(page.getByRole('status').getByText('Vlint created successfully')).toBeVisible();
      await toastInFull(page);
      await check('home, success toast');

      for (const size of [
        { width: 360, height: 640 },
        { width: 320, height: 640 },
      ]) {
        await page.setViewportSize(size);
        const at = `${size.width}×${size.height}`;
        await page.getByTestId('tab-home').click();
        await check(`home at ${at}`);
        await page.getByTestId('tab-create').click();
        await page.getByTestId('title-input').fill('abc');
        await expect(page.getByTestId('title-error')).toBeVisible();
        await check(`create with an error at ${at}`);
        await page.getByTestId('tab-profile').click();
        await expect(page.getByTestId('profile-row')).toHaveCount(1);
        await check(`profile at ${at}`);
        await page.getByTestId('profile-settings-button').click();
        await expect(page).toHaveTitle(/^Settings/);
        await check(`settings at ${at}`);
        await page.getByTestId('settings-close').click();
      }
      expect(failures).toEqual([]);
    });
  }
}
