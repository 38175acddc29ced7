import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand, type CommandResult } from './command_runner';
import { createSystemProbe } from './system_probe';

// A WireGuard peer of our own for the demo, the tests and the benchmarks: two network namespaces
// joined by a veth pair, a WireGuard server in one of them with a small web page on its tunnel
// address and a DNS responder on the tunnel's DNS address, and a client configuration in
// ProtonVPN's export shape for the other. Nothing of it touches the machine's own routes,
// addresses or DNS. Needs root.

export interface TestPeerOptions {
  /** Namespaces are named PREFIX-app and PREFIX-peer; unique per user of the peer. */
  prefix: string;
  /** 0–255: the third octet of the veth pair's 10.203.N.0/30 and the tunnel's 10.66.N.0/24. */
  subnet?: number;
  /** The peer's WireGuard interface; names are machine-wide for wireguard-go. */
  peerInterface?: string;
  httpPort?: number;
  pageText?: string;
  /** The server code in the peer section's comment, as ProtonVPN writes it. */
  serverName?: string;
  /**
   * Namespaces of these names left by an earlier run that did not end cleanly are removed first;
   * otherwise their existence is an error.
   */
  removeLeftovers?: boolean;
  /**
   * IPv6 on the veth pair too (fd00:203:N::1 and ::2), the peer as the app's IPv6 default router,
   * and a page on a distant IPv6 address of the peer's (2001:db8:N::80): what a machine on a
   * network with IPv6 reaches around a tunnel that routes IPv4 only.
   */
  ipv6?: boolean;
}

export interface TestPeer {
  readonly appNetns: string;
  readonly peerNetns: string;
  /** A client configuration as ProtonVPN exports it (with a fresh private key). */
  readonly clientConfig: string;
  readonly clientTunnelIp: string;
  readonly peerTunnelIp: string;
  /** The peer's WireGuard endpoint, host:port, reachable from the app namespace. */
  readonly peerEndpoint: string;
  /** The page served on the peer's tunnel address. */
  readonly pageUrl: string;
  readonly pageText: string;
  /**
   * The DNS server the app's tunnel is given; the peer holds this address and answers every DNS
   * query sent to it through the tunnel.
   */
  readonly dnsServer: string;
  /**
   * Whether the peer hears its WireGuard port: false drops every packet that arrives there, as a
   * server that went away would; true takes it back.
   */
  setReachable(reachable: boolean): Promise<void>;
  /** With `ipv6`: the peer's WireGuard endpoint on its outside IPv6 address, [addr]:port. */
  readonly peerEndpoint6?: string;
  /** With `ipv6`: a page on a distant IPv6 address, reached through the default route. */
  readonly outsidePageUrl6?: string;
  /** Removes everything the peer made; safe to call more than once. */
  close(): Promise<void>;
}

export const DEFAULT_PAGE_TEXT = '¡Túnel KIRU VPN funcionando!';
const WG_PORT = 51820;
/** The app writes this DNS server into every tunnel it starts. */
const TUNNEL_DNS = '1.1.1.1';
const DROP_TABLE = 'kiru_peer_drop';

// Answers any query with its own question and "refused": enough for a latency probe.
const DNS_RESPONDER = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (query, from) => {
  if (query.length < 12) return;
  const answer = Buffer.from(query);
  answer[2] = 0x80 | (query[2] & 0x79);
  answer[3] = 0x05;
  socket.send(answer, from.port, from.address);
});
// Bound to the address itself, so that answers leave from it.
socket.bind(53, process.argv[1], () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => socket.close(() => process.exit(0)));
`;

const PAGE_SERVER = `
const http = require('node:http');
const [host, port, text] = process.argv.slice(1);
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><meta charset="utf-8"><title>KIRU VPN</title><h1>' + text + '</h1>\\n');
});
server.listen(Number(port), host, () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/** The environment for wireguard-go: it would stay in the foreground or log to our pipes. */
function daemonEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.WG_PROCESS_FOREGROUND;
  delete env.LOG_LEVEL;
  return env;
}

async function must(file: string, args: readonly string[], input?: string): Promise<string> {
  const result: CommandResult = await runCommand(file, args, {
    env: daemonEnv(),
    timeoutMs: 20_000,
    ...(input === undefined ? {} : { input }),
  });
  if (result.exitCode !== 0) {
    throw new Error(`${file} ${args.join(' ')} falló: ${result.stderr.trim()}`);
  }
  return result.stdout;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Runs a command inside a namespace and gives its result, whatever its exit code. */
export function runInNetns(
  netns: string,
  file: string,
  args: readonly string[],
): Promise<CommandResult> {
  return runCommand('ip', ['netns', 'exec', netns, file, ...args], { timeoutMs: 30_000 });
}

/** An HTTP GET from inside a namespace, by a Node process started there. */
export async function httpGetInNetns(
  netns: string,
  url: string,
  timeoutMs = 10_000,
): Promise<{ status: number; body: string }> {
  const script =
    `fetch(process.argv[1], { signal: AbortSignal.timeout(${Math.round(timeoutMs)}) })` +
    '.then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() })))' +
    '.catch((e) => { process.stderr.write(String(e)); process.exit(1); });';
  const result = await runInNetns(netns, process.execPath, ['-e', script, url]);
  if (result.exitCode !== 0) throw new Error(`GET ${url} desde ${netns}: ${result.stderr.trim()}`);
  return JSON.parse(result.stdout) as { status: number; body: string };
}

/** A Node script started in a namespace; resolves once it says it listens. */
function startInNetns(
  netns: string,
  script: string,
  args: readonly string[],
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve(child);
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      reject(new Error(`un servidor del par terminó (${code}): ${errors}`)),
    );
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended;
  clearTimeout(timer);
}

