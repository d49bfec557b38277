import { CloseButton } from '@/ui/controls';

import { RouteStub } from './RouteStub';

export function UpdateScreen() {
  return <RouteStub eyebrow="update.eyebrow" title="update.title" right={<CloseButton />} />;
}
