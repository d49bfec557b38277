// The configuration the app itself would hand its tunnel for one seeded host:
// the service's catalog for a subscriber, through the app's own planner.
import { buildRotationPlan, type RotationCandidate } from '@/core/rotationPlan';
import { countryName } from '@/i18n/countries';

import { buildCatalog } from '../catalog';
import { networkSeed, type HostSeed } from '../networkSeed';

export function seededHost(tag: string): HostSeed & { cc: string } {
  for (const country of networkSeed) {
    const host = country.hosts.find((h) => h.tag === tag);
    if (host) return { ...host, cc: country.cc };
  }
  throw new Error(`no host ${tag}`);
}

/** The candidate for `tag` in the plan of its country, from `token`'s catalog. */
export function appCandidate(tag: string, token: string): RotationCandidate {
  const { cc } = seededHost(tag);
  const catalog = buildCatalog(networkSeed, token);
  const plan = buildRotationPlan(catalog, { cc, name: countryName(cc, 'ru'), nodes: 1 }, []);
  const candidate = plan.find((c) => c.hostTag === tag);
  if (!candidate) throw new Error(`${tag} is not in its country's plan`);
  return candidate;
}
