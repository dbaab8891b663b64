import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type ThemeName = 'light' | 'dark';

/**
 * A colour pair that the app's palette fixes and that stays below WCAG AA. axe's contrast
 * finding is accepted only on an element inside `within`, in `theme`, with exactly this pair
 * (as axe reports it: `fg` after opacity, on the `bg` behind it). The README's accessibility
 * section lists the same pairs with the ratios axe measures.
 */
export type PalettePair = {
  where: string;
  theme: ThemeName;
  within: string;
  fg: string;
  bg: string;
};

const COUNTERS = '#title-counter, #description-counter';
const HINTS = '#title-counter-hint, #description-counter-hint';
const ERRORS = '[data-testid="title-error"], [data-testid="description-error"]';

export const PALETTE_PAIRS: readonly PalettePair[] = [
  {
    where: 'Like label',
    theme: 'light',
    within: '[data-testid="like-button"]',
    fg: '#ffffff',
    bg: '#007aff',
  },
  {
    where: 'Like label',
    theme: 'dark',
    within: '[data-testid="like-button"]',
    fg: '#ffffff',
    bg: '#0a84ff',
  },
  {
    where: 'Create button label',
    theme: 'light',
    within: '[data-testid="submit-button"]',
    fg: '#ffffff',
    bg: '#007aff',
  },
  {
    where: 'Create button label',
    theme: 'dark',
    within: '[data-testid="submit-button"]',
    fg: '#ffffff',
    bg: '#0a84ff',
  },
  {
    where: 'Card date',
    theme: 'light',
    within: '[data-testid="card-date"]',
    fg: '#777777',
    bg: '#ffffff',
  },
  {
    where: 'Profile row date',
    theme: 'light',
    within: '[data-testid="profile-row-date"]',
    fg: '#777777',
    bg: '#ffffff',
  },
  {
    where: 'Create subtitle',
    theme: 'light',
    within: '[data-testid="create-subtitle"]',
    fg: '#757575',
    bg: '#f5f5f5',
  },
  {
    where: 'Settings section headers',
    theme: 'light',
    within: '[data-testid="settings-section-header"]',
    fg: '#757575',
    bg: '#f5f5f5',
  },
  {
    where: 'Counter below the minimum',
    theme: 'light',
    within: COUNTERS,
    fg: '#9ca3af',
    bg: '#f5f5f5',
  },
  { where: 'Counter in range', theme: 'light', within: COUNTERS, fg: '#007aff', bg: '#f5f5f5' },
  {
    where: 'Counter near the limit',
    theme: 'light',
    within: COUNTERS,
    fg: '#f59e0b',
    bg: '#f5f5f5',
  },
  { where: 'Minimum hint', theme: 'light', within: HINTS, fg: '#b7bcc4', bg: '#f5f5f5' },
  { where: 'Minimum hint', theme: 'dark', within: HINTS, fg: '#72777f', bg: '#101010' },
  { where: 'Field error', theme: 'light', within: ERRORS, fg: '#ef4444', bg: '#f5f5f5' },
  { where: 'Field error', theme: 'dark', within: ERRORS, fg: '#b22323', bg: '#101010' },
  {
    where: '"Log out"',
    theme: 'dark',
    within: '[aria-label="Log out"]',
    fg: '#0060df',
    bg: '#101010',
  },
];

/** The accent buttons ("Refresh", "Drop a Vlint") draw the labels' pair too. */
export const ACCENT_BUTTON_PAIRS: readonly PalettePair[] = (['light', 'dark'] as const).map(
  (theme) => ({
    where: 'Accent button label',
    theme,
    within: '[data-testid="feed-empty"], [data-testid="profile-empty"]',
    fg: '#ffffff',
    bg: theme === 'light' ? '#007aff' : '#0a84ff',
  }),
);

export const pairKey = (pair: PalettePair) => `${pair.where} (${pair.theme})`;

type ContrastData = {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  messageKey?: string;
};

/**
 * Runs every axe rule on the page as it shows. Answers what fails (any violation that is not
 * one of the `accepted` palette pairs, and any check axe could not finish) and records the
 * measured ratio of each palette pair it met in `measured`. With more contrast asked for, no
 * pair is accepted.
 */
export async function axeFindings(
  page: Page,
  theme: ThemeName,
  screen: string,
  measured: Map<string, number>,
  accepted: readonly PalettePair[] = PALETTE_PAIRS,
): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const failures: string[] = [];
  for (const rule of results.violations) {
    for (const node of rule.nodes) {
      const target = String(node.target[0]);
      const where = `${screen}: ${rule.id} on ${target} ${node.html.slice(0, 120)}`;
      if (rule.id !== 'color-contrast') {
        failures.push(`${where}: ${node.failureSummary ?? rule.help}`);
        continue;
      }
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const candidates = accepted.filter(
        (pair) => pair.theme === theme && pair.fg === data.fgColor && pair.bg === data.bgColor,
      );
      const inside = await page.evaluate(
        ([selector, withins]) => {
          const element = document.querySelector(selector);
          return withins.map((within) => element?.closest(within) != null);
        },
        [target, candidates.map((pair) => pair.within)] as const,
      );
      const pair = candidates.find((_, index) => inside[index]);
      if (!pair) {
        failures.push(
          `${where}: ${data.fgColor} on ${data.bgColor} is ${data.contrastRatio}:1, not a palette pair`,
        );
        continue;
      }
      measured.set(pairKey(pair), data.contrastRatio ?? 0);
    }
  }
  for (const rule of results.incomplete) {
    for (const node of rule.nodes) {
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      // An icon font's glyph (a private-use character) is no text axe can read: neither its
      // contrast nor whether an icon button's name matches it can be decided. Only a glyph
      // and nothing else passes this way.
      const iconRule = rule.id === 'color-contrast' || rule.id === 'label-content-name-mismatch';
      if (iconRule && (await glyphsOnly(page, String(node.target[0])))) continue;
      failures.push(
        `${screen}: axe could not decide ${rule.id} on ${String(node.target[0])} (${data.messageKey ?? node.failureSummary})`,
      );
    }
  }
  return failures;
}

/** Whether the element's text is icon-font glyphs only (Unicode private-use characters). */
function glyphsOnly(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((target) => {
    const text = (document.querySelector(target)?.textContent ?? '').replace(/\s/g, '');
    return text.length > 0 && /^[\uE000-\uF8FF]+$/.test(text);
  }, selector);
}
