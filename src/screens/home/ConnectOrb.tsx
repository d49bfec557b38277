import { Ionicons } from '@/ui/icons';
import { memo, useId } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { useReducedMotion } from '@/platform/reducedMotion';
import { decorative } from '@/ui/a11yState';
import { useHydrated } from '@/ui/hydration';
import { Label } from '@/ui/controls/Label';
import { space, useTheme } from '@/ui/theme';

import { FaceLayer, HaloLayer, ScanLayer, TickLayer } from './OrbLayers';
import { majorTicks, minorTicks, PROGRESS_CIRCUMFERENCE } from './orbGeometry';
import { kindOf, looks } from './orbLook';
import { useOrbMotion } from './useOrbMotion';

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

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/**
 * The button's state as each platform reads it. Android marks a refusing orb
 * disabled and a connected one selected. On the web the orb is a button
 * element, which disabled would take out of the tab order along with the
 * focus it holds: there it says it is busy and its handlers ignore presses,
 * and its name already says it is connected.
 */
function buttonState(busy: boolean, refusing: boolean, connected: boolean) {
  return Platform.OS === 'web'
    ? { 'aria-busy': busy }
    : {
        disabled: refusing,
        accessibilityState: { busy, disabled: refusing, selected: connected },
      };
}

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

  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const { motion, handlePressIn, handlePressOut, handlePress } = useOrbMotion({
    connected,
    ringTarget: look.ringTarget,
    turnMs: look.turnMs,
    still,
    refusing,
    onPress,
  });

  // The layers that only move join once the app runs: the page rendered at
  // export paints the still orb, and paints it sooner.
  const live = useHydrated();

  const tickColour = theme[look.tickColour];
  const glow = look === looks.connected ? theme.orbGlowConnected : theme.orbGlow;

  return (
    <View style={styles.root}>
      <View style={styles.canvasArea}>
        <View style={styles.canvas}>
          {live && (
            <Animated.View
              pointerEvents="none"
              {...decorative}
              style={[styles.halo, motion.haloStyle]}
            >
              <HaloLayer id={`halo-${uid}`} colour={theme.text} />
            </Animated.View>
          )}
          <View pointerEvents="none" {...decorative} style={styles.layer}>
            <TickLayer
              major={majorTicks}
              minor={minorTicks}
              colour={tickColour}
              majorOpacity={look.majorOpacity}
              minorOpacity={look.minorOpacity}
            />
          </View>
          {live && (
            <Animated.View
              pointerEvents="none"
              {...decorative}
              style={[styles.layer, motion.scanStyle]}
            >
              <ScanLayer id={`scan-${uid}`} colour={theme.orbScan} opacity={look.scanOpacity} />
            </Animated.View>
          )}
          <View pointerEvents="none" {...decorative} style={styles.ring}>
            <Svg width={220} height={220}>
              <Circle cx={110} cy={110} r={109} fill="none" stroke={theme.line} strokeWidth={1} />
              {live && (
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
              )}
            </Svg>
          </View>
          {live && (
            <Animated.View
              pointerEvents="none"
              {...decorative}
              style={[styles.tapRing, { borderColor: theme.text }, motion.burstStyle]}
            />
          )}
          <Animated.View
            style={[styles.buttonFrame, { boxShadow: `0px 0px 32px ${glow}` }, motion.pressStyle]}
          >
            <Pressable
              role="button"
              // The name holds the hint; a separate hint would be read twice.
              aria-label={`${label}. ${hint}`}
              {...buttonState(busy, refusing, connected)}
              onPressIn={handlePressIn}
              onPressOut={handlePressOut}
              onPress={handlePress}
              style={styles.button}
            >
              <View pointerEvents="none" {...decorative} style={styles.face}>
                <FaceLayer faceId={`face-${uid}`} sheenId={`sheen-${uid}`} theme={theme} />
              </View>
              <View
                pointerEvents="none"
                {...decorative}
                style={[styles.rim, { borderColor: look.rim }]}
              />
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
          <Label numberOfLines={1} style={styles.label}>
            {label}
          </Label>
        </View>
        <Label tone="muted" numberOfLines={1} style={styles.hint}>
          {hint}
        </Label>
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
  caption: { height: 62, alignItems: 'center', justifyContent: 'center', gap: space.xs },
  label: { fontSize: 15, fontWeight: '600', letterSpacing: 1.6, textAlign: 'center' },
  hint: { fontSize: 12, textAlign: 'center' },
});
