import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import {
  PlatformError,
  TUNNEL_ERROR_CODES,
  type NativeBridgeMethod,
  type TunnelStage,
} from '../ports';
import { FakeKiruVpnPlugin } from '../../test_support/fake_kiru_vpn_plugin';
import { SERVICE_CONFIG } from '../../test_support/tunnel_text';
import { PUBLIC_IPV4_ROUTES } from '../../core/net/public_ipv4';
import {
  CapacitorKeptTunnel,
  CapacitorKillDeadline,
  CapacitorNativeBridge,
  CapacitorTunnel,
  CapacitorTunnelProbe,
} from './tunnel';

let plugin: FakeKiruVpnPlugin;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  plugin = new FakeKiruVpnPlugin();
  logs = captureLogs();
});

afterEach(() => logs.stop());

/** Lets every pending promise callback run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

function collect(tunnel: CapacitorTunnel): { stages: TunnelStage[]; stop: () => void } {
  const stages: TunnelStage[] = [];
  const stop = tunnel.onStage((stage) => stages.push(stage));
  return { stages, stop };
}

describe('CapacitorTunnel', () => {
  const text = SERVICE_CONFIG;
  const request = {
    serverAddress: '185.159.158.1',
    wgQuickConfig: text,
    providerBundleIdentifier: 'p',
  };

  it('hands the library only the public routes while the local network stays outside', async () => {
    await new CapacitorTunnel(plugin, async () => true).start(request);
    await new CapacitorTunnel(plugin, async () => false).start(request);
    const [outside, full] = plugin.start.mock.calls.map(([r]) => r.wgQuickConfig.split('\n'));
    expect(outside).toContain(`AllowedIPs = ${PUBLIC_IPV4_ROUTES.join(', ')}`);
    expect(full).toContain('AllowedIPs = 0.0.0.0/0');
    // Nothing else changes: the DNS server is public and stays inside.
    expect(outside!.filter((l) => !l.startsWith('AllowedIPs'))).toEqual(
      full!.filter((l) => !l.startsWith('AllowedIPs')),
    );
    expect(full).toContain('DNS = 1.1.1.1');
  });

  it('keeps either form of a text for starts without the app, and gives the app its own back', async () => {
    await new CapacitorTunnel(plugin, async () => true).start(request);
    const started = plugin.start.mock.calls[0]![0].wgQuickConfig;
    const kept = new CapacitorKeptTunnel(plugin);
    await kept.retainOnly([text]);
    expect(plugin.retainKeptTunnel).toHaveBeenCalledWith({ wgQuickConfigs: [text, started] });
    plugin.takeNativeStart.mockResolvedValueOnce({ wgQuickConfig: started, startedAtMs: 5 });
    expect(await kept.takeNativeStart()).toEqual({ wgQuickConfig: text, startedAt: new Date(5) });
  });

  it('passes the start request through unchanged', async () => {
    const request = {
      serverAddress: '185.159.158.1',
      wgQuickConfig: '[Interface]\nPrivateKey = k\n',
      providerBundleIdentifier: 'raz.evoduvi.zuz',
    };
    await new CapacitorTunnel(plugin).start(request);
    expect(plugin.start).toHaveBeenCalledWith(request);
  });

  it('rejects a missing consent with a PlatformError of the shared consent code', async () => {
    plugin.start.mockRejectedValueOnce({
      message: 'VPN permission is not granted',
      code: 'VPN_PERMISSION_REQUIRED',
    });
    const failure = await new CapacitorTunnel(plugin)
      .start({ serverAddress: 'a', wgQuickConfig: 'b', providerBundleIdentifier: 'c' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(TUNNEL_ERROR_CODES.consentRequired);
  });

  it.each([
    ['without a code', new Error('boom')],
    ['with a code no platform has', { message: 'boom', code: 'vpn_permission_required' }],
  ])('gives a rejection %s a code of its own', async (_what, rejection) => {
    plugin.stop.mockRejectedValueOnce(rejection);
    await expect(new CapacitorTunnel(plugin).stop()).rejects.toMatchObject({
      code: 'STOP_FAILED',
      message: 'boom',
    });
  });

  it('tells a new listener the current stage once its registration is in place', async () => {
    plugin.getStage.mockResolvedValue({ stage: 'connected' });
    const { stages } = collect(new CapacitorTunnel(plugin));
    await vi.waitFor(() => expect(stages).toEqual(['connected']));
    plugin.emit('stage', { stage: 'disconnected' });
    expect(stages).toEqual(['connected', 'disconnected']);
  });

  it('does not replay an older current stage after a newer event', async () => {
    plugin.registerAtOnce = false;
    let answer: (value: { stage: string }) => void = () => undefined;
    plugin.getStage.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { stages } = collect(new CapacitorTunnel(plugin));
    plugin.completeRegistrations();
    await vi.waitFor(() => expect(plugin.getStage).toHaveBeenCalled());
    plugin.emit('stage', { stage: 'connected' });
    answer({ stage: 'connecting' });
    await settled();
    expect(stages).toEqual(['connected']);
  });

  it('ignores stage names it does not know, with a warning', async () => {
    const { stages } = collect(new CapacitorTunnel(plugin));
    await vi.waitFor(() => expect(stages).toEqual(['disconnected']));
    plugin.emit('stage', { stage: 'warp' });
    expect(stages).toEqual(['disconnected']);
    expect(logs.lines().some((line) => line.includes('warp'))).toBe(true);
  });

  it('stops delivering at once on unsubscribe, also before the registration completes', async () => {
    plugin.registerAtOnce = false;
    const { stages, stop } = collect(new CapacitorTunnel(plugin));
    stop();
    plugin.completeRegistrations();
    await vi.waitFor(() => expect(plugin.removed).toEqual(['stage']));
    plugin.emit('stage', { stage: 'connected' });
    expect(stages).toEqual([]);
    expect(plugin.listenerCount('stage')).toBe(0);
  });
});

describe('CapacitorNativeBridge', () => {
  it.each<[NativeBridgeMethod, () => void, unknown]>([
    ['hasVpnPermission', () => plugin.hasVpnPermission.mockResolvedValue({ value: false }), false],
    [
      'requestVpnPermission',
      () => plugin.requestVpnPermission.mockResolvedValue({ value: true }),
      true,
    ],
    ['isVpnConnected', () => plugin.isVpnConnected.mockResolvedValue({ value: true }), true],
    [
      'getTrafficStats',
      () => plugin.getTrafficStats.mockResolvedValue({ rx: 1_900, tx: 2 ** 40 }),
      { rx: 1_900, tx: 2 ** 40 },
    ],
  ])('%s answers what the plugin answers', async (method, arrange, expected) => {
    arrange();
    expect(await new CapacitorNativeBridge(plugin).invoke(method)).toEqual(expected);
  });

  it('turns a plugin rejection into a PlatformError', async () => {
    plugin.getTrafficStats.mockRejectedValueOnce({ message: 'backend gone', code: 'NATIVE_ERROR' });
    await expect(new CapacitorNativeBridge(plugin).invoke('getTrafficStats')).rejects.toMatchObject(
      {
        code: 'NATIVE_ERROR',
      },
    );
  });
});

describe('CapacitorTunnelProbe', () => {
  it.each([
    [{ latencyMs: 37 }, 37],
    [{ latencyMs: null }, null],
  ])(
    'hands the DNS server and time limit to the plugin and gives its answer %j',
    async (answer, latency) => {
      plugin.measureLatency.mockResolvedValue(answer);
      expect(await new CapacitorTunnelProbe(plugin).measureLatency('1.1.1.1', 3000)).toBe(latency);
      expect(plugin.measureLatency).toHaveBeenCalledWith({ dnsServer: '1.1.1.1', timeoutMs: 3000 });
    },
  );
});

describe('CapacitorKillDeadline', () => {
  it('hands the plugin whole milliseconds and passes its reached event on until unsubscribed', async () => {
    const deadline = new CapacitorKillDeadline(plugin);
    await deadline.set(1_766_000_000_000.6);
    expect(plugin.setKillDeadline).toHaveBeenCalledWith({ atMs: 1_766_000_000_001 });
    const reached = vi.fn();
    const stop = deadline.onReached(reached);
    await settled();
    plugin.emit('killDeadlineReached', {});
    expect(reached).toHaveBeenCalledTimes(1);
    stop();
    plugin.emit('killDeadlineReached', {});
    expect(reached).toHaveBeenCalledTimes(1);
  });
});
