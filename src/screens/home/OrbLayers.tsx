/*
 * Draws the still parts of the orb as separate SVG pictures: a halo, tick marks, a scan arc and
 * the face. Each one takes only plain values or the theme and holds no state, so memo can skip it
 * while its props stay equal. Placing, stacking and moving the layers is left to whoever renders
 * them.
 */
import { memo, type ComponentType, type ReactNode } from 'react';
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

import type { Theme } from '@/ui/theme';

import { SCAN_ARC, SCAN_CIRCUMFERENCE, SCAN_RADIUS } from './orbGeometry';

// The orb's still SVG layers, each memoised so a phase change redraws only
// the layers whose inputs changed.

// The web typings of react-native-svg leave `children` off `Defs`.
const Defs = SvgDefs as unknown as ComponentType<{ children: ReactNode }>;

/**
 * The id ties the fill to its gradient. On the web SVG ids are shared by the whole page, so two
 * halos with different colours need different ids. The gradient makes a soft ring: clear up to
 * 0.66 of the radius (about 80 of 122), strongest at 0.8 (about 98), and clear again at the edge,
 * so the circle shows no hard rim.
 */
export const HaloLayer = memo(function HaloLayer({ id, colour }: { id: string; colour: string }) {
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

/**
 * The two path strings hold all ticks of one kind, so each kind costs a single element. Strings
 * compare by value in memo, so rebuilding an equal path does not cause a redraw.
 */
interface TickLayerProps {
  major: string;
  minor: string;
  colour: string;
  majorOpacity: number;
  minorOpacity: number;
}

/**
 * Colour and round caps are set once on the outer group and inherited; the inner groups differ
 * only in width and opacity.
 */
export const TickLayer = memo(function TickLayer(props: TickLayerProps) {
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

/**
 * Two strokes on the same circle. The gap in each dash pattern is a full circumference, so the
 * dash cannot repeat and one arc remains. The second stroke is wider and covers the first 22% of
 * the arc as a faint glow, at 0.07 of the given opacity: 0.5 gives 0.035.
 */
export const ScanLayer = memo(function ScanLayer(props: {
  id: string;
  colour: string;
  opacity: number;
}) {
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

/**
 * Needs two different ids, one for the face's gradient and one for the sheen's; with equal ids
 * both fills would point to the same gradient. The theme is compared by identity, so a new but
 * equal object redraws this layer. The face's light centre sits up and to the left, near (74, 50)
 * of 206, and the radius of 102.5 leaves half a unit free at the edge.
 */
export const FaceLayer = memo(function FaceLayer(props: {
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
