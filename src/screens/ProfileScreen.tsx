import { ProfileButton } from '@/ui/controls';

import { RouteStub } from './RouteStub';

export function ProfileScreen() {
  return <RouteStub eyebrow="profile.eyebrow" title="profile.title" right={<ProfileButton />} />;
}
