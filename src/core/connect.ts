// The connect procedure: key, permission, catalog, plan, then one candidate
// host after another until a probe through the tunnel answers. A newer
// connect, disconnect or setCountry bumps the counter; this attempt then gives
// way at its next check and writes nothing more.

import type { AccessGrant } from '@/backend/api';
import type { AppFields, AppState, ConnectOptions, StoreCollaborators } from '@/core/appState';
import { tunnelReset } from '@/core/appState';
import type { Country, Language, Subscription } from '@/core/types';
import type { TranslationKey } from '@/i18n/translate';
import { quietly } from '@/lib/quietly';

/** Translation in a given language, as the connect procedure needs it. */
export type TranslateIn = (language: Language, key: TranslationKey) => string;

export interface ConnectContext {
  deps: StoreCollaborators;
  translate: TranslateIn;
  fallbackCountries: readonly Country[];
  get(): AppState;
  set(fields: Partial<AppFields>): void;
  /** Increases the counter and answers its new value. */
  nextGeneration(): number;
  generation(): number;
  /** The settings reads of a hydration, or null before the first one. */
  settingsRead(): Promise<void> | null;
  /** The key provisioning in flight, or a new one placed in the slot. */
  joinProvision(): Promise<Subscription>;
  /** Attempt `g` is about to start the tunnel. */
  markTunnelStart(g: number): void;
  /** No attempt newer than `g` has started the tunnel. */
  tunnelStartedBy(g: number): boolean;
}

const FIRST_PAUSE_MS = 450;
const LATER_PAUSE_MS = 250;
const EARLY_DEADLINE_MS = 6000;
const LATE_DEADLINE_MS = 4500;

const ROTATE_KEY = /subscription\s+40[134]|no Xray|нет Xray|конфиг/i;

const friendlyRules: readonly (readonly [RegExp, TranslationKey])[] = [
  [/permission|разреш/i, 'error.permission'],
  [/доступ|access|free-status|free-challenge|free-subscription|ключ/i, 'error.access'],
  [/подписк|xray-конфиг|outbound|config/i, 'error.noConfig'],
];

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** The user-readable text for a raw failure message; the first matching rule decides. */
export function friendlyError(message: string, language: Language, translate: TranslateIn): string {
  const rule = friendlyRules.find(([pattern]) => pattern.test(message));
  return translate(language, rule ? rule[1] : 'error.tunnel');
}

export function subscriptionFromGrant(grant: AccessGrant): Subscription {
  return {
    token: grant.token,
    url: grant.subscription,
    expiresAt: grant.expires_at,
    unlimited: grant.unlimited !== false,
  };
}

