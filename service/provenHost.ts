// The phone module's kept configuration: the one host the app's probe proved
// last, which the Quick Settings tile and the system's always-on start bring
// up without the app. It holds the user's credentials, so nothing of it is
// logged or answered; only its country and host tag are told.
import { HttpError } from './httpBasics';
import { parseTunnelConfig } from './tunnelSim';

export interface KeptHost {
  config: string;
  country: string;
  /** The app's language, for the tile's and the notification's texts. */
  language: 'ru' | 'en';
  /** The proxy outbound's tag, to tell which host is kept. */
  tag: string;
}

const COUNTRY = /^[A-Z]{2}$/;

export class ProvenHostKeeper {
  private host: KeptHost | null = null;

  /** Replaces what was kept; a configuration the core would refuse is not kept. */
  keep(config: unknown, country: unknown, language: unknown): void {
    if (typeof config !== 'string')
      throw new HttpError(400, 'invalid_field', 'config must be a text');
    if (typeof country !== 'string' || !COUNTRY.test(country)) {
      throw new HttpError(400, 'invalid_field', 'country must be a two-letter code');
    }
    if (language !== 'ru' && language !== 'en') {
      throw new HttpError(400, 'invalid_field', 'language must be "ru" or "en"');
    }
    const { tag } = parseTunnelConfig(config);
    this.host = { config, country, language, tag };
  }

  forget(): void {
    this.host = null;
  }

  kept(): KeptHost | null {
    return this.host;
  }

  /** What may be shown of the kept host: never its configuration. */
  describe() {
    const { host } = this;
    return {
      kept: host !== null,
      country: host?.country ?? null,
      language: host?.language ?? null,
      tag: host?.tag ?? null,
    };
  }
}

/** The tunnel the system's start drives: the real phone's or the simulated one. */
export interface SystemStartTarget {
  start(config: string): Promise<void>;
  stop(): Promise<void>;
}

export type SystemStartResult =
  | { core: true; country: string; tag: string }
  /** Nothing kept: the service holds the TUN with no core and asks the user to open the app. */
  | { core: false };

/**
 * TunnelService's start by the system (a null intent or the VpnService
 * action): the kept host's configuration, with no request from the app.
 */
export async function systemStart(
  keeper: ProvenHostKeeper,
  target: SystemStartTarget,
): Promise<SystemStartResult> {
  const host = keeper.kept();
  if (!host) {
    await target.stop();
    return { core: false };
  }
  await target.start(host.config);
  return { core: true, country: host.country, tag: host.tag };
}
