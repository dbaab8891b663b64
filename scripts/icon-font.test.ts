import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import { ICON_FONT, IONICONS_FONT, subsetIconFont } from './icon-font';
import appJson from '../app.json';
import { GLYPHS, ICON_FONT_FAMILY } from '../components/icon-glyphs';

type Outline = { glyph: number; path: string; advance: number };

/** What a font draws for each code point: its glyph, outline and advance (glyph 0 is tofu). */
type HarfBuzz = typeof import('harfbuzzjs');

function outlines(hb: HarfBuzz, file: Uint8Array, codePoints: number[]) {
  const face = new hb.Face(new hb.Blob(file));
  const font = new hb.Font(face);
  const drawn = new Map<number, Outline>();
  for (const codePoint of codePoints) {
    const glyph = font.nominalGlyph(codePoint) ?? 0;
    drawn.set(codePoint, {
      glyph,
      path: font.glyphToPath(glyph),
      advance: font.glyphHAdvance(glyph),
    });
  }
  return { drawn, codePoints: [...face.collectUnicodes()].sort((a, b) => a - b), upem: face.upem };
}

const full = readFileSync(IONICONS_FONT);
const shipped = readFileSync(ICON_FONT);
const codePoints = Object.values(GLYPHS);

describe('the shipped icon font', () => {
  let original: ReturnType<typeof outlines>;
  let subset: ReturnType<typeof outlines>;
  before(async () => {
    // harfbuzzjs is an ES module that awaits its WebAssembly at the top.
    const hb = await import('harfbuzzjs');
    original = outlines(hb, full, codePoints);
    subset = outlines(hb, shipped, codePoints);
  });

  for (const [name, codePoint] of Object.entries(GLYPHS)) {
    it(`draws ${name} (U+${codePoint.toString(16).toUpperCase()}) as the full Ionicons font does`, () => {
      const ours = subset.drawn.get(codePoint);
      const theirs = original.drawn.get(codePoint);
      assert.ok(theirs && theirs.glyph !== 0, `the full font has no ${name}`);
      assert.ok(
        ours && ours.glyph !== 0,
        `${name} is missing from ${ICON_FONT}: run npm run icons:subset`,
      );
      assert.ok(ours.path.length > 0, `${name} has no outline`);
      assert.equal(ours.path, theirs.path);
      assert.equal(ours.advance, theirs.advance);
    });
  }

  it('holds the app’s code points and no others, at the full font’s scale', () => {
    assert.deepEqual(
      subset.codePoints,
      [...codePoints].sort((a, b) => a - b),
    );
    assert.equal(subset.upem, original.upem);
  });

  it('is what npm run icons:subset writes from the installed font (not stale)', async () => {
    const fresh = await subsetIconFont(full);
    assert.ok(
      Buffer.compare(fresh, shipped) === 0,
      `${ICON_FONT} differs from a fresh subset: run npm run icons:subset`,
    );
  });

  it('is embedded in the Android build under its family name', () => {
    const plugin = appJson.expo.plugins.find(
      (entry): entry is [string, { fonts: string[] }] =>
        Array.isArray(entry) && entry[0] === 'expo-font',
    );
    assert.deepEqual(plugin?.[1].fonts, [`./assets/fonts/${ICON_FONT_FAMILY}.ttf`]);
  });
});
