/**
 * npm run icons:subset: cuts the Ionicons font of @expo/vector-icons down to the glyphs the app
 * draws (components/icon-glyphs.ts) and writes it to assets/fonts/, where the app and the
 * Android build take it from. The icon-font test fails when the file is missing a glyph or
 * no longer matches what this writes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import subsetFont from 'subset-font';

import { GLYPHS, ICON_FONT_FAMILY } from '../components/icon-glyphs';

const ROOT = resolve(__dirname, '..');

/** The full font as @expo/vector-icons installs it. */
export const IONICONS_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
/** The subset the app ships; its file name is the family on Android. */
export const ICON_FONT = resolve(ROOT, 'assets', 'fonts', `${ICON_FONT_FAMILY}.ttf`);

/** The app's glyphs, as text for the subsetter. */
export const glyphText = (glyphs: Record<string, number> = GLYPHS): string =>
  Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');

/** A TrueType subset of `full` holding the glyphs' code points and outlines, nothing else. */
export async function subsetIconFont(
  full: Buffer,
  glyphs: Record<string, number> = GLYPHS,
): Promise<Buffer> {
  return subsetFont(full, glyphText(glyphs), { targetFormat: 'truetype' });
}

async function main() {
  const full = await readFile(IONICONS_FONT);
  const subset = await subsetIconFont(full);
  await writeFile(ICON_FONT, subset);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `${ICON_FONT}: ${Object.keys(GLYPHS).length} glyphs, ${kib(subset.length)} (the full font ${kib(full.length)})`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
