import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { resetVlints, userIdOf, type NewVlint } from '../support/api';
import { appUrl, chooseAccount, openSettings, TEST_ACCOUNTS, answerChooser } from '../support/app';

/**
 * The pictures go to the test output folder; `UPDATE_SCREENSHOTS=1` writes them over the
 * README's ones in docs/screenshots instead.
 */
const DOCS_SCREENSHOTS = join(__dirname, '..', '..', 'docs', 'screenshots');
const updatesDocs = process.env.UPDATE_SCREENSHOTS === '1';

const MINUTE = 60_000;

/**
 * The page's clock stands still at this instant, so every picture shows the same dates. It lies
 * before any run's real time: the sessions the backend issues then never read as expired.
 */
const PICTURE_NOW = Date.parse('2026-06-15T12:00:00Z');

/** A small, fixed set of vlints that reads well in the pictures, dated against PICTURE_NOW. */
function pictureRows(ada: string, others: string[]): NewVlint[] {
  const now = PICTURE_NOW;
  const rows: [string, string, string, number][] = [
    [ada, 'Coffee before code', 'The first sip is the real stand-up meeting.', 3],
    [others[0]!, 'Rain on tin roofs', 'Best sound there is. Fight me.', 95],
    [others[1]!, 'Tiny win today', 'Fixed the squeaky door. Felt like a hero.', 60 * 5],
    [ada, 'Night bus thoughts', 'Every window is somebody’s whole story.', 60 * 26],
    [others[0]!, 'Plant update', 'The basil survived the weekend. Barely.', 60 * 30],
    [ada, 'Unpopular opinion', 'Pineapple belongs on pizza. There, I said it.', 60 * 50],
    [others[1]!, 'Lost and found', 'Found my old notebook. Past me had plans.', 60 * 60],
    [ada, 'Morning run', 'Five kilometres and one very judgemental goose.', 60 * 74],
  ];
  return rows.map(([user_id, title, description, minutesAgo]) => ({
    user_id,
    title,
    description,
    created_at: new Date(now - minutesAgo * MINUTE - 10_000).toISOString(),
  }));
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  // Fonts loaded and transitions (the switch's thumb, for one) run to their end.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
  });
}

async function shoot(page: Page, name: string) {
  await settle(page);
  const folder = updatesDocs
    ? DOCS_SCREENSHOTS
    : join(test.info().project.outputDir, 'screenshots');
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function showHome(page: Page) {
  await page.getByTestId('tab-home').click();
  for (let index = 0; index < 5; index++) {
    await expect(page.getByTestId(`card-${index}`).getByTestId('card-placeholder')).toHaveCount(0);
  }
}

async function showProfile(page: Page) {
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-row')).toHaveCount(4);
}

test('screenshots of the main screens, light and dark', async ({ page }) => {
  const ada = await userIdOf(TEST_ACCOUNTS.ada);
  const others = [await userIdOf(TEST_ACCOUNTS.bo), await userIdOf(TEST_ACCOUNTS.chidi)];
  await resetVlints(pictureRows(ada, others));
  // A seeded Math.random, so the create form shows the same example placeholder on every run.
  await page.addInitScript(() => {
    let seed = 7;
    Math.random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  });

  await page.clock.setFixedTime(PICTURE_NOW);

  await page.goto(appUrl('/'));
  await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();
  await shoot(page, 'login-light');

  await answerChooser(page, (chooser) => chooseAccount(chooser, TEST_ACCOUNTS.ada));
  await showHome(page);
  await shoot(page, 'home-light');
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-counter')).toHaveText('0/30');
  await shoot(page, 'create-light');
  await showProfile(page);
  await shoot(page, 'profile-light');
  await openSettings(page);
  await shoot(page, 'settings-light');

  await page.getByTestId('theme-option-dark').click();
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  await shoot(page, 'settings-dark');
  await page.goBack();
  await showProfile(page);
  await shoot(page, 'profile-dark');
  await page.getByTestId('tab-create').click();
  await shoot(page, 'create-dark');
  await showHome(page);
  await shoot(page, 'home-dark');

  await openSettings(page);
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();
  await shoot(page, 'login-dark');
});
