import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import { createLogger } from '../../src/core/logging/logger';
import {
  PlatformError,
  type HttpRequestHandler,
  type HttpServerFactory,
  type HttpServerHandle,
  type HttpServerListenOptions,
  type HttpServerResponse,
} from '../../src/platform/ports';

const _log = createLogger('host_http_server');

/** Five configurations take a few KiB; a sender never needs more than this. */
export const DEFAULT_MAX_REQUEST_BYTES = 64 * 1024;
export const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;
/** Connections beyond this many at once are dropped as they come, so a flood cannot grow memory. */
export const DEFAULT_MAX_CONNECTIONS = 16;
/**
 * Connections one address may hold at once: a machine that opens many and trickles bytes into
 * them leaves the other slots to the phone.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 4;
/**
 * A sender that has not sent its whole request by then (from its first byte) is dropped; with
 * the deadlines looked at every second, none holds its connection past 15 s.
 */
export const REQUEST_TIMEOUT_MS = 14_000;
/** How often the deadlines are looked at; Node's own default is every 30 s. */
const DEADLINE_CHECK_MS = 1_000;

export interface NodeHttpServerOptions {
  /** Binds every server to this address instead of the one asked for (tests use loopback). */
  bindAddress?: string;
  /** A request body above this size is refused with 413 before it is read. */
  maxRequestBytes?: number;
  /** A request the handler has not answered within this time gets 503. */
  answerTimeoutMs?: number;
  /** How many connections may be open at once. */
  maxConnections?: number;
  /** How many of them one remote address may hold. */
  maxConnectionsPerAddress?: number;
  /** The deadline for a whole request (tests shorten it). */
  requestTimeoutMs?: number;
}

function answer(res: ServerResponse, status: number, body: Uint8Array, close = false): void {
  if (res.headersSent || res.destroyed) return;
  // No content type of its own: the handler's bytes are the whole answer.
  const headers: Record<string, string | number> = { 'content-length': body.byteLength };
  if (close) {
    headers.connection = 'close';
    res.shouldKeepAlive = false;
  }
  res.writeHead(status, headers);
  res.end(body);
}

/** Answers before the body is read; the rest of it never is: the connection goes once out. */
function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number): void {
  answer(res, status, new Uint8Array(), true);
  res.once('finish', () => req.socket.destroy());
}

/** A Content-Type's media type, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** One listening server's own state. */
interface Serving {
  closing: boolean;
  handler: HttpRequestHandler;
  admission: HttpServerListenOptions;
}

/**
 * Plain HTTP servers on an IPv4 address and port, not shared with other listeners. Each request
 * body is read whole (up to the size limit) and handed to the handler with its method and
 * target; the handler's status and bytes are written back. Closing stops new connections at
 * once and lets the answers under way go out first.
 */
export class NodeHttpServerFactory implements HttpServerFactory {
  private readonly maxRequestBytes: number;
  private readonly answerTimeoutMs: number;
  private readonly maxConnections: number;
  private readonly maxPerAddress: number;
  private readonly requestTimeoutMs: number;

