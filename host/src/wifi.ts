import { access, readdir, readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { WifiInfo } from '../../src/platform/ports';

// This machine's address on the local network, for the sync screen's QR code. The host runs in
// the machine's own network namespace even when the tunnel lives in another, so this is always
// the LAN address.

export interface WifiSources {
  /** The folder of network interfaces, `/sys/class/net`. */
  sysClassNet: string;
  /** The IPv4 routing table, `/proc/net/route`. */
  procNetRoute: string;
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const SYSTEM_SOURCES: WifiSources = {
  sysClassNet: '/sys/class/net',
  procNetRoute: '/proc/net/route',
  interfaces: networkInterfaces,
};

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function wirelessInterfaces(sysClassNet: string): Promise<string[]> {
  const names = await readdir(sysClassNet).catch(() => [] as string[]);
  const wireless: string[] = [];
  for (const name of names.sort()) {
    const dir = join(sysClassNet, name);
    if ((await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) {
      wireless.push(name);
    }
  }
  return wireless;
}

/** The interfaces that hold a default route, the lowest metric first. */
async function defaultRouteInterfaces(procNetRoute: string): Promise<string[]> {
  const text = await readFile(procNetRoute, 'utf8').catch(() => '');
  const routes: Array<{ name: string; metric: number }> = [];
  for (const line of text.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    const RTF_UP = 0x1;
    if ((parseInt(flags ?? '0', 16) & RTF_UP) === 0) continue;
    routes.push({ name, metric: Number(metric ?? 0) });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((r) => r.name);
}

export class SystemWifiInfo implements WifiInfo {
  constructor(private readonly sources: WifiSources = SYSTEM_SOURCES) {}

  async getWifiIPv4(): Promise<string | null> {
    const addresses = this.sources.interfaces();
    const ipv4Of = (name: string) =>
      addresses[name]?.find((a) => a.family === 'IPv4' && !a.internal)?.address ?? null;
    const candidates = [
      ...(await wirelessInterfaces(this.sources.sysClassNet)),
      ...(await defaultRouteInterfaces(this.sources.procNetRoute)),
    ];
    for (const name of candidates) {
      const address = ipv4Of(name);
      if (address) return address;
    }
    return null;
  }
}
