import { Ionicons } from '@/ui/icons';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, {
  Circle,
  Defs as SvgDefs,
  Ellipse,
  G,
  Path,
  LinearGradient,
  RadialGradient,
  Stop,
} from 'react-native-svg';

import { useReducedMotion } from '@/platform/reducedMotion';
import { useTheme, type Theme } from '@/ui/theme';

export type OrbPhase = 'idle' | 'connecting' | 'reconnecting' | 'connected' | 'error';

export interface ConnectOrbProps {
  /** Any other value is drawn as "idle". */
  phase: OrbPhase;
  label: string;
  hint: string;
  /** Called once per accepted tap; keep it stable so the orb does not redraw for nothing. */
  onPress: () => void;
  /** Refuses taps on top of the busy phases. */
  disabled?: boolean;
}

/** Length of the progress circle (radius 109); the arc's dash offset is a share of it. */
export const PROGRESS_CIRCUMFERENCE = 2 * Math.PI * 109;

const SCAN_RADIUS = 126;
const SCAN_CIRCUMFERENCE = 2 * Math.PI * SCAN_RADIUS;
const SCAN_ARC = 0.17 * SCAN_CIRCUMFERENCE;

// Transforms and opacity can run on the UI thread; react-native-web has no
// native animated module and would only warn. No animation here counts as an
// interaction: an endless one would otherwise hold back lists that wait for
// interactions to finish before drawing more rows.
const useNativeDriver = Platform.OS !== 'web';

type Kind = 'idle' | 'busy' | 'connected' | 'error';

interface Look {
  turnMs: number;
  scanOpacity: number;
  ringTarget: number;
  ringOpacity: number;
  tickColour: 'dim' | 'text' | 'muted';
  majorOpacity: number;
  minorOpacity: number;
  coreFill: string;
  coreBorder: string;
  coreShadow: string;
  icon: 'power' | 'shield-checkmark' | 'alert-circle-outline';
  iconSize: number;
  iconColour: string;
  rim: string;
}

const darkCore = {
  coreFill: '#080808',
  coreBorder: 'rgba(255,255,255,0.16)',
  coreShadow: 'rgba(0,0,0,0.5)',
  rim: 'rgba(255,255,255,0.14)',
};

const looks: Readonly<Record<Kind, Look>> = {
  idle: {
    turnMs: 16000,
    scanOpacity: 0.28,
    ringTarget: 0,
    ringOpacity: 0,
    tickColour: 'dim',
    majorOpacity: 0.4,
    minorOpacity: 0.2,
    icon: 'power',
    iconSize: 42,
    iconColour: '#F2F2F2',
    ...darkCore,
  },
  busy: {
    turnMs: 2500,
    scanOpacity: 0.8,
    ringTarget: 0.68,
    ringOpacity: 0.82,
    tickColour: 'text',
    majorOpacity: 0.72,
    minorOpacity: 0.42,
    icon: 'power',
    iconSize: 42,
    iconColour: '#C7C7C7',
    ...darkCore,
  },
  connected: {
    turnMs: 6500,
    scanOpacity: 0.86,
    ringTarget: 1,
    ringOpacity: 1,
    tickColour: 'text',
    majorOpacity: 0.95,
    minorOpacity: 0.62,
    coreFill: '#F8F8F8',
    coreBorder: 'rgba(0,0,0,0.16)',
    coreShadow: 'rgba(255,255,255,0.34)',
    icon: 'shield-checkmark',
    iconSize: 46,
    iconColour: '#080808',
    rim: 'rgba(255,255,255,0.28)',
  },
  error: {
    turnMs: 22000,
    scanOpacity: 0.4,
    ringTarget: 0.22,
    ringOpacity: 0.6,
    tickColour: 'muted',
    majorOpacity: 0.5,
    minorOpacity: 0.28,
    icon: 'alert-circle-outline',
    iconSize: 42,
    iconColour: '#B9B9B9',
    ...darkCore,
  },
};

function kindOf(phase: string): Kind {
  switch (phase) {
    case 'connecting':
    case 'reconnecting':
      return 'busy';
    case 'connected':
    case 'error':
      return phase;
    default:
      return 'idle';
  }
}

/** The dial's ticks as one path: one element to lay out instead of one per tick. */
function ticksFrom(inner: number, major: boolean): string {
  const segments: string[] = [];
  for (let i = 0; i < 64; i++) {
    const isMajor = i % 8 === 0;
    if (isMajor !== major) continue;
    const angle = (2 * Math.PI * i) / 64 - Math.PI / 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const at = (r: number) => `${(128 + r * cos).toFixed(2)} ${(128 + r * sin).toFixed(2)}`;
    segments.push(`M${at(inner)}L${at(120)}`);
  }
  return segments.join('');
}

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

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

