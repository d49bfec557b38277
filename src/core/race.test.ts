// hydrate, then connect, disconnect, setCountry, recover, syncTunnel and
// refreshExitIp issued in random order, with every pending operation of the
// fakes completed in random order; a few operations fail and one may be held
// until everything else has settled.
//
// The fake tunnel takes its start and stop commands in call order and applies
// each one later; the caller hears of it later still. A status or an exit
// address describes the tunnel at the moment it was asked; a probe succeeds only
// if the tunnel it was sent through still runs when it answers.

import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import type { AppFields, StoreCollaborators } from '@/core/appState';
import { hostOf, keyFor, sampleCatalog } from '@/testing/fakeCollaborators';
import { buildRotationPlan, fallbackCountries } from '@/core/rotationPlan';
import { createAppStore } from '@/core/store';
import type { Country, Language, Subscription } from '@/core/types';
import { translate, type TranslationKey } from '@/i18n/translate';

const HOSTS = ['nl-1', 'nl-2', 'us-1', 'de-1', 'de-2', 'de-3'] as const;
const ipOf = (host: string) => `198.51.100.${HOSTS.indexOf(host as never) + 1}`;

const countries: (Country | null)[] = [
  null,
  { cc: 'DE', name: 'Германия', nodes: 3 },
  { cc: 'NL', name: 'Нидерланды', nodes: 2 },
  { cc: 'FR', name: 'Франция', nodes: 0 },
];

const userTexts = (['ru', 'en'] as const).map((language) =>
  (
    [
      'error.permission',
      'error.access',
      'error.noConfig',
      'error.tunnel',
      'error.noNode',
    ] as TranslationKey[]
  ).map((key) => translate(language, key)),
);

type Action =
  | { kind: 'connect' }
  | { kind: 'recover' }
  | { kind: 'disconnect' }
  | { kind: 'setCountry'; country: Country | null }
  | { kind: 'syncTunnel' }
  | { kind: 'refreshExitIp' };

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant<Action>({ kind: 'connect' }), weight: 3 },
  { arbitrary: fc.constant<Action>({ kind: 'disconnect' }), weight: 2 },
  {
    arbitrary: fc
      .constantFrom(...countries)
      .map<Action>((country) => ({ kind: 'setCountry', country })),
    weight: 1,
  },
  { arbitrary: fc.constant<Action>({ kind: 'recover' }), weight: 1 },
  { arbitrary: fc.constant<Action>({ kind: 'syncTunnel' }), weight: 1 },
  { arbitrary: fc.constant<Action>({ kind: 'refreshExitIp' }), weight: 1 },
);

interface Stored {
  subscription: Subscription | null;
  country: Country | null;
  language: Language | null;
}

const storedArb: fc.Arbitrary<Stored> = fc.record({
  subscription: fc.constantFrom(null, keyFor(100)),
  country: fc.constantFrom(...countries),
  language: fc.constantFrom<Language | null>(null, 'ru', 'en'),
});

/** An operation named by its kind and its place among the calls of that kind: "stop#1". */
type OpId = string;

const failingKinds = [
  'stop',
  'start',
  'prepare',
  'probe',
  'status',
  'exit ip',
  'access',
  'read',
  'key write',
  'country write',
  'country clear',
  'catalog',
  'ping',
] as const;
// Stops and starts, whose failures the store has to answer, come up most often.
const kindArb = fc.oneof(
  { arbitrary: fc.constant('stop'), weight: 4 },
  { arbitrary: fc.constant('start'), weight: 2 },
  { arbitrary: fc.constantFrom(...failingKinds, 'sleep'), weight: 4 },
);
const opArb: fc.Arbitrary<OpId> = fc
  .tuple(kindArb, fc.nat({ max: 2 }))
  .map(([kind, nth]) => `${kind}#${nth}`);

interface Faults {
  failing: ReadonlySet<OpId>;
  /** An operation whose answer is held back until everything else has settled. */
  slow: OpId | null;
}

interface Ending {
  outcome?: { ok: true } | { ok: false; message: string };
}

/** An action that takes part in the counter, and how it ended. */
interface Issued extends Ending {
  action: Action;
}

