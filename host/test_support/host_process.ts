import { setLogSinks } from '../../src/core/logging/logger';
import { closeOnSignals, startHost } from '../src/host';
import { consoleLineSink } from '../src/log_lines';
import { createSimulatedBackend } from '../src/tunnel/simulated_backend';

// A device host in a process of its own, for tests that stop it with a signal as a service
// manager does: it serves STATIC_DIR from DATA_DIR on a free port, stops on SIGTERM as the
// command does, and says its address on one line of its own ("url …").

const [dataDir, staticDir] = process.argv.slice(2);
if (!dataDir || !staticDir) throw new Error('usage: host_process DATA_DIR STATIC_DIR');
setLogSinks([consoleLineSink]);
const host = await startHost({
  port: 0,
  dataDir,
  staticDir,
  backends: { tunnel: createSimulatedBackend({ stepMs: 5 }) },
});
closeOnSignals(host);
process.stdout.write(`url ${host.url}\n`);
