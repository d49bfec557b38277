import { CloseButton } from '@/ui/controls';

import { RouteStub } from './RouteStub';

/** The support screen as the third tab: no button in the app bar. */
export function SupportTab() {
  return <RouteStub eyebrow="support.eyebrow" title="support.title" />;
}

/** The same screen pushed onto the stack, with a way back. */
export function SupportScreen() {
  return <RouteStub eyebrow="support.eyebrow" title="support.title" right={<CloseButton />} />;
}
