import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, HIDDEN, redact, registerSecret } from '../../../src/core/logging/logger';
import { TUNNEL_INTERFACE_NAME } from '../../../src/core/wireguard/wireguard_config';
import {
  PlatformError,
  TUNNEL_ERROR_CODES,
  type TunnelProbe,
  type TunnelStart,
} from '../../../src/platform/ports';
import type { HostTunnelBackend, TunnelReadiness } from './backend';
import {
  runCommand,
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
} from './command_runner';
import {
  ConnectionKeeper,
  memoryConnectionStore,
  type ConnectionStore,
  type InterfaceReading,
  type TunnelDriver,
} from './connection_keeper';
import { DnsLatencyProbe, localUdpSocket, netnsUdpSocket } from './dns_probe';
import {
  createSystemProbe,
  installCommand,
  missingTunnelTools,
  toolName,
  type SystemProbe,
} from './system_probe';
import { parseTunnelConfig, renderWgQuickConfig, type TunnelConfig } from './tunnel_config';
import { createNetnsDns, createSystemDns, type TunnelDns } from './tunnel_dns';
import {
  readDeviceStatus,
  type DeviceCounters,
  type DeviceStatus,
  type PeerSetup,
} from './wg_uapi';

// The tunnel on this machine, run by wg-quick: kernel WireGuard where the kernel has it, the
// userspace wireguard-go elsewhere. Optionally inside a network namespace, so that only what runs
// there uses the tunnel.

const _log = createLogger('wg_quick_backend');

export const TUNNEL_INTERFACE = TUNNEL_INTERFACE_NAME;
/** The host may not manage interfaces: to the app, the missing VPN consent of every platform. */
export const PERMISSION_DENIED_CODE = TUNNEL_ERROR_CODES.consentRequired;

const NETNS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
const WG_QUICK_TIMEOUT_MS = 60_000;
const QUERY_TIMEOUT_MS = 10_000;
/** How long wireguard-go may take to end and free its control socket once its link is gone. */
const SOCKET_RELEASE_MS = 3_000;
const DEFAULT_ROUTE = '0.0.0.0/0';
/** The "up" bit of an interface's flags (IFF_UP). */
const IFF_UP = 0x1;

export interface WgQuickBackendOptions {
  /** The network namespace the tunnel lives in; the machine's own when absent. */
  netns?: string | undefined;
  /** A folder for the configuration file; made private (0700) if it is not. */
  runtimeDir: string;
  /** Runs every command; tests hand in a spy. */
  runner?: CommandRunner;
  /** What the machine offers; tests hand in a fake. */
  probe?: SystemProbe;
  /** Where namespace DNS files go (`ip netns exec` reads /etc/netns). */
  etcNetnsDir?: string;
  /** How often a running tunnel is checked for having gone by itself. */
  pollIntervalMs?: number;
  /** wireguard-go's control sockets. */
  wireguardSocketDir?: string;
  /** The interfaces of the host's own namespace (sysfs). */
  sysNetDir?: string;
  /** Where the active connection outlives the host; kept in memory when absent. */
  connectionStore?: ConnectionStore;
}

type LinkState = 'up' | 'down' | 'absent';

/** Text with private and public keys blanked out, for errors and logs. */
export function redactKeys(text: string): string {
  return redact(text).replace(/[A-Za-z0-9+/]{43}=/g, HIDDEN);
}

function wgQuickFailure(action: 'up' | 'down', result: CommandResult): PlatformError {
  const stderr = redactKeys(result.stderr.trim());
  // "[#] …" lines trace the commands wg-quick ran; the others say what went wrong.
  const said = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('[#]'));
  const how = result.timedOut
    ? 'no terminó a tiempo'
    : result.exitCode === null
      ? 'terminó por una señal'
      : `salió con código ${result.exitCode}`;
  const detail = said.length > 0 ? `: ${said.join(' / ')}` : '';
  return new PlatformError('WG_QUICK_FAILED', `wg-quick ${action} ${how}${detail}`, { stderr });
}

function describe(error: unknown): string {
  return redactKeys(error instanceof Error ? error.message : String(error));
}

