/*
 * Runs the tunnel backend against an in-memory machine and checks the commands it starts, the
 * stages it reports and the errors it returns. The backend reaches the machine by two paths: the
 * `run` function, which answers each command from the machine's fields, and a Unix socket that
 * exists while the interface is up. A test sets those fields, drives `setState`, `state` or
 * `readiness`, then reads back what the machine recorded. Two smaller groups cover an interface
 * seen through sysfs files and the parsing of a process's capability line.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../src/test_support/logs';
import { PlatformError, type TunnelStage } from '../../../src/platform/ports';
import type { CommandOptions, CommandResult } from './command_runner';
import type { SystemProbe } from './system_probe';
import { capEffHasNetAdmin } from './system_probe';
import {
  PRIVATE_KEY,
  PUBLIC_KEY,
  SERVICE_CONFIG as CONFIG,
  START_REQUEST as REQUEST,
} from '../../test_support/tunnel_request';
import { makeTempDir } from '../../test_support/temp_dir';
import { createWgQuickBackend } from './wg_quick_backend';
import type { HostTunnelBackend } from './backend';

// The backend's own logic against a pretend machine: which commands it runs, with what, and what
// it makes of their answers. The real tunnel is tested in wg_quick_tunnel.test.ts.

interface Call {
  /**
   * The program started, which is `ip` when the real command runs inside a namespace. The tests
   * therefore look for `wg-quick`, `up` or `down` in `args` rather than here.
   */
  file: string;
  args: readonly string[];
  options: CommandOptions | undefined;
}

/**
 * A machine with one pretend interface that wg-quick brings up and down, run by a pretend
 * wireguard-go whose control socket is there while the interface is.
 */
class PretendMachine {
  /**
   * The one truth about the interface: `ip link show`, `wg show` and `wg-quick up` all answer from
   * it, so a test changes it through `setLink` to keep the socket in step.
   */
  linkUp = false;
  /** What the control socket answers to "get=1". */
  uapiAnswer = 'private_key=' + 'ab'.repeat(32) + '\nfwmark=51820\nerrno=0\n\n';
  /**
   * Each request as the socket received it, so its length is the number of reads a test can hold
   * the backend to.
   */
  readonly uapiAsked: string[] = [];
  /**
   * Not null from the moment the socket is set up until the interface goes, which is how `setLink`
   * knows whether there is a server to close.
   */
  private daemon: Server | null = null;

  /**
   * Must be the directory given to the backend as `wireguardSocketDir`, or the two would not meet
   * at the same socket.
   */
  constructor(private readonly socketDir: string) {}

