import { join } from 'node:path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { ExampleVlints } from '../../constants/example-vlints';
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

/** The top card, drawn in full and at rest: its title, its like button and its date. */
async function showHome(page: Page) {
  await page.getByTestId('tab-home').click();
  const top = page.getByTestId('card-0');
  await expect(top.getByTestId('card-placeholder')).toHaveCount(0);
  await expect(top.getByTestId('card-title')).toHaveText('Coffee before code');
  await expect(top.getByRole('button', { name: 'Love it!' })).toBeVisible();
  await expect(top.getByTestId('card-date')).toHaveText('3 minutes ago');
  await atRest(top);
}

/** Waits until an element stands still (the cards fan out with JavaScript-driven motion). */
async function atRest(element: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await element.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

async function showProfile(page: Page) {
  await page.getByTestId('tab-profile').click();
  const rows = page.getByTestId('profile-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toContainText('Coffee before code');
  await expect(rows.first().getByTestId('profile-row-date')).toHaveText('3 minutes ago');
  await expect(rows.last().getByTestId('profile-row-date')).toHaveText('3 days ago');
}

/** The example the create form shows as its placeholders (see the random below). */
const EXAMPLE_INDEX = 1;
const EXAMPLE = ExampleVlints[EXAMPLE_INDEX]!;

async function showCreate(page: Page) {
  await page.getByTestId('tab-create').click();
  await expect(page.getByTestId('title-counter')).toHaveText('0/30');
  await expect(page.getByTestId('title-input')).toHaveAttribute('placeholder', EXAMPLE.title);
  await expect(page.getByTestId('description-input')).toHaveAttribute(
    'placeholder',
    EXAMPLE.description,
  );
}

async function showSettings(page: Page, theme: 'light' | 'dark') {
  const dark = page.getByRole('switch', { name: 'Dark Mode' });
  if (theme === 'dark') await expect(dark).toBeChecked();
  else await expect(dark).not.toBeChecked();
}

test('screenshots of the main screens, light and dark', async ({ page }) => {
  const ada = await userIdOf(TEST_ACCOUNTS.ada);
  const others = [await userIdOf(TEST_ACCOUNTS.bo), await userIdOf(TEST_ACCOUNTS.chidi)];
  await resetVlints(pictureRows(ada, others));
  // The create form picks its example placeholder at random, and renders that React discards
  // before the screen shows pick again, as many times as timing has it: the picker always gets
  // the same number, and any other caller a seeded sequence.
  await page.addInitScript(
    (pick) => {
      let seed = 7;
      Math.random = () => {
        if (new Error().stack?.includes('getRandomElement')) return pick;
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    },
    (EXAMPLE_INDEX + 0.5) / ExampleVlints.length,
  );
  await page.clock.setFixedTime(PICTURE_NOW);

  await page.goto(appUrl('/'));
  await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();
  await shoot(page, 'login-light');

  await answerChooser(page, (chooser) => chooseAccount(chooser, TEST_ACCOUNTS.ada));
  await showHome(page);
  await shoot(page, 'home-light');
  await showCreate(page);
  await shoot(page, 'create-light');
  await showProfile(page);
  await shoot(page, 'profile-light');
  await openSettings(page);
  await showSettings(page, 'light');
  await shoot(page, 'settings-light');

  await page.getByTestId('theme-option-dark').click();
  await showSettings(page, 'dark');
  await shoot(page, 'settings-dark');
  await page.goBack();
  await showProfile(page);
  await shoot(page, 'profile-dark');
  await showCreate(page);
  await shoot(page, 'create-dark');
  await showHome(page);
  await shoot(page, 'home-dark');

  await openSettings(page);
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('google-sign-in-button')).toBeEnabled();
  await shoot(page, 'login-dark');
});
