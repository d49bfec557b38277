// The apps the user let bypass the tunnel, on the phone: Android keeps a
// disallowed app's uid off the VPN network; here a policy rule per uid looks up
// the uplink's table ahead of the TUN's rule. Added once the TUN is up, removed
// at stop and whenever the phone's service goes.
import { BYPASS_RULE_PREF, bypassRules, MAX_EXCLUDED_APPS } from '../bypassApps';
import { CommandError, ipIn } from '../hosts/namespaces';

/** Adds the rules for `excludedApps` in `ns`; a failure takes back what was added. */
export function addBypassRules(ns: string, excludedApps: readonly string[]): void {
  try {
    for (const rule of bypassRules(excludedApps)) ipIn(ns, ['rule', 'add', ...rule]);
  } catch (error) {
    removeBypassRules(ns);
    throw error;
  }
}

/** Removes every bypass rule in `ns`, also those a crashed run left; bounded by the longest choice. */
export function removeBypassRules(ns: string): void {
  for (let i = 0; i <= MAX_EXCLUDED_APPS; i++) {
    try {
      ipIn(ns, ['rule', 'del', 'pref', String(BYPASS_RULE_PREF)]);
    } catch (error) {
      if (error instanceof CommandError) return;
      throw error;
    }
  }
}