  /** The interface (and wireguard-go with it) comes or goes, whoever does it. */
  async setLink(up: boolean): Promise<void> {
    // Set before any waiting, so a command that runs while the socket is still opening or closing
    // already sees the new state.
    this.linkUp = up;
    if (!up) {
      const daemon = this.daemon;
      this.daemon = null;
      // The field was cleared first, so a second call cannot close the same server twice. Closing
      // also removes the socket file, and waits for connections that are still open.
      if (daemon !== null) await new Promise((resolve) => daemon.close(resolve));
      return;
    }
    // A repeated "up" keeps the server it has; a second one on the same path would fail with the
    // address in use.
    if (this.daemon !== null) return;
    await mkdir(this.socketDir, { recursive: true });
    const daemon = createServer((connection) => {
      connection.setEncoding('utf8');
      connection.on('data', (request: string) => {
        this.uapiAsked.push(request);
        // The answer is read when the request arrives, so a test may change `uapiAnswer` while the
        // interface is up. Ending the connection marks the end of the answer.
        connection.end(this.uapiAnswer);
      });
    });
    this.daemon = daemon;
    // Waits until the server listens, so whoever awaited `setLink(true)` can connect at once.
    await new Promise<void>((resolve) =>
      daemon.listen(join(this.socketDir, 'kiru_vpn_wg0.sock'), resolve),
    );
  }
  /**
   * Stderr of a `wg-quick up` that fails before the interface exists; null lets it go on.
   */
  upFails: string | null = null;
  /**
   * `step` must equal a whole line of the batch. The lines before it stay applied, as with a real
   * batch that breaks off half-way.
   */
  ipv6Fails: { step: string; stderr: string } | null = null;
  /**
   * The batch lines now in force, in the order they landed. A `rule del` takes its line out and a
   * failing `wg-quick up` empties the list, but `wg-quick down` leaves it alone.
   */
  readonly ipv6Applied: string[] = [];
  /** The mark wg-quick up writes in its trace (as it does for a default route); null for none. */
  markTrace: number | null = 51820;
  /** wg-quick up fails after choosing the mark (say, at its firewall), cleaning up after itself. */
  upFailsAfterMark: string | null = null;
  /** IPv6 rules asked for during wg-quick up land only once it has ended (a busy machine). */
  lateIpv6 = false;
  /** Whether IPv6 was asked for while wg-quick up still ran. */
  ipv6DuringUp = false;
  /**
   * Starts out resolved, so a batch held back by `lateIpv6` has nothing to wait for when no
   * `wg-quick up` has run. Each `up` that gets as far as the interface replaces it.
   */
  private upEnded: Promise<void> = Promise.resolve();
  /**
   * What the probe finds installed. `run` does not consult it, so a test that removes a command
   * must also set the failure that its absence causes.
   */
  readonly commands = new Set(['wg-quick', 'wg', 'ip', 'sysctl', 'nft', 'wireguard-go']);
  /**
   * Stdout of `wg show` for anything but the mark; the kernel test puts a whole dump here.
   */
  transfer = '';
  readonly calls: Call[] = [];
  /** What the configuration file looked like while wg-quick up ran. */
  seenFile: { text: string; mode: number; dirMode: number } | null = null;

