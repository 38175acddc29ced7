import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type LaunchOptions, type TestInfo } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import type { HostSeed, RunnerReady } from './netns_host_runner';

// Network namespaces on a LAN of their own, for tests in which devices talk over a network: a TV,
// a phone and another machine on "the same Wi-Fi". The TV's namespace holds the LAN's bridge (as a
// Wi-Fi router would), and the phone and the other machine hang on it by veth pairs. Nothing here
// touches the machine's own interfaces, routes or DNS.
//
// Each device host runs inside its namespace (`ip netns exec`), and so does the browser that
// shows its page: Playwright starts Chromium through a two-line wrapper script that enters the
// namespace and then runs Chromium in place, so Playwright's pipe to the browser passes through
// unchanged. The page reaches its host on the namespace's own loopback, and the host's HTTP client
// and sync server use the LAN. The TV namespace's default route points along the bridge, so the
// host's Wi-Fi lookup (wireless interface, else the default-route interface) finds the TV's
// address.

const exec = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RUNNER = join(repoRoot, 'tests', 'e2e', 'support', 'netns_host_runner.ts');
const HOST_READY_MS = 60_000;
const STOP_MS = 5_000;

/** Why namespaces cannot be made here, or null when they can. */
export async function netnsUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) {
    return 'Las pruebas entre dos dispositivos crean espacios de red (ip netns) y necesitan root';
  }
  try {
    await exec('ip', ['netns', 'list']);
  } catch (error) {
    return `ip netns no está disponible: ${(error as Error).message}`;
  }
  return null;
}

export interface Namespace {
  readonly name: string;
  /** The address of this end of the link. */
  readonly address: string;
}

export interface NamespacedHost {
  /** The page's address, with the host's secret. */
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  await exec('ip', args);
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (await waitForExit(child, STOP_MS)) return;
  child.kill('SIGKILL');
  await waitForExit(child, STOP_MS);
}

/** A TV, a phone and another machine on one /24 LAN, and what runs in them. */
export class NetnsLab {
  private readonly hosts: ChildProcess[] = [];
  private readonly browsers: Browser[] = [];
  private readonly processes: ChildProcess[] = [];
  private disposed = false;

  private constructor(
    readonly tv: Namespace,
    readonly phone: Namespace,
    /** Another machine on the LAN: a neighbour, or someone who should not deliver. */
    readonly other: Namespace,
    /** The LAN's bridge, in the TV's namespace: every packet of the LAN passes it. */
    readonly bridge: string,
    /** A private folder for data folders, seeds, wrapper scripts and videos. */
    readonly dir: string,
    private readonly made: string[],
  ) {}

  static async create(): Promise<NetnsLab> {
    const tag = randomBytes(3).toString('hex');
    const subnet = randomBytes(1)[0]!;
    const tv = { name: `kiru-tv-${tag}`, address: `10.204.${subnet}.1` };
    const phone = { name: `kiru-phone-${tag}`, address: `10.204.${subnet}.2` };
    const other = { name: `kiru-other-${tag}`, address: `10.204.${subnet}.3` };
    const bridge = `kb-${tag}`;
    const dir = await mkdtemp(join(tmpdir(), 'kiru-netns-'));
    const lab = new NetnsLab(tv, phone, other, bridge, dir, []);
    try {
      for (const ns of [tv, phone, other]) {
        await ip('netns', 'add', ns.name);
        lab.made.push(ns.name);
        await ip('-n', ns.name, 'link', 'set', 'lo', 'up');
      }
      // Made inside the TV namespace, so no end ever appears among the machine's interfaces.
      await ip('-n', tv.name, 'link', 'add', bridge, 'type', 'bridge');
      await ip('-n', tv.name, 'addr', 'add', `${tv.address}/24`, 'dev', bridge);
      await ip('-n', tv.name, 'link', 'set', bridge, 'up');
      for (const [ns, letter] of [
        [phone, 'p'],
        [other, 'o'],
      ] as const) {
        const near = `k${letter}b-${tag}`;
        const far = `k${letter}-${tag}`;
        await ip('-n', tv.name, 'link', 'add', near, 'type', 'veth', 'peer', 'name', far);
        await ip('-n', tv.name, 'link', 'set', far, 'netns', ns.name);
        await ip('-n', tv.name, 'link', 'set', near, 'master', bridge);
        await ip('-n', tv.name, 'link', 'set', near, 'up');
        await ip('-n', ns.name, 'addr', 'add', `${ns.address}/24`, 'dev', far);
        await ip('-n', ns.name, 'link', 'set', far, 'up');
      }
      await ip('-n', tv.name, 'route', 'add', 'default', 'via', phone.address, 'dev', bridge);
    } catch (error) {
      await lab.dispose();
      throw error;
    }
    return lab;
  }

