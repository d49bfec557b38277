import { Platform, type GestureResponderEvent } from 'react-native';

/**
 * Props that make a pressable or a text a link to `url`. On the web it becomes
 * a real anchor, so the keyboard reaches and follows it like any other link;
 * the press still opens the address through `open`, and the anchor's own
 * navigation is held back so the page opens once.
 */
export function linkTo(url: string, open: (url: string) => void) {
  const onPress = (event?: GestureResponderEvent) => {
    event?.preventDefault();
    open(url);
  };
  return Platform.OS === 'web'
    ? ({
        accessibilityRole: 'link',
        href: url,
        hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
        onPress,
      } as const)
    : ({ accessibilityRole: 'link', onPress } as const);
}