  /**
   * An arrow function, because the backend gets it detached from the machine and `this` must still
   * hold. `mockClear` empties the mock's own record but not `calls`, which tests empty by setting
   * its length.
   */
  readonly run = vi.fn(async (file: string, args: readonly string[], options?: CommandOptions) => {
    this.calls.push({ file, args, options });
    // Drops `netns exec NAME`, so the checks below see the inner command: `ip netns exec kiru-unit
    // wg-quick up PATH` becomes `wg-quick up PATH`. Forms such as `ip -n NAME` pass unchanged and
    // are recognised by their arguments.
    const command = file === 'ip' && args[0] === 'netns' ? args.slice(3) : [file, ...args];
    const ok = (stdout = ''): CommandResult => ({
      exitCode: 0,
      stdout,
      stderr: '',
      timedOut: false,
    });
    // A failing command resolves with exit code 1 instead of rejecting, so the backend has to look
    // at the code.
    const fail = (stderr: string): CommandResult => ({
      exitCode: 1,
      stdout: '',
      stderr,
      timedOut: false,
    });
    if (command[0] === 'wg-quick' && command[1] === 'up') {
      const path = command[2] ?? '';
      // The file is looked at here because it is gone once the start is over. The mask below
      // strips the file type bits, turning 0o100600 into 0o600.
      const info = await stat(path);
      const dir = await stat(join(path, '..'));
      this.seenFile = {
        text: await readFile(path, 'utf8'),
        mode: info.mode & 0o777,
        dirMode: dir.mode & 0o777,
      };
      if (this.upFails !== null) return fail(this.upFails);
      // As the real tool does with a leftover interface; the test of a tunnel made by someone else
      // relies on it to make the backend stop that one and try again.
      if (this.linkUp) return fail("wg-quick: `kiru_vpn_wg0' already exists");
      await this.setLink(true);
      let ended = (): void => undefined;
      // The executor runs at once, so `ended` is the real resolver before the next line; its first
      // value only satisfies the compiler.
      this.upEnded = new Promise((resolve) => (ended = resolve));
      try {
        if (this.markTrace !== null) {
          // The trace comes in two pieces cut in the middle of `rule`, as a pipe may deliver it.
          // The line that sets the mark is whole in the first piece.
          options?.onStderr?.(`[#] wg set kiru_vpn_wg0 fwmark ${this.markTrace}\n[#] ip -4 r`);
          options?.onStderr?.(`ule add not fwmark ${this.markTrace} table ${this.markTrace}\n`);
          // Nothing is awaited since the trace was handed over, so this is true only if the
          // backend started its batch directly from the stderr callback.
          this.ipv6DuringUp = this.calls.some((c) => c.args.includes('-batch'));
        }
        if (this.upFailsAfterMark !== null) {
          // wg-quick's clean-up: the rules of its mark there now, then the interface.
          this.ipv6Applied.length = 0;
          // The interface goes before `ended` runs, so a batch held back by `lateIpv6` lands after
          // this clean-up and its rules are left for the backend to delete.
          await this.setLink(false);
          return fail(this.upFailsAfterMark);
        }
        return ok();
      } finally {
        // In `finally`, so that a failing `up` also releases a waiting batch; otherwise that batch
        // would hang.
        ended();
      }
    }
    if (command[0] === 'wg-quick' && command[1] === 'down') {
      await this.setLink(false);
      return ok();
    }
    if (file === 'ip' && args.includes('link') && args.includes('show')) {
      return this.linkUp
        ? ok('7: kiru_vpn_wg0: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420 state UNKNOWN\n')
        : fail('Device "kiru_vpn_wg0" does not exist.');
    }
    if (command[0] === 'wg' && command[1] === 'show') {
      if (!this.linkUp) return fail('Unable to access interface');
      // The mark is printed in hexadecimal, and 0xca6c is 51820. Index 3 is the word after the
      // interface name, which says what to show.
      return ok(command[3] === 'fwmark' ? '0xca6c\n' : this.transfer);
    }
    if (file === 'ip' && args.includes('-6') && args.includes('rule') && args.includes('del')) {
      // Rebuilds the batch line that added the rule: `rule del not fwmark 51820 table 51820` looks
      // for `rule add not fwmark 51820 table 51820`. One call removes one copy, and fails when
      // there is none left.
      const rule = `rule add ${args.slice(args.indexOf('del') + 1).join(' ')}`;
      const at = this.ipv6Applied.indexOf(rule);
      if (at < 0) return fail('RTNETLINK answers: No such file or directory');
      this.ipv6Applied.splice(at, 1);
      return ok();
    }
    if (file === 'ip' && args.includes('-6') && args.includes('-batch')) {
      // As ip does: line by line, stopping at the first that fails.
      const lines = (options?.input ?? '').split('\n').filter((line) => line !== '');
      if (this.lateIpv6) await this.upEnded;
      for (const [index, line] of lines.entries()) {
        if (line === this.ipv6Fails?.step) {
          // The failing line itself is not recorded. Numbering starts at 1, so a failure at the
          // second line reads `Command failed -:2`.
          return fail(`${this.ipv6Fails.stderr}\nCommand failed -:${index + 1}\n`);
        }
        this.ipv6Applied.push(line);
      }
      return ok();
    }
    // A command the machine does not know fails by name, so a new one in the backend shows up in
    // the error text.
    return fail(`unexpected command ${file} ${args.join(' ')}`);
  });

  permitted = true;
  /**
   * Each answer reads the machine's fields when asked, so a test can take a command or the
   * permission away between two starts.
   */
  readonly probe: SystemProbe = {
    canManageInterfaces: async () => this.permitted,
    hasCommand: async (name) => this.commands.has(name),
    kernelHasWireGuard: async () => false,
    hasNetns: async () => true,
  };
}

