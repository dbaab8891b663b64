/**
 * The Ionicons glyphs the app draws, by their code points in the Ionicons font. The full
 * set's name table (some 1,300 names) would ship with the bundle; this holds what we use,
 * and `npm run icons:subset` cuts the font that ships down to these glyphs.
 */
export const GLYPHS = {
  'add-circle': 0xf104,
  'arrow-back': 0xf127,
  'arrow-forward': 0xf133,
  'chevron-forward': 0xf23b,
  close: 0xf24a,
  heart: 0xf36a,
  'heart-outline': 0xf377,
  home: 0xf382,
  'log-out-outline': 0xf3d1,
  person: 0xf4a5,
  settings: 0xf56b,
  'trash-outline': 0xf5f6,
} as const;

export type IconName = keyof typeof GLYPHS;

/** The subset's family (its file name, as Android names an embedded font), apart from the full Ionicons font's. */
export const ICON_FONT_FAMILY = 'app-icons';
