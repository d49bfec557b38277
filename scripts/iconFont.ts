// Cuts the Ionicons font down to the glyphs the app draws.
// Run: npm run icons — writes src/ui/iconFont/quorvik-icons.ttf
// and the font's licence. Run it again after adding a glyph to src/ui/iconGlyphs.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import subsetFont from 'subset-font';

import { iconGlyphs } from '../src/ui/iconGlyphs';

const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const out = join(__dirname, '..', 'src', 'ui', 'iconFont');

async function main(): Promise<void> {
  const source = readFileSync(join(vendor, 'Fonts', 'Ionicons.ttf'));
  const text = String.fromCodePoint(...Object.values(iconGlyphs));
  // TrueType, not WOFF2: Android's font loader takes only the former.
  const font = await subsetFont(source, text, { targetFormat: 'truetype' });
  writeFileSync(join(out, 'quorvik-icons.ttf'), font);
  writeFileSync(
    join(out, 'LICENSE.ionicons.txt'),
    'The Ionicons font as react-native-vector-icons ships it, cut down to the glyphs the app draws, used under this licence:\n\n' +
      readFileSync(join(vendor, 'LICENSE'), 'utf8'),
  );
  console.log(`quorvik-icons.ttf: ${font.length} bytes, ${Object.keys(iconGlyphs).length} glyphs`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
