import { createLogger } from '../../../core/logging/logger';
import { AppException, FormatException, describeError } from '../../../core/failures';
import { platformAtom, provider } from '../../../core/state/container';
import type {
  HttpClient,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerRequest,
  HttpServerResponse,
  WifiInfo,
} from '../../../platform/ports';

// Device sync: a TV runs a small HTTP server while its sync screen is open, and a phone posts
// the texts of all its stored configurations to it as a JSON array.

const _log = createLogger('sync_service');

export const SYNC_PORT = 54321;
export const SYNC_PATH = '/sync';
/** The server listens on every IPv4 interface. */
export const SYNC_BIND_ADDRESS = '0.0.0.0';
export const SYNC_SEND_TIMEOUT_MS = 10_000;

export interface SyncPorts {
  wifi: WifiInfo;
  httpClient: HttpClient;
  httpServer: HttpServerFactory;
}

/**
 * What the receiver does with an accepted list; a promise it returns is waited for. A failure it
 * raises is the sender's answer, a 400 with its description, so the phone does not report a
 * transfer the TV refused.
 */
export type SyncReceiver = (configs: string[]) => unknown;

export interface SyncServiceOptions {
  /** How long `sendConfigs` waits for an answer. */
  sendTimeoutMs?: number;
}

const utf8 = new TextEncoder();

function jsonBody(value: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Four decimal numbers from 0 to 255 separated by dots, nothing else. */
export function isDottedIPv4(text: string): boolean {
  return DOTTED_IPV4.test(text);
}

/** The path of a request target, without its query. */
function pathOf(target: string): string {
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

export class SyncService {
  private _server: HttpServerHandle | null = null;
  private readonly sendTimeoutMs: number;

  constructor(
    private readonly ports: SyncPorts,
    options: SyncServiceOptions = {},
  ) {
    this.sendTimeoutMs = options.sendTimeoutMs ?? SYNC_SEND_TIMEOUT_MS;
  }

  async getLocalIp(): Promise<string | null> {
    try {
      return await this.ports.wifi.getWifiIPv4();
    } catch (error) {
      _log.warning(`⚠️ No se pudo obtener la IP de red local: ${describeError(error)}`);
      return null;
    }
  }

  async startServer(onReceived: SyncReceiver): Promise<void> {
    await this.stopServer();
    try {
      this._server = await this.ports.httpServer.listen(
        { host: SYNC_BIND_ADDRESS, port: SYNC_PORT },
        (request) => this._handleRequest(request, onReceived),
      );
      _log.info(`🔄 Servidor de sincronización escuchando en el puerto ${SYNC_PORT}`);
    } catch (error) {
      _log.error(`❌ No se pudo iniciar el servidor de sincronización: ${describeError(error)}`);
    }
  }

  async stopServer(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    try {
      await server.close();
      _log.info('🔌 Servidor de sincronización detenido');
    } catch (error) {
      _log.warning(`⚠️ Error al detener el servidor de sincronización: ${describeError(error)}`);
    }
  }

  async sendConfigs(ip: string, configs: readonly string[]): Promise<boolean> {
    try {
      if (!isDottedIPv4(ip)) {
        throw new FormatException(`No es una dirección IPv4 con puntos: ${ip}`);
      }
      const response = await this.withTimeLimit(
        this.ports.httpClient.request({
          method: 'POST',
          url: `http://${ip}:${SYNC_PORT}${SYNC_PATH}`,
          headers: { 'Content-Type': 'application/json' },
          body: jsonBody(configs),
          timeoutMs: this.sendTimeoutMs,
        }),
      );
      if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);
      _log.info(`✅ ${configs.length} configuraciones enviadas a ${ip}`);
      return true;
    } catch (error) {
      _log.error(`❌ Error enviando configuraciones a ${ip}: ${describeError(error)}`);
      return false;
    }
  }

  /** The client is asked to give up in time too; this holds the limit whatever it does. */
  private withTimeLimit<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new AppException(`Sin respuesta en ${this.sendTimeoutMs / 1000} s`)),
        this.sendTimeoutMs,
      );
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /** Answers one request of the sync server; never fails. */
  async _handleRequest(
    request: HttpServerRequest,
    onReceived: SyncReceiver,
  ): Promise<HttpServerResponse> {
    if (request.method !== 'POST' || pathOf(request.target) !== SYNC_PATH) {
      return { status: 404, body: new Uint8Array() };
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        // The parser's own message quotes the body, which may hold a private key.
        throw new SyntaxError('El cuerpo no es JSON válido');
      }
      if (!Array.isArray(data)) throw new FormatException('Data is not a list');
      await onReceived(data.map((item: unknown) => String(item)));
      return { status: 200, body: jsonBody({ status: 'ok' }) };
    } catch (error) {
      const description = describeError(error);
      _log.error(`❌ Error procesando datos recibidos: ${description}`);
      return { status: 400, body: jsonBody({ status: 'error', message: description }) };
    }
  }
}

/** The one sync service of the app, over the container's platform. */
export const syncServiceProvider = provider((get) => new SyncService(get(platformAtom)));
