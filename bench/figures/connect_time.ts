import { randomBytes, randomInt } from 'node:crypto';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { runCommand, type CommandResult } from '../../host/src/tunnel/command_runner';
import { createSystemProbe } from '../../host/src/tunnel/system_probe';
import { createTestPeer, type TestPeer } from '../../host/src/tunnel/test_peer';
import { parseTunnelConfig, renderWgQuickConfig } from '../../host/src/tunnel/tunnel_config';
import { TUNNEL_INTERFACE } from '../../host/src/tunnel/wg_quick_backend';
import {
  homeSeed,
  openHome,
  pressConnect,
  startBenchHost,
  timedPress,
  waitForStatus,
  type BenchHost,
} from '../support/app_host';
import { openBenchPage, type BenchPage } from '../support/browser';
import { onInterrupt } from '../support/cleanup';
import { skipped, type Row } from '../support/report';
import { formatMs, median } from '../support/stats';

// Connect time: the demo's real WireGuard peer in network namespaces of this run, the app's
// tunnel in one of them through the real wg-quick backend. From the press of the connect button
// to "Conectado" painted, against `wg-quick up` alone of the very file the host hands wg-quick,
// in the same namespace (then `wg-quick down`), alternating which goes first.

export const CONNECT_BUDGET_RATIO = 1.3;
const FIGURE = 'Connect time (median, real tunnel)';
const BUDGET = `≤ ${CONNECT_BUDGET_RATIO}×`;
const SOCKET_DIR = '/var/run/wireguard';
const SOCKET_RELEASE_MS = 5_000;

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Waits until wireguard-go of the app's interface has ended and freed its control socket. */
async function waitForTunnelGone(netns: string): Promise<void> {
  const socket = join(SOCKET_DIR, `${TUNNEL_INTERFACE}.sock`);
  const deadline = Date.now() + SOCKET_RELEASE_MS;
  while (Date.now() < deadline) {
    const link = await runCommand('ip', ['-n', netns, 'link', 'show', 'dev', TUNNEL_INTERFACE]);
    if (link.exitCode !== 0 && !(await exists(socket))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${TUNNEL_INTERFACE} was still there ${SOCKET_RELEASE_MS} ms after going down`);
}

/** The configuration as the host writes it for wg-quick: checked, without comments or DNS. */
function wgQuickText(clientConfig: string): string {
  const withoutComments = clientConfig
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n');
  return renderWgQuickConfig(parseTunnelConfig(withoutComments));
}

class Baseline {
  private constructor(
    private readonly netns: string,
    private readonly dir: string,
    private readonly file: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  static async create(netns: string, clientConfig: string): Promise<Baseline> {
    const dir = await mkdtemp(join(tmpdir(), 'kiru-bench-wg-'));
    // wg-quick names the interface after the file: the app's own name, for the same work.
    const file = join(dir, `${TUNNEL_INTERFACE}.conf`);
    await writeFile(file, wgQuickText(clientConfig), { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.WG_PROCESS_FOREGROUND;
    delete env.LOG_LEVEL;
    if (!(await createSystemProbe(runCommand).kernelHasWireGuard())) {
      env.WG_QUICK_USERSPACE_IMPLEMENTATION = 'wireguard-go';
    }
    return new Baseline(netns, dir, file, env);
  }

  private wgQuick(action: 'up' | 'down'): Promise<CommandResult> {
    return runCommand('ip', ['netns', 'exec', this.netns, 'wg-quick', action, this.file], {
      env: this.env,
      detached: true,
      timeoutMs: 60_000,
    });
  }

  /** Milliseconds `wg-quick up` took. */
  async up(): Promise<number> {
    const started = performance.now();
    const result = await this.wgQuick('up');
    const took = performance.now() - started;
    if (result.exitCode !== 0) throw new Error(`wg-quick up failed: ${result.stderr.trim()}`);
    return took;
  }

  async down(): Promise<void> {
    const result = await this.wgQuick('down');
    if (result.exitCode !== 0) throw new Error(`wg-quick down failed: ${result.stderr.trim()}`);
    await waitForTunnelGone(this.netns);
  }

  async remove(): Promise<void> {
    const link = await runCommand('ip', [
      '-n',
      this.netns,
      'link',
      'show',
      'dev',
      TUNNEL_INTERFACE,
    ]);
    if (link.exitCode === 0) await this.wgQuick('down');
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Milliseconds from the press to "Conectado"; then disconnects and waits for the tunnel to go. */
async function appConnect(page: Page, netns: string): Promise<number> {
  const took = await timedPress(page, 'Conectado');
  await pressConnect(page);
  await waitForStatus(page, 'Desconectado');
  await waitForTunnelGone(netns);
  return took;
}

export async function measureConnectTime(
  browser: Browser,
  appBuild: string,
  runs: number,
): Promise<Row[]> {
  if (process.getuid?.() !== 0) {
    return [skipped(FIGURE, BUDGET, 'not root: the real tunnel needs network namespaces')];
  }
  if (await exists(join(SOCKET_DIR, `${TUNNEL_INTERFACE}.sock`))) {
    return [skipped(FIGURE, BUDGET, `${TUNNEL_INTERFACE} is in use by another tunnel here`)];
  }
  const tag = randomBytes(2).toString('hex');
  let peer: TestPeer | null = null;
  let server: BenchHost | null = null;
  let baseline: Baseline | null = null;
  let bench: BenchPage | null = null;
  const cleanUp = onInterrupt(async () => {
    await bench?.close().catch(() => undefined);
    // The tunnel outlives the host by design; the benchmark's goes with the benchmark.
    await server?.host.backends.tunnel.tunnel.setState({ to: 'down' }).catch(() => undefined);
    await server?.close();
    await baseline?.remove();
    await peer?.close();
  });
  try {
    peer = await createTestPeer({
      prefix: `kiru-bench-${tag}`,
      subnet: randomInt(100, 250),
      peerInterface: `kbench${tag}`,
    });
    baseline = await Baseline.create(peer.appNetns, peer.clientConfig);
    server = await startBenchHost(appBuild, homeSeed('tv', [peer.clientConfig]), {}, peer.appNetns);
    bench = await openBenchPage(browser, 'tv');
    await openHome(bench.page, server.host.url);

    const app: number[] = [];
    const alone: number[] = [];
    // One round of each first, unmeasured: wireguard-go and the host's code get warm.
    for (let i = 0; i <= runs; i++) {
      const appFirst = i % 2 === 0;
      let a: number;
      let b: number;
      if (appFirst) {
        a = await appConnect(bench.page, peer.appNetns);
        b = await baseline.up();
        await baseline.down();
      } else {
        b = await baseline.up();
        await baseline.down();
        a = await appConnect(bench.page, peer.appNetns);
      }
      if (i === 0) continue;
      app.push(a);
      alone.push(b);
    }
    const appMedian = median(app);
    const aloneMedian = median(alone);
    const ratio = appMedian / aloneMedian;
    return [
      {
        figure: `${FIGURE.replace('median', `median of ${runs}`)}`,
        measured: formatMs(appMedian),
        baseline: `${formatMs(aloneMedian)} wg-quick up`,
        ratio,
        budget: BUDGET,
        within: ratio <= CONNECT_BUDGET_RATIO,
      },
    ];
  } finally {
    await cleanUp();
  }
}
