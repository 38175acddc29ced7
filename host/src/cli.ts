/*
 * Turns the command-line flags into one host start and reports on the console how it went. Flags
 * and port are checked before the build, so a typing mistake ends the run before any slow work.
 * The optional connect comes last, once the host runs and its address is printed. A failure at any
 * step rejects main and ends in the one catch at the bottom, which exits with code 1.
 */
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setLogSinks } from '../../src/core/logging/logger';
import { appBuildIsStale, buildApp } from './app_build';
import { connectOnStart, describeConnectOnStart } from './connect_on_start';
import { closeOnSignals, startHost } from './host';
import { consoleLineSink } from './log_lines';
import type { HostTunnelBackend } from './tunnel/backend';

// `npm start`: builds the app when its build is missing or out of date, then serves it and its
// bridge on 127.0.0.1:8610 and prints the address to open.

const USAGE = `Uso: npm start -- [opciones]
  --port N             puerto en 127.0.0.1 (8610; 0 elige uno libre)
  --data-dir DIR       carpeta de datos ($XDG_CONFIG_HOME/kiru-vpn o ~/.config/kiru-vpn)
  --netns NOMBRE       el túnel y las apps abiertas viven en ese espacio de red
  --simulated-tunnel   un túnel simulado, para probar la interfaz sin root
  --connect-on-start   al iniciar, conecta al servidor activo si no hay túnel
  --new-secret         una clave de página nueva: las páginas abiertas con la anterior quedan fuera
  --help               esta ayuda`;

/**
 * Two levels above this module's own folder, so the build and dist are found whatever directory
 * the command is run from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function defaultDataDir(): string {
  // With || an empty XDG_CONFIG_HOME counts as unset too; ?? would keep it and give a path
  // relative to the working directory.
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'kiru-vpn');
}

async function main(): Promise<void> {
  setLogSinks([consoleLineSink]);
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8610' },
      'data-dir': { type: 'string' },
      netns: { type: 'string' },
      'simulated-tunnel': { type: 'boolean', default: false },
      'connect-on-start': { type: 'boolean', default: false },
      'new-secret': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Text such as 80a becomes NaN and fails the integer test; 70000 fails the range.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Puerto inválido: ${values.port}`);

  if (await appBuildIsStale(repoRoot)) {
    console.log('Construyendo la app…');
    await buildApp(repoRoot);
  }
  let tunnel: HostTunnelBackend | undefined;
  if (values['simulated-tunnel']) {
    // Loaded only under its flag, so an ordinary start never evaluates the simulation.
    const { createSimulatedBackend } = await import('./tunnel/simulated_backend');
    tunnel = createSimulatedBackend();
  }
  const host = await startHost({
    port,
    dataDir: values['data-dir'] ?? defaultDataDir(),
    staticDir: join(repoRoot, 'dist'),
    newSecret: values['new-secret'],
    ...(values.netns === undefined ? {} : { netns: values.netns }),
    backends: tunnel ? { tunnel } : {},
  });
  // Hooked up before the awaits below, so a signal during the readiness check or the connect
  // already finds it.
  closeOnSignals(host);
  const readiness = await host.backends.tunnel.readiness();
  console.log(
    `${readiness.ok ? '✅ Túneles disponibles' : '⚠️ Túneles no disponibles'}: ${readiness.summary}`,
  );
  console.log(`Abrí KIRU VPN en: ${host.url}`);
  if (values['connect-on-start']) {
    // A failed connect comes back as a result, not a throw: it prints its line and the host keeps
    // serving.
    console.log(describeConnectOnStart(await connectOnStart(host.backends)));
  }
}

main().catch((error: unknown) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  const code = (error as { code?: unknown }).code;
  // Only parseArgs errors carry this code prefix; a bad port gets its message without the usage
  // text.
  if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) console.error(USAGE);
  process.exit(1);
});
