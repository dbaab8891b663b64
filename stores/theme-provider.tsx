import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import {
  THEMES,
  THEME_STORAGE_KEY,
  isThemeName,
  paletteFor,
  type Palette,
  type ThemeName,
} from '@/constants/themes';
import { createRequiredContext } from '@/utils/required-context';
import { useMoreContrast } from '@/utils/use-more-contrast';

export type ThemeContextValue = {
  activeTheme: ThemeName;
  activeThemeColors: Palette;
  toggleTheme: () => void;
  setTheme: (theme: ThemeName) => void;
};

export const [ThemeContext, useTheme] = createRequiredContext<ThemeContextValue>(
  'useTheme must be used within a ThemeProvider',
);

function systemTheme(scheme: unknown): ThemeName | undefined {
  return isThemeName(scheme) ? scheme : undefined;
}

/**
 * Holds the current theme, restores it from storage at start and after each change of
 * the system scheme, and writes every change back once the first load has finished.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const scheme = useColorScheme();
  const moreContrast = useMoreContrast();
  const [activeTheme, setActiveTheme] = useState<ThemeName>(
    () => systemTheme(scheme) ?? THEMES.LIGHT,
  );
  // Only gates the writes; the published value does not depend on it.
  const [loaded, setLoaded] = useState(false);
  const activeThemeRef = useRef(activeTheme);
  useEffect(() => {
    activeThemeRef.current = activeTheme;
  }, [activeTheme]);
  // After a failed read the stored entry is unknown, not wrong: the theme then in effect is
  // not written over it. A later change of theme is written as usual.
  const unreadTheme = useRef<ThemeName | null>(null);

  useEffect(() => {
    const schemeAtStart = systemTheme(scheme);
    AsyncStorage.getItem(THEME_STORAGE_KEY).then(
      (stored) => {
        const next = isThemeName(stored) ? stored : schemeAtStart;
        unreadTheme.current = null;
        if (next !== undefined) setActiveTheme(next);
        setLoaded(true);
      },
      (error: unknown) => {
        console.warn('Failed to load theme:', error);
        unreadTheme.current = activeThemeRef.current;
        setLoaded(true);
      },
    );
  }, [scheme]);

  useEffect(() => {
    if (!loaded) return;
    if (unreadTheme.current === activeTheme) return;
    unreadTheme.current = null;
    AsyncStorage.setItem(THEME_STORAGE_KEY, activeTheme).catch((error: unknown) => {
      console.warn('Failed to save theme:', error);
    });
  }, [activeTheme, loaded]);

  const toggleTheme = useCallback(() => {
    setActiveTheme((current) => (current === THEMES.DARK ? THEMES.LIGHT : THEMES.DARK));
  }, []);

  const setTheme = useCallback((theme: ThemeName) => setActiveTheme(theme), []);

  const value = useMemo<ThemeContextValue>(
    () => ({
      activeTheme,
      // The AA variants of the palette while the platform asks for more contrast.
      activeThemeColors: paletteFor(activeTheme, moreContrast),
      toggleTheme,
      setTheme,
    }),
    [activeTheme, moreContrast, toggleTheme, setTheme],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
