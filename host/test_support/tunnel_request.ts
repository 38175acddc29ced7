import type { TunnelStartRequest } from '../../src/platform/ports';
import { SERVICE_CONFIG } from '../../src/test_support/tunnel_text';

export { PRIVATE_KEY, PUBLIC_KEY, SERVICE_CONFIG } from '../../src/test_support/tunnel_text';

/** A start request as the app's tunnel service sends it. */
export const START_REQUEST: TunnelStartRequest = {
  serverAddress: '203.0.113.10',
  wgQuickConfig: SERVICE_CONFIG,
  providerBundleIdentifier: 'raz.evoduvi.zuz',
};
