import { createConnection } from 'node:net';

// wireguard-go's control socket (the cross-platform userspace API): a Unix socket per interface
// that answers "get=1" with the device's settings and its peers' counters, one "key=value" per
// line, ending with "errno=N" and a blank line. Reading it starts no process, unlike `wg show`.
// The answer also holds the interface's private key: only the counters, handshake times, the
// firewall mark and the first peer's public settings are kept, nothing else leaves this module.

/** What the interface runs for its first peer: its public key, endpoint and allowed IPs. */
export interface PeerSetup {
  /** Base64, as in a configuration file. */
  publicKey: string;
  /** "address:port"; null while the peer has none. */
  endpoint: string | null;
  allowedIps: string[];
}

export interface DeviceCounters {
  /** Bytes received from all peers. */
  rxBytes: number;
  /** Bytes sent to all peers. */
  txBytes: number;
  /** Milliseconds since the epoch of the newest handshake with any peer; null before the first. */
  lastHandshakeMs: number | null;
  /** The first peer's setup; null for an interface without peers. */
  peer: PeerSetup | null;
}

export interface DeviceStatus extends DeviceCounters {
  /** The mark on the device's own packets (wg-quick sets it for a default route); 0 for none. */
  fwmark: number;
}

const ANSWER_LIMIT = 256 * 1024;

/** What a "get=1" answer says; throws on an answer with a non-zero errno or none. */
export function parseUapiGet(answer: string): DeviceStatus {
  let fwmark = 0;
  let rxBytes = 0;
  let txBytes = 0;
  let lastHandshakeMs: number | null = null;
  let handshakeSec = 0;
  let errno: number | null = null;
  let peers = 0;
  let peer: PeerSetup | null = null;
  // Handshake seconds and nanoseconds come as two lines per peer, seconds first.
  const closeHandshake = (nsec: number): void => {
    if (handshakeSec <= 0) return;
    const ms = handshakeSec * 1000 + Math.floor(nsec / 1e6);
    lastHandshakeMs = Math.max(lastHandshakeMs ?? 0, ms);
  };
  for (const line of answer.split('\n')) {
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals);
    const raw = line.slice(equals + 1);
    const value = Number(raw);
    switch (key) {
      // Each peer's settings begin with its key, in hex.
      case 'public_key':
        peers++;
        if (peers === 1 && /^[0-9a-f]{64}$/.test(raw)) {
          peer = {
            publicKey: Buffer.from(raw, 'hex').toString('base64'),
            endpoint: null,
            allowedIps: [],
          };
        }
        break;
      case 'endpoint':
        if (peers === 1 && peer !== null) peer.endpoint = raw;
        break;
      case 'allowed_ip':
        if (peers === 1 && peer !== null) peer.allowedIps.push(raw);
        break;
      case 'fwmark':
        fwmark = Number.isSafeInteger(value) && value > 0 ? value : 0;
        break;
      case 'rx_bytes':
        if (Number.isSafeInteger(value)) rxBytes += value;
        break;
      case 'tx_bytes':
        if (Number.isSafeInteger(value)) txBytes += value;
        break;
      case 'last_handshake_time_sec':
        handshakeSec = Number.isSafeInteger(value) ? value : 0;
        break;
      case 'last_handshake_time_nsec':
        closeHandshake(Number.isSafeInteger(value) ? value : 0);
        handshakeSec = 0;
        break;
      case 'errno':
        errno = Number.isSafeInteger(value) ? value : -1;
        break;
      default:
        break;
    }
  }
  closeHandshake(0);
  if (errno !== 0) throw new Error(`la interfaz respondió errno=${errno ?? 'nada'}`);
  return { fwmark, rxBytes, txBytes, lastHandshakeMs, peer };
}

/** Asks the control socket at `socketPath` for the device's status. */
export function readDeviceStatus(socketPath: string, timeoutMs: number): Promise<DeviceStatus> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error('la interfaz no respondió a tiempo'))),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('get=1\n\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > ANSWER_LIMIT) {
        settle(() => reject(new Error('respuesta demasiado larga')));
      } else if (answer.endsWith('\n\n')) {
        settle(() => {
          try {
            resolve(parseUapiGet(answer));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      }
    });
    socket.on('error', (error) => settle(() => reject(error)));
    socket.on('close', () =>
      settle(() => reject(new Error('la interfaz cerró la conexión sin responder'))),
    );
  });
}
