import { expect, test, type Locator, type Page } from '@playwright/test';

import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';
import { expectVisibleFocus, focusInfo } from '../support/keyboard';

/** The text's colour against the first opaque background behind it, as WCAG works it out. */
async function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const parse = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    let back = [255, 255, 255];
    for (let box: Element | null = element; box; box = box.parentElement) {
      const [r = 0, g = 0, b = 0, a = 1] = parse(getComputedStyle(box).backgroundColor);
      if (a > 0.5) {
        back = [r, g, b];
        break;
      }
    }
    const [light, dark] = [luminance(parse(getComputedStyle(element).color)), luminance(back)].sort(
      (x, y) => y - x,
    );
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  });
}

type PlaceWindow = Window & { __toastPlaces?: Record<string, number[]> };

/**
 * Records the toast's place on every frame from now on, under `key`; the answer reads the
 * distinct places it was drawn at while it could be seen.
 */
async function recordToastPlaces(page: Page, key: string): Promise<() => Promise<number[]>> {
  await page.evaluate((name) => {
    const records = ((window as PlaceWindow).__toastPlaces ??= {});
    const places: number[] = (records[name] = []);
    const step = () => {
      const toast = document.querySelector('[data-testid="toastAnimatedContainer"]');
      if (toast && Number(getComputedStyle(toast).opacity) > 0) {
        places.push(Math.round(toast.getBoundingClientRect().top));
      }
      if (records[name] === places) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, key);
  return async () => {
    const places = await page.evaluate(
      (name) => (window as PlaceWindow).__toastPlaces?.[name] ?? [],
      key,
    );
    return [...new Set(places)];
  };
}

async function dropVlint(page: Page, title: string) {
  await page.getByTestId('tab-create').click();
  await page.getByTestId('title-input').fill(title);
  await page.getByTestId('description-input').fill('A perfectly fine text');
  await page.getByTestId('submit-button').click();
}

test('toast: announced from a status region, in the theme, readable, and still when reduced motion is asked for', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('APP_THEME', 'dark'));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await resetVlints([]);
  await signIn(page, TEST_ACCOUNTS.ada);

  const stillPlaces = await recordToastPlaces(page, 'reduced');
  await dropVlint(page, 'Toast in place');
  const status = page.getByRole('status').filter({ hasText: 'Vlint created successfully' });
  await expect(status).toBeVisible();
  await expect(status).toContainText('Success!');
  // The second line is text of the body's size, in the theme, at AA contrast.
  const second = page.getByTestId('toast').getByText('Vlint created successfully');
  expect(
    await second.evaluate((element) => parseFloat(getComputedStyle(element).fontSize)),
  ).toBeGreaterThanOrEqual(14);
  expect(await contrastOf(second)).toBeGreaterThanOrEqual(4.5);
  expect(
    await page
      .getByTestId('toast')
      .evaluate((element) => getComputedStyle(element).backgroundColor),
  ).toBe('rgb(0, 0, 0)');
  await page.waitForTimeout(600);
  expect(await stillPlaces()).toHaveLength(1);
  await page.evaluate(() => delete (window as PlaceWindow).__toastPlaces?.reduced);
  // Gone (after its 4 s), it leaves nothing to read behind: its words are hidden.
  await expect(page.getByTestId('toast').locator('[aria-hidden="true"]')).toHaveCount(1, {
    timeout: 8000,
  });

  // Once motion is allowed again the toast slides in.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  const slidingPlaces = await recordToastPlaces(page, 'moving');
  await dropVlint(page, 'Toast on the move');
  await expect(status).toBeVisible();
  await page.waitForTimeout(600);
  expect((await slidingPlaces()).length).toBeGreaterThan(1);
});

test('form: a field in error is invalid and described by its error, also when the user comes back to it', async ({
  page,
}) => {
  await resetVlints([]);
  await signIn(page, TEST_ACCOUNTS.ada);
  await page.getByTestId('tab-create').click();
  const title = page.getByRole('textbox', { name: 'Vlint Title' });
  await expect(title).not.toHaveAttribute('aria-invalid', 'true');

  await title.fill('abc');
  await expect(title).toHaveAttribute('aria-invalid', 'true');
  await expect(title).toHaveAccessibleDescription(/^Title should be 5 characters/);
  await page.getByRole('textbox', { name: 'Your Vlint' }).focus();
  await title.focus();
  await expect(title).toHaveAccessibleDescription(/^Title should be 5 characters/);

  await title.fill('abcde');
  await expect(title).not.toHaveAttribute('aria-invalid', 'true');
  await expect(title).toHaveAccessibleDescription('5/30');
});

