import createIconSet from '@expo/vector-icons/createIconSet';

import { decorative } from './a11yState';
import { iconGlyphs } from './iconGlyphs';

export type { IconName } from './iconGlyphs';
export { iconGlyphs } from './iconGlyphs';

// The app's own icon set: Ionicons glyphs in a font cut down to the ones the
// app draws (scripts/iconFont.ts), 11 KB instead of 390 KB. Importing the
// package's icon families instead would put every family's glyph map into both
// bundles and the whole font into the page.
export const Ionicons = createIconSet(
  iconGlyphs,
  'quorvik-icons',
  require('./iconFont/quorvik-icons.ttf'),
);

// Every icon stands beside a text or inside a named control: its glyph, a
// private-use character, would only be read out as noise.
Ionicons.defaultProps = { ...Ionicons.defaultProps, ...decorative };
