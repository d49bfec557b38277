/*
 * Keeps the service's changeable state in memory together with the controls that alter it. Each
 * control checks its input first, then writes the fields that request handling reads, so a change
 * shows from the next read on. Bad input ends as an HttpError 400. The network, tunnel and
 * installs are objects that live as long as the state and are reset in place, while the faults and
 * the manifest version are plain fields and maps here.
 */
import { HttpError } from './httpBasics';
import { Installs } from './installs';
import { Network } from './network';
import { DIRECT_ADDRESS } from './networkSeed';
import { packageFaults, SEED_VERSION_CODE, versionNameFor, type PackageFault } from './site';
import { SimulatedTunnel } from './tunnelSim';

/**
 * The paths setBackendFault accepts. The server looks a fault up by exact pathname, after the
 * method check and before the route's handler, so a faulty path never reaches its handler.
 */
export const backendPaths = [
  '/api/status.json',
  '/api/proxies',
  '/api/app/access',
  '/api/app/ping',
  '/api/app/diagnostics',
  '/app/support.json',
  '/app/version.json',
] as const;

export type BackendPath = (typeof backendPaths)[number];

/**
 * An error is answered at once with its status and a small HTML body, not JSON; a hang keeps the
 * response open for up to the service's holdMs.
 */
export type BackendFault = { fault: 'error'; status: number } | { fault: 'hang' };

export const catalogFaultStatuses = [401, 403, 404, 500, 502, 503] as const;

export type CatalogTarget = { token: string } | { all: true };

export interface ManifestChange {
  versionCode?: number;
  package?: PackageFault;
}

/** Fault controls for tests and demos; every method throws HttpError 400 on bad input. */
export interface ServiceControls {
  setHostState(tag: string, state: string): void;
  setPermission(granted: boolean): void;
  /** `null` clears the fault. */
  setCatalogFault(target: CatalogTarget, status: number | null): void;
  /** `null` clears the fault; an error answers `status` (default 500). */
  setBackendFault(path: string, fault: 'error' | 'hang' | null, status?: number): void;
  /** Without a change, raises `versionCode` by one. */
  setManifest(change?: ManifestChange): {
    versionCode: number;
    versionName: string;
    package: PackageFault;
  };
  /** Stops the tunnel behind the app's back, leaving `error` in its status. */
  dropTunnel(error?: string): void;
  reset(): void;
  /**
   * The type follows snapshot(), so a field added there appears here without a second declaration.
   */
  state(): ReturnType<ServiceState['snapshot']>;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid_control', message);
}

/** Everything the service holds in memory; reset returns it to the seed. */
export class ServiceState {
  readonly tunnel: SimulatedTunnel;
  readonly installs: Installs;
  /**
   * Null means no fault for all keys; faults for single keys may still stand in catalogByToken.
   */
  catalogAll: number | null = null;
  readonly catalogByToken = new Map<string, number>();
  readonly backendFaults = new Map<string, BackendFault>();
  versionCode = SEED_VERSION_CODE;
  packageFault: PackageFault = 'ok';

  /**
   * A network passed in is kept, not copied, so reset() also resets the caller's object.
   */
  constructor(
    now: () => number,
    accessLimit: number,
    readonly network: Network = new Network(),
  ) {
    this.tunnel = new SimulatedTunnel(this.network, now);
    this.installs = new Installs(now, accessLimit);
  }

  /**
   * The objects are reset rather than replaced because others hold on to them: the tunnel routes,
   * for one, take state.tunnel once when the routes are built and would go on using a discarded
   * instance.
   */
  reset(): void {
    this.network.reset();
    this.tunnel.reset();
    this.installs.reset();
    this.catalogAll = null;
    this.catalogByToken.clear();
    this.backendFaults.clear();
    this.versionCode = SEED_VERSION_CODE;
    this.packageFault = 'ok';
  }

  /** The status a key's catalog is forced to answer, if any. */
  catalogFault(token: string): number | null {
    // A key's own fault wins over the general one. With catalogAll at 503 and token "a" at 404,
    // "a" gets 404 and other keys 503; once the entry for "a" is cleared, it gets 503 too.
    return this.catalogByToken.get(token) ?? this.catalogAll;
  }

