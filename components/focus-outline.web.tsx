import { useEffect } from 'react';

import { useTheme } from '@/stores/theme-provider';

/** Keyboard focus colour: the main text colour of the theme, so it stands out on every surface. */
export function focusColor(colors: { foreground: { primary: string } }): string {
  return colors.foreground.primary;
}

const STYLE_ID = 'vlints-focus-outline';

/** A visible outline on whatever holds the keyboard focus, in both themes. */
export function FocusOutline() {
  const { activeThemeColors } = useTheme();
  const color = focusColor(activeThemeColors);
  useEffect(() => {
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = `
      :focus-visible { outline: 3px solid ${color} !important; outline-offset: 2px !important; }
    `;
  }, [color]);
  return null;
}