function raceWorld(
  s: fc.Scheduler,
  alive: ReadonlySet<string>,
  stored: Stored,
  runningAtStart: string | null,
  faults: Faults,
) {
  const native = { running: runningAtStart !== null, host: runningAtStart };
  /** Tunnel commands called but not yet applied. */
  let queued = 0;
  let nativeChain: Promise<void> = Promise.resolve();
  const saved: Stored = { ...stored };
  const access = { inFlight: 0, most: 0, provisions: 0 };
  const failed = { stops: 0, countryWrites: 0, any: 0 };
  /** For each plan built, the number of actions begun when it was built, and its country. */
  const plans: { begun: number; wanted: Country }[] = [];
  let begun = 0;
  const calls = new Map<string, number>();
  const held: (() => void)[] = [];

  /** Names the operation and tells whether it fails. */
  const nextOp = (label: string) => {
    const kind = label.split(' ')[0] === 'sleep' ? 'sleep' : label;
    const nth = calls.get(kind) ?? 0;
    calls.set(kind, nth + 1);
    const n = `${kind}#${nth}`;
    const fails = kind !== 'sleep' && faults.failing.has(n);
    if (fails) failed.any += 1;
    return { n, nth, fails };
  };
  const answer = <T>(n: OpId, label: string, value: () => T): Promise<Awaited<T>> => {
    const gate =
      n === faults.slow ? new Promise<void>((release) => held.push(release)) : Promise.resolve();
    return gate.then(() => s.schedule(Promise.resolve(), label)).then(value) as Promise<Awaited<T>>;
  };
  const later = <T>(label: string, value: () => T, failure?: (nth: number) => Error) => {
    const { n, nth, fails } = nextOp(label);
    return answer(n, label, () => {
      if (fails && failure) throw failure(nth);
      return value();
    });
  };

  /** A start or stop: applied after the commands called before it, then answered. */
  const command = (label: string, apply: () => void, failure: string, onFail: () => void) => {
    const { n, fails } = nextOp(label);
    queued += 1;
    const applied = nativeChain
      .then(() => s.schedule(Promise.resolve(), `apply ${label}`))
      .then(() => {
        queued -= 1;
        if (fails) onFail();
        else apply();
      });
    nativeChain = applied;
    return applied.then(() =>
      answer(n, label, () => {
        if (fails) throw new Error(failure);
      }),
    );
  };

  const deps: StoreCollaborators = {
    tunnel: {
      tunnelSupported: true,
      prepareTunnel: () =>
        later(
          'prepare',
          () => true,
          () => new Error('VPN permission denied'),
        ),
      startTunnel: (config) =>
        command(
          'start',
          () => Object.assign(native, { running: true, host: hostOf(config) }),
          'xray: bind failed',
          () => undefined,
        ),
      stopTunnel: () =>
        command(
          'stop',
          () => Object.assign(native, { running: false, host: null }),
          'stop failed',
          () => {
            failed.stops += 1;
          },
        ),
      tunnelStatus() {
        const running = native.running;
        return later(
          'status',
          () => ({ running, error: null, startedAt: 1, rxBytes: 0, txBytes: 0 }),
          () => new Error('status failed'),
        );
      },
      verifyTunnel() {
        const host = native.running ? native.host : null;
        return later(
          'probe',
          () => {
            if (host && native.host === host && alive.has(host)) return ipOf(host);
            throw new Error('tunnel probe failed');
          },
          () => new Error('tunnel probe failed'),
        );
      },
      fetchExitIp() {
        const host = native.running ? native.host : null;
        return later(
          'exit ip',
          () => {
            if (host && alive.has(host)) return ipOf(host);
            throw new Error('tunnel probe failed');
          },
          () => new Error('tunnel probe failed'),
        );
      },
      keepProvenHost: async () => undefined,
      forgetProvenHost: async () => undefined,
    },
    identity: {
      requestAppAccess(rotate) {
        const counted = !rotate;
        if (counted) {
          access.provisions += 1;
          access.inFlight += 1;
          access.most = Math.max(access.most, access.inFlight);
        }
        const n = 200 + (calls.get('access') ?? 0);
        const settle = () => {
          if (counted) access.inFlight -= 1;
        };
        return later(
          'access',
          () => {
            settle();
            return { token: `token-${n}`, subscription: keyFor(n).url, unlimited: true };
          },
          () => {
            settle();
            return new Error('Сервис недоступен');
          },
        );
      },
      pingPresence: () =>
        later(
          'ping',
          () => undefined,
          () => new Error('offline'),
        ),
    },
    storage: {
      getSubscription: () =>
        later(
          'read',
          () => saved.subscription,
          () => new Error('read failed'),
        ),
      setSubscription: (subscription) =>
        later(
          'key write',
          () => {
            saved.subscription = subscription;
          },
          () => new Error('write failed'),
        ),
      getCountry: () =>
        later(
          'read',
          () => saved.country,
          () => new Error('read failed'),
        ),
      setCountry: (country) =>
        later(
          'country write',
          () => {
            saved.country = country;
          },
          () => {
            failed.countryWrites += 1;
            return new Error('write failed');
          },
        ),
      clearCountry: () =>
        later(
          'country clear',
          () => {
            saved.country = null;
          },
          () => {
            failed.countryWrites += 1;
            return new Error('write failed');
          },
        ),
      getLanguage: () =>
        later(
          'read',
          () => saved.language,
          () => new Error('read failed'),
        ),
      setLanguage: (language) =>
        later(
          'language write',
          () => {
            saved.language = language;
          },
          () => new Error('write failed'),
        ),
      // Outside the interleavings under test: no app is ever chosen here.
      getExcludedApps: async () => [],
      setExcludedApps: async () => {},
    },
    catalog: {
      fetchXrayCatalog: () => {
        // A rejected key is rotated; any other failure ends the attempt.
        return later(
          'catalog',
          () => sampleCatalog,
          (nth) => new Error(nth % 2 === 0 ? 'subscription 403' : 'subscription 500'),
        );
      },
      prefetchXrayConfig: () => undefined,
    },
    planner: {
      // Each plan's names carry its number, so that every write of it can be traced.
      buildRotationPlan(catalog, wanted, fallbacks) {
        const n = plans.push({ begun, wanted }) - 1;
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
    saved,
    access,
    failed,
    plans,
    queued: () => queued,
    beginAction: () => (begun += 1),
    /** Releases the held answer, if any; false once nothing is held. */
    release() {
      const next = held.shift();
      next?.();
      return next !== undefined;
    },
  };
}

const planOf = (name: string | undefined) => {
  const match = name ? /#(\d+)$/.exec(name) : null;
  return match ? Number(match[1]) : null;
};

const countryOfHost = (host: string) => host.slice(0, 2).toUpperCase();

describe('hydrate and overlapping actions with failing and slow collaborators', () => {
  it('settle on what the latest action implies, and older operations stay silent', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.record({ action: actionArb, gap: fc.nat({ max: 12 }) }), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.subarray([...HOSTS]),
        storedArb,
        fc.option(fc.constantFrom(...HOSTS), { freq: 3 }),
        fc.uniqueArray(opArb, { maxLength: 3 }),
        fc.option(opArb, { freq: 2 }),
        async (s, script, aliveHosts, stored, runningAtStart, failing, slow) => {
          const alive = new Set<string>(aliveHosts);
          const world = raceWorld(s, alive, stored, runningAtStart, {
            failing: new Set(failing),
            slow,
          });
          const store = createAppStore(world.deps);

          const issued: Issued[] = [];
          const states: { state: AppFields; begun: number }[] = [];
          store.subscribe((state) => states.push({ state, begun: issued.length }));

          const track = (entry: Ending, work: Promise<void>) =>
            work.then(
              () => {
                entry.outcome = { ok: true };
              },
              (error: Error) => {
                entry.outcome = { ok: false, message: error.message };
              },
            );

          // recover swallows its attempt's failure; the attempt's own outcome is the one kept.
          const realConnect = store.getState().connect;
          let recovering: Issued | null = null;
          store.setState({
            connect(options) {
              const work = realConnect(options);
              if (recovering) void track(recovering, work);
              return work;
            },
          });

          const issue = async (action: Action): Promise<void> => {
            const state = store.getState();
            const connected = state.connection === 'connected';
            // The session panel and the supervisor act only while connected.
            if (action.kind === 'syncTunnel' || action.kind === 'refreshExitIp') {
              if (connected) await state[action.kind]().catch(() => undefined);
              return;
            }
            if (action.kind === 'recover' && !(connected && state.subscription)) return;
            const entry: Issued = { action };
            issued.push(entry);
            world.beginAction();
            if (action.kind === 'connect') await track(entry, state.connect());
            else if (action.kind === 'recover') {
              recovering = entry;
              const work = state.recover();
              recovering = null;
              await work;
            } else if (action.kind === 'disconnect') await track(entry, state.disconnect());
            else await track(entry, state.setCountry(action.country));
          };

          const hydration: Ending = {};
          const pending: Promise<void>[] = [track(hydration, store.getState().hydrate())];
          // Issued in order, each after a random number of scheduler steps.
          const issuing = (async () => {
            for (const { action, gap } of script) {
              for (let k = 0; k < gap; k += 1) await s.schedule(Promise.resolve(), 'gap');
              pending.push(issue(action));
            }
          })();
          await s.waitFor(issuing);
          for (let round = 0; round < 3; round += 1) {
            await s.waitIdle();
            if (!world.release()) break;
          }
          await s.waitIdle();
          await s.waitFor(Promise.all(pending));

          const final = store.getState();
          const latest = issued.at(-1);
          const stopsFailed = world.failed.stops > 0;

          // Nothing is left in a state that no attempt drives.
          expect(['connecting', 'reconnecting']).not.toContain(final.connection);
          expect(world.queued()).toBe(0);
          expect(world.access.most).toBeLessThanOrEqual(1);
          // A failure is told in the language the settings hold.
          if (final.connection === 'error' && final.hydrated) {
            expect(userTexts[final.language === 'ru' ? 0 : 1]).toContain(final.connectionError);
          }

          if (final.hydrated) {
            // A stored key is used, never replaced by a second provisioned one.
            if (stored.subscription) expect(world.access.provisions).toBe(0);
            expect(world.saved.subscription).toEqual(final.subscription);
            if (world.failed.countryWrites === 0)
              expect(world.saved.country).toEqual(final.country);
          }

          if (final.connection === 'connected') {
            const host = world.native.host ?? 'none';
            expect(world.native.running).toBe(true);
            if (final.exitIp !== null) expect(final.exitIp).toBe(ipOf(host));
            // hydrate takes the stored choice for the country of a tunnel found running.
            if (planOf(final.activeCountry?.name) !== null) {
              expect(final.activeCountry?.cc).toBe(countryOfHost(host));
            }
          } else if (!stopsFailed && (hydration.outcome?.ok || issued.length > 0)) {
            expect(world.native.running).toBe(false);
          }

          if (latest?.outcome?.ok && latest.action.kind === 'setCountry') {
            expect(final.connection).toBe('disconnected');
            expect(final.country).toEqual(latest.action.country);
            expect(world.saved.country).toEqual(latest.action.country);
          } else if (latest?.outcome?.ok && latest.action.kind === 'disconnect') {
            expect(final.connection).toBe('disconnected');
          } else if (
            latest &&
            latest.action.kind !== 'disconnect' &&
            latest.action.kind !== 'setCountry'
          ) {
            // The latest action is a connect (or a recovery): it either proved its own tunnel...
            const plan = planOf(final.activeCountry?.name);
            if (latest.outcome?.ok) {
              expect(final.connection).toBe('connected');
              expect(final.exitIp).toBe(ipOf(world.native.host ?? 'none'));
              expect(world.plans[plan ?? -1]?.begun).toBe(issued.length);
            } else {
              // ...or failed, and says so.
              expect(final.connection).toBe('error');
              expect(final.connectionError).toBe(latest.outcome?.message);
            }
            // Without faults, the outcome is the one the catalog and the live hosts decide.
            if (world.failed.any === 0) {
              const own = world.plans.filter((p) => p.begun === issued.length);
              expect(own).toHaveLength(1);
              const reachable = buildRotationPlan(
                sampleCatalog,
                own[0].wanted,
                fallbackCountries,
              ).some((candidate) => alive.has(candidate.hostTag));
              expect(final.connection).toBe(reachable ? 'connected' : 'error');
            }
          } else if (!latest && hydration.outcome?.ok) {
            // Only the hydration: the state is the tunnel found at start.
            expect(final.connection).toBe(runningAtStart ? 'connected' : 'disconnected');
          }

          // Each state was written by the action that was latest at the time.
          states.forEach(({ state, begun }, i) => {
            const previous = i > 0 ? states[i - 1].state : null;
            const plan = planOf(state.rotation?.countryName ?? state.activeCountry?.name);
            if (
              plan !== null &&
              (state.rotation !== previous?.rotation ||
                state.activeCountry !== previous?.activeCountry)
            ) {
              expect(world.plans[plan].begun).toBe(begun);
            }
            const owner = begun > 0 ? issued[begun - 1] : null;
            if (!owner || state.connection === previous?.connection) return;
            const failedItself = owner.outcome?.ok === false;
            if (owner.action.kind === 'disconnect' || owner.action.kind === 'setCountry') {
              // After a disconnect or setCountry began, the connection only moves to
              // "disconnected", or to "error" when that action failed.
              expect(
                state.connection === 'disconnected' ||
                  (failedItself && state.connection === 'error'),
              ).toBe(true);
            } else if (state.connection === 'error') {
              expect(failedItself).toBe(true);
            } else if (state.connection === 'connected') {
              // Only the attempt's own proven tunnel turns it "connected".
              expect(state.exitIp).not.toBeNull();
              expect(plan === null ? -1 : world.plans[plan].begun).toBe(begun);
            } else {
              // Nothing stops the tunnel of the latest connect.
              expect(state.connection).not.toBe('disconnected');
            }
          });
        },
      ),
      { numRuns: 800 },
    );
  });
});
