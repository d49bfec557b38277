import { previewTunnelUrl } from '@/config';

import { simulatedTunnel } from './simulatedTunnel';
import type { TunnelPlatform } from './tunnel.types';

// A browser has no VPN; only a preview build drives the local service's
// simulated tunnel, so that the connect procedure runs unchanged.
const layer = {
  nativeTunnel: previewTunnelUrl ? simulatedTunnel(previewTunnelUrl) : null,
} satisfies TunnelPlatform;

export const nativeTunnel = layer.nativeTunnel;