// The web typings of react-native-svg leave `children` off `Defs`.
const Defs = SvgDefs as unknown as ComponentType<{ children: ReactNode }>;

const HaloLayer = memo(function HaloLayer({ id, colour }: { id: string; colour: string }) {
  return (
    <Svg width={244} height={244}>
      <Defs>
        <RadialGradient id={id} cx="50%" cy="50%" r="50%">
          <Stop offset={0} stopColor={colour} stopOpacity={0} />
          <Stop offset={0.66} stopColor={colour} stopOpacity={0} />
          <Stop offset={0.8} stopColor={colour} stopOpacity={0.2} />
          <Stop offset={0.92} stopColor={colour} stopOpacity={0.06} />
          <Stop offset={1} stopColor={colour} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={122} cy={122} r={122} fill={`url(#${id})`} />
    </Svg>
  );
});

interface TickLayerProps {
  major: string;
  minor: string;
  colour: string;
  majorOpacity: number;
  minorOpacity: number;
}

const TickLayer = memo(function TickLayer(props: TickLayerProps) {
  return (
    <Svg width={256} height={256}>
      <G stroke={props.colour} strokeLinecap="round">
        <G opacity={props.majorOpacity} strokeWidth={1.1}>
          <Path d={props.major} fill="none" />
        </G>
        <G opacity={props.minorOpacity} strokeWidth={0.65}>
          <Path d={props.minor} fill="none" />
        </G>
      </G>
    </Svg>
  );
});

const ScanLayer = memo(function ScanLayer(props: { id: string; colour: string; opacity: number }) {
  const { id, colour, opacity } = props;
  return (
    <Svg width={256} height={256}>
      <Defs>
        <LinearGradient id={id} x1={0} y1={0} x2={256} y2={256} gradientUnits="userSpaceOnUse">
          <Stop offset={0} stopColor={colour} stopOpacity={0.04} />
          <Stop offset={0.42} stopColor={colour} stopOpacity={0.12} />
          <Stop offset={0.8} stopColor={colour} stopOpacity={0.72} />
          <Stop offset={1} stopColor={colour} stopOpacity={1} />
        </LinearGradient>
      </Defs>
      <Circle
        cx={128}
        cy={128}
        r={SCAN_RADIUS}
        fill="none"
        stroke={`url(#${id})`}
        strokeWidth={1.15}
        strokeLinecap="round"
        strokeDasharray={[SCAN_ARC, SCAN_CIRCUMFERENCE]}
        opacity={opacity}
      />
      <Circle
        cx={128}
        cy={128}
        r={SCAN_RADIUS}
        fill="none"
        stroke={colour}
        strokeWidth={3}
        strokeDasharray={[0.22 * SCAN_ARC, SCAN_CIRCUMFERENCE]}
        opacity={0.07 * opacity}
      />
    </Svg>
  );
});

const FaceLayer = memo(function FaceLayer(props: {
  faceId: string;
  sheenId: string;
  theme: Theme;
}) {
  const { faceId, sheenId, theme } = props;
  return (
    <Svg width={206} height={206}>
      <Defs>
        <RadialGradient id={faceId} cx="36%" cy="24%" fx="36%" fy="24%" r="82%">
          <Stop offset={0} stopColor={theme.orbFaceTop} />
          <Stop offset={0.46} stopColor={theme.orbFaceMid} />
          <Stop offset={1} stopColor="#050505" />
        </RadialGradient>
        <LinearGradient id={sheenId} x1="0" y1="0" x2="0" y2="1">
          <Stop offset={0} stopColor="#FFFFFF" stopOpacity={0.16} />
          <Stop offset={1} stopColor="#FFFFFF" stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Circle cx={103} cy={103} r={102.5} fill={`url(#${faceId})`} />
      <Ellipse cx={93} cy={46} rx={68} ry={31} fill={`url(#${sheenId})`} />
      <Circle
        cx={103}
        cy={103}
        r={78}
        fill="none"
        stroke="#FFFFFF"
        strokeOpacity={0.055}
        strokeWidth={1}
      />
    </Svg>
  );
});

const majorTicks = ticksFrom(110.5, true);
const minorTicks = ticksFrom(114.5, false);

