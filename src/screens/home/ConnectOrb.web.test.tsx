import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';

import { ConnectOrb, type OrbPhase } from '@/screens/home/ConnectOrb';
import { renderDom, type DomView } from '@/testing/webDom';

jest.mock('@/ui/icons', () =>
  jest.requireActual<typeof import('@/testing/iconText')>('@/testing/iconText').iconsModule(),
);

jest.mock('react-native-web/dist/vendor/react-native/Animated/Animated', () =>
  jest.requireActual<typeof import('@/testing/webDom')>('@/testing/webDom').realAnimatedModule(),
);

// Animations here run on the JS driver, as in the web preview: every frame
// writes the halo's opacity onto its element.

let view: DomView | null = null;

beforeEach(() => {
  // React's own scheduling must keep running while the frames are stepped.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  view?.unmount();
  view = null;
  jest.useRealTimers();
});

const orb = (phase: OrbPhase) => (
  <ConnectOrb phase={phase} label="a" hint="b" onPress={() => {}} />
);

function haloOpacity(): number {
  const halo = view?.container.querySelector('svg[width="244"]')?.parentElement;
  if (!halo) throw new Error('no halo drawn');
  return Number(halo.style.opacity === '' ? 1 : halo.style.opacity);
}

/** The halo's opacity every 100 ms over `ms`. */
function sampleHalo(ms: number): number[] {
  const samples: number[] = [];
  for (let t = 0; t < ms; t += 100) {
    act(() => {
      jest.advanceTimersByTime(100);
    });
    samples.push(haloOpacity());
  }
  return samples;
}

describe('the halo on the web', () => {
  it.each<[string, OrbPhase[]]>([
    ['connected from the first render', ['connected']],
    ['connected after starting idle', ['idle', 'connected']],
    ['connected after an error and a connect', ['error', 'connecting', 'connected']],
  ])('pulses when %s', (_name, phases) => {
    view = renderDom(orb(phases[0]));
    for (const phase of phases.slice(1)) view.rerender(orb(phase));

    const samples = sampleHalo(4400);
    // Each 2.2 s pass starts at full strength (0.62) and fades to nothing, then starts again.
    expect(Math.max(...samples)).toBeGreaterThan(0.5);
    expect(Math.min(...samples)).toBeLessThan(0.05);
    const restarts = samples.filter((value, i) => i > 0 && value - samples[i - 1] > 0.3);
    expect(restarts.length).toBeGreaterThanOrEqual(1);
  });

  it('fades out and stays hidden when the connection ends', () => {
    view = renderDom(orb('connected'));
    sampleHalo(1000);
    view.rerender(orb('idle'));

    const samples = sampleHalo(3000);
    expect(samples.slice(4)).toEqual(samples.slice(4).map(() => 0));
  });
});
