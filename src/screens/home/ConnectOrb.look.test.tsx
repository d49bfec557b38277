/*
 * Pins the drawn look of the connect orb for its five phases in both colour schemes. A table holds
 * the expected values per phase; the test sets the mocked scheme, renders the orb, finds its parts
 * in the rendered tree by stroke width, radius or size, and compares their colours and opacities.
 * Those numbers double as selectors, so changing a stroke width or diameter in the orb makes the
 * lookup itself fail.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, processColor, StyleSheet } from 'react-native';

import { ConnectOrb, type OrbPhase } from '@/screens/home/ConnectOrb';
import { palettes, type ThemeColour } from '@/ui/theme';

/**
 * Jest lifts the mock factory above this declaration and lets it refer to outer variables only
 * when their names start with "mock", so the prefix has to stay.
 */
let mockScheme: string | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at call time, so each test can switch the scheme without mocking the module
  // again.
  default: () => mockScheme,
}));

// The icon font cannot load under Jest; name, size and colour are what the tests look at.
jest.mock('@/ui/icons', () => {
  // Required inside the factory because the hoisted call cannot use the file's imports.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: (props: { name: string; size: number; color: string }) => (
      <Text testID="orb-icon" {...props}>{`icon:${props.name}`}</Text>
    ),
  };
});

type Props = Record<string, unknown>;

/**
 * Looks only at host nodes, whose type is a string; the components wrapping them can carry the
 * same props and would match as well. Exactly one match is demanded, so a selector that becomes
 * ambiguous fails instead of testing the wrong part.
 */
function host(match: (type: string, props: Props) => boolean): Props {
  const found = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && match(String(node.type), node.props as Props),
  );
  expect(found).toHaveLength(1);
  return found[0].props as Props;
}

const style = (props: Props) => (StyleSheet.flatten(props.style as object) ?? {}) as Props;
/**
 * The svg library passes colours to the native view as a brush object with a processed number in
 * its payload, hence the comparisons with processColor.
 */
const svgColour = (brush: unknown) => (brush as { payload: unknown }).payload;