describe('wg-quick backend on a pretend machine', () => {
  let machine: PretendMachine;
  let dir: string;
  let removeDir: () => Promise<void>;
  let backend: HostTunnelBackend;
  let stages: TunnelStage[];
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    logs = captureLogs();
    ({ dir, remove: removeDir } = await makeTempDir('wgq'));
    // The same socket directory is given to the machine and, below, to the backend. The short poll
    // interval lets a vanished interface be noticed within a test's waiting time.
    machine = new PretendMachine(join(dir, 'wireguard'));
    backend = createWgQuickBackend({
      netns: 'kiru-unit',
      runtimeDir: join(dir, 'run'),
      runner: machine.run,
      probe: machine.probe,
      etcNetnsDir: join(dir, 'etc-netns'),
      wireguardSocketDir: join(dir, 'wireguard'),
      pollIntervalMs: 20,
    });
    stages = [];
  });

  afterEach(async () => {
    // The backend is disposed of first, so it no longer watches when the interface goes. The
    // directory is removed last, since the socket lives in it until the server closes.
    await backend.dispose();
    await machine.setLink(false);
    logs.stop();
    await removeDir();
  });

  it('refuses a text with a command line before running anything', async () => {
    // The backend's first look at the interface is not part of the refusal.
    await backend.tunnel.state();
    machine.run.mockClear();
    const error = await backend.tunnel
      .setState({
        to: 'up',
        start: { ...REQUEST, wgQuickConfig: CONFIG.replace('[Peer]', 'PostUp = id\n[Peer]') },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('INVALID_CONFIG');
    expect(machine.run).not.toHaveBeenCalled();
  });

  it('fails a start with a permission code when it may not manage interfaces', async () => {
    machine.permitted = false;
    const error = (await backend.tunnel
      .setState({ to: 'up', start: REQUEST })
      .catch((e: unknown) => e)) as PlatformError;
    expect(error.code.toLowerCase()).toContain('permission');
    expect(machine.calls.some((c) => c.args.includes('wg-quick'))).toBe(false);
    expect(await backend.tunnel.hasPermission()).toBe(false);
    expect(await backend.tunnel.requestPermission()).toBe(false);
  });

  it('hands wg-quick a private file without DNS, removes it, and applies DNS itself', async () => {
    // Subscribing before the start is what puts `disconnected` at the head of the list: the
    // current stage is reported before the changes.
    backend.tunnel.onState((state) => stages.push(state.stage));
    await backend.tunnel.setState({ to: 'up', start: REQUEST });

    const up = machine.calls.find((c) => c.args.includes('up'));
    expect(up?.file).toBe('ip');
    expect(up?.args).toEqual([
      'netns',
      'exec',
      'kiru-unit',
      'wg-quick',
      'up',
      join(dir, 'run', 'kiru_vpn_wg0.conf'),
    ]);
    expect(up?.options?.detached).toBe(true);
    // The pretend kernel has no WireGuard, so wg-quick must be told which userspace program to
    // use.
    expect(up?.options?.env?.WG_QUICK_USERSPACE_IMPLEMENTATION).toBe('wireguard-go');
    // The rendered file must equal the text without its DNS line, character for character, so a
    // change in the renderer's spacing or key order fails here.
    expect(machine.seenFile).toEqual({
      text: CONFIG.replace('DNS = 1.1.1.1\n', ''),
      mode: 0o600,
      dirMode: 0o700,
    });
    await expect(stat(join(dir, 'run', 'kiru_vpn_wg0.conf'))).rejects.toThrow();

    const resolv = join(dir, 'etc-netns', 'kiru-unit', 'resolv.conf');
    expect(await readFile(resolv, 'utf8')).toContain('nameserver 1.1.1.1\n');
    expect(stages).toEqual(['disconnected', 'connecting', 'connected']);
    expect((await backend.tunnel.state()).stage).toBe('connected');

    await backend.tunnel.setState({ to: 'down' });
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    // The whole directory is gone, not just the file: undoing DNS removes both levels it had
    // created, each only if empty.
    await expect(stat(join(dir, 'etc-netns'))).rejects.toThrow();
    expect((await backend.tunnel.state()).stage).toBe('disconnected');
  });

  it('carries wg-quick stderr in the error with every key blanked out', async () => {
    // One trace line, one key inside a sentence and one after `PrivateKey =`, so the blanking is
    // tried on both forms and the trace must be dropped from the message.
    machine.upFails = `[#] wg setconf kiru_vpn_wg0 /dev/fd/63\nKey ${PUBLIC_KEY} is not usable\nPrivateKey = ${PRIVATE_KEY}\n`;
    backend.tunnel.onState((state) => stages.push(state.stage));
    const error = (await backend.tunnel
      .setState({ to: 'up', start: REQUEST })
      .catch((e: unknown) => e)) as PlatformError;
    expect(error.code).toBe('WG_QUICK_FAILED');
    expect(error.message).toContain('wg-quick up salió con código 1');
    expect(error.message).toContain('is not usable');
    expect(error.message).not.toContain('[#]');
    for (const text of [error.message, JSON.stringify(error.details), ...logs.lines()]) {
      expect(text).not.toContain(PRIVATE_KEY);
      expect(text).not.toContain(PUBLIC_KEY);
    }
    expect(stages.at(-1)).toBe('disconnected');
    await expect(stat(join(dir, 'run', 'kiru_vpn_wg0.conf'))).rejects.toThrow();
  });

  it.each([
    ['as soon as wg-quick has written it, while wg-quick still runs', 51821, true],
    ['from wireguard-go, after wg-quick, where wg-quick wrote no mark', null, false],
  ])(
    'routes IPv6 into the tunnel in one process, by the mark wg-quick chose: %s',
    async (_when, traced, during) => {
      // 51821 differs from the machine's usual 51820, so a backend that assumed the usual mark
      // instead of reading it would fail.
      machine.markTrace = traced;
      machine.uapiAnswer = 'fwmark=51821\nerrno=0\n\n';
      await backend.tunnel.setState({ to: 'up', start: REQUEST });
      const after = machine.calls.slice(machine.calls.findIndex((c) => c.args.includes('up')) + 1);
      // The batch is the sole command after `wg-quick up`: neither the mark nor the state of the
      // interface may cost another process.
      expect(after.map((c) => [c.file, ...c.args].join(' '))).toEqual([
        'ip -n kiru-unit -6 -batch -',
      ]);
      expect(machine.ipv6DuringUp).toBe(during);
      // One read for the mark where wg-quick wrote none, and one for the answer's counters.
      expect(machine.uapiAsked).toHaveLength(during ? 1 : 2);
      // The route comes first, so the table is filled before a rule sends traffic to it. The last
      // rule makes the main table skip its default route while more specific routes still count.
      expect(machine.ipv6Applied).toEqual([
        'route add default dev kiru_vpn_wg0 table 51821',
        'rule add not fwmark 51821 table 51821',
        'rule add table main suppress_prefixlength 0',
      ]);
    },
  );

  it.each([
    ['before', false],
    ['after', true],
  ])(
    'leaves no IPv6 rule nor DNS when wg-quick fails after the mark, its clean-up running %s they land',
    async (_order, late) => {
      machine.upFailsAfterMark = 'Error: Could not process rule: No such file or directory';
      machine.lateIpv6 = late;
      const error = (await backend.tunnel
        .setState({ to: 'up', start: REQUEST })
        .catch((e: unknown) => e)) as PlatformError;
      expect(error.code).toBe('WG_QUICK_FAILED');
      expect(error.message).toContain('Could not process rule');
      // Only rules are checked, because a route disappears with its interface while a rule stays
      // behind. In the late case they land after wg-quick's clean-up, so the backend itself has to
      // delete them.
      expect(machine.ipv6Applied.filter((line) => line.startsWith('rule'))).toEqual([]);
      expect(machine.linkUp).toBe(false);
      // The DNS set beside wg-quick once it chose the mark goes too.
      await expect(stat(join(dir, 'etc-netns', 'kiru-unit', 'resolv.conf'))).rejects.toThrow();
    },
  );

  it.each([
    [
      'no IPv6 at all: connects',
      'rule add not fwmark 51820 table 51820',
      'RTNETLINK answers: Address family not supported by protocol',
      null,
    ],
    [
      'a step of IPv6 failing half-way: takes the tunnel down',
      'rule add not fwmark 51820 table 51820',
      'RTNETLINK answers: File exists',
      '(ip -6 rule add not fwmark 51820 table 51820): RTNETLINK answers: File exists',
    ],
    [
      'no mark from wireguard-go: takes the tunnel down before touching IPv6',
      null,
      '',
      'No se pudo leer la marca de kiru_vpn_wg0',
    ],
  ])('on a machine with %s', async (_name, step, stderr, message) => {
    if (step !== null) {
      machine.ipv6Fails = { step, stderr };
    } else {
      // Both sources of the mark are silenced: no trace from wg-quick, and a socket answer without
      // an `fwmark` line.
      machine.markTrace = null;
      machine.uapiAnswer = 'listen_port=40000\nerrno=0\n\n';
    }
    // Success becomes null and failure becomes the error, so one variable serves the case that
    // connects and those that do not.
    const error = await backend.tunnel.setState({ to: 'up', start: REQUEST }).then(
      () => null,
      (e: unknown) => e as PlatformError,
    );
    if (message === null) {
      expect(error).toBeNull();
      expect(machine.linkUp).toBe(true);
      return;
    }
    expect(error?.code).toBe('IPV6_NOT_BLOCKED');
    expect(error?.message).toContain(message);
    expect(error?.message).not.toContain('Command failed');
    expect(machine.linkUp).toBe(false);
    expect(machine.calls.filter((c) => c.args.includes('down'))).toHaveLength(1);
    // Without a mark there is no table number or rule to write, so not even the first line of the
    // batch may have landed.
    if (step === null) expect(machine.ipv6Applied).toEqual([]);
    // The DNS applied beside it goes too.
    await expect(stat(join(dir, 'etc-netns', 'kiru-unit', 'resolv.conf'))).rejects.toThrow();
    expect((await backend.tunnel.state()).stage).toBe('disconnected');
  });

  it('looks at the machine once, and again when a start fails for what went missing since', async () => {
    const probed = vi.spyOn(machine.probe, 'hasCommand');
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    await backend.tunnel.setState({ to: 'down' });
    // The first start was free to probe; from here on the kept result must do.
    probed.mockClear();
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    expect(probed).not.toHaveBeenCalled();
    await backend.tunnel.setState({ to: 'down' });

    machine.commands.delete('nft');
    // The kept result still says nft is there, so wg-quick is run and fails; that failure makes
    // the backend look again and name the package.
    machine.upFails = 'wg-quick: line 1: nft: command not found';
    const error = (await backend.tunnel
      .setState({ to: 'up', start: REQUEST })
      .catch((e: unknown) => e)) as PlatformError;
    expect(error.code).toBe('WG_QUICK_MISSING');
    expect(error.message).toContain('apt-get install nftables');
    machine.upFails = null;
    const again = (await backend.tunnel
      .setState({ to: 'up', start: REQUEST })
      .catch((e: unknown) => e)) as PlatformError;
    expect(again.code).toBe('WG_QUICK_MISSING');
    // Two good starts and the one that failed. The fourth was refused on the fresh look, although
    // `upFails` was cleared and wg-quick would have worked.
    expect(machine.calls.filter((c) => c.args.includes('up'))).toHaveLength(3);
  });

  it.each([
    [[], [], true, ''],
    [['nft'], ['iptables-restore'], true, ''],
    [['nft'], [], false, 'falta: nft (o iptables-restore); instala: apt-get install nftables.'],
    [
      ['sysctl', 'wg'],
      [],
      false,
      'falta: wg, sysctl; instala: apt-get install wireguard-tools procps.',
    ],
    [
      ['wireguard-go'],
      [],
      false,
      'falta: WireGuard (ni en el kernel ni wireguard-go); instala: apt-get install wireguard-go.',
    ],
  ])(
    'without %j and with %j is ready: %s, or names what to install',
    async (absent, extra, ok, summary) => {
      // Either nft or iptables-restore will do, hence the case that swaps one for the other. The
      // summary lists missing commands in its own order: removing sysctl and wg gives "wg,
      // sysctl".
      for (const command of absent) machine.commands.delete(command);
      for (const command of extra) machine.commands.add(command);
      const readiness = await backend.readiness();
      expect(readiness.ok).toBe(ok);
      if (ok) expect(readiness.summary).toMatch(/^Túnel listo: /);
      else expect(readiness.summary).toBe(`Túnel no disponible, ${summary}`);
      if (!ok) {
        const error = (await backend.tunnel
          .setState({ to: 'up', start: REQUEST })
          .catch((e: unknown) => e)) as PlatformError;
        expect(error.message).toContain('instala: apt-get install');
        // A start on such a machine is refused with the same advice before wg-quick is tried.
        expect(machine.calls.some((c) => c.args.includes('up'))).toBe(false);
      }
    },
  );

  it('reads counters and handshakes from the control socket, without a process per read', async () => {
    expect(await backend.tunnel.state()).toEqual({ stage: 'disconnected', connection: null });
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    machine.uapiAnswer =
      `private_key=${'ab'.repeat(32)}\nlisten_port=40000\nfwmark=51820\n` +
      `public_key=${'cd'.repeat(32)}\nlast_handshake_time_sec=1700000000\n` +
      'last_handshake_time_nsec=250000000\nrx_bytes=1200\ntx_bytes=300\n' +
      `public_key=${'ef'.repeat(32)}\nlast_handshake_time_sec=0\n` +
      'last_handshake_time_nsec=0\nrx_bytes=34\ntx_bytes=5\nerrno=0\n\n';
    machine.run.mockClear();
    // The start may have read the socket too, so the record is emptied to count this read alone.
    machine.uapiAsked.length = 0;
    const answer = (await backend.tunnel.state()).connection?.counters;
    // Bytes are summed over the peers: 1200 + 34 = 1234 and 300 + 5 = 305. The handshake is the
    // latest one, 1700000000 s plus 250000000 ns, which is 1700000000250 ms; a zero means that
    // peer has had none.
    expect(answer).toEqual({ rxBytes: 1234, txBytes: 305, lastHandshakeMs: 1_700_000_000_250 });
    expect(JSON.stringify(answer)).not.toContain('ab'.repeat(32));
    expect(machine.uapiAsked).toEqual(['get=1\n\n']);
    expect(machine.run).not.toHaveBeenCalled();
  });

  it('asks kernel WireGuard through one dump and never keeps its private key', async () => {
    // Replaced before the first start, because what the backend finds out about the machine is
    // kept for later starts.
    machine.probe.kernelHasWireGuard = async () => true;
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    machine.transfer =
      `${PRIVATE_KEY}\t${PUBLIC_KEY}\t40000\toff\n` +
      `${PUBLIC_KEY}\t(none)\t203.0.113.10:51820\t0.0.0.0/0\t1700000000\t1200\t300\t25\n` +
      `AAAA${PUBLIC_KEY.slice(4)}\t(none)\t(none)\t10.0.0.0/8\t0\t34\t5\toff\n`;
    const answer = (await backend.tunnel.state()).connection?.counters;
    // The first dump line describes the interface and has no counters; the sums come from the two
    // peer lines. The dump gives whole seconds, so the milliseconds end in 000.
    expect(answer).toEqual({ rxBytes: 1234, txBytes: 305, lastHandshakeMs: 1_700_000_000_000 });
    expect(JSON.stringify(answer)).not.toContain(PRIVATE_KEY);
  });

  it('reports a tunnel that was already up, and one that goes by itself', async () => {
    await machine.setLink(true);
    const gone = new Promise<void>((resolve) =>
      backend.tunnel.onState(({ stage }) => {
        stages.push(stage);
        if (stage === 'disconnected') resolve();
      }),
    );
    // Waits for the first report, which must be `connected` with no `disconnected` before it.
    // Clearing the mock after that leaves only the watching to be counted.
    await vi.waitFor(() => expect(stages).toEqual(['connected']));
    machine.run.mockClear();
    await machine.setLink(false);
    await gone;
    // Watched through wireguard-go's socket, not a process a second.
    expect(machine.run).not.toHaveBeenCalled();
    expect(stages).toEqual(['connected', 'disconnected']);
  });

  it('after its own stop starts without looking for a tunnel, and still replaces one made since', async () => {
    const isLook = (c: Call) =>
      c.file === 'ip' && c.args.includes('link') && c.args.includes('show');
    const isWgQuick = (action: string) => (c: Call) =>
      c.args.includes('wg-quick') && c.args.includes(action);
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    await backend.tunnel.setState({ to: 'down' });

    machine.calls.length = 0;
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    const up = machine.calls.findIndex(isWgQuick('up'));
    // Without this check a missing `up` would give -1, and the slice below would quietly cover the
    // wrong calls.
    expect(up).toBeGreaterThanOrEqual(0);
    expect(machine.calls.slice(0, up).filter(isLook)).toEqual([]);
    expect((await backend.tunnel.state()).stage).toBe('connected');
    await backend.tunnel.setState({ to: 'down' });

    // Someone else brings up an interface of that name before the next start.
    await machine.setLink(true);
    machine.calls.length = 0;
    backend.tunnel.onState((state) => stages.push(state.stage));
    await backend.tunnel.setState({ to: 'up', start: REQUEST });
    // The first `up` meets the foreign interface and fails, one `down` removes it, and the second
    // `up` succeeds. Skipping the look thus costs an extra attempt only when someone else
    // interfered.
    expect(machine.calls.filter(isWgQuick('up'))).toHaveLength(2);
    expect(machine.calls.filter(isWgQuick('down'))).toHaveLength(1);
    expect(stages.at(-1)).toBe('connected');
    expect(machine.linkUp).toBe(true);
  });

  it('stops without complaint when nothing is running', async () => {
    await expect(backend.tunnel.setState({ to: 'down' })).resolves.toEqual({
      stage: 'disconnected',
      connection: null,
    });
    expect(machine.calls.some((c) => c.args.includes('down'))).toBe(false);
  });
});

