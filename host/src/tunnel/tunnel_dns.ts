import { lstat, mkdir, readFile, rename, rmdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../src/core/logging/logger';
import type { CommandRunner } from './command_runner';
import type { SystemProbe } from './system_probe';

// wg-quick sets DNS only through resolvconf and fails without it, so the backend hands it no DNS
// line and applies the servers itself. The machine's own /etc/resolv.conf is never written.

const _log = createLogger('tunnel_dns');

export interface TunnelDns {
  apply(servers: readonly string[]): Promise<void>;
  /** Undoes what `apply` did, also when a host before this one applied it; safe to repeat. */
  revert(): Promise<void>;
}

const MARKER = '# Written by KIRU VPN for its tunnel; removed when the tunnel stops.';

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function isOurs(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile() && (await readFile(path, 'utf8')).startsWith(MARKER);
  } catch {
    return false;
  }
}

async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch {
    // Not empty, or not there: either way it stays as it is.
  }
}

/**
 * DNS of a network namespace: `ip netns exec` shows `<etcNetnsDir>/NAME/resolv.conf` to what runs
 * in the namespace as its /etc/resolv.conf. A file of someone else's is set aside and put back.
 */
export function createNetnsDns(netns: string, etcNetnsDir = '/etc/netns'): TunnelDns {
  const dir = join(etcNetnsDir, netns);
  const file = join(dir, 'resolv.conf');
  const setAside = join(dir, 'resolv.conf.kiru-vpn-saved');

  return {
    async apply(servers) {
      if (servers.length === 0) return;
      await mkdir(dir, { recursive: true, mode: 0o755 });
      if ((await exists(file)) && !(await isOurs(file)) && !(await exists(setAside))) {
        await rename(file, setAside);
      }
      const text = `${MARKER}\n${servers.map((s) => `nameserver ${s}\n`).join('')}`;
      const temporary = `${file}.kiru-vpn-tmp`;
      await writeFile(temporary, text, { mode: 0o644 });
      await rename(temporary, file);
      _log.info(`🔌 DNS ${servers.join(', ')} en el espacio de red ${netns}`);
    },
    async revert() {
      if (await isOurs(file)) await unlink(file);
      if ((await exists(setAside)) && !(await exists(file))) await rename(setAside, file);
      await removeIfEmpty(dir);
      await removeIfEmpty(etcNetnsDir);
    },
  };
}

/** DNS of the machine's own namespace, through resolvconf or systemd-resolved where present. */
export function createSystemDns(
  run: CommandRunner,
  probe: SystemProbe,
  interfaceName: string,
): TunnelDns {
  return {
    async apply(servers) {
      if (servers.length === 0) return;
      if (await probe.hasCommand('resolvconf')) {
        const result = await run('resolvconf', ['-a', interfaceName, '-m', '0', '-x'], {
          input: servers.map((s) => `nameserver ${s}\n`).join(''),
        });
        if (result.exitCode !== 0) throw new Error(`resolvconf: ${result.stderr.trim()}`);
      } else if (await probe.hasCommand('resolvectl')) {
        for (const args of [
          ['dns', interfaceName, ...servers],
          ['domain', interfaceName, '~.'],
        ]) {
          const result = await run('resolvectl', args);
          if (result.exitCode !== 0) throw new Error(`resolvectl: ${result.stderr.trim()}`);
        }
      } else {
        _log.warning('⚠️ Ni resolvconf ni resolvectl: el DNS del sistema queda como está');
        return;
      }
      _log.info(`🔌 DNS ${servers.join(', ')} en ${interfaceName}`);
    },
    async revert() {
      if (await probe.hasCommand('resolvconf')) {
        await run('resolvconf', ['-d', interfaceName, '-f']);
      } else if (await probe.hasCommand('resolvectl')) {
        // systemd-resolved forgets a link's servers when the link goes; this covers a link left up.
        await run('resolvectl', ['revert', interfaceName]);
      }
    },
  };
}
