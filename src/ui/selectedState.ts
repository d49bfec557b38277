/**
 * A control's selected state in the forms both platforms read: the native
 * layer takes accessibilityState, react-native-web only the aria attribute and
 * drops accessibilityState altogether.
 */
export function selectedState(selected: boolean) {
  return { accessibilityState: { selected }, 'aria-selected': selected } as const;
}
