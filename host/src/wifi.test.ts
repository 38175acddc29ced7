/*
 * Runs `SystemWifiInfo` on a made-up machine: a temporary folder takes the place of the system's
 * interface folder and routing table, and a plain object that of its address list. `machine`
 * builds these from each case's options. The cases then check the order of choice: wireless
 * interfaces, then default routes by metric, then null. The folder is new for each test, so no
 * interface carries over from one to the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/temp_dir';
import { SystemWifiInfo } from './wifi';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir('wifi');
});
afterEach(async () => {
  await temp.remove();
});

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}

/**
 * The reader skips the first line of the table, so without this header the first route would be
 * lost.
 */
const ROUTE_HEADER =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';

async function machine(options: {
  wireless?: Record<string, 'wireless' | 'phy80211'>;
  wired?: string[];
  routes?: string[];
  addresses: Record<string, NetworkInterfaceInfo[]>;
}): Promise<SystemWifiInfo> {
  const net = join(temp.dir, 'net');
  await mkdir(net, { recursive: true });
  for (const [name, marker] of Object.entries(options.wireless ?? {})) {
    // The marker folder's presence is all that makes an interface count as wireless.
    await mkdir(join(net, name, marker), { recursive: true });
  }
  for (const name of options.wired ?? []) await mkdir(join(net, name), { recursive: true });
  const route = join(temp.dir, 'route');
  await writeFile(route, ROUTE_HEADER + (options.routes ?? []).join('\n') + '\n');
  return new SystemWifiInfo({
    sysClassNet: net,
    procNetRoute: route,
    interfaces: () => options.addresses,
  });
}

describe('Wi-Fi address', () => {
  it.each(['wireless', 'phy80211'] as const)(
    'is the IPv4 of a wireless interface (%s), before the default route',
    async (marker) => {
      // The IPv6 entry comes first for `wlp2s0`, so the address must be picked by family and not
      // by position.
      const wifi = await machine({
        wireless: { wlp2s0: marker },
        wired: ['eth0'],
        routes: ['eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0'],
        addresses: {
          lo: [ipv4('127.0.0.1', true)],
          eth0: [ipv4('10.0.0.5')],
          wlp2s0: [{ ...ipv4('fe80::1'), family: 'IPv6', scopeid: 2 }, ipv4('192.168.1.34')],
        },
      });
      expect(await wifi.getWifiIPv4()).toBe('192.168.1.34');
    },
  );

  it('falls back to the interface of the default route with the lowest metric', async () => {
    const wifi = await machine({
      wireless: { wlan0: 'wireless' },
      wired: ['eth0', 'eth1'],
      routes: [
        'eth1\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
        'eth1\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
        'eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      ],
      // The wireless interface has no IPv4 address: it is not connected.
      addresses: { wlan0: [], eth0: [ipv4('10.0.0.5')], eth1: [ipv4('192.168.1.7')] },
    });
    // Metric 100 beats 600 although `eth1` is listed first. The `eth1` row with metric 0 is a
    // subnet route, with mask `00FFFFFF`, and does not compete.
    expect(await wifi.getWifiIPv4()).toBe('10.0.0.5');
  });

  it('is null with neither a wireless address nor a default route', async () => {
    const wifi = await machine({
      wired: ['eth0'],
      routes: ['eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0'],
      addresses: { lo: [ipv4('127.0.0.1', true)], eth0: [ipv4('192.168.1.7')] },
    });
    // `eth0` has an address, but its only route leads to a subnet, so it is not a candidate.
    expect(await wifi.getWifiIPv4()).toBeNull();
  });
});
