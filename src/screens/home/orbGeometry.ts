// The orb's fixed geometry on its 256-point canvas.

/** Length of the progress circle (radius 109); the arc's dash offset is a share of it. */
export const PROGRESS_CIRCUMFERENCE = 2 * Math.PI * 109;

export const SCAN_RADIUS = 126;
export const SCAN_CIRCUMFERENCE = 2 * Math.PI * SCAN_RADIUS;
export const SCAN_ARC = 0.17 * SCAN_CIRCUMFERENCE;

/** The dial's ticks as one path: one element to lay out instead of one per tick. */
export function ticksFrom(inner: number, major: boolean): string {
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

export const majorTicks = ticksFrom(110.5, true);
export const minorTicks = ticksFrom(114.5, false);
