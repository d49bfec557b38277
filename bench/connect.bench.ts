// The connect procedure's own cost: time from connect() to "connected" with a
// healthy first host and a warm catalog cache, minus the 450 ms pause and the
// probe's own duration, against the local service over loopback HTTP.
// Run with `npx tsx bench/connect.bench.ts`.

import type { StoreCollaborators } from '@/core/appState';
import { fetchXrayCatalog, prefetchXrayConfig } from '@/core/catalog';
import * as exitProbe from '@/core/exitProbe';
import { buildRotationPlan } from '@/core/rotationPlan';
import { createAppStore } from '@/core/store';
import type { TunnelBridge, TunnelStatus } from '@/core/tunnel';
import { simulatedTunnel } from '@/platform/simulatedTunnel';

import { startService } from '../service/server';
import { median } from './stats';

/**
 * The first 3 of the 28 runs go through every step but stay out of the figures, so one-time costs
 * such as code being compiled on first use do not skew them.
 */
const WARMUP = 3;
const RUNS = 25;

/**
 * Sorts a copy, so the caller's array keeps its order. The index is rounded down and held to the
 * last element: 25 values at q 0.9 give floor(22.5) = 22, the 23rd smallest, while q 1 would give
 * 25 and is held to 24.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

async function main() {
  // Port 0 lets the system pick a free port, so addresses below must be built from service.url.
  const service = await startService({ port: 0 });
  try {
    const endpoints = [`${service.url}/echo/a`, `${service.url}/echo/b`];
    const native = simulatedTunnel(service.url);
    // Shared by the stubs and the loop: sleep and verifyTunnel add their real durations here
    // during a connect, and the loop zeroes both before each run and subtracts them afterwards.
    const timing = { pause: 0, probe: 0 };

    // The bridge of the app over the simulated tunnel; tsx cannot pick the platform layer itself.
    const tunnel: TunnelBridge = {
      tunnelSupported: true,
      prepareTunnel: () => native.prepare(),
      startTunnel: async (config) => {
        await native.start(config);
      },
      stopTunnel: async () => {
        await native.stop();
      },
      tunnelStatus: async () => (await native.status()) as TunnelStatus,
      // The time is added in finally, so a probe that fails still counts as probe time, and added
      // rather than assigned, so several probes within one connect sum up.
      verifyTunnel: async (deadlineMs = 6000) => {
        const started = performance.now();
        try {
          return await exitProbe.verifyTunnel(deadlineMs, { endpoints });
        } finally {
          timing.probe += performance.now() - started;
        }
      },
      fetchExitIp: (timeoutMs = 5000) => exitProbe.fetchExitIp(timeoutMs, { endpoints }),
      keepProvenHost: async (config, country, language) => {
        await native.keepProvenHost(config, country, language);
      },
      forgetProvenHost: async () => {
        await native.forgetProvenHost();
      },
    };

    const id = 'b'.repeat(48);
    // The key is requested once, ahead of the runs, so its round trip is in no measured time. The
    // storage stub and the store state below then share this one subscription.
    const answer = await fetch(`${service.url}/api/app/access`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        id,
        version: '0.1.0',
        platform: 'android',
        locale: 'ru-RU',
        rotate: false,
      }),
    });
    const grant = (await answer.json()) as { token: string; subscription: string };
    const subscription = { token: grant.token, url: grant.subscription, unlimited: true };

    const deps: StoreCollaborators = {
      tunnel,
      identity: {
        // Rejects instead of answering: the store already holds a subscription, so a connect that
        // asked for a new key would meet an error rather than quietly add a request to the timing.
        requestAppAccess: () => Promise.reject(new Error('the key is already there')),
        pingPresence: async () => {},
      },
      storage: {
        getSubscription: async () => subscription,
        setSubscription: async () => {},
        getCountry: async () => null,
        setCountry: async () => {},
        clearCountry: async () => {},
        getLanguage: async () => 'ru',
        setLanguage: async () => {},
        getExcludedApps: async () => [],
        setExcludedApps: async () => {},
      },
      catalog: { fetchXrayCatalog, prefetchXrayConfig },
      planner: { buildRotationPlan },
      log: () => {},
      now: () => Date.now(),
      // Measures the wait as it really was, because timers fire late: a 450 ms pause that lasts
      // 452 ms is subtracted as 452, and the 2 ms are not charged to the procedure.
      sleep: async (ms) => {
        const started = performance.now();
        await new Promise((resolve) => setTimeout(resolve, ms));
        timing.pause += performance.now() - started;
      },
      deviceLocale: () => 'ru-RU',
    };

    const overhead: number[] = [];
    const total: number[] = [];
    const probe: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      // A fresh store per run, so no state carries over from the last connection. Hydration is set
      // by hand together with the subscription, with no loading step in between.
      const store = createAppStore(deps);
      store.setState({ hydrated: true, subscription });
      await fetchXrayCatalog(subscription.url); // warm: served from the cache during connect
      timing.pause = 0;
      timing.probe = 0;
      let connectedAt = 0;
      // The clock stops at the first "connected" state, not when the promise of connect() settles,
      // so work done after that state is left out. The zero check keeps later updates from moving
      // the mark.
      const unsubscribe = store.subscribe((state) => {
        if (state.connection === 'connected' && connectedAt === 0) connectedAt = performance.now();
      });
      const started = performance.now();
      await store.getState().connect();
      unsubscribe();
      const elapsed = connectedAt - started;
      if (run >= WARMUP) {
        total.push(elapsed);
        probe.push(timing.probe);
        // With 520 ms elapsed, a 451 ms pause and a 50 ms probe, 19 ms remain as own cost. This
        // holds while pause and probe run one after the other; if they overlapped, the shared time
        // would be subtracted twice.
        overhead.push(elapsed - timing.pause - timing.probe);
      }
      // Runs outside the timed span, in warm-up runs as well, so that the next run does not start
      // on top of a tunnel still up.
      await store.getState().disconnect();
    }

    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`connect: ${RUNS} runs, healthy first host, warm catalog cache, loopback service`);
    console.log(`connect: connect() to "connected" median ${f(median(total))}`);
    console.log(`connect: probe median ${f(median(probe))}`);
    console.log(
      `connect: own cost (without the 450 ms pause and the probe) median ${f(median(overhead))}, ` +
        `p90 ${f(quantile(overhead, 0.9))}, min ${f(Math.min(...overhead))}, max ${f(Math.max(...overhead))}`,
    );
  } finally {
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
