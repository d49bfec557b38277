import { createTunnelBridge } from '@/core/tunnel';
import { simulatedTunnel } from '@/platform/simulatedTunnel';

/** The tunnel bridge as the preview builds it: the service's simulated tunnel and its two IP echoes. */
export function serviceTunnelBridge(serviceUrl: string) {
  return createTunnelBridge({
    native: simulatedTunnel(serviceUrl),
    endpoints: [`${serviceUrl}/echo/a`, `${serviceUrl}/echo/b`],
  });
}
