/*
 * Renders TabBar with a hand-made navigator state and checks what it draws and which navigation
 * calls a press leads to. renderBar wraps the bar in a safe-area provider with fixed metrics and
 * hands back the fake navigation object, whose emit answer decides whether a press counts as
 * prevented. Looks are read from the rendered tree through flatStyle and mostly compared with the
 * real palettes. Language and colour scheme live outside the bar, so both are set again before
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppStore } from '@/core/store';
import { palettes } from '@/ui/theme';

import { TabBar, type TabBarProps } from './TabBar';

// babel-jest hoists this call above the imports, so the hook is already a mock function when the
// theme code loads it. Tests then pick a scheme with mockReturnValue.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'dark'),
}));

const routes = [
  { key: 'index-1', name: 'index' },
  { key: 'proxy-1', name: 'proxy' },
  { key: 'support-1', name: 'support' },
  { key: 'profile-1', name: 'profile' },
];

/**
 * Without arguments the first of four tabs is selected, presses aren't prevented and there is no
 * bottom inset. extraRoutes go after the four, so index keeps pointing at the same tab.
 */
function renderBar({
  index = 0,
  prevented = false,
  bottomInset = 0,
  extraRoutes = [] as { key: string; name: string }[],
} = {}) {
  // emit returns the one field the bar reads back, which lets a test play a listener that called
  // preventDefault.
  const navigation = {
    emit: jest.fn(() => ({ defaultPrevented: prevented })),
    navigate: jest.fn(),
  };
  const props: TabBarProps = { state: { index, routes: [...routes, ...extraRoutes] }, navigation };
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <TabBar {...props} />
    </SafeAreaProvider>,
  );
  return { navigation, view };
}

/**
 * Merges a nested style list into one object in order, so a later entry wins as it does in React
 * Native. Object.assign skips false and undefined, so conditional styles may stay in the list.
 */
function flatStyle(element: { props: { style?: unknown } }) {
  const style = element.props.style;
  return Object.assign({}, ...(Array.isArray(style) ? style.flat(3) : [style]));
}

beforeEach(() => {
  useAppStore.setState({ language: 'ru' });
  // mockReturnValue outlasts the test that set it; without this line a light case would leak into
  // the next test.
  jest.mocked(useColorScheme).mockReturnValue('dark');
});

describe('TabBar', () => {
  it('announces four tabs with their labels and marks the selected one', () => {
    renderBar({ index: 1 });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'VPN',
      'Прокси',
      'Поддержать',
      'Профиль',
    ]);
    // getByRole throws on more than one match, so this also proves that no second tab is selected.
    expect(screen.getByRole('tab', { selected: true })).toBe(tabs[1]);
  });

  it('draws nothing for a route that is not a tab', () => {
    renderBar({ extraRoutes: [{ key: 'x-1', name: 'hidden' }] });
    // Five routes go in and four tabs come out, because 'hidden' has no entry in the tabs table.
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('switches to another tab after an unprevented press', () => {
    const { navigation } = renderBar({ index: 0 });
    fireEvent.press(screen.getAllByRole('tab')[2]);
    expect(navigation.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: 'support-1',
      canPreventDefault: true,
    });
    // The second argument is undefined because the sample routes carry no params.
    expect(navigation.navigate).toHaveBeenCalledWith('support', undefined);
  });

  it('does nothing further when the press is prevented', () => {
    const { navigation } = renderBar({ index: 0, prevented: true });
    fireEvent.press(screen.getAllByRole('tab')[3]);
    expect(navigation.emit).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('neither reloads nor switches when the selected tab is pressed', () => {
    const { navigation } = renderBar({ index: 0 });
    fireEvent.press(screen.getAllByRole('tab')[0]);
    // The event still goes out for the selected tab, so listeners hear the press although no
    // navigation follows.
    expect(navigation.emit).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // The first row tests the floor of 10, the second an inset larger than the floor, which is used
  // unchanged.
  it.each([
    [0, 10],
    [34, 34],
  ])('sits above a bottom inset of %i at %i', (inset, bottom) => {
    const { view } = renderBar({ bottomInset: inset });
    // The search runs from the top of the tree down, so the first node of height 66 is the bar's
    // outermost one.
    const bar = view.root.findAll((node) => flatStyle(node).height === 66)[0];
    expect(flatStyle(bar).bottom).toBe(bottom);
  });

  it.each([
    ['dark', 'rgba(8,8,8,.96)'],
    ['light', 'rgba(255,255,255,.96)'],
  ] as const)('uses the %s background', (scheme, background) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    const { view } = renderBar();
    const bar = view.root.findAll((node) => flatStyle(node).height === 66)[0];
    expect(flatStyle(bar).backgroundColor).toBe(background);
    expect(flatStyle(bar).borderColor).toBe(palettes[scheme].lineStrong);
  });

  it.each([
    ['dark', 'rgba(255,255,255,.055)'],
    ['light', palettes.light.surface2],
  ] as const)(
    'in the %s scheme draws the selected tab bright on %s, the others dim and bare',
    (scheme, selectedBackground) => {
      jest.mocked(useColorScheme).mockReturnValue(scheme);
      const theme = palettes[scheme];
      renderBar({ index: 2 });
      const tabs = screen.getAllByRole('tab');
      tabs.forEach((tab, position) => {
        const selected = position === 2;
        const colour = selected ? theme.text : theme.dim;
        expect(flatStyle(tab).backgroundColor).toBe(selected ? selectedBackground : undefined);
        const label = screen.getByText(String(tab.props.accessibilityLabel));
        expect(flatStyle(label)).toMatchObject({ color: colour, fontWeight: '600' });
        const icon = tab.findAll((node) => typeof node.props.name === 'string')[0];
        expect(icon.props).toMatchObject({ size: 20, color: colour });
        // Only host nodes have a string type. The composite View above a host node carries the
        // same style and would be counted as a second marker.
        const markers = tab.findAll(
          (node) =>
            typeof node.type === 'string' &&
            flatStyle(node).width === 22 &&
            flatStyle(node).height === 2,
        );
        expect(markers.map((marker) => flatStyle(marker).backgroundColor)).toEqual(
          selected ? [theme.accent] : [],
        );
      });
    },
  );

  it('floats 12 in from the sides, 66 high with corners of 22', () => {
    const { view } = renderBar();
    const bar = view.root.findAll((node) => flatStyle(node).height === 66)[0];
    expect(flatStyle(bar)).toMatchObject({
      position: 'absolute',
      left: 12,
      right: 12,
      borderRadius: 22,
    });
  });

  it('draws a tab at 65% while it is pressed', () => {
    renderBar();
    let node = screen.getAllByRole('tab')[1].parent;
    // The host view holds a style that is already resolved, so the walk climbs to the ancestor
    // whose style is still a function. Calling that function with both pressed values avoids
    // simulating a held touch.
    while (node && typeof node.props.style !== 'function') node = node.parent;
    const styleWhile = (pressed: boolean) =>
      flatStyle({ props: { style: node?.props.style({ pressed }) } });
    expect(styleWhile(true).opacity).toBe(0.65);
    expect(styleWhile(false).opacity).toBe(1);
  });

  it('relabels the tabs when the language changes', () => {
    renderBar();
    // The store changes outside React's event handling, so act flushes the re-render before the
    // labels are read.
    act(() => useAppStore.setState({ language: 'en' }));
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'VPN',
      'Proxy',
      'Support',
      'Profile',
    ]);
    expect(screen.getByText('Proxy')).toBeTruthy();
  });
});
