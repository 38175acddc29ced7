import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { NodeHttpClient } from '../host/src/http_client';
import { NodeHttpServerFactory } from '../host/src/sync_http_server';
import { connectTestPage, startTestHost } from '../host/test_support/host_harness';
import { freePort } from '../host/test_support/net';
import { SYNC_CONTENT_TYPE, SyncService } from '../src/features/vpn/services/sync_service';
import { qrKey, seal } from '../src/features/vpn/services/sync_pairing';
import { captureLogs } from '../src/test_support/logs';
import type { HttpServerFactory, WifiInfo } from '../src/platform/ports';

// `node --import tsx bench/sync_pressure.ts`: how the TV's sync server holds up under what
// another machine on the LAN can send it, through the device host and its bridge as a TV runs it
// (the page's part, the sync service, runs in this process over the bridge).
//
// - Junk: a 64 KiB body of 32,700 items, posted in the phone's own media type, without proof and
//   sealed by a paired phone; the median time to its answer over 20 posts, beside a real transfer
//   of one configuration, and the log lines one post writes.
// - Slow senders: 16 connections that trickle their request head a line a second, from one
//   address and from 16 addresses; when they are dropped (from their first byte), and how long a
//   real transfer, retried every 250 ms, takes from their start.
//
// Needs only loopback (127.0.0.2 to 127.0.0.17 are loopback addresses on Linux).

const SLOW_SENDERS = 16;
const JUNK_ITEMS = 32_700;
const RUNS = 20;
const CONFIG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.2.0.2/32\nDNS = 1.1.1.1\n\n[Peer]\nPublicKey = xww3edgS0CyOtQQcCLRCg/CsYnnnbWHM0sVPPs0mc2M=\nAllowedIPs = 0.0.0.0/0\nEndpoint = 203.0.113.10:51820\n';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function post(port: number, body: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/sync',
        headers: { 'content-type': SYNC_CONTENT_TYPE, 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A sender that opens a connection and trickles its head a line a second, never finishing. */
function slowSender(port: number, from: string): Promise<{ heldMs: number }> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let first = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      first = performance.now();
      socket.write('POST /sync HTTP/1.1\r\n');
      timer = setInterval(() => socket.write('X-Slow: a\r\n'), 1000);
    });
    socket.on('error', () => undefined);
    // The server's refusal (its 408, its close) ends the hold, whichever comes first.
    const dropped = () => {
      clearInterval(timer);
      resolve({ heldMs: first === 0 ? 0 : performance.now() - first });
      socket.destroy();
    };
    socket.once('data', dropped);
    socket.once('end', dropped);
    socket.once('close', dropped);
  });
}

async function main(): Promise<void> {
  const test = await startTestHost({
    httpServer: new NodeHttpServerFactory({ bindAddress: '127.0.0.1' }),
  });
  const { facilities, sockets } = await connectTestPage(test);
  const port = await freePort();
  // The app's own sync service on a free port instead of the sync port.
  const tv = new SyncService({
    ...facilities,
    httpServer: {
      listen: (options, handler) => facilities.httpServer.listen({ ...options, port }, handler),
    },
  });
  let received = 0;
  await tv.startServer(() => {
    received++;
  });
  const unused = () => Promise.reject(new Error('a sender has no server'));
  const phone = new SyncService({
    httpClient: {
      request: (r) =>
        new NodeHttpClient().request({ ...r, url: r.url.replace(':54321/', `:${port}/`) }),
    },
    wifi: { getWifiIPv4: unused } as WifiInfo,
    httpServer: { listen: unused } as HttpServerFactory,
  });
  const target = () => ({ ip: '127.0.0.1', secret: tv.pairing!.secret });
  const logs = captureLogs();

  // Junk.
  const junk = `[${Array(JUNK_ITEMS).fill('0').join(',')}]`;
  const pairing = tv.pairing!;
  const sealedItems = 23_000;
  // Sealed afresh for each post: the TV refuses a body it has opened before.
  const sealedJunk = () =>
    JSON.stringify(
      seal(
        qrKey(pairing.secret),
        'qr',
        pairing.session,
        new TextEncoder().encode(`[${Array(sealedItems).fill('0').join(',')}]`),
      ),
    );
  const rows: Array<[string, number[], number, number]> = [];
  for (const [name, body] of [
    [`${(junk.length / 1024).toFixed(0)} KiB of ${JUNK_ITEMS} items, no proof`, () => junk],
    [
      `${(sealedJunk().length / 1024).toFixed(0)} KiB sealed by a paired phone, ${sealedItems} items`,
      sealedJunk,
    ],
  ] as const) {
    const times: number[] = [];
    let statuses = 0;
    let lines = 0;
    for (let run = 0; run < RUNS; run++) {
      const sent = body();
      logs.records.length = 0;
      const answer = await post(port, sent);
      times.push(answer.ms);
      statuses = answer.status;
      lines = logs.records.length;
    }
    rows.push([name, times, statuses, lines]);
  }
  const real: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    if ((await phone.sendConfigs(target(), [CONFIG])) !== 'sent') throw new Error('not sent');
    real.push(performance.now() - started);
  }
  logs.stop();
  console.log(`Junk, median of ${RUNS} posts (budget: answered within 50 ms, one log line):`);
  for (const [name, times, status, lines] of rows) {
    console.log(`  ${name}: ${ms(median(times))}, status ${status}, ${lines} log line(s)`);
  }
  console.log(`  a real transfer of one configuration, beside them: ${ms(median(real))}`);

  // Slow senders.
  console.log(`${SLOW_SENDERS} slow senders (budget: a real transfer within 16 s of their start):`);
  for (const [name, from] of [
    ['from one address', () => '127.0.0.2'],
    [`from ${SLOW_SENDERS} addresses`, (i: number) => `127.0.0.${2 + i}`],
  ] as const) {
    const before = received;
    const started = performance.now();
    const slow = Array.from({ length: SLOW_SENDERS }, (_, i) => slowSender(port, from(i)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    let attempts = 0;
    for (;;) {
      attempts++;
      if ((await phone.sendConfigs(target(), [CONFIG])) === 'sent') break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const delivered = performance.now() - started;
    // Those beyond one address's share are dropped at once; the others hold a slot until dropped.
    const held = (await Promise.all(slow)).map((s) => s.heldMs).filter((t) => t > 1000);
    console.log(
      `  ${name}: real transfer after ${(delivered / 1000).toFixed(1)} s (${attempts} attempts, ` +
        `${received - before} received); ${held.length} held a connection, dropped after ` +
        `${(Math.min(...held) / 1000).toFixed(1)}–${(Math.max(...held) / 1000).toFixed(1)} s`,
    );
  }

  await tv.stopServer();
  for (const ws of sockets.made) ws.close();
  await test.stop();
}

await main();
