import { spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { performance } from 'node:perf_hooks';

// The tunnel's latency: the round trip of one small DNS query to the configuration's DNS server,
// which sits at the far end of the tunnel. The query asks for the root's name servers without
// recursion, so a resolver answers it from what it holds (or refuses it) at once: the time is the
// path's, not a lookup's. Any answer with the query's id counts, a refusal too.

const DNS_PORT = 53;
const HEADER_BYTES = 12;
/** A socket made inside a namespace must reach the host within this time. */
const NETNS_SOCKET_TIMEOUT_MS = 10_000;

/** A query for ". NS IN", id `id`, recursion not desired. */
export function dnsProbeQuery(id: number): Buffer {
  const query = Buffer.alloc(HEADER_BYTES + 5);
  query.writeUInt16BE(id, 0);
  query.writeUInt16BE(0, 2); // flags: a standard query, no recursion
  query.writeUInt16BE(1, 4); // one question
  query.writeUInt8(0, HEADER_BYTES); // the root name
  query.writeUInt16BE(2, HEADER_BYTES + 1); // NS
  query.writeUInt16BE(1, HEADER_BYTES + 3); // IN
  return query;
}

/** A DNS response (QR bit set) to the query of `id`. */
export function isAnswerTo(message: Buffer, id: number): boolean {
  return (
    message.length >= HEADER_BYTES &&
    message.readUInt16BE(0) === id &&
    (message.readUInt8(2) & 0x80) !== 0
  );
}

/** Gives a bound UDP socket; the probe asks again after the socket failed. */
export type UdpSocketSource = () => Promise<Socket>;

/** A socket of this process's own namespace. */
export const localUdpSocket: UdpSocketSource = () =>
  new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });

// Runs in the namespace: binds a socket there and hands it over the IPC channel, then ends.
const NETNS_SOCKET_SCRIPT = `
const socket = require('node:dgram').createSocket('udp4');
socket.bind(0, () => process.send('socket', socket, () => process.exit(0)));
`;

/**
 * A socket made inside network namespace `netns` and handed to this process: a short-lived Node
 * started there once binds it; from then on every probe uses it without starting anything.
 */
export function netnsUdpSocket(netns: string): UdpSocketSource {
  return () =>
    new Promise((resolve, reject) => {
      const child = spawn(
        'ip',
        ['netns', 'exec', netns, process.execPath, '-e', NETNS_SOCKET_SCRIPT],
        {
          stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        },
      );
      let errors = '';
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(() => reject(new Error(`no llegó un socket de ${netns} a tiempo`)));
      }, NETNS_SOCKET_TIMEOUT_MS);
      child.stderr?.on('data', (chunk: Buffer) => {
        if (errors.length < 2000) errors += chunk.toString();
      });
      child.on('message', (_message, handle) => {
        if (handle instanceof Object && 'send' in handle && 'address' in handle) {
          settle(() => resolve(handle as Socket));
        }
      });
      child.on('error', (error) => settle(() => reject(error)));
      child.on('exit', (code) =>
        settle(() =>
          reject(new Error(`no se pudo abrir un socket en ${netns} (${code}): ${errors.trim()}`)),
        ),
      );
    });
}

interface Pending {
  readonly id: number;
  readonly server: string;
  readonly sentAt: number;
  readonly done: (latencyMs: number | null) => void;
}

/** Measures round trips over one socket, several at once if asked. */
export class DnsLatencyProbe {
  private socket: Promise<Socket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = Math.floor(Math.random() * 0x10000);

  constructor(
    private readonly source: UdpSocketSource,
    private readonly port: number = DNS_PORT,
  ) {}

  /** Whole milliseconds to an answer from `server`; null when none came within `timeoutMs`. */
  async measure(server: string, timeoutMs: number): Promise<number | null> {
    if (!isIPv4(server)) throw new TypeError(`no es una dirección IPv4: ${server}`);
    const socket = await this.openSocket();
    const id = this.freeId();
    return new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => finish(null), timeoutMs);
      const finish = (latencyMs: number | null): void => {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve(latencyMs);
      };
      this.pending.set(id, { id, server, sentAt: performance.now(), done: finish });
      socket.send(dnsProbeQuery(id), this.port, server, (error) => {
        // No route (the tunnel is going) is no answer.
        if (error) finish(null);
      });
    });
  }

  /** Closes the socket; probes under way end without an answer. */
  close(): void {
    for (const pending of [...this.pending.values()]) pending.done(null);
    const socket = this.socket;
    this.socket = null;
    void socket?.then((s) => s.close()).catch(() => undefined);
  }

  private freeId(): number {
    do this.nextId = (this.nextId + 1) & 0xffff;
    while (this.pending.has(this.nextId));
    return this.nextId;
  }

  private openSocket(): Promise<Socket> {
    if (this.socket !== null) return this.socket;
    const opening = this.source().then((socket) => {
      socket.on('message', (message, from) => this.received(message, from.address, from.port));
      socket.on('error', () => {
        // A socket that failed is replaced at the next probe.
        if (this.socket === opening) this.socket = null;
        try {
          socket.close();
        } catch {
          // Closed already.
        }
      });
      return socket;
    });
    this.socket = opening;
    opening.catch(() => {
      if (this.socket === opening) this.socket = null;
    });
    return opening;
  }

  private received(message: Buffer, address: string, port: number): void {
    if (message.length < HEADER_BYTES || port !== this.port) return;
    const pending = this.pending.get(message.readUInt16BE(0));
    if (pending === undefined || pending.server !== address || !isAnswerTo(message, pending.id)) {
      return;
    }
    pending.done(Math.max(0, Math.round(performance.now() - pending.sentAt)));
  }
}