  /**
   * Arrow functions keep `this` bound to the state even when a control is taken off this object
   * and called by itself.
   */
  readonly controls: ServiceControls = {
    setHostState: (tag, state) => {
      if (typeof tag !== 'string' || typeof state !== 'string')
        throw invalid('tag and state must be texts');
      try {
        this.network.setState(tag, state);
      } catch (error) {
        throw invalid((error as Error).message);
      }
    },
    setPermission: (granted) => {
      if (typeof granted !== 'boolean') throw invalid('granted must be a boolean');
      this.tunnel.permission = granted;
    },
    setCatalogFault: (target, status) => {
      // The status is checked before the target, so a refused call has changed nothing.
      if (status !== null && !(catalogFaultStatuses as readonly number[]).includes(status)) {
        throw invalid(`status must be one of ${catalogFaultStatuses.join(', ')} or null`);
      }
      // When a target carries both all: true and a token, the token is ignored. Clearing the
      // general fault leaves the faults of single tokens in place.
      if ('all' in target && target.all === true) {
        this.catalogAll = status;
      } else if ('token' in target && typeof target.token === 'string' && target.token !== '') {
        if (status === null) this.catalogByToken.delete(target.token);
        else this.catalogByToken.set(target.token, status);
      } else {
        throw invalid('give either a token or all: true');
      }
    },
    // The default applies only when status is left out, and status is read only for "error"; with
    // "hang" or null it is ignored, even if out of range.
    setBackendFault: (path, fault, status = 500) => {
      if (!(backendPaths as readonly string[]).includes(path)) {
        throw invalid(`path must be one of ${backendPaths.join(', ')}`);
      }
      if (fault === null) {
        this.backendFaults.delete(path);
      } else if (fault === 'hang') {
        this.backendFaults.set(path, { fault: 'hang' });
      } else if (fault === 'error') {
        if (!Number.isInteger(status) || status < 500 || status > 599)
          throw invalid('status must be from 500 to 599');
        this.backendFaults.set(path, { fault: 'error', status });
      } else {
        throw invalid('fault must be "error", "hang" or "none"');
      }
    },
    setManifest: (change) => {
      const { versionCode, package: pkg } = change ?? {};
      if (
        versionCode !== undefined &&
        (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > 100_000)
      ) {
        throw invalid('versionCode must be a whole number from 1 to 100000');
      }
      if (pkg !== undefined && !packageFaults.includes(pkg)) {
        throw invalid(`package must be one of ${packageFaults.join(', ')}`);
      }
      // Only a call without either field raises the version, as from 1 to 2. A call with just a
      // package fault keeps the version, so { package: 'slow' } at version 2 stays at 2. Both
      // fields were checked above, so a bad package cannot leave a new versionCode behind.
      if (versionCode === undefined && pkg === undefined) this.versionCode += 1;
      if (versionCode !== undefined) this.versionCode = versionCode;
      if (pkg !== undefined) this.packageFault = pkg;
      return {
        versionCode: this.versionCode,
        versionName: versionNameFor(this.versionCode),
        package: this.packageFault,
      };
    },
    // Leaving the error out gives the default text, while null or an empty string is refused.
    dropTunnel: (error = 'VPN service stopped unexpectedly') => {
      if (typeof error !== 'string' || error === '' || error.length > 500) {
        throw invalid('error must be a text of 1 to 500 characters');
      }
      this.tunnel.drop(error);
    },
    reset: () => this.reset(),
    state: () => this.snapshot(),
  };

  snapshot() {
    const active = this.tunnel.activeHost();
    // Built to survive JSON: maps become plain objects, since a Map would serialize as {}, and a
    // missing security becomes null, since an undefined property would vanish from the output.
    return {
      countries: this.network.countries.map((c) => ({
        cc: c.cc,
        statusName: c.statusName,
        remarks: c.remarks,
        hosts: c.hosts.map((h) => h.tag),
      })),
      hosts: this.network
        .hosts()
        .map(({ tag, cc, protocol, address, port, security, exit, state }) => ({
          tag,
          cc,
          protocol,
          address,
          port,
          security: security ?? null,
          exit,
          state,
        })),
      activeHost: active?.tag ?? null,
      directAddress: DIRECT_ADDRESS,
      permission: this.tunnel.permission,
      tunnel: this.tunnel.status(),
      excludedApps: this.tunnel.bypassed(),
      catalogFaults: { all: this.catalogAll, tokens: Object.fromEntries(this.catalogByToken) },
      backendFaults: Object.fromEntries(this.backendFaults),
      manifest: {
        versionCode: this.versionCode,
        versionName: versionNameFor(this.versionCode),
        package: this.packageFault,
      },
      ...this.installs.snapshot(),
    };
  }
}
