import { constants, existsSync } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { CommandRunner } from './command_runner';

// What this machine offers for running tunnels: the right to manage network interfaces, the
// WireGuard tools, and WireGuard in the kernel or in user space.

export interface SystemProbe {
  /** The process may add, configure and delete network interfaces (CAP_NET_ADMIN). */
  canManageInterfaces(): Promise<boolean>;
  /** The command is an executable file on PATH. */
  hasCommand(name: string): Promise<boolean>;
  /** The kernel can make WireGuard interfaces; otherwise wg-quick needs wireguard-go. */
  kernelHasWireGuard(): Promise<boolean>;
  /** A network namespace of that name exists (ip netns). */
  hasNetns(name: string): Promise<boolean>;
}

/** A command a tunnel needs, or a choice of commands where any one serves, and its package. */
export interface TunnelTool {
  /** The first is the one installed by `apt-get install <package>`. */
  commands: readonly string[];
  package: string;
}

/**
 * What wg-quick runs for a tunnel with a default route (every ProtonVPN configuration): the
 * WireGuard tools, ip, sysctl for the source-address mark, and nft (or iptables-restore where nft
 * is missing) for its firewall rules. Without the last one wg-quick fails with code 127.
 */
export const TUNNEL_TOOLS: readonly TunnelTool[] = [
  { commands: ['wg-quick'], package: 'wireguard-tools' },
  { commands: ['wg'], package: 'wireguard-tools' },
  { commands: ['ip'], package: 'iproute2' },
  { commands: ['sysctl'], package: 'procps' },
  { commands: ['nft', 'iptables-restore'], package: 'nftables' },
];

/** The tools of TUNNEL_TOOLS this machine lacks. */
export async function missingTunnelTools(probe: SystemProbe): Promise<TunnelTool[]> {
  const missing: TunnelTool[] = [];
  for (const tool of TUNNEL_TOOLS) {
    let found = false;
    for (const command of tool.commands) found ||= await probe.hasCommand(command);
    if (!found) missing.push(tool);
  }
  return missing;
}

/** How a tool is named to the user: "nft (o iptables-restore)". */
export function toolName(tool: TunnelTool): string {
  const [first, ...others] = tool.commands;
  return others.length === 0 ? (first ?? '') : `${first} (o ${others.join(' o ')})`;
}

/** The command that installs `packages`, each once. */
export function installCommand(packages: readonly string[]): string {
  return `apt-get install ${[...new Set(packages)].join(' ')}`;
}

const CAP_NET_ADMIN = 12n;

/** Whether CapEff of a /proc/PID/status text holds CAP_NET_ADMIN. */
export function capEffHasNetAdmin(statusText: string): boolean | null {
  const match = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(statusText);
  if (match?.[1] === undefined) return null;
  return ((BigInt(`0x${match[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

export function createSystemProbe(run: CommandRunner): SystemProbe {
  let kernelAnswer: Promise<boolean> | undefined;

  const hasCommand = async (name: string): Promise<boolean> => {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      try {
        const path = join(dir, name);
        await access(path, constants.X_OK);
        if ((await stat(path)).isFile()) return true;
      } catch {
        // Not in this folder.
      }
    }
    return false;
  };

  const canManageInterfaces = async (): Promise<boolean> => {
    try {
      const answer = capEffHasNetAdmin(await readFile('/proc/self/status', 'utf8'));
      if (answer !== null) return answer;
    } catch {
      // No /proc: fall back to the user id.
    }
    return process.getuid?.() === 0;
  };

  const probeKernel = async (): Promise<boolean> => {
    try {
      await access('/sys/module/wireguard');
      return true;
    } catch {
      // Not loaded, maybe loadable or built in: try to make one in a namespace of its own.
    }
    if ((await canManageInterfaces()) && (await hasCommand('unshare'))) {
      try {
        const made = await run(
          'unshare',
          ['--net', '--', 'ip', 'link', 'add', 'kiru_probe0', 'type', 'wireguard'],
          { timeoutMs: 10_000 },
        );
        // The namespace, and the probe interface with it, ends with the command.
        return made.exitCode === 0;
      } catch {
        return false;
      }
    }
    try {
      return (
        (await run('modprobe', ['-n', '-q', 'wireguard'], { timeoutMs: 10_000 })).exitCode === 0
      );
    } catch {
      return false;
    }
  };

  return {
    canManageInterfaces,
    hasCommand,
    kernelHasWireGuard: () => (kernelAnswer ??= probeKernel()),
    // Asked before every start: one synchronous call costs less than a thread pool round trip.
    hasNetns: async (name) => existsSync(join('/run/netns', name)),
  };
}
