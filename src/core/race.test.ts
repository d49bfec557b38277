// connect, disconnect, setCountry and syncTunnel issued in random order, with
// every pending operation of the fakes completed in random order.
//
// The fake tunnel applies a start or stop when it is called and reports its
// completion later, as a native module that takes its commands in order does;
// a status or a probe describes the tunnel at the moment it was asked.

import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import type { AppFields, StoreCollaborators } from '@/core/appState';
import { hostOf, keyFor, sampleCatalog } from '@/core/fakeCollaborators';
import { buildRotationPlan, fallbackCountries } from '@/core/rotationPlan';
import { createAppStore } from '@/core/store';
import type { Country, Subscription } from '@/core/types';

const HOSTS = ['nl-1', 'nl-2', 'us-1', 'de-1', 'de-2', 'de-3'] as const;
const ipOf = (host: string) => `198.51.100.${HOSTS.indexOf(host as never) + 1}`;

const countries: (Country | null)[] = [
  null,
  { cc: 'DE', name: 'Германия', nodes: 3 },
  { cc: 'NL', name: 'Нидерланды', nodes: 2 },
  { cc: 'FR', name: 'Франция', nodes: 0 },
];

type Action =
  | { kind: 'connect' }
  | { kind: 'disconnect' }
  | { kind: 'setCountry'; country: Country | null }
  | { kind: 'syncTunnel' };

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant<Action>({ kind: 'connect' }), weight: 3 },
  { arbitrary: fc.constant<Action>({ kind: 'disconnect' }), weight: 2 },
  {
    arbitrary: fc
      .constantFrom(...countries)
      .map<Action>((country) => ({ kind: 'setCountry', country })),
    weight: 1,
  },
  { arbitrary: fc.constant<Action>({ kind: 'syncTunnel' }), weight: 1 },
);

interface Issued {
  action: Action;
  /** The country the store held when a connect was issued. */
  chosen: Country | null;
}

function raceWorld(s: fc.Scheduler, alive: ReadonlySet<string>) {
  const native = { running: false, config: null as string | null };
  const access = { inFlight: 0, most: 0, sent: 0 };
  /** For each plan built, the number of actions begun when it was built. */
  const planOwners: number[] = [];
  let begun = 0;
  const later = <T>(label: string, value: () => T): Promise<Awaited<T>> =>
    s.schedule(Promise.resolve(), label).then(value) as Promise<Awaited<T>>;

  const deps: StoreCollaborators = {
    tunnel: {
      tunnelSupported: true,
      prepareTunnel: () => later('prepare', () => true),
      startTunnel(config) {
        Object.assign(native, { running: true, config });
        return later('start', () => undefined);
      },
      stopTunnel() {
        Object.assign(native, { running: false, config: null });
        return later('stop', () => undefined);
      },
      tunnelStatus() {
        const running = native.running;
        return later('status', () => ({
          running,
          error: null,
          startedAt: 1,
          rxBytes: 0,
          txBytes: 0,
        }));
      },
      verifyTunnel() {
        const host = native.running && native.config ? hostOf(native.config) : null;
        return later('probe', () => {
          if (host && alive.has(host)) return ipOf(host);
          throw new Error('tunnel probe failed');
        });
      },
      fetchExitIp: () => later('exit ip', () => '198.51.100.99'),
    },
    identity: {
      requestAppAccess() {
        access.sent += 1;
        access.inFlight += 1;
        access.most = Math.max(access.most, access.inFlight);
        const n = access.sent;
        return later('access', () => {
          access.inFlight -= 1;
          return { token: `token-${n}`, subscription: keyFor(n).url, unlimited: true };
        });
      },
      pingPresence: () => later('ping', () => undefined),
    },
    storage: {
      getSubscription: () => later('read', () => null),
      setSubscription: (_subscription: Subscription) => later('key write', () => undefined),
      getCountry: () => later('read', () => null),
      setCountry: () => later('country write', () => undefined),
      clearCountry: () => later('country clear', () => undefined),
      getLanguage: () => later('read', () => null),
      setLanguage: () => later('language write', () => undefined),
    },
    catalog: {
      fetchXrayCatalog: () => later('catalog', () => sampleCatalog),
      prefetchXrayConfig: () => undefined,
    },
    planner: {
      // Each plan's names carry its number, so that every write of it can be traced.
      buildRotationPlan(catalog, wanted, fallbacks) {
        const n = planOwners.push(begun) - 1;
        return buildRotationPlan(catalog, wanted, fallbacks).map((candidate) => ({
          ...candidate,
          countryName: `${candidate.countryName}#${n}`,
        }));
      },
    },
    log: () => undefined,
    now: () => 1000,
    sleep: (ms) => later(`sleep ${ms}`, () => undefined),
    deviceLocale: () => 'ru-RU',
  };

  return {
    deps,
    native,
    access,
    planOwners,
    beginAction: () => (begun += 1),
  };
}

