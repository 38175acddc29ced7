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
import {
  asSealedBody,
  codeKey,
  encodeSession,
  newPairing,
  open,
  qrKey,
  seal,
  sessionOf,
  type Pairing,
  type SealMode,
} from './sync_pairing';
import { base64 } from '@scure/base';

// Device sync: a TV runs a small HTTP server while its sync screen is open, and a phone that saw
// the screen posts the texts of all its stored configurations to it, sealed with a key of the
// screen's pairing (sync_pairing.ts). A phone that typed the code asks the TV for the session
// first: one POST of a hello, answered with the session that salts the code's key.

const _log = createLogger('sync_service');

export const SYNC_PORT = 54321;
export const SYNC_PATH = '/sync';
/** The server listens on every IPv4 interface. */
export const SYNC_BIND_ADDRESS = '0.0.0.0';
export const SYNC_SEND_TIMEOUT_MS = 10_000;
/**
 * The one media type the phone sends. A browser page can post only text/plain and form types
 * without asking first, and it always names its Origin: the server refuses both unread.
 */
export const SYNC_CONTENT_TYPE = 'application/vnd.kiru.sync+json';
/** Refused proofs after which the TV makes a new pairing, so guessing online is hopeless. */
export const MAX_REFUSED_PROOFS = 5;
/** Five configurations are a few KiB; more than this is no phone's list. */
export const MAX_SYNC_ITEMS = 20;
export const MAX_SYNC_ITEM_BYTES = 4 * 1024;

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

/** Told the screen's pairing when the server starts and each time it is renewed. */
export type PairingListener = (pairing: Pairing) => void;

/** Where and how a phone sends: with the secret of a read QR code, or with a typed code. */
export type SyncTarget =
  | { readonly ip: string; readonly secret: Uint8Array }
  | { readonly ip: string; readonly code: string };

/**
 * How a send ended: delivered; refused for want of proof (a wrong code, a QR code of an earlier
 * opening); answered otherwise by the TV; no answer at all; or not sent, the address being no
 * dotted IPv4.
 */
export type SendOutcome = 'sent' | 'refused' | 'rejected' | 'unreachable' | 'invalid';

export interface SyncServiceOptions {
  /** How long `sendConfigs` waits for an answer. */
  sendTimeoutMs?: number;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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

const HELLO = { v: 1, hello: true } as const;

function isHello(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { hello?: unknown }).hello === true
  );
}

/** An answer the sender was refused with, and why, for the phone to say. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A failed proof of the current pairing: counts towards its renewal. */
    readonly counts = false,
  ) {
    super(message);
  }
}

/** The screen's pairing and what the server derived from it. */
interface ActivePairing {
  readonly pairing: Pairing;
  readonly session: string;
  readonly qrKey: Uint8Array;
  /**
   * Derived once per pairing, when the first phone says it typed the code: a request then costs
   * one decryption, however many arrive.
   */
  codeKey: Promise<Uint8Array> | null;
  readonly seenNonces: Set<string>;
  refused: number;
}

function activate(pairing: Pairing): ActivePairing {
  return {
    pairing,
    session: encodeSession(pairing.session),
    qrKey: qrKey(pairing.secret),
    codeKey: null,
    seenNonces: new Set(),
    refused: 0,
  };
}

function codeKeyOf(active: ActivePairing): Promise<Uint8Array> {
  active.codeKey ??= codeKey(active.pairing.code, active.pairing.session);
  return active.codeKey;
}

/** The list inside an opened body, refused whole before any item is looked at. */
function readList(plaintext: Uint8Array): string[] {
  let data: unknown;
  try {
    data = JSON.parse(strictUtf8.decode(plaintext));
  } catch {
    // The parser's own message would quote the configurations.
    throw new FormatException('La lista no es JSON válido');
  }
  if (!Array.isArray(data)) throw new FormatException('Data is not a list');
  if (data.length > MAX_SYNC_ITEMS) {
    throw new FormatException(`Más de ${MAX_SYNC_ITEMS} servidores (${data.length})`);
  }
  for (const item of data) {
    if (typeof item !== 'string') throw new FormatException('Un servidor no es texto');
    if (utf8.encode(item).byteLength > MAX_SYNC_ITEM_BYTES) {
      throw new FormatException(`Un servidor ocupa más de ${MAX_SYNC_ITEM_BYTES} bytes`);
    }
  }
  return data as string[];
}

export class SyncService {
  private _server: HttpServerHandle | null = null;
  private _active: ActivePairing | null = null;
  private _onPairing: PairingListener | undefined;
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

  /** The pairing the running server accepts, or null. */
  get pairing(): Pairing | null {
    return this._active?.pairing ?? null;
  }

  /**
   * Starts the server with a fresh pairing, told to `onPairing` at once and again on each
   * renewal.
   */
  async startServer(onReceived: SyncReceiver, onPairing?: PairingListener): Promise<void> {
    await this.stopServer();
    this._onPairing = onPairing;
    this._renew();
    try {
      this._server = await this.ports.httpServer.listen(
        {
          host: SYNC_BIND_ADDRESS,
          port: SYNC_PORT,
          contentType: SYNC_CONTENT_TYPE,
          refuseOrigin: true,
        },
        (request) => this._handleRequest(request, onReceived),
      );
      _log.info(`🔄 Servidor de sincronización escuchando en el puerto ${SYNC_PORT}`);
    } catch (error) {
      _log.error(`❌ No se pudo iniciar el servidor de sincronización: ${describeError(error)}`);
    }
  }

