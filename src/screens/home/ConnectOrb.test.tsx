/*
 * Covers how the connect orb behaves: what it announces, which taps it accepts, what it draws on
 * mount and after a phase change, and when it may move. Tests render through a helper that waits
 * for the reduce-motion answer, because the orb holds all motion back until then. Spies on
 * Animated record what was started, and fake timers let a test run an animation to its end. Where
 * a spy is installed matters: before the render it also sees the animations of mounting, after it
 * only what the test itself triggers.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, View } from 'react-native';

import { ConnectOrb, type ConnectOrbProps, type OrbPhase } from '@/screens/home/ConnectOrb';
import { PROGRESS_CIRCUMFERENCE } from '@/screens/home/orbGeometry';

/**
 * Restricted to host nodes, so that a component and the native view it renders are not both
 * counted for the same props.
 */
const hostsWith = (match: (props: Record<string, unknown>) => boolean) =>
  screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && match(node.props));

const gradientIds = () =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && /Gradient/.test(node.type),
  ).map((node) => String(node.props.name));

/**
 * The full-circle track has the same radius, so the dash array is what identifies the progress
 * arc.
 */
function progressOffset(): number {
  const arcs = hostsWith((props) => props.r === 109 && props.strokeDasharray != null);
  expect(arcs).toHaveLength(1);
  // react-native-svg hands a zero offset to the native view as null.
  return Number(arcs[0].props.strokeDashoffset ?? 0);
}

// Instance identifiers aside, two renders of the same look give the same tree.
const drawing = () =>
  JSON.stringify(screen.toJSON()).replace(/(scan|face|sheen|halo)-[A-Za-z0-9_-]+/g, '$1-#');

/**
 * Call it before rendering. A second call within a test replaces the answer set in beforeEach.
 */
function setReducedMotion(reduced: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
}

/**
 * The given props are spread last, so an onPress passed in here would replace the mock that is
 * returned, and that mock would never be called.
 */
async function renderOrb(props: Partial<ConnectOrbProps> = {}) {
  const onPress = jest.fn();
  const view = render(
    <ConnectOrb phase="idle" label="CONNECT" hint="tap to turn on" onPress={onPress} {...props} />,
  );
  // Let the reduce-motion reading answer.
  await act(async () => {});
  return { onPress, ...view };
}

/**
 * Sends the whole gesture, since pressing in, pressing out and the press itself have separate
 * handlers on the button.
 */
function tap() {
  const button = screen.getByRole('button');
  fireEvent(button, 'pressIn');
  fireEvent.press(button);
  fireEvent(button, 'pressOut');
}

beforeEach(() => {
  jest.useFakeTimers();
  setReducedMotion(false);
});

// Puts the spied Animated and AccessibilityInfo methods back, so call counts start from zero in
// the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ConnectOrb accessibility', () => {
  const none = { busy: false, disabled: false, selected: false };
  // The "disabled" of a row is the prop, while "state" is what is announced. They differ for
  // reconnecting: the prop is false, yet the button reports disabled because a busy phase refuses
  // taps by itself.
  it.each<{
    phase: OrbPhase;
    disabled: boolean;
    label: string;
    hint: string;
    state: typeof none;
  }>([
    { phase: 'idle', disabled: false, label: 'CONNECT', hint: 'tap to turn on', state: none },
    {
      phase: 'idle',
      disabled: true,
      label: 'CONNECT',
      hint: 'tap to turn on',
      state: { ...none, disabled: true },
    },
    {
      phase: 'connecting',
      disabled: true,
      label: 'CONNECTING',
      hint: 'please wait',
      state: { ...none, busy: true, disabled: true },
    },
    {
      phase: 'reconnecting',
      disabled: false,
      label: 'SWITCHING',
      hint: 'please wait',
      state: { ...none, busy: true, disabled: true },
    },
    {
      phase: 'connected',
      disabled: false,
      label: 'Connected',
      hint: 'tap to disconnect',
      state: { ...none, selected: true },
    },
    { phase: 'error', disabled: false, label: 'RETRY', hint: 'tap to try again', state: none },
  ])(
    '$phase (disabled: $disabled) is one button with its name and state',
    async ({ phase, label, hint, disabled, state }) => {
      await renderOrb({ phase, label, hint, disabled });

      expect(screen.getByRole('button', { name: `${label}. ${hint}`, ...state })).toBeOnTheScreen();
      // The name already holds the hint: a hint of its own would be read a second time.
      expect(screen.queryByHintText(hint)).toBeNull();
      expect(screen.getByTestId('orb-label')).toHaveProp('aria-live', 'polite');
      expect(screen.getByTestId('orb-label')).toHaveTextContent(label);
      expect(screen.getByText(hint)).toBeOnTheScreen();
    },
  );

  it('puts each new label into the polite live region', async () => {
    const { rerender, onPress } = await renderOrb();
    // Updates the mounted orb instead of rendering a new one, as a live region is announced when
    // its content changes.
    rerender(
      <ConnectOrb phase="connecting" label="CONNECTING" hint="please wait" onPress={onPress} />,
    );
    expect(screen.getByTestId('orb-label')).toHaveTextContent('CONNECTING');
  });
});

