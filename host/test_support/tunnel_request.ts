import type { TunnelChange, TunnelStart } from '../../src/platform/ports';
import { SERVICE_CONFIG } from '../../src/test_support/tunnel_text';

export { PRIVATE_KEY, PUBLIC_KEY, SERVICE_CONFIG } from '../../src/test_support/tunnel_text';

/** A start as the app's tunnel service asks for it. */
export const START_REQUEST: TunnelStart = {
  configId: 'nl-free-1',
  serverAddress: '203.0.113.10',
  wgQuickConfig: SERVICE_CONFIG,
};

export const UP: TunnelChange = { to: 'up', start: START_REQUEST };
