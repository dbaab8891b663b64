import createIconSet from '@expo/vector-icons/createIconSet';

import font from '@/assets/fonts/app-icons.ttf';

import { GLYPHS, ICON_FONT_FAMILY } from './icon-glyphs';

export type { IconName } from './icon-glyphs';

/**
 * An Ionicons glyph, drawn from the app's subset of the Ionicons font (same outlines, same code
 * points). Android embeds the file at build time (the expo-font plugin in app.json), so the
 * family is there from the first frame; the browser loads it as the app starts (start-early).
 */
export const Icon = createIconSet(GLYPHS, ICON_FONT_FAMILY, font);