describe('ConnectOrb taps', () => {
  it.each<{ phase: OrbPhase; disabled: boolean; accepted: boolean }>([
    { phase: 'idle', disabled: false, accepted: true },
    { phase: 'connected', disabled: false, accepted: true },
    { phase: 'error', disabled: false, accepted: true },
    { phase: 'connecting', disabled: false, accepted: false },
    { phase: 'reconnecting', disabled: false, accepted: false },
    { phase: 'idle', disabled: true, accepted: false },
    { phase: 'connected', disabled: true, accepted: false },
  ])(
    '$phase (disabled: $disabled) accepts a tap: $accepted',
    async ({ phase, disabled, accepted }) => {
      const { onPress } = await renderOrb({ phase, disabled });
      // Installed after the render, so the animations started on mount do not count as a reaction
      // to the tap.
      const timing = jest.spyOn(Animated, 'timing');

      tap();

      expect(onPress).toHaveBeenCalledTimes(accepted ? 1 : 0);
      // An accepted tap presses the button in and sends out the tap ring; a refused one moves nothing.
      expect(timing.mock.calls.length > 0).toBe(accepted);
    },
  );

  it('calls onPress once per accepted tap', async () => {
    const { onPress } = await renderOrb({ phase: 'connected' });
    tap();
    tap();
    // No time passes between the two taps, so this also shows that a quick second tap is not
    // swallowed.
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('ConnectOrb drawing', () => {
  it('draws an unknown phase exactly as idle', async () => {
    const { unmount } = await renderOrb({ phase: 'idle' });
    const idle = drawing();
    // The first orb has to go, so that the second is mounted afresh and cannot inherit animated
    // values from the idle one.
    unmount();

    // The cast lets through a value outside the type, for which the orb falls back to idle.
    await renderOrb({ phase: 'paused' as OrbPhase });
    expect(drawing()).toBe(idle);
    expect(screen.getByText('icon:power')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { busy: false, disabled: false, selected: false }),
    ).toBeOnTheScreen();
  });

  it.each<[OrbPhase, string, number]>([
    ['idle', 'icon:power', 0],
    ['connecting', 'icon:power', 0.68],
    ['connected', 'icon:shield-checkmark', 1],
    ['error', 'icon:alert-circle-outline', 0.22],
  ])('%s shows %s and its progress ring at %s from the first frame', async (phase, icon, share) => {
    // Installed before the render here, since the animations of mounting are the ones under test.
    const timing = jest.spyOn(Animated, 'timing');
    await renderOrb({ phase });

    expect(screen.getByText(icon)).toBeOnTheScreen();
    // The dash offset is the part left undrawn: a share of 0.68 gives 0.32 of the circumference, a
    // full ring gives 0 and an empty one the whole circumference.
    expect(progressOffset()).toBeCloseTo(PROGRESS_CIRCUMFERENCE * (1 - share));
    // The ring is the one value the JS driver moves; on mount it must not glide.
    expect(timing.mock.calls.filter(([, config]) => !config.useNativeDriver)).toEqual([]);
  });

  it('glides the progress ring to the new target when the phase changes', async () => {
    const { rerender } = await renderOrb({ phase: 'idle' });
    const timing = jest.spyOn(Animated, 'timing');

    rerender(<ConnectOrb phase="connecting" label="a" hint="b" onPress={() => {}} />);
    act(() => {
      // Longer than the glide's 620 ms, so the offset read below is the final one.
      jest.advanceTimersByTime(1000);
    });

    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0.68, duration: 620 }),
    );
    expect(progressOffset()).toBeCloseTo(PROGRESS_CIRCUMFERENCE * 0.32);
  });

  it('gives every orb its own gradient identifiers', async () => {
    // Both orbs sit in one tree, where equal gradient identifiers could make one orb paint with
    // the other's gradient.
    render(
      <View>
        <ConnectOrb phase="connected" label="a" hint="b" onPress={() => {}} />
        <ConnectOrb phase="connected" label="a" hint="b" onPress={() => {}} />
      </View>,
    );
    await act(async () => {});

    const ids = gradientIds();
    // Cutting at the first hyphen leaves the kind: four gradients per orb, two of each kind in
    // all. Uniqueness is checked separately on the full identifiers.
    expect(ids.map((id) => id.replace(/-.*$/, '')).sort()).toEqual([
      'face',
      'face',
      'halo',
      'halo',
      'scan',
      'scan',
      'sheen',
      'sheen',
    ]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^(scan|face|sheen|halo)-[A-Za-z0-9_-]+$/);
  });
});