function ConnectOrbView({ phase, label, hint, onPress, disabled = false }: ConnectOrbProps) {
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  // Until the setting is known nothing starts, so a user who asked for
  // stillness never sees a first flicker of motion.
  const still = reducedMotion !== false;

  const kind = kindOf(phase);
  const look = looks[kind];
  const connected = kind === 'connected';
  const busy = kind === 'busy';
  const refusing = disabled || busy;

  const [motion] = useState(() => createMotion(connected, look.ringTarget));
  const haloAt = useRef<number | null>(connected ? 0 : 1);
  const ringAt = useRef(look.ringTarget);

  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');

  const { turnMs, ringTarget } = look;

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

  const tickColour = theme[look.tickColour];
  const glow = look === looks.connected ? theme.orbGlowConnected : theme.orbGlow;

  return (
    <View style={styles.root}>
      <View style={styles.canvasArea}>
        <View style={styles.canvas}>
          <Animated.View pointerEvents="none" style={[styles.halo, motion.haloStyle]}>
            <HaloLayer id={`halo-${uid}`} colour={theme.text} />
          </Animated.View>
          <View pointerEvents="none" style={styles.layer}>
            <TickLayer
              major={majorTicks}
              minor={minorTicks}
              colour={tickColour}
              majorOpacity={look.majorOpacity}
              minorOpacity={look.minorOpacity}
            />
          </View>
          <Animated.View pointerEvents="none" style={[styles.layer, motion.scanStyle]}>
            <ScanLayer id={`scan-${uid}`} colour={theme.orbScan} opacity={look.scanOpacity} />
          </Animated.View>
          <View pointerEvents="none" style={styles.ring}>
            <Svg width={220} height={220}>
              <Circle cx={110} cy={110} r={109} fill="none" stroke={theme.line} strokeWidth={1} />
              <AnimatedCircle
                cx={110}
                cy={110}
                r={109}
                fill="none"
                stroke={tickColour}
                strokeWidth={1.4}
                strokeLinecap="round"
                strokeDasharray={[PROGRESS_CIRCUMFERENCE, PROGRESS_CIRCUMFERENCE]}
                strokeDashoffset={motion.ringOffset}
                opacity={look.ringOpacity}
                // Circles start at three o'clock; the arc starts at twelve.
                transform="rotate(-90 110 110)"
              />
            </Svg>
          </View>
          <Animated.View
            pointerEvents="none"
            style={[styles.tapRing, { borderColor: theme.text }, motion.burstStyle]}
          />
          <Animated.View
            style={[styles.buttonFrame, { boxShadow: `0px 0px 32px ${glow}` }, motion.pressStyle]}
          >
            <Pressable
              role="button"
              aria-label={`${label}. ${hint}`}
              accessibilityHint={hint}
              aria-busy={busy}
              aria-disabled={refusing}
              aria-selected={connected}
              disabled={refusing}
              onPressIn={handlePressIn}
              onPressOut={handlePressOut}
              onPress={handlePress}
              style={styles.button}
            >
              <View pointerEvents="none" style={styles.face}>
                <FaceLayer faceId={`face-${uid}`} sheenId={`sheen-${uid}`} theme={theme} />
              </View>
              <View pointerEvents="none" style={[styles.rim, { borderColor: look.rim }]} />
              <View
                style={[
                  styles.core,
                  {
                    backgroundColor: look.coreFill,
                    borderColor: look.coreBorder,
                    boxShadow: `0px 7px 18px ${look.coreShadow}`,
                  },
                ]}
              >
                <Ionicons name={look.icon} size={look.iconSize} color={look.iconColour} />
              </View>
            </Pressable>
          </Animated.View>
        </View>
      </View>
      <View style={styles.caption}>
        <View aria-live="polite" testID="orb-label">
          <Text numberOfLines={1} style={[styles.label, { color: theme.text }]}>
            {label}
          </Text>
        </View>
        <Text numberOfLines={1} style={[styles.hint, { color: theme.muted }]}>
          {hint}
        </Text>
      </View>
    </View>
  );
}

/** The connect control: redrawn only when its inputs, the scheme or reduce-motion change. */
export const ConnectOrb = memo(ConnectOrbView);

const centred = (size: number) =>
  ({
    position: 'absolute',
    width: size,
    height: size,
    left: (256 - size) / 2,
    top: (256 - size) / 2,
  }) as const;

const styles = StyleSheet.create({
  root: { width: '100%', maxWidth: 350, height: 322, alignSelf: 'center' },
  canvasArea: { height: 260, alignItems: 'center', justifyContent: 'center' },
  canvas: { width: 256, height: 256 },
  layer: centred(256),
  halo: centred(244),
  ring: centred(220),
  tapRing: { ...centred(218), borderRadius: 109, borderWidth: 1 },
  buttonFrame: { ...centred(206), borderRadius: 103 },
  button: {
    width: 206,
    height: 206,
    borderRadius: 103,
    backgroundColor: '#080808',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  face: { position: 'absolute', left: 0, top: 0 },
  rim: { position: 'absolute', inset: 0, borderRadius: 103, borderWidth: 1 },
  core: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { height: 62, alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { fontSize: 15, fontWeight: '600', letterSpacing: 1.6, textAlign: 'center' },
  hint: { fontSize: 12, textAlign: 'center' },
});
