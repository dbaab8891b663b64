import { expect, test, type Page } from '@playwright/test';

import { appUrl, openSettings, signIn, TEST_ACCOUNTS } from '../support/app';

// The palettes' screen background (`secondary`) and bar colour (`primary`) per theme.
const LIGHT = { screen: 'rgb(245, 245, 245)', bar: 'rgb(255, 255, 255)' };
const DARK = { screen: 'rgb(16, 16, 16)', bar: 'rgb(0, 0, 0)' };

function colours(page: Page) {
  // The settings screen itself: its main landmark (its content scrolls inside it).
  const screen = page.getByRole('main').filter({ has: page.getByText('Theme Controls') });
  return Promise.all([
    screen.evaluate((element) => getComputedStyle(element).backgroundColor),
    // The tab bar: the nearest coloured box around a tab button.
    page.getByTestId('tab-home').evaluate((element) => {
      for (let box: Element | null = element; box; box = box.parentElement) {
        const colour = getComputedStyle(box).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    }),
  ]).then(([screenColour, barColour]) => ({ screen: screenColour, bar: barColour }));
}

async function expectTheme(page: Page, theme: 'light' | 'dark') {
  await expect.poll(() => colours(page)).toEqual(theme === 'dark' ? DARK : LIGHT);
  const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
  if (theme === 'dark') await expect(darkMode).toBeChecked();
  else await expect(darkMode).not.toBeChecked();
  const [selected, other] =
    theme === 'dark'
      ? ['theme-option-dark', 'theme-option-light']
      : ['theme-option-light', 'theme-option-dark'];
  await expect(page.getByTestId(selected)).toHaveCSS(
    'border-top-color',
    theme === 'dark' ? 'rgb(10, 132, 255)' : 'rgb(0, 122, 255)',
  );
  await expect(page.getByTestId(other)).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
}

test('theme: the switch and the options recolour the app at once; a reload keeps the choice', async ({
  page,
}) => {
  await signIn(page, TEST_ACCOUNTS.ada);
  await openSettings(page);
  await expectTheme(page, 'light');

  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expectTheme(page, 'dark');
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expectTheme(page, 'light');

  await page.getByTestId('theme-option-dark').click();
  await expectTheme(page, 'dark');
  await page.getByTestId('theme-option-dark').click();
  await expectTheme(page, 'dark');

  await page.reload();
  await expect(page).toHaveURL(appUrl('/settings'));
  await expectTheme(page, 'dark');

  await page.getByTestId('theme-option-light').click();
  await expectTheme(page, 'light');
  await page.reload();
  await expectTheme(page, 'light');
});
