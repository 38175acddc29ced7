/*
 * Drives the backend from createWgQuickBackend against real interfaces, routes and DNS files in
 * the namespace peer.appNetns, and fetches pages from the peer's side to prove that traffic
 * passes. One peer, one runtime directory, one log capture and one command spy, set up in
 * beforeAll, serve the backends made here. The shared contract suite gets its backends from a
 * factory; the cases after it share a single backend, which is taken down after each of them. The
 * check for the private key comes last, because it reads what the earlier cases logged.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TunnelStage, TunnelStart } from '../../../src/platform/ports';
import { describeTunnelBackendContract } from '../../../src/test_support/tunnel_backend_contract';
import { captureLogs } from '../../../src/test_support/logs';
import { RawPage, startTestHost } from '../../test_support/host_harness';
import { makeTempDir } from '../../test_support/temp_dir';
import type { HostTunnelBackend } from './backend';
import { runCommand } from './command_runner';
import { connectionFile, memoryConnectionStore, type ConnectionStore } from './connection_keeper';
import { createTestPeer, httpGetInNetns, runInNetns, type TestPeer } from './test_peer';
import { createWgQuickBackend, TUNNEL_INTERFACE } from './wg_quick_backend';

// The real tunnel: wg-quick (with wireguard-go where the kernel has no WireGuard) in a network
// namespace of this test, to a WireGuard peer in another one. The interface name is machine-wide
// for wireguard-go, so these tests run one after another. They need root.

const isRoot = process.getuid?.() === 0;
// process.getuid does not exist on Windows; the optional call then gives undefined, which counts
// as not root, so the suite is skipped there as well.
if (!isRoot) console.log('wg_quick_tunnel.test.ts: skipped, the real tunnel needs root');

// Names and addresses of this run only, so nothing collides with the demo or another run.
const subnet = 20 + (process.pid % 200);
/**
 * A process id of 123456 gives subnet 20 + 56 = 76 and the prefix kiru-t23456. The subnet stays
 * within 20 to 219, so it fits one octet of an address; process ids that differ by a multiple of
 * 200 get the same one.
 */
const prefix = `kiru-t${process.pid % 100000}`;

interface Stages {
  seen: TunnelStage[];
  stop: () => void;
}

/**
 * `seen` is filled live by the listener, so a test can poll it while the tunnel changes. The
 * listener stays registered until `stop` is called.
 */
function watchStages(backend: HostTunnelBackend): Stages {
  const seen: TunnelStage[] = [];
  const stop = backend.tunnel.onState((state) => seen.push(state.stage));
  return { seen, stop };
}

