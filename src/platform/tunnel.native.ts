import { requireOptionalNativeModule } from 'expo-modules-core';

import type { NativeTunnel, TunnelPlatform } from './tunnel.types';

// Null in builds that were made without the module (for example Expo Go).
const layer = {
  nativeTunnel: requireOptionalNativeModule<NativeTunnel>('XrayTunnel'),
} satisfies TunnelPlatform;

export const nativeTunnel = layer.nativeTunnel;