/** Every link of a namespace but its loopback, so that no daemon keeps the namespace alive. */
async function deleteLinks(netns: string): Promise<void> {
  const result = await runCommand('ip', ['-n', netns, '-o', 'link', 'show']);
  if (result.exitCode !== 0) return;
  for (const line of result.stdout.split('\n')) {
    const name = /^\d+:\s+([^:@\s]+)/.exec(line)?.[1];
    if (name === undefined || name === 'lo') continue;
    await runCommand('ip', ['-n', netns, 'link', 'del', 'dev', name]);
  }
}

/** Removes a namespace with its links first, so that no daemon keeps it alive unnamed. */
async function removeNetns(netns: string): Promise<void> {
  await deleteLinks(netns);
  await runCommand('ip', ['netns', 'del', netns]);
}

async function waitUntilGone(path: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && (await exists(path))) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function createTestPeer(options: TestPeerOptions): Promise<TestPeer> {
  const subnet = options.subnet ?? 0;
  if (!Number.isInteger(subnet) || subnet < 0 || subnet > 255) throw new Error('subnet: 0–255');
  if (!/^[a-z0-9][a-z0-9-]{0,30}$/.test(options.prefix)) throw new Error('prefix: [a-z0-9-]');
  const appNetns = `${options.prefix}-app`;
  const peerNetns = `${options.prefix}-peer`;
  const peerInterface = options.peerInterface ?? `kiru_peer${subnet}`;
  const httpPort = options.httpPort ?? 8080;
  const pageText = options.pageText ?? DEFAULT_PAGE_TEXT;
  const appUnderlay = `10.203.${subnet}.1`;
  const peerUnderlay = `10.203.${subnet}.2`;
  const peerTunnelIp = `10.66.${subnet}.1`;
  const appUnderlay6 = `fd00:203:${subnet.toString(16)}::1`;
  const peerUnderlay6 = `fd00:203:${subnet.toString(16)}::2`;
  const distant6 = `2001:db8:${subnet.toString(16)}::80`;
  const clientTunnelIp = `10.66.${subnet}.2`;

  for (const netns of [appNetns, peerNetns]) {
    if (!(await exists(join('/run/netns', netns)))) continue;
    if (options.removeLeftovers !== true) {
      throw new Error(`El espacio de red ${netns} ya existe; si quedó de antes, quitalo.`);
    }
    await removeNetns(netns);
    await rm(join('/etc/netns', netns), { recursive: true, force: true });
  }
  const preexistingEtc = new Set<string>();
  for (const netns of [appNetns, peerNetns]) {
    if (await exists(join('/etc/netns', netns))) preexistingEtc.add(netns);
  }

  const made: string[] = [];
  let pageServer: ChildProcess | null = null;
  let dnsResponder: ChildProcess | null = null;
  let outsidePageServer: ChildProcess | null = null;
  let workDir: string | null = null;
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    if (pageServer !== null) await stopProcess(pageServer);
    if (dnsResponder !== null) await stopProcess(dnsResponder);
    if (outsidePageServer !== null) await stopProcess(outsidePageServer);
    // Deleting the links ends wireguard-go, which would otherwise keep its namespace alive.
    for (const netns of made) await deleteLinks(netns);
    await waitUntilGone(join('/var/run/wireguard', `${peerInterface}.sock`), 3_000);
    for (const netns of made) {
      await runCommand('ip', ['netns', 'del', netns]);
      if (!preexistingEtc.has(netns))
        await rm(join('/etc/netns', netns), { recursive: true, force: true });
    }
    if (workDir !== null) await rm(workDir, { recursive: true, force: true });
  };

  try {
    for (const netns of [appNetns, peerNetns]) {
      await must('ip', ['netns', 'add', netns]);
      made.push(netns);
      await must('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    }
    await must('ip', [
      'link',
      'add',
      'kiru-veth-a',
      'netns',
      appNetns,
      'type',
      'veth',
      'peer',
      'name',
      'kiru-veth-p',
      'netns',
      peerNetns,
    ]);
    await must('ip', ['-n', appNetns, 'addr', 'add', `${appUnderlay}/30`, 'dev', 'kiru-veth-a']);
    await must('ip', ['-n', peerNetns, 'addr', 'add', `${peerUnderlay}/30`, 'dev', 'kiru-veth-p']);
    if (options.ipv6 === true) {
      // nodad: the addresses are usable at once, not after duplicate address detection.
      for (const [netns, address, dev] of [
        [appNetns, appUnderlay6, 'kiru-veth-a'],
        [peerNetns, peerUnderlay6, 'kiru-veth-p'],
      ] as const) {
        await must('ip', ['-n', netns, '-6', 'addr', 'add', `${address}/64`, 'dev', dev, 'nodad']);
      }
      await must('ip', ['-n', peerNetns, '-6', 'addr', 'add', `${distant6}/128`, 'dev', 'lo']);
    }
    await must('ip', ['-n', appNetns, 'link', 'set', 'kiru-veth-a', 'up']);
    await must('ip', ['-n', peerNetns, 'link', 'set', 'kiru-veth-p', 'up']);
    if (options.ipv6 === true) {
      await must('ip', ['-n', appNetns, '-6', 'route', 'add', 'default', 'via', peerUnderlay6]);
    }

    const peerPrivate = (await must('wg', ['genkey'])).trim();
    const peerPublic = (await must('wg', ['pubkey'], `${peerPrivate}\n`)).trim();
    const clientPrivate = (await must('wg', ['genkey'])).trim();
    const clientPublic = (await must('wg', ['pubkey'], `${clientPrivate}\n`)).trim();

    workDir = await mkdtemp(join(tmpdir(), 'kiru-peer-'));
    const peerConf = join(workDir, `${peerInterface}.conf`);
    await writeFile(
      peerConf,
      `[Interface]\nPrivateKey = ${peerPrivate}\nListenPort = ${WG_PORT}\n\n` +
        `[Peer]\nPublicKey = ${clientPublic}\nAllowedIPs = ${clientTunnelIp}/32\n`,
      { mode: 0o600 },
    );

    if (await createSystemProbe(runCommand).kernelHasWireGuard()) {
      await must('ip', ['-n', peerNetns, 'link', 'add', peerInterface, 'type', 'wireguard']);
    } else {
      // wireguard-go makes its interface in the namespace it starts in, then goes to background.
      await must('ip', ['netns', 'exec', peerNetns, 'wireguard-go', peerInterface]);
    }
    await must('ip', ['netns', 'exec', peerNetns, 'wg', 'setconf', peerInterface, peerConf]);
    await rm(peerConf, { force: true });
    await must('ip', ['-n', peerNetns, 'addr', 'add', `${peerTunnelIp}/24`, 'dev', peerInterface]);
    await must('ip', ['-n', peerNetns, 'link', 'set', peerInterface, 'up']);

    pageServer = await startInNetns(peerNetns, PAGE_SERVER, [
      peerTunnelIp,
      String(httpPort),
      pageText,
    ]);
    // Only inside the peer's namespace, which has no way out: the address is the tunnel's DNS.
    await must('ip', ['-n', peerNetns, 'addr', 'add', `${TUNNEL_DNS}/32`, 'dev', 'lo']);
    dnsResponder = await startInNetns(peerNetns, DNS_RESPONDER, [TUNNEL_DNS]);

    let dropping = false;
    const setReachable = async (reachable: boolean): Promise<void> => {
      if (reachable === !dropping) return;
      const rules = reachable
        ? `delete table inet ${DROP_TABLE}\n`
        : `table inet ${DROP_TABLE} {\n  chain input {\n    type filter hook input priority 0; policy accept;\n` +
          `    udp dport ${WG_PORT} drop\n  }\n}\n`;
      await must('ip', ['netns', 'exec', peerNetns, 'nft', '-f', '-'], rules);
      dropping = !reachable;
    };
    if (options.ipv6 === true) {
      outsidePageServer = await startInNetns(peerNetns, PAGE_SERVER, [
        distant6,
        String(httpPort),
        pageText,
      ]);
    }

    const serverName = options.serverName ?? 'NL-FREE#1';
    const clientConfig = [
      '[Interface]',
      `# Key for ${options.prefix}`,
      '# NetShield = 0',
      `PrivateKey = ${clientPrivate}`,
      `Address = ${clientTunnelIp}/32`,
      `DNS = ${peerTunnelIp}`,
      '',
      '[Peer]',
      `# ${serverName}`,
      `PublicKey = ${peerPublic}`,
      'AllowedIPs = 0.0.0.0/0',
      `Endpoint = ${peerUnderlay}:${WG_PORT}`,
      '',
    ].join('\n');

    return {
      appNetns,
      peerNetns,
      clientConfig,
      clientTunnelIp,
      peerTunnelIp,
      peerEndpoint: `${peerUnderlay}:${WG_PORT}`,
      pageUrl: `http://${peerTunnelIp}:${httpPort}/`,
      pageText,
      dnsServer: TUNNEL_DNS,
      setReachable,
      ...(options.ipv6 === true
        ? {
            peerEndpoint6: `[${peerUnderlay6}]:${WG_PORT}`,
            outsidePageUrl6: `http://[${distant6}]:${httpPort}/`,
          }
        : {}),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