test('card actions: while they show, the screen and the tab bar behind them are out of the accessibility tree', async ({
  page,
}) => {
  const other = await userIdOf(TEST_ACCOUNTS.chidi);
  await resetVlints(vlintRows(other, 3, 'Sheet feed'));
  await signIn(page, TEST_ACCOUNTS.bo);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(1);

  await page.getByTestId('card-tap-0').focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(0);
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  expect(await page.locator('#root').evaluate((root) => (root as HTMLElement).inert)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(3);
  await expect.poll(async () => (await focusInfo(page)).testId).toBe('card-tap-0');
});

test('empty feed: "No more Vlints found" comes in a status region and describes Refresh, which takes the focus', async ({
  page,
}) => {
  const other = await userIdOf(TEST_ACCOUNTS.chidi);
  await resetVlints(vlintRows(other, 1, 'Last card'));
  await signIn(page, TEST_ACCOUNTS.bo);
  // The region is there before the message, so the message is announced as it comes.
  const status = page.getByTestId('feed-status');
  await expect(status).toHaveAttribute('role', 'status');
  await expect(status).toHaveText('');

  await page.getByTestId('card-tap-0').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'No more Vlints found' })).toBeVisible();
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await expect(refresh).toHaveAccessibleDescription('No more Vlints found');
  await expect.poll(async () => (await focusInfo(page)).name).toBe('Refresh');
  await expectVisibleFocus(page);
});

/** Whether any word of the element's text is broken across two lines. */
function brokenWords(text: Locator): Promise<string[]> {
  return text.evaluate((element) => {
    const node = element.firstChild;
    if (!node || node.nodeType !== Node.TEXT_NODE) return ['(no text)'];
    const content = node.textContent ?? '';
    const range = document.createRange();
    const lineOf = (index: number) => {
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return Math.round(range.getBoundingClientRect().top);
    };
    const broken: string[] = [];
    for (const match of content.matchAll(/\S+/g)) {
      const start = match.index ?? 0;
      const lines = new Set(
        Array.from({ length: match[0].length }, (_, offset) => lineOf(start + offset)),
      );
      if (lines.size > 1) broken.push(match[0]);
    }
    return broken;
  });
}

test('200 % zoom: the sign-in button fits, settings scroll clear of the create button, errors keep their words, the profile title keeps off the settings button', async ({
  browser,
}) => {
  // The default phone window at 200 %: half as many CSS pixels, each drawn twice as large.
  const context = await browser.newContext({
    viewport: { width: 206, height: 457 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const ada = await userIdOf(TEST_ACCOUNTS.ada);
  await resetVlints(vlintRows(ada, 2, 'Zoomed own', 61));

  await page.goto(appUrl('/'));
  const button = await page.getByTestId('google-sign-in-button').boundingBox();
  expect(button).not.toBeNull();
  expect(button!.x).toBeGreaterThanOrEqual(0);
  expect(button!.x + button!.width).toBeLessThanOrEqual(206);

  await signIn(page, TEST_ACCOUNTS.ada);
  await page.getByTestId('tab-create').click();
  await page.getByTestId('title-input').fill('abc');
  await page.getByTestId('description-input').fill('abc');
  for (const field of ['title-error', 'description-error']) {
    await expect(page.getByTestId(field)).toBeVisible();
    expect(await brokenWords(page.getByTestId(field)), field).toEqual([]);
  }

  await page.getByTestId('tab-profile').click();
  const heading = await page.getByRole('heading', { name: 'Profile' }).boundingBox();
  const gear = await page.getByTestId('profile-settings-button').boundingBox();
  expect(heading && gear).toBeTruthy();
  const apart =
    gear!.x - (heading!.x + heading!.width) >= 8 || gear!.y >= heading!.y + heading!.height;
  expect(apart, `title ${JSON.stringify(heading)}, settings button ${JSON.stringify(gear)}`).toBe(
    true,
  );

  await page.getByTestId('profile-settings-button').click();
  await expect(page).toHaveTitle(/^Settings/);
  const remove = page.getByTestId('delete-account');
  // Scrolled to its end, the screen shows its last control clear of the bar.
  await remove.evaluate((element) => {
    for (let box = element.parentElement; box; box = box.parentElement) {
      if (box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible') {
        box.scrollTop = box.scrollHeight;
        return;
      }
    }
  });
  const box = await remove.boundingBox();
  const create = await page.getByTestId('tab-create').boundingBox();
  expect(box && create).toBeTruthy();
  // In view once scrolled to, and not under the tab bar's raised button.
  expect(box!.y + box!.height).toBeLessThanOrEqual(457);
  const raised = await page.getByTestId('tab-create').evaluate((element) => {
    const rects = [...element.querySelectorAll('*')].map((child) => child.getBoundingClientRect());
    return Math.min(...rects.map((rect) => rect.top));
  });
  expect(box!.y + box!.height).toBeLessThanOrEqual(raised);
  const centre = await remove.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && element.contains(hit);
  });
  expect(centre).toBe(true);
  await context.close();
});
