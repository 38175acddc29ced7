import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { NodeHttpClient } from '../../../host/src/http_client';
import { SyncService } from '../../../src/features/vpn/services/sync_service';
import { normalizeCode } from '../../../src/features/vpn/services/sync_pairing';
import type { HttpServerFactory, WifiInfo } from '../../../src/platform/ports';

// A sender of configurations without a page, for tests that play a phone or another machine on
// the LAN: `ip netns exec NS node --import tsx sync_sender.ts --ip A --code C --list FILE` sends
// the texts of the JSON file through the app's own sync service, as a phone that typed the code
// would, and prints how it ended as one JSON line.

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { ip: { type: 'string' }, code: { type: 'string' }, list: { type: 'string' } },
    strict: true,
  });
  if (!values.ip || !values.code || !values.list) throw new Error('--ip, --code and --list');
  const list = JSON.parse(await readFile(values.list, 'utf8')) as string[];
  const unused = () => Promise.reject(new Error('a sender has no server'));
  const sync = new SyncService({
    httpClient: new NodeHttpClient(),
    wifi: { getWifiIPv4: unused } as WifiInfo,
    httpServer: { listen: unused } as HttpServerFactory,
  });
  const code = normalizeCode(values.code);
  if (code === null) throw new Error(`Not a pairing code: ${values.code}`);
  const outcome = await sync.sendConfigs({ ip: values.ip, code }, list);
  process.stdout.write(`${JSON.stringify({ outcome })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