describe("wg-quick backend in the host's own namespace", () => {
  it.each([
    ['up', '0x1091\n', true],
    ['down', '0x1090\n', false],
    ['absent', null, false],
  ])('sees an interface that is %s in sysfs, without a process', async (_state, flags, up) => {
    // The interface is not raised through this machine, so the directory is never created or used.
    const machine = new PretendMachine('/nonexistent');
    const { dir, remove } = await makeTempDir('wgq');
    const backend = createWgQuickBackend({
      runtimeDir: join(dir, 'run'),
      runner: machine.run,
      probe: machine.probe,
      sysNetDir: join(dir, 'net'),
    });
    try {
      // Without flags the interface's directory is not made at all, which is how sysfs shows an
      // absent interface. The other two values differ only in the lowest bit, the one that says
      // the interface is up.
      if (flags !== null) {
        await mkdir(join(dir, 'net', 'kiru_vpn_wg0'), { recursive: true });
        await writeFile(join(dir, 'net', 'kiru_vpn_wg0', 'flags'), flags);
      }
      expect((await backend.tunnel.state()).stage).toBe(up ? 'connected' : 'disconnected');
      expect(machine.run).not.toHaveBeenCalled();
    } finally {
      await backend.dispose();
      await remove();
    }
  });
});

// The capability to administer the network is bit 12, or 0x1000. So 0x1000 alone is enough, while
// 0xfff has only bits 0 to 11 and is not. A status without a `CapEff` line gives null, meaning
// unknown rather than no.
describe('capEffHasNetAdmin', () => {
  it.each([
    ['CapEff:\t000001fffeffffff\n', true],
    ['CapEff:\t0000000000001000\n', true],
    ['CapEff:\t0000000000000000\n', false],
    ['CapEff:\t0000000000000fff\n', false],
    ['Name:\tnode\n', null],
  ])('reads %j as %s', (status, expected) => {
    expect(capEffHasNetAdmin(status)).toBe(expected);
  });
});