  async stopServer(): Promise<void> {
    const server = this._server;
    this._active = null;
    this._onPairing = undefined;
    if (!server) return;
    this._server = null;
    try {
      await server.close();
      _log.info('🔌 Servidor de sincronización detenido');
    } catch (error) {
      _log.warning(`⚠️ Error al detener el servidor de sincronización: ${describeError(error)}`);
    }
  }

  private _renew(): void {
    this._active = activate(newPairing());
    this._onPairing?.(this._active.pairing);
  }

  /** Posts every configuration text to the TV at `target.ip`, sealed; never raises. */
  async sendConfigs(target: SyncTarget, configs: readonly string[]): Promise<SendOutcome> {
    const { ip } = target;
    if (!isDottedIPv4(ip)) {
      _log.error(`❌ Error enviando configuraciones a ${ip}: no es una dirección IPv4 con puntos`);
      return 'invalid';
    }
    try {
      const status = await this.withTimeLimit(this._send(target, jsonBody(configs)));
      if (status === 200) {
        _log.info(`✅ ${configs.length} configuraciones enviadas a ${ip}`);
        return 'sent';
      }
      _log.error(`❌ Error enviando configuraciones a ${ip}: HTTP ${status}`);
      return status === 403 ? 'refused' : 'rejected';
    } catch (error) {
      _log.error(`❌ Error enviando configuraciones a ${ip}: ${describeError(error)}`);
      return 'unreachable';
    }
  }

  private async _send(target: SyncTarget, plaintext: Uint8Array): Promise<number> {
    let mode: SealMode;
    let key: Uint8Array;
    let session: Uint8Array;
    if ('secret' in target) {
      mode = 'qr';
      session = sessionOf(target.secret);
      key = qrKey(target.secret);
    } else {
      const hello = await this._post(target.ip, jsonBody(HELLO));
      if (hello.status !== 200) return hello.status;
      mode = 'code';
      session = sessionFromHello(hello.body);
      key = await codeKey(target.code, session);
    }
    return (await this._post(target.ip, jsonBody(seal(key, mode, session, plaintext)))).status;
  }

  private _post(ip: string, body: Uint8Array) {
    return this.ports.httpClient.request({
      method: 'POST',
      url: `http://${ip}:${SYNC_PORT}${SYNC_PATH}`,
      headers: { 'Content-Type': SYNC_CONTENT_TYPE },
      body,
      timeoutMs: this.sendTimeoutMs,
    });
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

  /** Answers one request of the sync server; never fails, and logs one line for a refusal. */
  async _handleRequest(
    request: HttpServerRequest,
    onReceived: SyncReceiver,
  ): Promise<HttpServerResponse> {
    if (request.method !== 'POST' || pathOf(request.target) !== SYNC_PATH) {
      return { status: 404, body: new Uint8Array() };
    }
    const active = this._active;
    try {
      let data: unknown;
      try {
        data = JSON.parse(strictUtf8.decode(request.body));
      } catch {
        // The parser's own message quotes the body.
        throw new Refusal(400, 'El cuerpo no es JSON válido');
      }
      if (active === null) throw new Refusal(503, 'No hay vinculación activa');
      if (isHello(data)) {
        void codeKeyOf(active).catch(() => undefined);
        return { status: 200, body: jsonBody({ status: 'ok', session: active.session }) };
      }
      const list = readList(await this._open(active, data));
      await onReceived(list);
      return { status: 200, body: jsonBody({ status: 'ok' }) };
    } catch (error) {
      const refusal =
        error instanceof Refusal ? error : new Refusal(400, describeError(error), false);
      _log.error(`❌ Error procesando datos recibidos: ${refusal.message}`);
      if (refusal.counts && active !== null && this._active === active) {
        active.refused += 1;
        if (active.refused >= MAX_REFUSED_PROOFS) {
          _log.warning(`⚠️ ${active.refused} pruebas rechazadas: nueva vinculación`);
          this._renew();
        }
      }
      return {
        status: refusal.status,
        body: jsonBody({ status: 'error', message: refusal.message }),
      };
    }
  }

  /** The plaintext of a body sealed for the current pairing, else a refusal. */
  private async _open(active: ActivePairing, data: unknown): Promise<Uint8Array> {
    const body = asSealedBody(data);
    if (body === null) throw new Refusal(403, 'Sin prueba de vinculación');
    if (body.session !== active.session) {
      throw new Refusal(403, 'Vinculación de una sesión anterior');
    }
    if (active.seenNonces.has(body.nonce)) throw new Refusal(403, 'Cuerpo repetido');
    const key = body.mode === 'qr' ? active.qrKey : await codeKeyOf(active);
    if (this._active !== active) throw new Refusal(403, 'Vinculación renovada');
    const plaintext = open(key, body);
    if (plaintext === null) throw new Refusal(403, 'La prueba de vinculación no coincide', true);
    active.seenNonces.add(body.nonce);
    return plaintext;
  }
}

/** The session a TV answered a hello with. */
function sessionFromHello(body: Uint8Array): Uint8Array {
  const answer: unknown = JSON.parse(strictUtf8.decode(body));
  const session = (answer as { session?: unknown } | null)?.session;
  if (typeof session !== 'string') throw new FormatException('La TV no dio su sesión');
  return base64.decode(session);
}

/** The one sync service of the app, over the container's platform. */
export const syncServiceProvider = provider((get) => new SyncService(get(platformAtom)));