describe('ConnectOrb motion', () => {
  it.each<OrbPhase>(['idle', 'connecting', 'connected', 'error'])(
    '%s under reduced motion starts no animation, and a tap still reaches onPress',
    async (phase) => {
      setReducedMotion(true);
      const loop = jest.spyOn(Animated, 'loop');
      const timing = jest.spyOn(Animated, 'timing');

      const { onPress } = await renderOrb({ phase });
      // Leaves time for a delayed start, which a check right after the render would miss.
      act(() => {
        jest.advanceTimersByTime(3000);
      });
      tap();

      expect(loop).not.toHaveBeenCalled();
      expect(timing).not.toHaveBeenCalled();
      // The connecting orb refuses the tap because it is busy, not because motion is reduced.
      expect(onPress).toHaveBeenCalledTimes(phase === 'connecting' ? 0 : 1);
    },
  );

  it('turns the scan and pulses the halo of a connected orb when motion is allowed', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    await renderOrb({ phase: 'connected' });
    // One loop for the scan's turn and one for the halo's pulse.
    expect(loop).toHaveBeenCalledTimes(2);
  });

  it('never counts its motion as an interaction, so lists waiting on interactions still draw', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await renderOrb({ phase: 'connected' });
    tap();
    // Without this the loop below would pass on an empty list of calls.
    expect(timing).toHaveBeenCalled();
    for (const [, config] of timing.mock.calls) {
      expect(config).toMatchObject({ isInteraction: false });
    }
  });

  it('starts nothing while the setting is not known yet', () => {
    // A promise that never settles keeps the setting unknown for the whole test, which the orb
    // must treat like reduced motion.
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValue(new Promise<boolean>(() => {}));
    const loop = jest.spyOn(Animated, 'loop');

    render(<ConnectOrb phase="connected" label="a" hint="b" onPress={() => {}} />);

    expect(loop).not.toHaveBeenCalled();
  });

  it('stops its motion when the user turns reduce-motion on', async () => {
    const listen = jest.spyOn(AccessibilityInfo, 'addEventListener');
    const loop = jest.spyOn(Animated, 'loop');
    await renderOrb({ phase: 'connected' });
    // The recorded results are the very objects the orb received from Animated.loop, so spying on
    // their stop method catches the orb's own calls.
    const running = loop.mock.results.map((result) => result.value as Animated.CompositeAnimation);
    const stops = running.map((animation) => jest.spyOn(animation, 'stop'));

    // The preset's listener is one mock for the whole file: the last call is this orb's.
    const [event, onChange] = listen.mock.calls.at(-1) as unknown as [
      string,
      (on: boolean) => void,
    ];
    expect(event).toBe('reduceMotionChanged');
    // Plays the system's event by calling the registered listener; act lets the resulting render
    // and effects finish before the checks.
    act(() => onChange(true));

    for (const stop of stops) expect(stop).toHaveBeenCalled();
    // Still the two loops from mounting: the change stopped them and started no new ones.
    expect(loop).toHaveBeenCalledTimes(2);
  });
});