const planOf = (name: string | undefined) => {
  const match = name ? /#(\d+)$/.exec(name) : null;
  return match ? Number(match[1]) : null;
};

describe('overlapping connect, disconnect, setCountry and syncTunnel', () => {
  it('settle on what the latest action implies, and older attempts stay silent', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.record({ action: actionArb, gap: fc.nat({ max: 12 }) }), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.subarray([...HOSTS]),
        async (s, script, aliveHosts) => {
          const alive = new Set<string>(aliveHosts);
          const world = raceWorld(s, alive);
          const store = createAppStore(world.deps);
          store.setState({ hydrated: true });

          const issued: Issued[] = [];
          const states: { state: AppFields; begun: number }[] = [];
          store.subscribe((state) => states.push({ state, begun: issued.length }));

          const issue = async (action: Action) => {
            const state = store.getState();
            if (action.kind === 'syncTunnel') {
              // The session panel polls only while connected.
              if (state.connection === 'connected') await state.syncTunnel();
              return;
            }
            issued.push({ action, chosen: state.country });
            world.beginAction();
            if (action.kind === 'connect') await state.connect().catch(() => undefined);
            else if (action.kind === 'disconnect') await state.disconnect();
            else await state.setCountry(action.country);
          };

          // Issued in order, each after a random number of scheduler steps.
          const everything = (async () => {
            const pending: Promise<void>[] = [];
            for (const { action, gap } of script) {
              for (let k = 0; k < gap; k += 1) await s.schedule(Promise.resolve(), 'gap');
              pending.push(issue(action));
            }
            await Promise.all(pending);
          })();
          await s.waitFor(everything);
          await s.waitIdle();

          const final = store.getState();
          const latest = issued.at(-1);

          // Nothing is left in a state that no attempt drives.
          expect(['connecting', 'reconnecting']).not.toContain(final.connection);
          expect(world.access.most).toBeLessThanOrEqual(1);

          if (!latest || latest.action.kind !== 'connect') {
            expect(final.connection).toBe('disconnected');
            expect(world.native.running).toBe(false);
          } else {
            const wanted = latest.chosen ?? fallbackCountries[0];
            const plan = buildRotationPlan(sampleCatalog, wanted, fallbackCountries);
            const reachable = plan.some((candidate) => alive.has(candidate.hostTag));
            expect(final.connection).toBe(reachable ? 'connected' : 'error');
            if (reachable) {
              const host = hostOf(world.native.config ?? 'null');
              expect(world.native.running).toBe(true);
              expect(final.exitIp).toBe(ipOf(host));
              expect(final.activeCountry?.cc).toBe(host.slice(0, 2).toUpperCase());
              expect(world.planOwners[planOf(final.activeCountry?.name) ?? -1]).toBe(issued.length);
            }
          }

          // Each state was written by the action that was latest at the time; after a
          // disconnect or setCountry began, the connection only ever moves to "disconnected".
          states.forEach(({ state, begun }, i) => {
            const previous = i > 0 ? states[i - 1].state : null;
            const plan = planOf(state.rotation?.countryName ?? state.activeCountry?.name);
            if (
              plan !== null &&
              (state.rotation !== previous?.rotation ||
                state.activeCountry !== previous?.activeCountry)
            ) {
              expect(world.planOwners[plan]).toBe(begun);
            }
            const action = begun > 0 ? issued[begun - 1].action : null;
            if (action && action.kind !== 'connect' && state.connection !== previous?.connection) {
              expect(state.connection).toBe('disconnected');
            }
          });
        },
      ),
      { numRuns: 1000 },
    );
  });
});
