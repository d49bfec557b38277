import { CloseButton } from '@/ui/controls';

import { RouteStub } from './RouteStub';

export function ServersScreen() {
  return <RouteStub eyebrow="servers.eyebrow" title="servers.title" right={<CloseButton />} />;
}
