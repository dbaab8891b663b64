export const THEMES = {
  LIGHT: 'light',
  DARK: 'dark',
} as const;

export type ThemeName = (typeof THEMES)[keyof typeof THEMES];

/** The theme names in the order the settings screen offers them. */
export const THEME_NAMES: readonly ThemeName[] = [THEMES.LIGHT, THEMES.DARK];

export function isThemeName(value: unknown): value is ThemeName {
  return value === THEMES.LIGHT || value === THEMES.DARK;
}

export type Palette = {
  primary: string;
  secondary: string;
  tertiary: string;
  accent: string;
  tint: string;
  foreground: { primary: string; secondary: string };
  error: string;
};

export const themedColors: Readonly<Record<ThemeName, Palette>> = {
  light: {
    primary: '#ffffff',
    secondary: '#f5f5f5',
    tertiary: '#e0e0e0',
    accent: '#007aff',
    tint: '#0051a8',
    foreground: { primary: '#000000', secondary: '#555555' },
    error: '#ef4444',
  },
  dark: {
    primary: '#000000',
    secondary: '#101010',
    tertiary: '#1f1f1f',
    accent: '#0a84ff',
    tint: '#0060df',
    foreground: { primary: '#ffffff', secondary: '#aaaaaa' },
    error: '#b22323',
  },
};

/**
 * The palettes drawn when the platform asks for more contrast: the same colours but for the
 * pairs that stay below WCAG AA, raised to pass it. `accent` carries a white label at 4.5:1 and
 * still stands 3:1 off the screens as an outline or track; `error` is text on the screens;
 * the dark `tint` is the "Log out" label on the screen's background.
 */
export const moreContrastColors: Readonly<Record<ThemeName, Palette>> = {
  light: { ...themedColors.light, accent: '#0062cc', error: '#b91c1c' },
  dark: { ...themedColors.dark, accent: '#0070e0', tint: '#4d94ff', error: '#f87171' },
};

/** The palette drawn for a theme, with or without more contrast asked for. */
export function paletteFor(theme: ThemeName, moreContrast: boolean): Palette {
  return (moreContrast ? moreContrastColors : themedColors)[theme];
}

/**
 * Colours and opacities of the form controls and quiet texts that lie outside the palette, or
 * draw a palette colour where it falls short. With more contrast each passes AA.
 */
export type ContrastAids = {
  /** Placeholders, input borders and the off switch's track. */
  quiet: string;
  /** The character counter: in range, near the limit, below the minimum. */
  counter: { inRange: string; near: string; idle: string };
  /** The minimum hint's opacity. */
  hintOpacity: number;
  /** Dates, subtitles and section headers drawn in the secondary text colour. */
  dimOpacity: number;
};

/** The character counter's colours near the limit and below the minimum. */
export const COUNTER_NEAR = '#f59e0b';
export const COUNTER_IDLE = '#9ca3af';

/** The theme a palette belongs to (their main surfaces differ), with or without more contrast. */
export function themeOfPalette(palette: Palette): ThemeName {
  return palette.primary === themedColors.dark.primary ? THEMES.DARK : THEMES.LIGHT;
}

export function contrastAids(theme: ThemeName, moreContrast: boolean): ContrastAids {
  const palette = paletteFor(theme, moreContrast);
  if (!moreContrast) {
    return {
      quiet: palette.tertiary,
      counter: { inRange: palette.accent, near: COUNTER_NEAR, idle: COUNTER_IDLE },
      hintOpacity: 0.7,
      dimOpacity: 0.8,
    };
  }
  const dark = theme === THEMES.DARK;
  return {
    quiet: dark ? '#8f8f8f' : '#707070',
    counter: dark
      ? // The dark accent is deep enough for a white label, too deep for text on the screen.
        { inRange: '#4d94ff', near: COUNTER_NEAR, idle: COUNTER_IDLE }
      : { inRange: palette.accent, near: '#b45309', idle: '#5f6672' },
    hintOpacity: 1,
    dimOpacity: 1,
  };
}

/**
 * Text, icons and borders of destructive account and moderation actions (delete, report, hide).
 * The palette's `error` stays below 4.5:1 on the screens' surfaces; these pass in both themes.
 */
export function dangerColor(theme: ThemeName): string {
  return theme === THEMES.DARK ? '#f87171' : '#b91c1c';
}

/** Text and icons on an `accent` fill: the light palette's primary in both themes. */
export const ON_ACCENT = themedColors.light.primary;

export type CardColors = { fill: string; shadow: string; border: string };

/** Colours of feed cards and profile rows. */
export function cardColors(theme: ThemeName): CardColors {
  const palette = themedColors[theme];
  return theme === THEMES.DARK
    ? { fill: palette.tertiary, shadow: palette.primary, border: 'transparent' }
    : { fill: palette.primary, shadow: palette.tertiary, border: palette.tertiary };
}

/** Key of the remembered theme in key-value storage. */
export const THEME_STORAGE_KEY = 'APP_THEME';
