import { FakeTunnelBackend } from './fake_tunnel_backend';
import { describeTunnelBackendContract } from './tunnel_backend_contract';
import { SERVICE_CONFIG } from './tunnel_text';

// The page's tests drive the controller against this double, so it must keep the connection as
// the native backends do.
describeTunnelBackendContract("the page's fake backend", async () => {
  let backend = new FakeTunnelBackend();
  let sent = 0;
  return {
    get backend() {
      return backend;
    },
    start: (configId) => ({
      configId,
      serverAddress: '203.0.113.10',
      wgQuickConfig: SERVICE_CONFIG,
    }),
    makeTraffic: async () => {
      sent += 1000;
      backend.setCounters({ rxBytes: sent * 2, txBytes: sent });
    },
    dropFromOutside: async () => backend.dropFromOutside(),
    namelessUp: async () => {
      backend = new FakeTunnelBackend();
      backend.startFromOutside(null);
      return backend;
    },
    dispose: async () => undefined,
  };
});
