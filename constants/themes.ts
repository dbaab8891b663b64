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
