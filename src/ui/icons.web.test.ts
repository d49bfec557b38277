import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { iconGlyphs } from './iconGlyphs';

// In the web project only: the font is the same on both platforms, and the
// Android preset's TextDecoder knows no encoding but UTF-8, which fontkit needs.
const vendorFont =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const open = (file: string) => fontkit.create(readFileSync(file)) as fontkit.Font;

describe('the app icon set', () => {
  const full = open(vendorFont);
  const cut = open(path.join(__dirname, 'iconFont', 'quorvik-icons.ttf'));

  // A wrong code point draws some other glyph from the same font, silently;
  // a glyph missing from the cut font draws an empty box.
  it.each(Object.entries(iconGlyphs))(
    'draws %s with the Ionicons code point and outline',
    (name, code) => {
      expect((ionicons as Record<string, number>)[name]).toBe(code);
      expect(cut.hasGlyphForCodePoint(code)).toBe(true);
      expect(cut.glyphForCodePoint(code).path.toSVG()).toBe(
        full.glyphForCodePoint(code).path.toSVG(),
      );
    },
  );

  // 0xFFFF ends the character map; it names no glyph.
  it('holds no glyph the app does not draw', () => {
    expect(cut.characterSet.filter((code) => code > 0x7f && code < 0xffff).sort()).toEqual(
      Object.values(iconGlyphs).sort(),
    );
  });
});
