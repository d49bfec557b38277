import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { PROGRESS_CIRCUMFERENCE } from './orbGeometry';

// Transforms and opacity can run on the UI thread; react-native-web has no
// native animated module and would only warn. No animation here counts as an
// interaction: an endless one would otherwise hold back lists that wait for
// interactions to finish before drawing more rows.
const useNativeDriver = Platform.OS !== 'web';

function createMotion(connected: boolean, ringTarget: number) {
  const scan = new Animated.Value(0);
  // A loop on the JS driver (the web) rewinds its value to the value it was built
  // with before every pass, so the halo is built at the pulse's start and only
  // then put at rest; built at rest, the pulse would run from 1 to 1.
  const halo = new Animated.Value(0);
  if (!connected) halo.setValue(1);
  const burst = new Animated.Value(1);
  const press = new Animated.Value(1);
  const ring = new Animated.Value(ringTarget);
  const range = (from: number, to: number) => ({ inputRange: [0, 1], outputRange: [from, to] });
  return {
    scan,
    halo,
    burst,
    press,
    ring,
    // Built once, so a redraw does not re-attach the native animation graph.
    scanStyle: {
      transform: [
        { rotate: scan.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
      ],
    },
    haloStyle: {
      opacity: halo.interpolate(range(0.62, 0)),
      transform: [{ scale: halo.interpolate(range(0.98, 1.035)) }],
    },
    burstStyle: {
      opacity: burst.interpolate(range(0.58, 0)),
      transform: [{ scale: burst.interpolate(range(0.92, 1.12)) }],
    },
    pressStyle: { transform: [{ scale: press }] },
    ringOffset: ring.interpolate(range(PROGRESS_CIRCUMFERENCE, 0)),
  };
}

export interface OrbMotionInput {
  connected: boolean;
  ringTarget: number;
  turnMs: number;
  /** Nothing moves: reduced motion is asked for, or not known yet. */
  still: boolean;
  /** Taps are refused, so a press does not dip the button. */
  refusing: boolean;
  onPress: () => void;
}

/** The orb's animated values, the loops that drive them, and the press handlers. */
export function useOrbMotion({
  connected,
  ringTarget,
  turnMs,
  still,
  refusing,
  onPress,
}: OrbMotionInput) {
  const [motion] = useState(() => createMotion(connected, ringTarget));
  const haloAt = useRef<number | null>(connected ? 0 : 1);
  const ringAt = useRef(ringTarget);

  useEffect(() => {
    motion.scan.setValue(0);
    if (still) return;
    const turn = Animated.loop(
      Animated.timing(motion.scan, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      }),
    );
    turn.start();
    return () => turn.stop();
  }, [motion, turnMs, still]);

  useEffect(() => {
    const { halo } = motion;
    if (connected && !still) {
      haloAt.current = null;
      halo.setValue(0);
      const pulse = Animated.loop(
        Animated.timing(halo, {
          toValue: 1,
          duration: 2200,
          easing: Easing.out(Easing.quad),
          useNativeDriver,
          isInteraction: false,
        }),
      );
      pulse.start();
      return () => pulse.stop();
    }
    const rest = connected ? 0 : 1;
    if (still) {
      halo.setValue(rest);
    } else if (haloAt.current !== rest) {
      Animated.timing(halo, {
        toValue: rest,
        duration: 320,
        easing: Easing.out(Easing.quad),
        useNativeDriver,
        isInteraction: false,
      }).start();
    }
    haloAt.current = rest;
  }, [motion, connected, still]);

  useEffect(() => {
    const { ring } = motion;
    if (still) {
      ring.stopAnimation();
      ring.setValue(ringTarget);
      ringAt.current = ringTarget;
      return;
    }
    if (ringAt.current === ringTarget) return;
    ringAt.current = ringTarget;
    // A dash offset is not a property the native driver can animate.
    Animated.timing(ring, {
      toValue: ringTarget,
      duration: 620,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
      isInteraction: false,
    }).start();
  }, [motion, ringTarget, still]);

  useEffect(
    () => () => {
      // Nothing may keep running on values nobody draws any more.
      motion.halo.stopAnimation();
      motion.ring.stopAnimation();
      motion.burst.stopAnimation();
      motion.press.stopAnimation();
    },
    [motion],
  );

  const handlePressIn = useCallback(() => {
    if (refusing || still) return;
    Animated.timing(motion.press, {
      toValue: 0.968,
      duration: 110,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
      isInteraction: false,
    }).start();
  }, [motion, refusing, still]);

  const handlePressOut = useCallback(() => {
    if (still) {
      motion.press.setValue(1);
      return;
    }
    Animated.timing(motion.press, {
      toValue: 1,
      duration: 220,
      easing: Easing.bezier(0.23, 1, 0.32, 1),
      useNativeDriver,
      isInteraction: false,
    }).start();
  }, [motion, still]);

  const handlePress = useCallback(() => {
    if (refusing) return;
    if (!still) {
      motion.burst.setValue(0);
      Animated.timing(motion.burst, {
        toValue: 1,
        duration: 620,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
        isInteraction: false,
      }).start();
    }
    onPress();
  }, [motion, refusing, still, onPress]);

  return { motion, handlePressIn, handlePressOut, handlePress };
}