  constructor(private readonly options: NodeHttpServerOptions = {}) {
    this.maxRequestBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
    this.answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  async listen(
    options: HttpServerListenOptions,
    handler: HttpRequestHandler,
  ): Promise<HttpServerHandle> {
    if (!isIPv4(options.host)) {
      throw new PlatformError('INVALID_ADDRESS', `No es una dirección IPv4: ${options.host}`);
    }
    if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
      throw new PlatformError('INVALID_PORT', `Puerto fuera de rango: ${options.port}`);
    }
    const sockets = new Set<Socket>();
    const perAddress = new Map<string, number>();
    const serving: Serving = {
      closing: false,
      handler,
      admission: options,
    };
    const server = createServer(
      {
        requestTimeout: this.requestTimeoutMs,
        headersTimeout: this.requestTimeoutMs,
        connectionsCheckingInterval: Math.min(DEADLINE_CHECK_MS, this.requestTimeoutMs),
      },
      (req, res) => this.serve(req, res, serving),
    );
    server.maxConnections = this.maxConnections;
    server.on('connection', (socket) => {
      const from = socket.remoteAddress ?? '';
      const held = perAddress.get(from) ?? 0;
      if (held >= this.maxPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(from, held + 1);
      sockets.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        const left = (perAddress.get(from) ?? 1) - 1;
        if (left > 0) perAddress.set(from, left);
        else perAddress.delete(from);
      });
    });
    // A malformed request gets Node's own 400 (or 431, 408) and the connection is closed.
    const host = this.options.bindAddress ?? options.host;
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          new PlatformError(
            'BIND_FAILED',
            `No se pudo escuchar en ${host}:${options.port}: ${error.message}`,
          ),
        );
      });
      server.listen({ host, port: options.port, exclusive: true }, resolve);
    });
    server.on('error', (error) =>
      _log.error(`❌ Servidor HTTP en ${host}:${options.port}: ${error.message}`),
    );
    _log.info(`✅ Servidor HTTP escuchando en ${host}:${options.port}`);

    let closing: Promise<void> | undefined;
    return {
      close: () => {
        closing ??= new Promise<void>((resolve) => {
          serving.closing = true;
          // Whatever is still open then (a sender that stalls) is dropped.
          const deadline = setTimeout(() => {
            for (const socket of sockets) socket.destroy();
          }, this.answerTimeoutMs + 1_000);
          server.close(() => {
            clearTimeout(deadline);
            _log.info(`✅ Servidor HTTP en ${host}:${options.port} cerrado`);
            resolve();
          });
          server.closeIdleConnections();
        });
        return closing;
      },
    };
  }

  private serve(req: IncomingMessage, res: ServerResponse, serving: Serving): void {
    const { contentType, refuseOrigin } = serving.admission;
    if (refuseOrigin === true && req.headers.origin !== undefined) {
      _log.warning(`⚠️ Petición de una página web (${req.method} ${req.url}) rechazada sin leerla`);
      refuseUnread(req, res, 403);
      return;
    }
    const hasBody =
      (req.headers['content-length'] ?? '0') !== '0' ||
      req.headers['transfer-encoding'] !== undefined;
    if (
      contentType !== undefined &&
      hasBody &&
      mediaType(req.headers['content-type']) !== contentType
    ) {
      _log.warning(`⚠️ Petición de otro tipo (${req.method} ${req.url}) rechazada sin leerla`);
      refuseUnread(req, res, 415);
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxRequestBytes) {
      refuseUnread(req, res, 413);
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      total += chunk.byteLength;
      if (total > this.maxRequestBytes) {
        refused = true;
        chunks.length = 0;
        req.pause();
        refuseUnread(req, res, 413);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      // The one copy of the body: a Buffer is the Uint8Array the handler takes.
      const body = Buffer.concat(chunks, total);
      chunks.length = 0;
      void this.dispatch(req, res, body, serving);
    });
    req.on('error', () => req.socket.destroy());
  }

  private async dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    body: Uint8Array,
    serving: Serving,
  ): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.answerTimeoutMs);
    });
    try {
      const outcome: HttpServerResponse | 'timeout' = await Promise.race([
        serving.handler({ method: req.method ?? '', target: req.url ?? '', body }),
        timeout,
      ]);
      if (outcome === 'timeout') {
        _log.warning(`⚠️ Sin respuesta para ${req.method} ${req.url}; se contesta 503`);
        answer(res, 503, new Uint8Array(), serving.closing);
      } else {
        answer(res, outcome.status, outcome.body, serving.closing);
      }
    } catch (error) {
      _log.error(`❌ Error atendiendo ${req.method} ${req.url}: ${String(error)}`);
      answer(res, 500, new Uint8Array(), serving.closing);
    } finally {
      clearTimeout(timer);
    }
  }
}
