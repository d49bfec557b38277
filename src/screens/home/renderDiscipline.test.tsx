/*
 * Checks that the orb's motion stays outside React: animated values may move, but the component
 * must not be drawn again for them. Fake timers step the animations frame by frame, and two
 * counters watch the result, a Profiler for commits around the orb and the mocked icon for
 * drawings of it. Each test renders, lets the reduced-motion promise settle inside an async act,
 * takes a baseline count, and compares with it after the frames or presses.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, useState } from 'react';
import { AccessibilityInfo, Animated, Pressable, Text, View } from 'react-native';

import { ConnectOrb, type OrbPhase } from '@/screens/home/ConnectOrb';

// Every drawing of the orb draws its icon, so the icon's renders count the orb's.
const mockIconRenders = jest.fn();
jest.mock('@/ui/icons', () => {
  // Jest lifts this mock above the imports, so the factory fetches Text for itself; the outer
  // counter is reachable because its name starts with "mock".
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name }: { name: string }) => {
      mockIconRenders(name);
      return <Text>{name}</Text>;
    },
  };
});

const FRAME_MS = 16;

/**
 * Each frame gets its own act, so a state update caused by one frame would be committed and
 * counted before the next.
 */
function runFrames(count: number) {
  for (let frame = 0; frame < count; frame++) {
    act(() => {
      jest.advanceTimersByTime(FRAME_MS);
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // Answering false lets motion start; with reduced motion on, no loop would run and the counts
  // would prove nothing.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  // The counter is shared by the whole module, so it starts each test from zero.
  mockIconRenders.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ConnectOrb render discipline', () => {
  it.each<OrbPhase>(['idle', 'connecting', 'connected', 'error'])(
    '%s: its animations run without re-rendering it',
    async (phase) => {
      // Spied on before rendering because loops start in mount effects; the spy still calls the
      // real function.
      const loop = jest.spyOn(Animated, 'loop');
      const onRender = jest.fn();
      render(
        <Profiler id="orb" onRender={onRender}>
          <ConnectOrb phase={phase} label="label" hint="hint" onPress={() => {}} />
        </Profiler>,
      );
      await act(async () => {}); // the reduce-motion reading
      const mounted = onRender.mock.calls.length;
      expect(loop).toHaveBeenCalled();

      // 120 frames of 16 ms advance the clock by 1920 ms.
      runFrames(120);

      expect(onRender).toHaveBeenCalledTimes(mounted);
    },
  );

  it('presses in, sends out its tap ring and glides back without drawing itself again', async () => {
    const onPress = jest.fn();
    render(<ConnectOrb phase="connected" label="label" hint="hint" onPress={onPress} />);
    await act(async () => {});
    const drawn = mockIconRenders.mock.calls.length;
    // Placed after mounting, so only animations started by the press can satisfy the check below.
    const timing = jest.spyOn(Animated, 'timing');

    const button = screen.getByRole('button');
    fireEvent(button, 'pressIn');
    // 8 frames are 128 ms, past the 110 ms dip; the later 60 are 960 ms, past the 220 ms glide and
    // the 620 ms burst.
    runFrames(8);
    fireEvent.press(button);
    fireEvent(button, 'pressOut');
    runFrames(60);

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(timing).toHaveBeenCalled();
    // Resetting the tap ring before its burst commits that one animated view (which a
    // Profiler around the orb would count); the orb's own drawing is not redone.
    expect(mockIconRenders).toHaveBeenCalledTimes(drawn);
  });

  it('is not drawn again when the screen around it redraws with the same inputs', async () => {
    // Kept outside Around so its identity survives redraws; an inline function would be a new
    // input every time.
    const onPress = () => {};
    function Around() {
      const [count, setCount] = useState(0);
      const [label, setLabel] = useState('CONNECT');
      return (
        <View>
          <Pressable role="button" aria-label="again" onPress={() => setCount(count + 1)} />
          <Pressable role="button" aria-label="relabel" onPress={() => setLabel('RETRY')} />
          <Text>{`drawn ${count}`}</Text>
          <ConnectOrb phase="idle" label={label} hint="hint" onPress={onPress} />
        </View>
      );
    }
    render(<Around />);
    await act(async () => {});
    const drawn = mockIconRenders.mock.calls.length;

    fireEvent.press(screen.getByRole('button', { name: 'again' }));
    fireEvent.press(screen.getByRole('button', { name: 'again' }));
    expect(screen.getByText('drawn 2')).toBeOnTheScreen();
    expect(mockIconRenders).toHaveBeenCalledTimes(drawn);

    fireEvent.press(screen.getByRole('button', { name: 'relabel' }));
    // A changed label must cost exactly one drawing, which shows the orb still reacts to its
    // inputs.
    expect(mockIconRenders).toHaveBeenCalledTimes(drawn + 1);
  });
});
