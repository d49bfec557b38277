import { CloseButton } from '@/ui/controls';

import { RouteStub } from './RouteStub';

export function OnboardingScreen() {
  return (
    <RouteStub eyebrow="onboarding.eyebrow" title="onboarding.title1" right={<CloseButton />} />
  );
}