export async function runConnect(ctx: ConnectContext, options: ConnectOptions = {}): Promise<void> {
  const { deps, translate } = ctx;
  const { tunnel, log } = deps;
  const recovery = options.recovery === true;

  if (!tunnel.tunnelSupported) {
    await ctx.settingsRead();
    throw new Error(translate(ctx.get().language, 'error.androidOnly'));
  }

  const G = ctx.nextGeneration();
  const changed = () => ctx.generation() !== G;
  const stop = () => quietly(() => tunnel.stopTunnel());
  // A newer attempt that has started its own tunnel must not lose it to this one's clean-up.
  const stopIfOurs = () => (ctx.tunnelStartedBy(G) ? stop() : Promise.resolve());

  // Read before the reset below clears it.
  const activeAtCall = ctx.get().activeCountry;
  // A recovery restores what ran; a newer choice waits for a connect the user asks for.
  const appsAtCall = ctx.get().tunnelExcludedApps;
  ctx.set({ connection: recovery ? 'reconnecting' : 'connecting', ...tunnelReset });
  // Tapped while the stored key, country and language are still being read.
  const reading = ctx.settingsRead();
  if (reading) {
    await reading;
    if (changed()) return;
  }
  const { country: chosen, language } = ctx.get();

  log('info', 'connect', recovery ? 'recovery start' : 'connect start', {
    country: chosen ? chosen.cc : 'auto',
  });

  const noNodeText = translate(language, 'error.noNode');
  const noNodeFailures = new WeakSet<object>();
  const noNode = () => {
    const error = new Error(noNodeText);
    noNodeFailures.add(error);
    return error;
  };

  try {
    await stop();
    if (changed()) return;

    let key = ctx.get().subscription;
    if (!key) {
      const provision = ctx.joinProvision();
      log('info', 'access', 'provisioning');
      key = await provision;
      ctx.set({ subscription: key });
      log('info', 'access', 'ready');
      if (changed()) return;
    }

    const granted = await tunnel.prepareTunnel();
    if (changed()) return;
    if (!granted) throw new Error(translate(language, 'error.permission'));
    log('info', 'vpn', 'permission granted');

    const wanted = (recovery ? (activeAtCall ?? chosen) : chosen) ?? ctx.fallbackCountries[0];

    let catalog;
    try {
      catalog = await deps.catalog.fetchXrayCatalog(key.url);
    } catch (error) {
      if (!ROTATE_KEY.test(messageOf(error))) throw error;
      log('warn', 'access', 'stored key rejected, rotating');
      // The kept host carries the rejected key's credentials.
      await quietly(() => tunnel.forgetProvenHost());
      const rotated = subscriptionFromGrant(await deps.identity.requestAppAccess(true));
      await deps.storage.setSubscription(rotated);
      ctx.set({ subscription: rotated });
      catalog = await deps.catalog.fetchXrayCatalog(rotated.url, { force: true });
      log('info', 'access', 'rotated');
    }
    if (changed()) return;

    // An empty plan skips the loop and fails with the no-node text below.
    const plan = deps.planner.buildRotationPlan(catalog, wanted, ctx.fallbackCountries);

    let lastFailure: unknown = undefined;
    for (let i = 0; i < plan.length; i += 1) {
      const candidate = plan[i];
      if (changed()) return await stopIfOurs();
      ctx.set({
        rotation: {
          attempt: i + 1,
          total: plan.length,
          countryCc: candidate.countryCc,
          countryName: candidate.countryName,
          hostIndex: candidate.hostIndex,
          hostTotal: candidate.hostTotal,
          fallback: candidate.fallback,
        },
      });
      const where = { country: candidate.countryCc, host: candidate.hostTag };
      try {
        log('info', 'ax', 'candidate', {
          ...where,
          hostIndex: candidate.hostIndex,
          hostTotal: candidate.hostTotal,
          fallback: candidate.fallback,
        });
        ctx.markTunnelStart(G);
        // The choice kept at this start is what the tunnel goes around until the next one.
        const excludedApps = [...((recovery ? appsAtCall : null) ?? ctx.get().excludedApps)];
        await tunnel.startTunnel(candidate.config, {
          country: candidate.countryName,
          language,
          excludedApps,
        });
        if (changed()) return await stopIfOurs();
        log('info', 'vpn', 'service started', where);

        await deps.sleep(i === 0 ? FIRST_PAUSE_MS : LATER_PAUSE_MS);
        const exitIp = await tunnel.verifyTunnel(i < 2 ? EARLY_DEADLINE_MS : LATE_DEADLINE_MS);
        if (changed()) return await stopIfOurs();
        log('info', 'vpn', 'probe ok', where);

        const active: Country = {
          cc: candidate.countryCc,
          name: candidate.countryName,
          nodes: candidate.hostTotal,
        };
        const replaced = chosen !== null && chosen.cc !== candidate.countryCc;
        if (replaced) {
          await quietly(() => deps.storage.setCountry(active));
          if (changed()) {
            // Stored already: the store must not keep the choice that storage replaced.
            ctx.set({ country: active });
            return await stopIfOurs();
          }
        }
        ctx.set({
          // Unless replaced, the choice is left as the store holds it: an older setCountry
          // may have stored a newer one since this attempt read it.
          ...(replaced ? { country: active } : {}),
          connection: 'connected',
          connectionError: null,
          sessionStartedAt: deps.now(),
          rxBytes: 0,
          txBytes: 0,
          exitIp,
          activeCountry: active,
          rotation: null,
          tunnelExcludedApps: excludedApps,
        });
        // Proven just now: what the tile and the system's start bring up without the app.
        void quietly(() => tunnel.keepProvenHost(candidate.config, candidate.countryCc, language));
        void quietly(() => ctx.get().syncTunnel());
        void quietly(() => deps.identity.pingPresence(true, true));
        return;
      } catch (error) {
        lastFailure = error;
        log('warn', 'ax', 'candidate failed', { ...where, error: messageOf(error) });
        if (!changed()) await stop();
      }
    }
    throw lastFailure ?? noNode();
  } catch (error) {
    if (changed()) return;
    const raw = messageOf(error);
    log('error', 'connect', 'failed', { error: raw });
    const text =
      typeof error === 'object' && error !== null && noNodeFailures.has(error)
        ? raw
        : friendlyError(raw, language, translate);
    ctx.set({ connection: 'error', ...tunnelReset, connectionError: text });
    void quietly(() => deps.identity.pingPresence(false, true));
    throw new Error(text);
  }
}
