import { ProfileButton } from '@/ui/controls';

import { RouteStub } from './RouteStub';

export function ProxyScreen() {
  return <RouteStub eyebrow="proxy.eyebrow" title="proxy.title" right={<ProfileButton />} />;
}
