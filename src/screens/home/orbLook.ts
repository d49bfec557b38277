// What the orb looks like in each kind of phase: plain data, no views.

/** The four ways the orb is drawn; both busy phases look alike. */
export type Kind = 'idle' | 'busy' | 'connected' | 'error';

export interface Look {
  turnMs: number;
  scanOpacity: number;
  ringTarget: number;
  ringOpacity: number;
  /**
   * A name to be resolved to a colour elsewhere, unlike the core and icon fields, which hold
   * literal colours.
   */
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

/**
 * Shared by idle, busy and error, so an edit here changes all three. The connected look sets these
 * four fields itself, with a light fill.
 */
const darkCore = {
  coreFill: '#080808',
  coreBorder: 'rgba(255,255,255,0.16)',
  coreShadow: 'rgba(0,0,0,0.5)',
  rim: 'rgba(255,255,255,0.14)',
};

/**
 * Where the dark core is spread it comes last, so it would win over a field of the same name
 * written above it. The icon colour has to contrast with the core fill: near-black on the light
 * connected core, light greys on the dark one.
 */
export const looks: Readonly<Record<Kind, Look>> = {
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

/** Any phase it does not know is drawn as "idle". */
export function kindOf(phase: string): Kind {
  // The parameter is a plain string, so the compiler will not point out a new phase that lacks a
  // case; it would quietly be drawn as idle.
  switch (phase) {
    case 'connecting':
    case 'reconnecting':
      return 'busy';
    case 'connected':
    case 'error':
      // Here the phase is narrowed to two names that are also kinds, so it can be returned as it
      // is. Renaming either kind breaks this line at compile time.
      return phase;
    default:
      return 'idle';
  }
}
