import {
  StyleSheet,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type PressableStyle = (state: PressableStateCallbackType) => StyleProp<ViewStyle>;

/** The style the pressable area around `element` takes on while pressed or at rest. */
export function styleWhile(pressed: boolean, element: ReactTestInstance) {
  let node: ReactTestInstance | null = element;
  while (node !== null && typeof node.props.style !== 'function') node = node.parent;
  if (node === null) throw new Error('no pressable style above the element');
  return StyleSheet.flatten(
    (node.props.style as PressableStyle)({ pressed } as PressableStateCallbackType),
  );
}