/** Whether anything is at `path`; a look that fails counts as nothing there. */
function present(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

class WgQuickBackend implements HostTunnelBackend, TunnelDriver, TunnelProbe {
  readonly tunnel: ConnectionKeeper;
  readonly tunnelProbe: TunnelProbe = this;

  private readonly netns: string | undefined;
  private readonly runtimeDir: string;
  private readonly run: CommandRunner;
  private readonly probe: SystemProbe;
  private readonly dns: TunnelDns;
  private readonly pollIntervalMs: number;
  private readonly socketPath: string;
  private readonly sysNetDir: string;
  private readonly latencyProbe: DnsLatencyProbe;

  private disposed = false;
  private watchTimer: NodeJS.Timeout | null = null;
  /** Bumped whenever watching stops, so a check under way knows its answer is stale. */
  private watchGeneration = 0;
  private pendingCleanup: Promise<void> = Promise.resolve();
  /**
   * The backend itself took the interface down (or found it gone) and has not brought it up
   * since: the next start need not look for a tunnel to replace.
   */
  private tookDown = false;
  /**
   * What the machine offers (the right to manage interfaces, the tools, WireGuard in the kernel or
   * wireguard-go), looked at once and kept while starts succeed: a failed start looks again.
   */
  private machine: Promise<boolean> | null = null;

  constructor(options: WgQuickBackendOptions) {
    if (options.netns !== undefined && !NETNS_NAME.test(options.netns)) {
      throw new Error(`Nombre de espacio de red no válido: ${JSON.stringify(options.netns)}`);
    }
    this.netns = options.netns;
    this.runtimeDir = options.runtimeDir;
    this.run = options.runner ?? runCommand;
    this.probe = options.probe ?? createSystemProbe(this.run);
    this.dns =
      options.netns !== undefined
        ? createNetnsDns(options.netns, options.etcNetnsDir)
        : createSystemDns(this.run, this.probe, TUNNEL_INTERFACE);
    this.pollIntervalMs = options.pollIntervalMs ?? 1_000;
    this.latencyProbe = new DnsLatencyProbe(
      options.netns === undefined ? localUdpSocket : netnsUdpSocket(options.netns),
    );
    this.socketPath = join(
      options.wireguardSocketDir ?? '/var/run/wireguard',
      `${TUNNEL_INTERFACE}.sock`,
    );
    this.sysNetDir = options.sysNetDir ?? '/sys/class/net';
    this.tunnel = new ConnectionKeeper(this, options.connectionStore ?? memoryConnectionStore());
  }

  // -- driver --------------------------------------------------------------------------------

  /** Before anything runs: a refused text starts no command at all. */
  async check(start: TunnelStart): Promise<void> {
    const config = parseTunnelConfig(start.wgQuickConfig);
    registerSecret(config.privateKey);
    await this.requireUsable();
  }

  bringUp(start: TunnelStart): Promise<void> {
    return this.bringUpConfig(parseTunnelConfig(start.wgQuickConfig));
  }

  /** Finds a tunnel up already, e.g. one that outlived an earlier host, and watches it. */
  async findRunning(): Promise<boolean> {
    const up = (await this.linkState()) === 'up';
    if (up) this.startWatching();
    return up;
  }

  read(): Promise<InterfaceReading | null> {
    return this.readInterface();
  }

  /** Linux has no consent dialog: the host either may run tunnels or it may not. */
  async hasPermission(): Promise<boolean> {
    return (await this.probe.canManageInterfaces()) && (await this.probe.hasCommand('wg-quick'));
  }

  requestPermission(): Promise<boolean> {
    return this.hasPermission();
  }

  // -- probe -----------------------------------------------------------------------------------

  /** Only through a tunnel this backend sees up: without one the query would leave unprotected. */
  async measureLatency(dnsServer: string, timeoutMs: number): Promise<number | null> {
    if (!this.tunnel.isConnected) return null;
    return this.latencyProbe.measure(dnsServer, timeoutMs);
  }

  // -- backend ---------------------------------------------------------------------------------

  async readiness(): Promise<TunnelReadiness> {
    const have: string[] = [];
    const lacking: string[] = [];
    const packages: string[] = [];
    if (await this.probe.canManageInterfaces()) {
      have.push('permiso para gestionar interfaces');
    } else {
      lacking.push('permiso para gestionar interfaces (ejecútalo como root o con CAP_NET_ADMIN)');
    }
    const missing = await missingTunnelTools(this.probe);
    for (const tool of missing) {
      lacking.push(toolName(tool));
      packages.push(tool.package);
    }
    if (missing.length === 0)
      have.push('las herramientas de WireGuard, ip, sysctl y el cortafuegos');
    if (await this.probe.kernelHasWireGuard()) {
      have.push('WireGuard del kernel');
    } else if (await this.probe.hasCommand('wireguard-go')) {
      have.push('wireguard-go');
    } else {
      lacking.push('WireGuard (ni en el kernel ni wireguard-go)');
      packages.push('wireguard-go');
    }
    if (this.netns !== undefined) {
      if (await this.probe.hasNetns(this.netns)) have.push(`espacio de red ${this.netns}`);
      else lacking.push(`el espacio de red ${this.netns} (ip netns add ${this.netns})`);
    }
    if (lacking.length === 0) return { ok: true, summary: `Túnel listo: ${have.join(', ')}.` };
    const install = packages.length > 0 ? `; instala: ${installCommand(packages)}` : '';
    return { ok: false, summary: `Túnel no disponible, falta: ${lacking.join(', ')}${install}.` };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopWatching();
    this.latencyProbe.close();
    this.tunnel.dispose();
  }

  // -- watching for a tunnel that goes by itself -----------------------------------------------

  private startWatching(): void {
    this.stopWatching();
    if (this.disposed) return;
    const generation = this.watchGeneration;
    const tick = async (): Promise<void> => {
      let state: LinkState;
      try {
        state = await this.watchedState();
      } catch {
        state = 'up';
      }
      if (generation !== this.watchGeneration) return;
      if (state === 'up') {
        this.watchTimer = setTimeout(() => void tick(), this.pollIntervalMs);
        this.watchTimer.unref();
        return;
      }
      this.watchTimer = null;
      _log.warning(`⚠️ La interfaz ${TUNNEL_INTERFACE} se fue por sí sola`);
      this.tunnel.dropped();
      this.pendingCleanup = this.dns.revert().catch((error: unknown) => {
        _log.warning(`⚠️ No se pudo quitar el DNS del túnel: ${describe(error)}`);
      });
    };
    this.watchTimer = setTimeout(() => void tick(), this.pollIntervalMs);
    this.watchTimer.unref();
  }

  private stopWatching(): void {
    this.watchGeneration++;
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  // -- start and stop --------------------------------------------------------------------------

  /** Whether the kernel runs the tunnel (else wireguard-go); throws what the machine lacks. */
  private async requireUsable(): Promise<boolean> {
    this.machine ??= this.probeMachine();
    let kernel: boolean;
    try {
      kernel = await this.machine;
    } catch (error) {
      this.machine = null;
      throw error;
    }
    if (this.netns !== undefined && !(await this.probe.hasNetns(this.netns))) {
      throw new PlatformError('NETNS_MISSING', `No existe el espacio de red ${this.netns}.`);
    }
    return kernel;
  }

  private async probeMachine(): Promise<boolean> {
    if (!(await this.probe.canManageInterfaces())) {
      throw new PlatformError(
        PERMISSION_DENIED_CODE,
        'El host no tiene permiso para gestionar interfaces de red (root o CAP_NET_ADMIN).',
      );
    }
    const missing = await missingTunnelTools(this.probe);
    if (missing.length > 0) {
      throw new PlatformError(
        'WG_QUICK_MISSING',
        `Falta ${missing.map(toolName).join(', ')}; instala: ${installCommand(missing.map((t) => t.package))}`,
      );
    }
    const kernel = await this.probe.kernelHasWireGuard();
    if (!kernel && !(await this.probe.hasCommand('wireguard-go'))) {
      throw new PlatformError(
        'WIREGUARD_MISSING',
        `El kernel no tiene WireGuard y falta wireguard-go; instala: ${installCommand(['wireguard-go'])}`,
      );
    }
    return kernel;
  }

  private async bringUpConfig(config: TunnelConfig): Promise<void> {
    const kernel = await this.requireUsable();
    await this.pendingCleanup;
    this.stopWatching();
    const replaceable = !this.tookDown;
    this.tookDown = false;
    // What begins beside wg-quick once it has chosen the mark.
    const early: { table?: number; ipv6?: Promise<Outcome>; dns?: Promise<void> } = {};
    try {
      // The interface name is the app's own: a tunnel already up is replaced, as Android does.
      // After the backend's own stop nothing of its own is left, and looking costs a process.
      if (replaceable && (await this.linkState()) !== 'absent') await this.bringDown(kernel);
      if (!kernel) await this.waitForSocketRelease();
      const text = renderWgQuickConfig(config);
      // IPv6 goes into the tunnel and DNS is set as soon as wg-quick has chosen the mark, beside
      // the rest of its work (its IPv4 rules and firewall). The interface is up by then, and
      // wg-quick itself would set DNS right before these routes.
      const onMark = config.allowedIps.includes(DEFAULT_ROUTE)
        ? (table: number) => {
            early.table = table;
            early.ipv6 = outcome(this.routeIpv6IntoTunnel(table));
            early.dns = this.applyDns(config);
          }
        : undefined;
      let result = await this.wgQuickUp(text, kernel, onMark);
      if (result.exitCode !== 0 && !replaceable && alreadyExists(result)) {
        // Made by someone else since the backend's own stop: replaced after all.
        await this.bringDown(kernel);
        result = await this.wgQuickUp(text, kernel, onMark);
      }
      if (result.exitCode !== 0) {
        if (early.ipv6 !== undefined && early.table !== undefined) {
          await early.ipv6;
          await this.removeIpv6Rules(early.table);
        }
        // The machine was looked at before an earlier start; what it lacks now says more.
        this.machine = null;
        await this.requireUsable();
        throw wgQuickFailure('up', result);
      }
      await this.finishUp(config, kernel, early);
      this.startWatching();
      _log.info(`✅ Túnel ${TUNNEL_INTERFACE} arriba${this.netns ? ` en ${this.netns}` : ''}`);
    } catch (error) {
      _log.error(`❌ No se pudo levantar ${TUNNEL_INTERFACE}: ${describe(error)}`);
      this.machine = null;
      // A DNS file still being written would outlive its removal.
      await early.dns;
      await this.cleanUpAfterFailure(kernel);
      throw error;
    }
  }

  /**
   * IPv6 into the tunnel and its DNS, unless they began during wg-quick (`early`): independent of
   * each other, so both at once.
   */
  private async finishUp(
    config: TunnelConfig,
    kernel: boolean,
    early: { ipv6?: Promise<Outcome>; dns?: Promise<void> },
  ): Promise<void> {
    const ipv6 = !config.allowedIps.includes(DEFAULT_ROUTE)
      ? null
      : (early.ipv6 ??
        outcome(this.tunnelFwmark(kernel).then((table) => this.routeIpv6IntoTunnel(table))));
    // Both are awaited, so the clean-up after a failure finds no DNS file half-written.
    const [failed] = await Promise.all([ipv6, early.dns ?? this.applyDns(config)]);
    if (failed?.error !== undefined) throw failed.error;
  }

  /** The tunnel's DNS; a failure leaves the tunnel up and is logged. */
  private applyDns(config: TunnelConfig): Promise<void> {
    return this.dns.apply(config.dns).catch((error: unknown) => {
      _log.warning(`⚠️ No se pudo aplicar el DNS del túnel: ${describe(error)}`);
    });
  }

  /**
   * After a failed `wg-quick up`, the IPv6 rules made beside it, in case its own clean-up ran
   * before they were made; the route went with the interface.
   */
  private async removeIpv6Rules(table: number): Promise<void> {
    const ip6 = ['-6', 'rule', 'del'];
    if (this.netns !== undefined) ip6.unshift('-n', this.netns);
    const mark = String(table);
    const options = { timeoutMs: QUERY_TIMEOUT_MS };
    try {
      const ours = await this.run('ip', [...ip6, 'not', 'fwmark', mark, 'table', mark], options);
      // Gone already: wg-quick's clean-up took both.
      if (ours.exitCode !== 0) return;
      await this.run('ip', [...ip6, 'table', 'main', 'suppress_prefixlength', '0'], options);
    } catch (error) {
      _log.warning(`⚠️ Quedaron reglas de IPv6 del túnel: ${describe(error)}`);
    }
  }

  /** `wg-quick up` of `text`, from a file that stays on disk no longer than wg-quick reads it. */
  private async wgQuickUp(
    text: string,
    kernel: boolean,
    onMark: ((table: number) => void) | undefined,
  ): Promise<CommandResult> {
    const file = this.writeConfigFile(text);
    try {
      return await this.wgQuick('up', file, kernel, onMark);
    } finally {
      rmSync(file, { force: true });
    }
  }

  private async cleanUpAfterFailure(kernel: boolean): Promise<void> {
    try {
      if ((await this.linkState()) !== 'absent') await this.bringDown(kernel);
      this.tookDown = true;
    } catch (error) {
      _log.warning(`⚠️ Quedó una interfaz a medio hacer: ${describe(error)}`);
    }
    try {
      await this.dns.revert();
    } catch (error) {
      _log.warning(`⚠️ No se pudo quitar el DNS del túnel: ${describe(error)}`);
    }
  }

  async tearDown(): Promise<void> {
    this.stopWatching();
    await this.pendingCleanup;
    const state = await this.linkState();
    if (state === 'absent') {
      await this.dns.revert().catch((error: unknown) => {
        _log.warning(`⚠️ No se pudo quitar el DNS del túnel: ${describe(error)}`);
      });
      this.tookDown = true;
      return;
    }
    const kernel = await this.requireUsable();
    try {
      await this.dns.revert();
    } catch (error) {
      _log.warning(`⚠️ No se pudo quitar el DNS del túnel: ${describe(error)}`);
    }
    try {
      await this.bringDown(kernel);
    } catch (error) {
      _log.error(`❌ No se pudo bajar ${TUNNEL_INTERFACE}: ${describe(error)}`);
      if ((await this.linkState()) === 'up') this.startWatching();
      throw error;
    }
    this.tookDown = true;
    _log.info(`🔌 Túnel ${TUNNEL_INTERFACE} abajo`);
  }

  /**
   * The configuration routes IPv4 only, so IPv6 would go around the tunnel. As Android does for a
   * family the VPN does not route, IPv6 goes into the tunnel, where no peer takes it and it is
   * dropped. wg-quick's own mark keeps the tunnel's packets to an IPv6 endpoint out of this, as
   * it does for IPv4, and `wg-quick down` removes these rules with its own. One `ip -batch`
   * process makes all three; it stops at the first that fails.
   */
  private async routeIpv6IntoTunnel(mark: number): Promise<void> {
    const table = String(mark);
    const scope = this.netns === undefined ? [] : ['-n', this.netns];
    const steps = [
      `route add default dev ${TUNNEL_INTERFACE} table ${table}`,
      `rule add not fwmark ${table} table ${table}`,
      'rule add table main suppress_prefixlength 0',
    ];
    const result = await this.run('ip', [...scope, '-6', '-batch', '-'], {
      input: `${steps.join('\n')}\n`,
      timeoutMs: QUERY_TIMEOUT_MS,
    });
    if (result.exitCode === 0) return;
    if (/address family not supported/i.test(result.stderr)) {
      _log.info('ℹ️ Este sistema no tiene IPv6: no hay nada que bloquear fuera del túnel');
      return;
    }
    // ip names the line it stopped at: "Command failed -:2".
    const failed = /^Command failed -:(\d+)$/m.exec(result.stderr);
    const step = failed === null ? steps.join('; ') : (steps[Number(failed[1]) - 1] ?? '');
    const said = result.stderr
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('Command failed'))
      .join(' / ');
    throw new PlatformError(
      'IPV6_NOT_BLOCKED',
      `No se pudo llevar IPv6 al túnel (ip -6 ${step}): ${said}`,
    );
  }

  /** The mark wg-quick set on the tunnel's own packets: asked of wireguard-go, or of `wg show`. */
  private async tunnelFwmark(kernel: boolean): Promise<number> {
    let mark: number;
    let detail: string;
    if (kernel) {
      const shown = await this.inNetns('wg', ['show', TUNNEL_INTERFACE, 'fwmark']);
      mark = shown.exitCode === 0 ? Number(shown.stdout.trim()) : 0;
      detail = redactKeys(shown.stderr.trim());
    } else {
      const status = await this.deviceStatus().catch((error: unknown) => describe(error));
      mark = typeof status === 'string' || status === null ? 0 : status.fwmark;
      detail = typeof status === 'string' ? status : 'wireguard-go no dio ninguna';
    }
    if (Number.isInteger(mark) && mark > 0) return mark;
    throw new PlatformError(
      'IPV6_NOT_BLOCKED',
      `No se pudo leer la marca de ${TUNNEL_INTERFACE}: ${detail}`,
    );
  }

  /** Runs a command in the tunnel's namespace. */
  private inNetns(command: string, args: readonly string[]): Promise<CommandResult> {
    return this.netns === undefined
      ? this.run(command, args, { timeoutMs: QUERY_TIMEOUT_MS })
      : this.run('ip', ['netns', 'exec', this.netns, command, ...args], {
          timeoutMs: QUERY_TIMEOUT_MS,
        });
  }

  /** `wg-quick down` needs only the interface's name, which it takes from the file's name. */
  private async bringDown(kernel: boolean): Promise<void> {
    const file = this.writeConfigFile('[Interface]\n');
    let result: CommandResult;
    try {
      result = await this.wgQuick('down', file, kernel);
    } finally {
      rmSync(file, { force: true });
    }
    if (result.exitCode !== 0 && (await this.linkState()) !== 'absent') {
      throw wgQuickFailure('down', result);
    }
    if (!kernel) await this.waitForSocketRelease();
  }

  /** `onMark` hears the mark wg-quick gives the tunnel's packets, from the trace it writes. */
  private wgQuick(
    action: 'up' | 'down',
    file: string,
    kernel: boolean,
    onMark?: (table: number) => void,
  ): Promise<CommandResult> {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // wireguard-go would stay in the foreground with the first, log to our pipes with the second.
    delete env.WG_PROCESS_FOREGROUND;
    delete env.LOG_LEVEL;
    if (!kernel) env.WG_QUICK_USERSPACE_IMPLEMENTATION = 'wireguard-go';
    const [command, args] =
      this.netns === undefined
        ? ['wg-quick', [action, file]]
        : ['ip', ['netns', 'exec', this.netns, 'wg-quick', action, file]];
    const options: CommandOptions = { env, detached: true, timeoutMs: WG_QUICK_TIMEOUT_MS };
    if (onMark !== undefined) options.onStderr = markWatcher(onMark);
    return this.run(command, args, options);
  }

  private async waitForSocketRelease(): Promise<void> {
    const deadline = Date.now() + SOCKET_RELEASE_MS;
    while (Date.now() < deadline && present(this.socketPath)) await sleep(50);
  }

  /**
   * The file wg-quick reads, private to the host. Synchronous, as are the removals after it:
   * these few calls on the host's own folder take less time than one round trip to the thread
   * pool would each, and a connect waits for them.
   */
  private writeConfigFile(text: string): string {
    mkdirSync(this.runtimeDir, { recursive: true, mode: 0o700 });
    const info = lstatSync(this.runtimeDir);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new PlatformError(
        'RUNTIME_DIR_UNSAFE',
        `La carpeta ${this.runtimeDir} no es una carpeta propia del host.`,
      );
    }
    if ((info.mode & 0o077) !== 0) chmodSync(this.runtimeDir, 0o700);
    const file = join(this.runtimeDir, `${TUNNEL_INTERFACE}.conf`);
    rmSync(file, { force: true });
    const fd = openSync(file, 'wx', 0o600);
    try {
      // Not synced: wg-quick reads it at once and it is deleted right after, so it never needs
      // to outlive a crash of the machine.
      writeFileSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return file;
  }

  // -- queries ---------------------------------------------------------------------------------

  private async linkState(): Promise<LinkState> {
    if (this.netns === undefined) return this.sysfsLinkState();
    const result = await this.run(
      'ip',
      ['-n', this.netns, '-o', 'link', 'show', 'dev', TUNNEL_INTERFACE],
      {
        timeoutMs: QUERY_TIMEOUT_MS,
      },
    );
    if (result.exitCode !== 0) return 'absent';
    const flags = /<([^>]*)>/.exec(result.stdout)?.[1]?.split(',') ?? [];
    return flags.includes('UP') ? 'up' : 'down';
  }

  /** The host's own namespace is in sysfs: no process. */
  private async sysfsLinkState(): Promise<LinkState> {
    let flags: string;
    try {
      flags = await readFile(join(this.sysNetDir, TUNNEL_INTERFACE, 'flags'), 'utf8');
    } catch {
      return 'absent';
    }
    return (Number(flags.trim()) & IFF_UP) !== 0 ? 'up' : 'down';
  }

  /**
   * What the watcher sees each second. In a namespace, which sysfs does not show the host,
   * wireguard-go is asked instead of starting a process: it ends with its link, and its socket
   * goes with it.
   */
  private async watchedState(): Promise<LinkState> {
    if (this.netns === undefined || (await this.probe.kernelHasWireGuard())) {
      return this.linkState();
    }
    return (await this.deviceStatus()) === null ? 'absent' : 'up';
  }

  /**
   * The counters, the latest handshake and the peer, in one question. wireguard-go answers on its
   * control socket, which costs no process; kernel WireGuard has no socket and is asked through
   * `wg show … dump`.
   */
  private async readInterface(): Promise<InterfaceReading | null> {
    const reading = (await this.probe.kernelHasWireGuard())
      ? await this.kernelCounters()
      : await this.deviceStatus();
    if (reading === null) return null;
    const { rxBytes, txBytes, lastHandshakeMs, peer } = reading;
    return { counters: { rxBytes, txBytes, lastHandshakeMs }, peer };
  }

  /** null when no wireguard-go runs the interface. */
  private async deviceStatus(): Promise<DeviceStatus | null> {
    try {
      return await readDeviceStatus(this.socketPath, QUERY_TIMEOUT_MS);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ECONNREFUSED') return null;
      throw new PlatformError(
        'STATS_FAILED',
        `La interfaz no dio sus contadores: ${describe(error)}`,
      );
    }
  }

  private async kernelCounters(): Promise<DeviceCounters | null> {
    const args = ['show', TUNNEL_INTERFACE, 'dump'];
    const [command, fullArgs] =
      this.netns === undefined
        ? ['wg', args]
        : ['ip', ['netns', 'exec', this.netns, 'wg', ...args]];
    let result: CommandResult | null = null;
    try {
      result = await this.run(command, fullArgs, { timeoutMs: QUERY_TIMEOUT_MS });
    } catch {
      result = null;
    }
    if (result === null || result.exitCode !== 0) {
      if ((await this.linkState()) !== 'up') return null;
      throw new PlatformError(
        'STATS_FAILED',
        `wg show falló: ${redactKeys(result?.stderr.trim() ?? 'no se pudo ejecutar wg')}`,
      );
    }
    return parseWgDump(result.stdout);
  }
}

/** How a step that runs beside others ended: null, or what it threw. */
type Outcome = { error: unknown } | null;

function outcome(step: Promise<void>): Promise<Outcome> {
  return step.then(
    () => null,
    (error: unknown) => ({ error }),
  );
}

/**
 * wg-quick writes each command to standard error before it runs it; for a default route, one is
 * `wg set IF fwmark N`, and N is also the table its routes go to.
 */
const MARK_TRACE = new RegExp(`^\\[#\\] wg set ${TUNNEL_INTERFACE} fwmark (\\d+)$`);

function markWatcher(onMark: (table: number) => void): (text: string) => void {
  let pending = '';
  let told = false;
  return (text) => {
    if (told) return;
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const table = Number(MARK_TRACE.exec(line.trim())?.[1]);
      if (Number.isSafeInteger(table) && table > 0) {
        told = true;
        onMark(table);
        return;
      }
    }
  };
}

