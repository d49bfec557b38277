import { Text } from 'react-native';

/**
 * A stand-in for the app's icon set: the icon font cannot load under Jest, so
 * each glyph renders as the text `icon:NAME`, which is what the tests look at.
 */
export function iconsModule() {
  // `font` as the real set has it: the root layout registers it with the page.
  const Ionicons = Object.assign(({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>, {
    font: {},
  });
  return { Ionicons };
}
