import { expect, test, type Page } from '@playwright/test';

import { GLYPHS, ICON_FONT_FAMILY } from '../../components/icon-glyphs';
import { resetVlints, userIdOf, vlintRows } from '../support/api';
import { appUrl, signIn, TEST_ACCOUNTS } from '../support/app';

/** A code point Ionicons has (star) that the app does not draw: the subset lacks it. */
const NOT_SHIPPED = 0xf595;

/**
 * Each code point drawn on a canvas in the icon family alone: its ink (pixels drawn) and a
 * fingerprint of its pixels, so a glyph can be told from the box or blank of a missing one.
 */
function drawGlyphs(page: Page, codePoints: number[]) {
  return page.evaluate(
    ({ family, codePoints }) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d canvas');
      return codePoints.map((codePoint) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = `40px "${family}"`;
        ctx.fillStyle = '#000';
        ctx.fillText(String.fromCodePoint(codePoint), 4, 42);
        const pixels = ctx.getImageData(0, 0, 48, 48).data;
        let ink = 0;
        let print = 0;
        for (let i = 3; i < pixels.length; i += 4) {
          const alpha = pixels[i] ?? 0;
          if (alpha > 0) ink++;
          print = (print * 31 + alpha) % 2_147_483_647;
        }
        return { codePoint, ink, print };
      });
    },
    { family: ICON_FONT_FAMILY, codePoints },
  );
}

test('icons: every glyph the app names draws from the shipped font, and the screen’s icons use it', async ({
  page,
}) => {
  const userId = await userIdOf(TEST_ACCOUNTS.ada);
  await resetVlints(vlintRows(userId, 6, 'Icons'));
  const fontFiles: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname);
  });
  await signIn(page, TEST_ACCOUNTS.ada, appUrl('/'));
  await expect(page.getByTestId('card-0').getByTestId('like-button')).toBeVisible();

  // The one font file the app asks for is the subset, not the full Ionicons font.
  expect(fontFiles).toHaveLength(1);
  expect(fontFiles[0]).toMatch(new RegExp(`/${ICON_FONT_FAMILY}\\.[0-9a-f]+\\.ttf$`));
  await expect
    .poll(() =>
      page.evaluate(
        (family) =>
          [...document.fonts].some(
            (face) => face.family.replace(/["']/g, '') === family && face.status === 'loaded',
          ),
        ICON_FONT_FAMILY,
      ),
    )
    .toBe(true);

  const drawn = await drawGlyphs(page, [...Object.values(GLYPHS), NOT_SHIPPED]);
  const missing = drawn.pop();
  const byCodePoint = new Map(drawn.map((d) => [d.codePoint, d]));
  for (const [name, codePoint] of Object.entries(GLYPHS)) {
    const glyph = byCodePoint.get(codePoint);
    expect(glyph?.ink, `${name} draws ink`).toBeGreaterThan(20);
    expect(glyph?.print, `${name} is not drawn as a missing glyph`).not.toBe(missing?.print);
  }
  // Twelve different pictures: no two names fell back to the same box.
  expect(new Set(drawn.map((d) => d.print)).size).toBe(Object.keys(GLYPHS).length);

  // The icons on screen (the tab bar's and the heart) are those glyphs in that family.
  const shown = await page.evaluate((family) => {
    const out: { text: string; family: string }[] = [];
    for (const el of document.querySelectorAll('[data-testid="like-button"] *, [role="tab"] *')) {
      const text = [...(el.childNodes as NodeListOf<ChildNode>)]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      if (/[\uE000-\uF8FF]/u.test(text)) {
        out.push({ text, family: getComputedStyle(el).fontFamily.replace(/["']/g, '') });
      }
    }
    return out.filter((s) => s.family.includes(family) || s.text.length > 0);
  }, ICON_FONT_FAMILY);
  const shipped = new Set<number>(Object.values(GLYPHS));
  expect(shown.length).toBeGreaterThanOrEqual(4);
  for (const icon of shown) {
    expect(icon.family).toBe(ICON_FONT_FAMILY);
    expect(shipped.has(icon.text.codePointAt(0) ?? 0)).toBe(true);
  }
});
