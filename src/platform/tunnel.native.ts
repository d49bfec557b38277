import xrayTunnel from '../../modules/xray-tunnel';

import type { TunnelPlatform } from './tunnel.types';

// Null in builds that were made without the module (for example Expo Go).
const layer = {
  nativeTunnel: xrayTunnel,
} satisfies TunnelPlatform;

export const nativeTunnel = layer.nativeTunnel;