async function renderOrb(phase: OrbPhase) {
  render(<ConnectOrb phase={phase} label="L" hint="H" onPress={() => {}} />);
  // Let the reduce-motion reading answer.
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  // With reduced motion on or still unknown the orb starts no animation, and the turn duration
  // could not be observed.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

interface Look {
  phase: OrbPhase;
  turnMs: number;
  scan: number;
  /**
   * The opacity of the progress arc, not the share of it that is drawn.
   */
  ring: number;
  ticks: ThemeColour;
  major: number;
  minor: number;
  core: [fill: string, border: string, shadow: string];
  icon: [name: string, size: number, colour: string];
  rim: string;
  /**
   * Read only in the dark scheme; in the light one all phases share a single glow.
   */
  glowDark: number;
}

const dullCore: Look['core'] = ['#080808', 'rgba(255,255,255,0.16)', 'rgba(0,0,0,0.5)'];

const looks: Look[] = [
  {
    phase: 'idle',
    turnMs: 16000,
    scan: 0.28,
    ring: 0,
    ticks: 'dim',
    major: 0.4,
    minor: 0.2,
    core: dullCore,
    icon: ['power', 42, '#F2F2F2'],
    rim: 'rgba(255,255,255,0.14)',
    glowDark: 0.12,
  },
  ...(['connecting', 'reconnecting'] as const).map((phase) => ({
    phase,
    turnMs: 2500,
    scan: 0.8,
    ring: 0.82,
    ticks: 'text' as const,
    major: 0.72,
    minor: 0.42,
    core: dullCore,
    icon: ['power', 42, '#C7C7C7'] as Look['icon'],
    rim: 'rgba(255,255,255,0.14)',
    glowDark: 0.12,
  })),
  {
    phase: 'connected',
    turnMs: 6500,
    scan: 0.86,
    ring: 1,
    ticks: 'text',
    major: 0.95,
    minor: 0.62,
    core: ['#F8F8F8', 'rgba(0,0,0,0.16)', 'rgba(255,255,255,0.34)'],
    icon: ['shield-checkmark', 46, '#080808'],
    rim: 'rgba(255,255,255,0.28)',
    glowDark: 0.2,
  },
  {
    phase: 'error',
    turnMs: 22000,
    scan: 0.4,
    ring: 0.6,
    ticks: 'muted',
    major: 0.5,
    minor: 0.28,
    core: dullCore,
    icon: ['alert-circle-outline', 42, '#B9B9B9'],
    rim: 'rgba(255,255,255,0.14)',
    glowDark: 0.12,
  },
];

describe.each(['dark', 'light'] as const)('the orb’s look in the %s scheme', (scheme) => {
  const theme = palettes[scheme];

  it.each(looks)('$phase', async (look) => {
    // Has to precede the render, since the orb picks its palette while rendering.
    mockScheme = scheme;
    const timing = jest.spyOn(Animated, 'timing');
    await renderOrb(look.phase);

    // The scan arc's turn, linear and endless.
    expect(timing.mock.calls.map(([, config]) => config.duration)).toContain(look.turnMs);
    // The width 1.15 singles out the scan arc; the sheen below has the same radius of 126 and is
    // told apart by its width of 3.
    const scan = host((type, p) => type === 'RNSVGCircle' && p.strokeWidth === 1.15);
    expect(scan.opacity).toBe(look.scan);
    expect(scan.r).toBe(126);
    const sheen = host((type, p) => type === 'RNSVGCircle' && p.r === 126 && p.strokeWidth === 3);
    // The sheen follows the scan's opacity: 0.07 * 0.28 is about 0.02 when idle. The comparison is
    // to two decimals, so small deviations pass.
    expect(sheen.opacity).toBeCloseTo(0.07 * look.scan);
    expect(svgColour(sheen.stroke)).toBe(processColor(scheme === 'dark' ? '#F4F4F4' : '#242424'));

    const tickColour = processColor(theme[look.ticks]);
    const ticks = host((type, p) => type === 'RNSVGGroup' && p.strokeLinecap !== undefined);
    expect(svgColour(ticks.stroke)).toBe(tickColour);
    expect(host((type, p) => type === 'RNSVGGroup' && p.strokeWidth === 1.1).opacity).toBe(
      look.major,
    );
    expect(host((type, p) => type === 'RNSVGGroup' && p.strokeWidth === 0.65).opacity).toBe(
      look.minor,
    );

    const arc = host((type, p) => type === 'RNSVGCircle' && p.strokeWidth === 1.4);
    expect(svgColour(arc.stroke)).toBe(tickColour);
    // A missing opacity counts as fully opaque, while the idle orb's 0 is kept, because ??
    // replaces only null and undefined.
    expect(arc.opacity ?? 1).toBe(look.ring);
    // Track and progress arc share the radius 109, so the stroke width has to be part of the
    // match.
    const track = host((type, p) => type === 'RNSVGCircle' && p.r === 109 && p.strokeWidth === 1);
    expect(svgColour(track.stroke)).toBe(processColor(theme.line));

    const [fill, border, shadow] = look.core;
    const core = style(host((type, p) => type === 'View' && style(p).width === 96));
    expect(core).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      boxShadow: `0px 7px 18px ${shadow}`,
    });
    const [name, size, colour] = look.icon;
    expect(screen.getByTestId('orb-icon').props).toMatchObject({ name, size, color: colour });

    const rim = style(host((type, p) => type === 'View' && style(p).inset === 0));
    expect(rim).toMatchObject({ borderColor: look.rim, borderWidth: 1 });

    // Found by its 32px blur; the core's shadow uses 18px and does not match.
    const glow = style(
      host((type, p) => type === 'View' && String(style(p).boxShadow).includes(' 32px ')),
    );
    expect(glow.boxShadow).toBe(
      scheme === 'dark'
        ? `0px 0px 32px rgba(255,255,255,${look.glowDark})`
        : '0px 0px 32px rgba(0,0,0,0.18)',
    );
    // The circular button stays dark in both schemes.
    expect(style(screen.getByRole('button').props)).toMatchObject({ backgroundColor: '#080808' });
  });
});
