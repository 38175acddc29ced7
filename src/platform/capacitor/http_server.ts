import { createLogger } from '../../core/logging/logger';
import type {
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerListenOptions,
  HttpServerResponse,
} from '../ports';
import type { KiruVpnPlugin, SyncRequestEvent } from './kiru_vpn_plugin';
import {
  base64ToBytes,
  bytesToBase64,
  callPlugin,
  describeFailure,
  listen,
} from './plugin_support';

// The HTTP server over the app's own plugin. The native server (SyncHttpServer.kt) only moves
// bytes: it hands each request here as a "syncRequest" event and writes back what the handler
// answers through `answerSyncRequest`. Without an answer within 10 s it answers 503 itself; it
// refuses bodies over 64 KiB with 413, and a request of another media type (415) or with an
// Origin header (403) when asked to, before anything reaches the app.

const _log = createLogger('capacitor_http_server');

const EMPTY = new Uint8Array(0);

export class CapacitorHttpServerFactory implements HttpServerFactory {
  constructor(private readonly plugin: KiruVpnPlugin) {}

  async listen(
    options: HttpServerListenOptions,
    handler: HttpRequestHandler,
  ): Promise<HttpServerHandle> {
    // The id is chosen here so that requests arriving before `startSyncServer` resolves are
    // already recognised as this server's; random, so that a reloaded page never reuses one.
    const serverId = crypto.randomUUID();
    const subscription = listen<SyncRequestEvent>(
      (deliver) => this.plugin.addListener('syncRequest', deliver),
      (event) => {
        if (event.serverId === serverId) void this.serve(event, handler);
      },
      _log,
      'las peticiones de sincronización',
    );
    if (!(await subscription.registered)) {
      subscription.unsubscribe();
      throw new Error('Could not listen for sync requests');
    }
    try {
      await callPlugin('BIND_FAILED', () =>
        this.plugin.startSyncServer({
          serverId,
          host: options.host,
          port: options.port,
          ...(options.contentType === undefined ? {} : { contentType: options.contentType }),
          ...(options.refuseOrigin === undefined ? {} : { refuseOrigin: options.refuseOrigin }),
        }),
      );
    } catch (error) {
      subscription.unsubscribe();
      throw error;
    }
    let closed = false;
    return {
      close: async () => {
        if (closed) return;
        closed = true;
        subscription.unsubscribe();
        await callPlugin('CLOSE_FAILED', () => this.plugin.stopSyncServer({ serverId }));
      },
    };
  }

  private async serve(event: SyncRequestEvent, handler: HttpRequestHandler): Promise<void> {
    let response: HttpServerResponse;
    try {
      response = await handler({
        method: event.method,
        target: event.target,
        body: base64ToBytes(event.body),
      });
    } catch (error) {
      _log.error(`❌ Error atendiendo ${event.method} ${event.target}: ${describeFailure(error)}`);
      response = { status: 500, body: EMPTY };
    }
    try {
      await this.plugin.answerSyncRequest({
        requestId: event.requestId,
        status: response.status,
        body: bytesToBase64(response.body),
      });
    } catch (error) {
      // The native side has answered on its own (503 after 10 s) or the server was closed.
      _log.warning(`⚠️ Respuesta a ${event.target} no entregada: ${describeFailure(error)}`);
    }
  }
}