  /** Runs `command` inside `ns` until the lab is disposed (or it ends by itself). */
  spawnIn(ns: Namespace, command: string, args: string[]): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns.name, command, ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.processes.push(child);
    return child;
  }

  /** Runs `command` inside `ns` to its end, with what it printed. */
  async runIn(ns: Namespace, command: string, args: string[]): Promise<string> {
    const { stdout } = await exec('ip', ['netns', 'exec', ns.name, command, ...args], {
      cwd: repoRoot,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  }

  /** Starts a device host with the simulated tunnel inside `ns`, its stores seeded first. */
  async startHost(ns: Namespace, staticDir: string, seed: HostSeed): Promise<NamespacedHost> {
    const base = join(this.dir, ns.name);
    const dataDir = join(base, 'data');
    await mkdir(base, { recursive: true, mode: 0o700 });
    const seedFile = join(base, 'seed.json');
    await writeFile(seedFile, JSON.stringify(seed), { mode: 0o600 });
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns.name,
        process.execPath,
        '--import',
        'tsx',
        RUNNER,
        '--data-dir',
        dataDir,
        '--static-dir',
        staticDir,
        '--seed',
        seedFile,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.hosts.push(child);
    const ready = await new Promise<RunnerReady>((done, fail) => {
      let out = '';
      let err = '';
      const timer = setTimeout(
        () => fail(new Error(`The host in ${ns.name} did not start in time: ${err}`)),
        HOST_READY_MS,
      );
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line === undefined) return;
        clearTimeout(timer);
        done(JSON.parse(line) as RunnerReady);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`The host in ${ns.name} ended with code ${code}: ${err}`));
      });
    });
    return { url: ready.url, dataDir, stop: () => stopProcess(child) };
  }

  /** A Chromium that lives inside `ns`. */
  async launchBrowser(ns: Namespace, options: LaunchOptions = {}): Promise<Browser> {
    const wrapper = join(this.dir, `chromium-${ns.name}.sh`);
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec '${ns.name}' '${chromiumPath()}' "$@"\n`,
      { mode: 0o700 },
    );
    await chmod(wrapper, 0o700);
    const browser = await chromium.launch({
      ...options,
      executablePath: wrapper,
      args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    });
    this.browsers.push(browser);
    return browser;
  }

  /**
   * Attaches to the test's report a screenshot of every page open in this lab's browsers, with
   * its route and focused control: these browsers are not the fixture's, whose pages Playwright
   * shows by itself.
   */
  async attachPages(info: TestInfo): Promise<void> {
    const pages = this.browsers.flatMap((b) => b.contexts()).flatMap((c) => c.pages());
    for (const [i, page] of pages.entries()) {
      const where = await page
        .evaluate(() => {
          const routes = [...document.querySelectorAll('[data-route]')].map((r) =>
            r.getAttribute('data-route'),
          );
          const focused = document.activeElement;
          const label = focused?.getAttribute('aria-label') ?? focused?.textContent?.trim();
          return `routes ${routes.join(' > ')}; focus on ${label ?? '(nothing)'}`;
        })
        .catch((error: unknown) => String(error));
      const body = await page.screenshot().catch(() => undefined);
      await info.attach(`page ${i}: ${where}`, {
        ...(body === undefined ? { body: where } : { body, contentType: 'image/png' }),
      });
    }
  }

  /** Ends everything started here, removes the namespaces (and with them the link) and files. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const browser of this.browsers) await browser.close().catch(() => undefined);
    for (const host of this.hosts) await stopProcess(host);
    for (const child of this.processes) await stopProcess(child);
    for (const name of this.made) {
      // Whatever still runs in a namespace of ours was started by this lab (a browser's
      // helpers, a host's children); it would keep the namespace alive after its name is gone.
      const { stdout } = await exec('ip', ['netns', 'pids', name]).catch(() => ({ stdout: '' }));
      for (const pid of stdout.split(/\s+/).filter(Boolean).map(Number)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await ip('netns', 'del', name).catch(() => undefined);
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