/** The configuration text exactly as the app's tunnel service writes it for this peer. */
function serviceConfig(peer: TestPeer, endpoint = peer.peerEndpoint): string {
  // The m flag ties ^ and $ to single lines, so only a whole "key = value" line matches, and the
  // first one wins. A missing key throws here instead of putting "undefined" into the
  // configuration.
  const value = (key: string): string => {
    const found = new RegExp(`^${key} = (.+)$`, 'm').exec(peer.clientConfig)?.[1];
    if (found === undefined) throw new Error(`no ${key} in the peer's configuration`);
    return found;
  };
  // AllowedIPs covers IPv4 only, so the peer accepts no IPv6: the cases below that expect IPv6 to
  // be dropped depend on this. The DNS address is the one looked for in resolv.conf later, and the
  // last empty item ends the text with a newline.
  return [
    '[Interface]',
    `PrivateKey = ${value('PrivateKey')}`,
    `Address = ${peer.clientTunnelIp}/32`,
    'DNS = 1.1.1.1',
    '',
    '[Peer]',
    `PublicKey = ${value('PublicKey')}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${endpoint}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

/** A start of `configId` as the app's tunnel service asks for it, to `endpoint`. */
function startOf(peer: TestPeer, configId: string, endpoint = peer.peerEndpoint): TunnelStart {
  return {
    configId,
    serverAddress: endpoint.replace(/:\d+$/, '').replace(/^\[|\]$/g, ''),
    wgQuickConfig: serviceConfig(peer, endpoint),
  };
}

async function linkExists(netns: string): Promise<boolean> {
  // Goes through runCommand itself, not the spied `runner`, so looking at the link never adds to
  // the commands counted for the backend. Any non-zero exit reads as no link.
  const result = await runCommand('ip', ['-n', netns, 'link', 'show', 'dev', TUNNEL_INTERFACE]);
  return result.exitCode === 0;
}

/** The device `ip -6 route get` picks for `address` in `netns`. */
async function ipv6RouteDevice(netns: string, address: string): Promise<string> {
  const result = await runInNetns(netns, 'ip', ['-6', 'route', 'get', address]);
  // Without a route the answer carries ip's own error text, so a failed comparison with a device
  // name shows the reason.
  return /\bdev (\S+)/.exec(result.stdout)?.[1] ?? `none: ${result.stderr.trim()}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!isRoot)('the wg-quick tunnel in a network namespace', () => {
  let peer: TestPeer;
  let runtimeDir: string;
  let removeRuntimeDir: (() => Promise<void>) | undefined;
  let logs: ReturnType<typeof captureLogs>;
  // The spy passes each call on to the real runCommand; it only records, which lets a test show
  // that a refused configuration started no command.
  const runner = vi.fn(runCommand);

  // Reads `peer` and `runtimeDir`, which beforeAll fills, so it may be called from hooks and tests
  // but not while the suite is being collected. By default the connection record lives in memory
  // and is lost with its backend.
  function makeBackend(connectionStore: ConnectionStore = memoryConnectionStore()) {
    return createWgQuickBackend({ netns: peer.appNetns, runtimeDir, runner, connectionStore });
  }

  beforeAll(async () => {
    // Capturing starts before the peer or any backend exists, so the log check at the end covers
    // their start as well.
    logs = captureLogs();
    ({ dir: runtimeDir, remove: removeRuntimeDir } = await makeTempDir('tunnel'));
    peer = await createTestPeer({
      prefix,
      subnet,
      peerInterface: `kiru_tp${subnet}`,
      ipv6: true,
    });
  }, 60_000);

  afterAll(async () => {
    try {
      // Whatever a failed case left up, with its DNS, goes with the namespaces.
      if (peer !== undefined) {
        // A new backend can do this because it acts on the interface found in the namespace,
        // whoever started it. It has to run before peer.close(), which takes the namespaces away.
        // The undefined checks are for a beforeAll that failed halfway.
        const last = makeBackend();
        await last.tunnel.setState({ to: 'down' });
        await last.dispose();
      }
    } finally {
      await peer?.close();
      await removeRuntimeDir?.();
      logs?.stop();
    }
  }, 60_000);

  describeTunnelBackendContract(
    'wg-quick backend',
    async () => {
      const kept = await makeTempDir('connection');
      // `current` changes when namelessUp runs, while `made` keeps each backend so that dispose
      // reaches them all.
      let current = makeBackend(connectionFile(join(kept.dir, 'tunnel_connection.json')));
      const made = [current];
      return {
        backend: current.tunnel,
        start: (configId) => startOf(peer, configId),
        makeTraffic: async () => {
          expect((await httpGetInNetns(peer.appNetns, peer.pageUrl)).status).toBe(200);
        },
        dropFromOutside: async () => {
          const deleted = await runInNetns(peer.appNetns, 'ip', ['link', 'del', TUNNEL_INTERFACE]);
          expect(deleted.exitCode).toBe(0);
        },
        // dispose() leaves the interface up, so the next backend meets a running tunnel. Its store
        // points to a file that was never written in this fresh directory, so nothing tells it
        // which configuration is running.
        namelessUp: async () => {
          // Brought up by a backend whose record went with it, as by a host that kept none.
          const earlier = makeBackend();
          made.push(earlier);
          await earlier.tunnel.setState({ to: 'up', start: startOf(peer, 'earlier') });
          await earlier.dispose();
          current = makeBackend(connectionFile(join(kept.dir, 'none_kept.json')));
          made.push(current);
          return current.tunnel;
        },
        dispose: async () => {
          // The backends go first, as their connection files lie in the directory removed next.
          // The one from namelessUp is disposed a second time here, so dispose() must bear being
          // repeated.
          for (const backend of made) await backend.dispose();
          await kept.remove();
        },
      };
    },
    { timeoutMs: 60_000 },
  );

  describe('on the wire', () => {
    let backend: HostTunnelBackend;
    let connectionPath: string;

    async function start(endpoint = peer.peerEndpoint): Promise<void> {
      await backend.tunnel.setState({ to: 'up', start: startOf(peer, 'nl-free-1', endpoint) });
    }

    beforeAll(() => {
      // Set in a hook because runtimeDir has no value until the outer beforeAll has run.
      connectionPath = join(runtimeDir, 'tunnel_connection.json');
      backend = makeBackend(connectionFile(connectionPath));
    });

    afterEach(async () => {
      // Runs after failed cases too, so an interface left up does not reach the next one. It uses
      // whatever `backend` holds by then, since one case replaces it.
      await backend.tunnel.setState({ to: 'down' });
    }, 30_000);

    afterAll(async () => {
      await backend?.tunnel.setState({ to: 'down' });
      await backend?.dispose();
    }, 60_000);

    it('is ready on this machine', async () => {
      const readiness = await backend.readiness();
      expect(readiness.summary).toMatch(/^Túnel listo: /);
      expect(readiness.ok).toBe(true);
    });

    it('connects, carries and counts traffic, and applies DNS inside the namespace', async () => {
      const stages = watchStages(backend);
      await start();
      expect(stages.seen).toEqual(expect.arrayContaining(['connecting', 'connected']));
      // Other stages may come before these, so only the presence of both and the final one are
      // checked.
      expect(stages.seen.at(-1)).toBe('connected');

      const before = (await backend.tunnel.state()).connection?.counters;
      const page = await httpGetInNetns(peer.appNetns, peer.pageUrl);
      expect(page.status).toBe(200);
      expect(page.body).toContain('¡Túnel KIRU VPN funcionando!');
      const after = (await backend.tunnel.state()).connection?.counters;
      // A missing count fails the test either way: undefined is not greater than anything, and a
      // missing `before` becomes Infinity, which nothing exceeds.
      expect(after?.rxBytes).toBeGreaterThan(before?.rxBytes ?? Infinity);
      expect(after?.txBytes).toBeGreaterThan(before?.txBytes ?? Infinity);
      // The page came through, so a handshake has just been made.
      expect(Date.now() - (after?.lastHandshakeMs ?? 0)).toBeLessThan(60_000);

      const resolv = await runInNetns(peer.appNetns, 'cat', ['/etc/resolv.conf']);
      expect(resolv.stdout).toContain('nameserver 1.1.1.1');
      // The configuration file, with its private key, is gone once wg-quick has read it.
      expect(await exists(join(runtimeDir, `${TUNNEL_INTERFACE}.conf`))).toBe(false);
      stages.stop();
    }, 60_000);

    it('measures latency through the tunnel close to a ping beside it, none while the peer is away', async () => {
      // With no tunnel up the probe answers null and does not throw.
      expect(await backend.tunnelProbe.measureLatency(peer.dnsServer, 1000)).toBeNull();
      await start();
      // The fastest of a few rounds on each side: a busy machine delays single rounds by
      // milliseconds, which would say nothing about what the probe measures.
      const latencies: (number | null)[] = [];
      for (let round = 0; round < 5; round++) {
        latencies.push(await backend.tunnelProbe.measureLatency(peer.dnsServer, 3000));
      }
      const ping = await runInNetns(peer.appNetns, 'ping', [
        '-c',
        '5',
        '-i',
        '0.2',
        '-W',
        '2',
        peer.dnsServer,
      ]);
      // The summary "= 0.321/0.402/0.518/0.071 ms" yields 0.321 as the minimum and 0.402 as the
      // average.
      const [fastestPing, averagePing] = (/= ([\d.]+)\/([\d.]+)\//.exec(ping.stdout) ?? [])
        .slice(1)
        .map(Number);
      expect(ping.exitCode).toBe(0);
      expect(latencies).not.toContain(null);
      const fastest = Math.min(...latencies.map((latency) => latency ?? Infinity));
      // The allowance is 5 ms, or ping's average if that is larger: with a minimum of 0.3 and an
      // average of 0.4, a probe of 2.1 passes and one of 6 does not. If ping's output could not be
      // read, -100 puts the difference at 100 or more and the test fails.
      expect(Math.abs(fastest - (fastestPing ?? -100))).toBeLessThanOrEqual(
        Math.max(5, averagePing ?? 0),
      );
      try {
        await peer.setReachable(false);
        expect(await backend.tunnelProbe.measureLatency(peer.dnsServer, 500)).toBeNull();
      } finally {
        // The peer is shared with the cases that follow, so it must be reachable again even when
        // the expectation above fails.
        await peer.setReachable(true);
      }
      expect(await backend.tunnelProbe.measureLatency(peer.dnsServer, 3000)).not.toBeNull();
      // null stands for no reply; a host name in place of an address is an error.
      await expect(backend.tunnelProbe.measureLatency('one.one.one.one', 500)).rejects.toThrow();
    }, 60_000);

    it.each([
      ['an IPv4 endpoint', (p: TestPeer) => p.peerEndpoint],
      ['an IPv6 endpoint', (p: TestPeer) => p.peerEndpoint6 ?? ''],
    ])(
      'to %s sends no IPv6 around the tunnel, and leaves no trace of that once stopped',
      async (_what, endpoint) => {
        const distant = peer.outsidePageUrl6 ?? '';
        const distantAddress = new URL(distant).hostname.replace(/^\[|\]$/g, '');
        // Shows that IPv6 works beside the tunnel first. Without this, the failed request further
        // down could come from a page that was never reachable.
        expect((await httpGetInNetns(peer.appNetns, distant)).status).toBe(200);
        expect(await ipv6RouteDevice(peer.appNetns, distantAddress)).toBe('kiru-veth-a');

        await start(endpoint(peer));
        expect((await httpGetInNetns(peer.appNetns, peer.pageUrl)).body).toContain(peer.pageText);
        expect(await ipv6RouteDevice(peer.appNetns, distantAddress)).toBe(TUNNEL_INTERFACE);
        expect(await ipv6RouteDevice(peer.appNetns, '2606:4700::1111')).toBe(TUNNEL_INTERFACE);
        // The tunnel drops it: no peer takes IPv6.
        await expect(httpGetInNetns(peer.appNetns, distant, 2_000)).rejects.toThrow();

        await backend.tunnel.setState({ to: 'down' });
        expect(await ipv6RouteDevice(peer.appNetns, distantAddress)).toBe('kiru-veth-a');
        const rules = await runInNetns(peer.appNetns, 'ip', ['-6', 'rule', 'show']);
        // wg-quick adds rules with these words when it takes over a default route. One left behind
        // would go on steering IPv6 after the stop.
        expect(rules.stdout).not.toMatch(/fwmark|suppress_prefixlength/);
      },
      60_000,
    );

    it('fails, and takes the tunnel and its DNS down, when IPv6 cannot be routed into it', async () => {
      // New interfaces without IPv6, the veth pair still with it: IPv6 would go around the tunnel.
      const noIpv6 = (off: boolean) =>
        runInNetns(peer.appNetns, 'sysctl', [
          '-qw',
          `net.ipv6.conf.default.disable_ipv6=${off ? 1 : 0}`,
        ]);
      expect((await noIpv6(true)).exitCode).toBe(0);
      try {
        const stages = watchStages(backend);
        // A tunnel that IPv6 could bypass must not count as connected: the start rejects and
        // undoes what it had set up.
        await expect(start()).rejects.toMatchObject({
          code: 'IPV6_NOT_BLOCKED',
          message: expect.stringContaining('route add default dev kiru_vpn_wg0'),
        });
        expect(stages.seen.at(-1)).toBe('disconnected');
        stages.stop();
        expect(await linkExists(peer.appNetns)).toBe(false);
        // `ip netns exec` mounts this file over /etc/resolv.conf, so its absence means the
        // namespace is back on the machine's own DNS.
        expect(await exists(join('/etc/netns', peer.appNetns, 'resolv.conf'))).toBe(false);
        // A connection that never came up is not kept.
        expect(await exists(connectionPath)).toBe(false);
        for (const family of ['-4', '-6']) {
          const rules = await runInNetns(peer.appNetns, 'ip', [family, 'rule', 'show']);
          expect(rules.stdout).not.toMatch(/fwmark|suppress_prefixlength/);
        }
        // The same backend must be able to start again once the cause is gone, which shows that
        // the failed attempt left nothing in the way.
        expect((await noIpv6(false)).exitCode).toBe(0);
        await start();
        expect((await httpGetInNetns(peer.appNetns, peer.pageUrl)).status).toBe(200);
      } finally {
        // Repeats the reset for a case that failed before reaching it; later interfaces in this
        // namespace would otherwise come up without IPv6.
        await noIpv6(false);
      }
    }, 60_000);

    it('stops: the interface, its DNS and the kept connection go, the state is down', async () => {
      await start();
      expect(await exists(connectionPath)).toBe(true);
      const stages = watchStages(backend);
      await backend.tunnel.setState({ to: 'down' });
      expect(stages.seen.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      expect(await linkExists(peer.appNetns)).toBe(false);
      expect(await exists(join('/etc/netns', peer.appNetns, 'resolv.conf'))).toBe(false);
      expect(await exists(connectionPath)).toBe(false);
      expect(await backend.tunnel.state()).toEqual({ stage: 'disconnected', connection: null });
      // Stopping a stopped tunnel resolves with the same state and is no error.
      await expect(backend.tunnel.setState({ to: 'down' })).resolves.toEqual({
        stage: 'disconnected',
        connection: null,
      });
      stages.stop();
    }, 60_000);

    it('takes the DNS the tunnel brought away with an interface deleted from outside', async () => {
      await start();
      const stages = watchStages(backend);
      // A new listener is told the current stage. Waiting for it before the deletion makes the
      // later "disconnected" a change that was seen to happen.
      await vi.waitFor(() => expect(stages.seen).toEqual(['connected']));
      const deleted = await runInNetns(peer.appNetns, 'ip', ['link', 'del', TUNNEL_INTERFACE]);
      expect(deleted.exitCode).toBe(0);
      // Watched once a second.
      await vi.waitFor(() => expect(stages.seen.at(-1)).toBe('disconnected'), {
        timeout: 2_500,
        interval: 50,
      });
      await vi.waitFor(async () =>
        expect(await exists(join('/etc/netns', peer.appNetns, 'resolv.conf'))).toBe(false),
      );
      expect(await exists(connectionPath)).toBe(false);
      stages.stop();
    }, 60_000);

    it('finds a tunnel that outlived the backend that started it, with its kept connection', async () => {
      await start();
      const began = (await backend.tunnel.state()).connection?.startedAtMs;
      await httpGetInNetns(peer.appNetns, peer.pageUrl);
      await backend.dispose();
      // Only the file at connectionPath links the two backends: configId and the start time come
      // back from it. The variable is replaced so that afterEach stops the tunnel through the new
      // one.
      backend = makeBackend(connectionFile(connectionPath));
      const found = await backend.tunnel.state();
      expect(found.stage).toBe('connected');
      expect(found.connection).toMatchObject({ configId: 'nl-free-1', startedAtMs: began });
      const counted = found.connection?.counters.rxBytes ?? 0;
      expect(counted).toBeGreaterThan(0);

      // The same configuration again: a fresh interface, the same connection counting on.
      await start();
      const again = (await backend.tunnel.state()).connection;
      expect(again).toMatchObject({ configId: 'nl-free-1', startedAtMs: began });
      // A new interface counts from zero, so the total can only hold if the earlier bytes are
      // added to it.
      expect(again?.counters.rxBytes).toBeGreaterThanOrEqual(counted);
      expect((await httpGetInNetns(peer.appNetns, peer.pageUrl)).status).toBe(200);
    }, 60_000);

    // Both changes put text where a shell could run it: wg-quick executes PostUp lines as
    // commands, and `$(id)` is a command substitution. The rest of the request stays valid, so the
    // changed line alone causes the refusal.
    it.each([
      [
        'a PostUp line',
        (text: string) => text.replace('[Peer]', 'PostUp = touch /tmp/kiru-owned\n[Peer]'),
      ],
      [
        'a malformed endpoint',
        (text: string) => text.replace(/Endpoint = .*/, 'Endpoint = $(id):1'),
      ],
    ])('refuses a configuration with %s and runs no command', async (_name, change) => {
      // The backend's first look at the interface is not part of the refusal.
      await backend.tunnel.state();
      runner.mockClear();
      const start = startOf(peer, 'nl-free-1');
      await expect(
        backend.tunnel.setState({
          to: 'up',
          start: { ...start, wgQuickConfig: change(start.wgQuickConfig) },
        }),
      ).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
      expect(runner).not.toHaveBeenCalled();
      expect(await linkExists(peer.appNetns)).toBe(false);
    });

    it('stops at the kill deadline while the page that set it is frozen, and tells it on waking', async () => {
      // The host shares this file's backend and leaves it running when it closes.
      const current = backend;
      const host = await startTestHost({
        tunnel: {
          tunnel: current.tunnel,
          tunnelProbe: current.tunnelProbe,
          readiness: () => current.readiness(),
          dispose: async () => undefined,
        },
      });
      const page = await RawPage.open(host);
      try {
        const started = await page.call('tunnel.setState', {
          to: 'up',
          start: startOf(peer, 'nl-free-1'),
        });
        expect(started).not.toHaveProperty('error');
        expect(await linkExists(peer.appNetns)).toBe(true);
        // The deadline lies 300 ms ahead, so the page is paused before it passes and the host has
        // to act without it.
        await page.call('killDeadline.set', { atEpochMs: Date.now() + 300 });
        // Frozen: the page reads nothing from its socket and runs nothing.
        page.ws.pause();
        await vi.waitFor(async () => expect(await linkExists(peer.appNetns)).toBe(false), {
          timeout: 15_000,
          interval: 50,
        });
        // Disconnected once wireguard-go has ended too, soon after its link.
        await vi.waitFor(
          async () => expect((await current.tunnel.state()).stage).toBe('disconnected'),
          { timeout: 5_000, interval: 50 },
        );
        // Must be checked before resume(): it shows that the link went down while the page knew
        // nothing of it.
        expect(page.events('killDeadline.reached')).toEqual([]);
        page.ws.resume();
        await page.next((message) => message.event === 'killDeadline.reached');
      } finally {
        page.close();
        await host.stop();
      }
    }, 60_000);
  });

  it('never writes a private key to its log', () => {
    const key = /^PrivateKey = (.+)$/m.exec(peer.clientConfig)?.[1] ?? 'missing';
    // With no lines captured the loop below would check nothing and still pass.
    expect(logs.lines().length).toBeGreaterThan(0);
    for (const line of logs.lines()) expect(line).not.toContain(key);
  });
});