/** wg-quick's refusal to make an interface whose name is taken. */
function alreadyExists(result: CommandResult): boolean {
  return /already exists/.test(result.stderr);
}

/**
 * The peers' lines of `wg show IF dump`: public key, preshared key, endpoint, allowed IPs, latest
 * handshake (seconds, 0 for none), received, sent, keepalive. The interface's own first line,
 * which holds its private key, has four fields and is skipped.
 */
export function parseWgDump(text: string): DeviceCounters {
  let rxBytes = 0;
  let txBytes = 0;
  let lastHandshakeMs: number | null = null;
  let peer: PeerSetup | null = null;
  for (const line of text.split('\n')) {
    const fields = line.split('\t');
    if (fields.length !== 8) continue;
    const [publicKey = '', , endpoint = '', allowedIps = ''] = fields;
    peer ??= {
      publicKey,
      endpoint: endpoint === '(none)' ? null : endpoint,
      allowedIps: allowedIps === '(none)' ? [] : allowedIps.split(','),
    };
    const handshake = Number(fields[4]);
    rxBytes += Number(fields[5]) || 0;
    txBytes += Number(fields[6]) || 0;
    if (Number.isSafeInteger(handshake) && handshake > 0) {
      lastHandshakeMs = Math.max(lastHandshakeMs ?? 0, handshake * 1000);
    }
  }
  return { rxBytes, txBytes, lastHandshakeMs, peer };
}

/** The tunnel backend that runs wg-quick on this machine, in `netns` when given. */
export function createWgQuickBackend(options: WgQuickBackendOptions): HostTunnelBackend {
  return new WgQuickBackend(options);
}
