/*
 * Builds the app if needed, creates a test peer, serves its client configuration over HTTP, starts
 * the host and prints the steps to follow. main() runs these in that order and keeps each result
 * in a variable that starts as null. cleanUp() reads the same variables, so it can run after a
 * full set-up or one that stopped halfway. The servers then keep the process alive until a signal
 * starts the clean-up.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { redact, setLogSinks } from '../../src/core/logging/logger';
import { startHost, type RunningHost } from './host';
import { consoleLineSink } from './log_lines';
import { createTestPeer, type TestPeer } from './tunnel/test_peer';

// `npm run demo` (as root): a real tunnel to a WireGuard peer of our own, without touching this
// machine's routes or DNS. The app's tunnel lives in the network namespace kiru-app; the peer, in
// kiru-peer, serves a page on its tunnel address. Ctrl-C removes everything the demo made.

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_PORT = 8610;
const CONFIG_PORT = 8611;

async function ensureAppBuilt(): Promise<void> {
  // A failed stat becomes null, which leads to a build. An index.html that is already there skips
  // it, however old it is.
  if (await stat(join(repoRoot, 'dist', 'index.html')).catch(() => null)) return;
  console.log('Construyendo la app…');
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // A child that cannot be started reports 'error'; one that ran reports 'exit', with a null code
  // when a signal ended it. The check for 0 below therefore also catches a killed build.
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: repoRoot, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', done);
  });
  if (code !== 0) throw new Error(`vite build terminó con el código ${code}`);
}

/** Serves the client configuration on loopback for the import sheet's URL field. */
async function serveConfig(text: string): Promise<{ server: Server; url: string }> {
  const server = createServer();
  const port = await new Promise<number>((done, fail) => {
    // Tries the fixed port first and, if it is taken, port 0, which lets the system choose. The
    // check on `wanted` limits this to one retry: an error while binding port 0 rejects the
    // promise.
    const bind = (wanted: number): void => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE' && wanted !== 0) bind(0);
        else fail(error);
      });
      server.listen({ port: wanted, host: '127.0.0.1', exclusive: true }, () =>
        done((server.address() as AddressInfo).port),
      );
    };
    bind(CONFIG_PORT);
  });
  // Built only after binding, because the port may not be the one asked for.
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  server.on('request', (request, response) => {
    // Only this machine's own pages and tools: another name for the address gets nothing.
    const ok =
      allowedHosts.has(request.headers.host ?? '') &&
      request.method === 'GET' &&
      request.url === '/demo.conf';
    response.writeHead(ok ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(ok ? text : 'Not Found');
  });
  return { server, url: `http://127.0.0.1:${port}/demo.conf` };
}

async function startDemoHost(dataDir: string): Promise<RunningHost> {
  const options = { dataDir, staticDir: join(repoRoot, 'dist'), netns: 'kiru-app' };
  try {
    // The `await` matters: without it a rejected start would leave this function without passing
    // through the catch, and a busy port would never get its second try.
    return await startHost({ ...options, port: HOST_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startHost({ ...options, port: 0 });
  }
}

async function main(): Promise<void> {
  setLogSinks([consoleLineSink]);
  // Where the platform has no getuid, the result is undefined, so the demo stops here as well.
  if (process.getuid?.() !== 0) {
    console.error('❌ La demo necesita root para crear espacios de red: sudo npm run demo');
    process.exitCode = 1;
    return;
  }

  let peer: TestPeer | null = null;
  let workDir: string | null = null;
  let configServer: Server | null = null;
  let host: RunningHost | null = null;
  let cleaning: Promise<void> | null = null;
  // A signal during set-up waits for it to end, so nothing half-made is left behind.
  let settingUp = true;
  let interrupted = false;

  // The first call stores its promise and later calls get the same one, so a failed set-up and a
  // signal cannot remove things twice.
  const cleanUp = (): Promise<void> =>
    (cleaning ??= (async () => {
      console.log('\nQuitando lo que hizo la demo…');
      const steps: [string, () => Promise<void>][] = [
        // The tunnel outlives the host by design; the demo's tunnel goes with the demo.
        [
          'el túnel',
          async () => {
            await host?.backends.tunnel.tunnel.setState({ to: 'down' });
          },
        ],
        ['el host', async () => host?.close()],
        [
          'el servidor de la configuración',
          async () => {
            const server = configServer;
            if (server) await new Promise<void>((done) => server.close(() => done()));
          },
        ],
        ['los espacios de red', async () => peer?.close()],
        [
          'los archivos',
          async () => {
            if (workDir) await rm(workDir, { recursive: true, force: true });
          },
        ],
      ];
      // The order counts: the tunnel goes down while the host that controls it still runs, and the
      // files go last because the host keeps its data there. A step that fails is reported and the
      // rest still run.
      for (const [what, step] of steps) {
        try {
          await step();
        } catch (error) {
          console.error(`⚠️ No se pudo quitar ${what}: ${String(error)}`);
        }
      }
      console.log('Listo.');
    })());

  const onSignal = (): void => {
    if (settingUp) {
      interrupted = true;
      return;
    }
    void cleanUp().then(() => process.exit(0));
  };
  // Each listener serves one signal. A second Ctrl-C finds none, so Node's default action ends the
  // process without waiting for the clean-up.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    await ensureAppBuilt();
    peer = await createTestPeer({
      prefix: 'kiru',
      subnet: 0,
      peerInterface: 'kiru_peer0',
      removeLeftovers: true,
    });
    workDir = await mkdtemp(join(tmpdir(), 'kiru-demo-'));
    const configFile = join(workDir, 'demo.conf');
    // Readable by its owner only, since the configuration holds the client's private key.
    await writeFile(configFile, peer.clientConfig, { mode: 0o600 });
    const served = await serveConfig(peer.clientConfig);
    configServer = served.server;
    host = await startDemoHost(join(workDir, 'data'));
    const readiness = await host.backends.tunnel.readiness();

    console.log(`
${readiness.ok ? '✅' : '⚠️'} ${readiness.summary}

Un par WireGuard propio en el espacio de red ${peer.peerNetns} (${peer.peerEndpoint}); el túnel
de la app vive en ${peer.appNetns}. Nada de esto toca las rutas ni el DNS de esta máquina.

Configuración de prueba (la clave privada está completa en el archivo y en la dirección):
${redact(peer.clientConfig)}
  archivo:   ${configFile}
  dirección: ${served.url}

1. Abrí KIRU VPN en: ${host.url}
2. Importá la configuración (archivo, o la dirección de arriba) y conectá.
3. Comprobalo: ip netns exec ${peer.appNetns} curl ${peer.pageUrl}
   debería responder «${peer.pageText}».

Ctrl-C termina la demo y quita todo lo que hizo.`);
  } catch (error) {
    console.error(`❌ La demo falló: ${error instanceof Error ? error.message : String(error)}`);
    await cleanUp();
    process.exitCode = 1;
  } finally {
    settingUp = false;
  }
  // Handles a signal that came during set-up, which onSignal only noted. After a failed set-up
  // this just awaits the clean-up already done.
  if (interrupted) await cleanUp();
}

void main();
