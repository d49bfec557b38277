import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { iconGlyphs } from './icons';

describe('the app icon set', () => {
  // A wrong code point draws some other glyph from the same font, silently.
  it.each(Object.entries(iconGlyphs))('draws %s with the Ionicons code point', (name, code) => {
    expect((ionicons as Record<string, number>)[name]).toBe(code);
  });
});
