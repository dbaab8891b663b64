import { expect, type Page } from '@playwright/test';

/** What the keyboard focus is on, and whether a user can see it and its outline. */
export type FocusInfo = {
  tag: string;
  role: string | null;
  testId: string | undefined;
  name: string | null;
  /** Drawn and not covered by another screen, nor inside a hidden or inert part. */
  visible: boolean;
  hiddenAncestor: string | null;
  outline: { style: string; width: number; color: string; contrast: number };
};

/** Reads the focused element in the page (the body when nothing holds focus). */
export async function focusInfo(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    const active = (document.activeElement ?? document.body) as HTMLElement;
    const parse = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundBehind = (element: Element | null): number[] => {
      for (let box = element; box; box = box.parentElement) {
        const [r, g, b, a = 1] = parse(getComputedStyle(box).backgroundColor);
        if (a > 0.5) return [r ?? 0, g ?? 0, b ?? 0];
      }
      return [255, 255, 255];
    };
    // react-native-web's switch focuses a transparent checkbox; the switch around it shows.
    const ring =
      Number(getComputedStyle(active).opacity) === 0 && active.parentElement
        ? active.parentElement
        : active;
    const style = getComputedStyle(ring);
    const fg = parse(style.outlineColor);
    const bg = backgroundBehind(ring.parentElement);
    const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    const hidden = active.closest('[inert], [aria-hidden="true"]');
    const rect = ring.getBoundingClientRect();
    const centre = document.elementFromPoint(
      rect.left + rect.width / 2,
      rect.top + rect.height / 2,
    );
    const onTop = centre !== null && (ring.contains(centre) || centre.contains(ring));
    return {
      tag: active.tagName,
      role: active.getAttribute('role'),
      testId: active.dataset.testid,
      name: active.getAttribute('aria-label') ?? active.textContent?.slice(0, 40) ?? null,
      visible:
        active !== document.body &&
        active.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) &&
        rect.width > 0 &&
        rect.height > 0 &&
        onTop &&
        hidden === null,
      hiddenAncestor: hidden ? hidden.outerHTML.slice(0, 120) : null,
      outline: {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        color: style.outlineColor,
        contrast: ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05),
      },
    };
  });
}

/** Fails unless the focus is on something the user sees, with a visible outline. */
export async function expectVisibleFocus(page: Page): Promise<FocusInfo> {
  const info = await focusInfo(page);
  const where = `${info.tag} ${info.role} ${info.testId} "${info.name}"`;
  expect(
    info.visible,
    `focus on a control the user cannot see: ${where} ${info.hiddenAncestor}`,
  ).toBe(true);
  expect(info.outline.style, `no focus outline on ${where}`).not.toBe('none');
  expect(info.outline.width, `thin focus outline on ${where}`).toBeGreaterThanOrEqual(2);
  expect(info.outline.contrast, `faint focus outline on ${where}`).toBeGreaterThanOrEqual(3);
  return info;
}

/**
 * Presses Tab (Shift+Tab with `back`) until `wanted` holds for the focused element, checking
 * at every stop that the user sees what holds the focus. Fails after `limit` presses.
 */
export async function tabTo(
  page: Page,
  wanted: (focus: FocusInfo) => boolean,
  { back = false, limit = 30 } = {},
): Promise<FocusInfo> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    // Past the last stop the browser's own controls take the focus: the page shows the body.
    if ((await focusInfo(page)).tag === 'BODY') continue;
    const info = await expectVisibleFocus(page);
    if (wanted(info)) return info;
  }
  throw new Error(`Tab did not reach the wanted control in ${limit} presses`);
}

/** Every tab stop of the page, in order, from the current focus round to where it started. */
export async function tabStops(page: Page, limit = 40): Promise<FocusInfo[]> {
  const stops: FocusInfo[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const info = await focusInfo(page);
    if (info.tag === 'BODY') continue;
    const key = `${info.testId}|${info.name}|${info.role}`;
    if (stops.some((stop) => `${stop.testId}|${stop.name}|${stop.role}` === key)) return stops;
    await expectVisibleFocus(page);
    stops.push(info);
  }
  return stops;
}

/** Counts pointer input the page receives, so a journey can show it used none. */
export async function countPointerInput(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const seen = { count: 0 };
    (window as unknown as { __pointerInput: typeof seen }).__pointerInput = seen;
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'wheel']) {
      window.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) seen.count++;
        },
        true,
      );
    }
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { __pointerInput?: { count: number } }).__pointerInput?.count ?? -1,
    );
}
