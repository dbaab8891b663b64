import {
  contrastAids,
  moreContrastColors,
  paletteFor,
  themedColors,
  themeOfPalette,
  type Palette,
  type ThemeName,
} from './themes';

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function ratio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
    const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(bl!);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** `colour` at `opacity` over `background`, as the screen draws it. */
function over(colour: string, opacity: number, background: string): string {
  const mix = [1, 3, 5].map((at) => {
    const fg = parseInt(colour.slice(at, at + 2), 16);
    const bg = parseInt(background.slice(at, at + 2), 16);
    return Math.round(fg * opacity + bg * (1 - opacity))
      .toString(16)
      .padStart(2, '0');
  });
  return `#${mix.join('')}`;
}

const WHITE = '#ffffff';
const TEXT = 4.5;
const PART = 3;

/**
 * Every pair the default palette leaves below AA, as drawn with more contrast: the text or
 * control part, what lies behind it, and the ratio it must reach.
 */
function pairs(theme: ThemeName): [string, string, string, number][] {
  const palette = paletteFor(theme, true);
  const aids = contrastAids(theme, true);
  const dim = (colour: string, behind: string) => over(colour, aids.dimOpacity, behind);
  return [
    ['white label on accent', WHITE, palette.accent, TEXT],
    ['accent as an outline or track on the screen', palette.accent, palette.secondary, PART],
    ['counter in range', aids.counter.inRange, palette.secondary, TEXT],
    ['counter near the limit', aids.counter.near, palette.secondary, TEXT],
    ['counter below the minimum', aids.counter.idle, palette.secondary, TEXT],
    [
      'minimum hint',
      over(aids.counter.idle, aids.hintOpacity, palette.secondary),
      palette.secondary,
      TEXT,
    ],
    ['field error', palette.error, palette.secondary, TEXT],
    ['field error border on the input', palette.error, palette.primary, PART],
    ['"Log out"', palette.tint, palette.secondary, TEXT],
    [
      'card date',
      dim(palette.foreground.secondary, theme === 'dark' ? palette.tertiary : palette.primary),
      theme === 'dark' ? palette.tertiary : palette.primary,
      TEXT,
    ],
    [
      'subtitle and section headers',
      dim(palette.foreground.secondary, palette.secondary),
      palette.secondary,
      TEXT,
    ],
    ['placeholder', aids.quiet, palette.primary, TEXT],
    ['input border on the input', aids.quiet, palette.primary, PART],
    ['input border on the screen', aids.quiet, palette.secondary, PART],
    ['off switch: thumb on its track', palette.primary, aids.quiet, PART],
  ];
}

describe.each(['light', 'dark'] as const)('more contrast, %s theme', (theme) => {
  it.each(pairs(theme))('%s: %s on %s reaches %d:1', (_where, fg, bg, wanted) => {
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(wanted);
  });

  it('changes only the pairs that fall short; the default look stays the palette', () => {
    expect(paletteFor(theme, false)).toBe(themedColors[theme]);
    const changed = Object.entries(moreContrastColors[theme])
      .filter(([field, colour]) => themedColors[theme][field as keyof Palette] !== colour)
      .map(([field]) => field);
    expect(changed).toEqual(theme === 'dark' ? ['accent', 'tint', 'error'] : ['accent', 'error']);
    expect(contrastAids(theme, false)).toEqual({
      quiet: themedColors[theme].tertiary,
      counter: { inRange: themedColors[theme].accent, near: '#f59e0b', idle: '#9ca3af' },
      hintOpacity: 0.7,
      dimOpacity: 0.8,
    });
  });

  it('tells the palette of its theme, with or without more contrast', () => {
    expect(themeOfPalette(paletteFor(theme, false))).toBe(theme);
    expect(themeOfPalette(paletteFor(theme, true))).toBe(theme);
  });
});
