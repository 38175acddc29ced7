/*
 * Exercises both ends of the bridge without a network. The host half passes params straight to
 * dispatchBridgeCall, with handlers that record what reaches them, so refused params can be told
 * from accepted ones. The page half runs a real BridgeClient over an in-memory socket, through
 * which the test plays the host and sends answers or events as JSON text. Handlers and clients are
 * built inside the tests that use them, so recorded calls and request ids do not carry over from
 * one test to another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import { PlatformError } from '../ports';
import { BridgeClient, type SocketLike } from './bridge_client';
import {
  BRIDGE_METHODS,
  dispatchBridgeCall,
  encodeBytes,
  fieldsOf,
  type BridgeHandlers,
  type BridgeMethod,
  type Fields,
} from './bridge_protocol';

/** Handlers that record what reached them and answer `answer`. */
function recordingHandlers(answer: unknown = undefined) {
  const calls: Array<[string, unknown]> = [];
  // Built from the keys of BRIDGE_METHODS, so a method added there gets a recording handler too.
  // Object.fromEntries loses the per-method types, hence the cast.
  const handlers = Object.fromEntries(
    Object.keys(BRIDGE_METHODS).map((name) => [
      name,
      (params: unknown) => {
        calls.push([name, params]);
        return answer;
      },
    ]),
  ) as unknown as BridgeHandlers;
  return { handlers, calls };
}

describe('the host dispatch', () => {
  // Checks stop at the first bad field. An up without `start` reads as an empty object, so
  // configId is the one that fails; with configId and serverAddress given, the check gets as far
  // as wgQuickConfig. The numbers sit just past a limit: timeout 0 is under the minimum of 1, and
  // status 600 is over 599.
  it.each<[BridgeMethod, Fields, RegExp]>([
    ['preferences.read', { key: 7 }, /^key debe ser un texto$/],
    ['preferences.write', { key: 'k', value: { nested: true } }, /^value debe ser/],
    ['encryptedStore.write', { key: 'k', value: [1] }, /^value debe ser/],
    ['tunnel.setState', { to: 'sideways' }, /^to no es up, down: sideways$/],
    ['tunnel.setState', { to: 'up' }, /^configId debe ser un texto$/],
    [
      'tunnel.setState',
      { to: 'up', start: { configId: 'nl-1', serverAddress: '1.2.3.4' } },
      /^wgQuickConfig debe ser un texto$/,
    ],
    ['tunnel.adopt', { configId: 'nl-1', startedAtMs: -1 }, /^startedAtMs debe estar entre 0/],
    ['tunnel.adopt', { startedAtMs: 1 }, /^configId debe ser un texto$/],
    ['tunnelProbe.measureLatency', { dnsServer: '1.1.1.1', timeoutMs: 0 }, /^timeoutMs .*1 y/],
    ['tunnelProbe.measureLatency', { dnsServer: '1.1.1.1', timeoutMs: 1.5 }, /^timeoutMs .*entero/],
    ['killDeadline.set', { atEpochMs: '1700000000000' }, /^atEpochMs debe ser un entero$/],
    ['installedApps.list', { excludeSystemApps: 'yes' }, /^excludeSystemApps .*booleano$/],
    ['httpClient.request', { method: 'PUT', url: 'http://x' }, /^method no es GET, POST/],
    ['httpClient.request', { method: 'GET', url: 'http://x', timeoutMs: '5' }, /^timeoutMs/],
    ['httpClient.request', { method: 'POST', url: 'http://x', body: 'YQ' }, /^body .*base64$/],
    ['httpClient.request', { method: 'GET', url: 'u', headers: { a: 1 } }, /^La cabecera a/],
    ['httpServer.respond', { serverId: 1, requestId: 1, status: 600, body: '' }, /^status/],
  ])('refuses %s with %j', async (method, params, message) => {
    const { handlers, calls } = recordingHandlers();
    // The dispatch is async, so a check that throws shows up as a rejection here, and the same
    // promise can be examined twice.
    const refused = dispatchBridgeCall(handlers, method, params);
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({ code: 'BAD_REQUEST', message });
    // The check runs before the handler is called, so refused params leave no trace.
    expect(calls).toEqual([]);
  });

  it('hands each handler its checked params, bytes decoded, and answers null for nothing', async () => {
    const { handlers, calls } = recordingHandlers();
    await expect(
      dispatchBridgeCall(handlers, 'httpClient.request', {
        method: 'POST',
        url: 'http://198.51.100.7/sync',
        body: encodeBytes(new Uint8Array([1, 2, 3])),
        extra: 'ignored',
      }),
    ).resolves.toBeNull();
    // A down returns before `start` is read; on an up, this text would be refused as not being an
    // object.
    await dispatchBridgeCall(handlers, 'tunnel.setState', { to: 'down', start: 'ignored' });
    await dispatchBridgeCall(handlers, 'tunnel.state', fieldsOf(undefined));
    // The checks build new objects: `extra` is gone, absent headers become an empty map and an
    // absent timeout becomes null.
    expect(calls).toEqual([
      [
        'httpClient.request',
        {
          method: 'POST',
          url: 'http://198.51.100.7/sync',
          headers: {},
          body: new Uint8Array([1, 2, 3]),
          timeoutMs: null,
        },
      ],
      ['tunnel.setState', { to: 'down' }],
      ['tunnel.state', {}],
    ]);
    const answering = recordingHandlers('192.168.1.34').handlers;
    await expect(dispatchBridgeCall(answering, 'wifi.getWifiIPv4', {})).resolves.toBe(
      '192.168.1.34',
    );
  });

  // Each value is wrapped in its own row because it.each spreads array rows into arguments;
  // unwrapped, [1, 2] would arrive as two numbers. Undefined is not listed, since fieldsOf takes
  // it as no fields.
  it.each([['a text'], [[1, 2]], [7], [null]])(
    'refuses params that are not an object: %j',
    (params) => {
      // fieldsOf throws synchronously, so the call has to sit inside a function for expect to
      // catch it.
      expect(() => fieldsOf(params)).toThrow(expect.objectContaining({ code: 'BAD_REQUEST' }));
    },
  );
});

/** A client over a socket that lets the test play the host; connected once it resolves. */
async function clientWithFakeHost() {
  const listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  // The client takes readyState 1 as open, without which call() rejects at once. Sent requests are
  // discarded, so a test must know the id it answers.
  const socket: SocketLike = {
    readyState: 1,
    send: () => undefined,
    close: () => undefined,
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const emit = (type: string, data: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  const client = new BridgeClient({
    url: 'ws://h/bridge',
    secret: 's',
    createSocket: () => socket,
  });
  // connect() registers the socket listeners before it returns, so `open` must be emitted after
  // it; emitted earlier, it would reach nobody and the await would never end.
  const connected = client.connect();
  emit('open', undefined);
  await connected;
  return { client, hostSends: (message: unknown) => emit('message', JSON.stringify(message)) };
}

describe('answers on the page', () => {
  it.each([
    [{ code: 'BIND_FAILED', message: 'puerto ocupado' }, 'BIND_FAILED'],
    [{ code: 'EADDRINUSE', message: 'puerto ocupado' }, 'HOST_ERROR'],
    [{ code: 'bind_failed', message: 'puerto ocupado' }, 'HOST_ERROR'],
  ])('turn the host error %j into a PlatformError %s', async (error, code) => {
    const { client, hostSends } = await clientWithFakeHost();
    const call = client.call('wifi.getWifiIPv4', {});
    // A new client numbers its requests from 1, so this answers the call just made.
    hostSends({ id: 1, error });
    await expect(call).rejects.toMatchObject({ code, message: 'puerto ocupado' });
  });
});

describe('events on the page', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  it('reach their listeners only in the form the protocol gives them', async () => {
    const { client, hostSends } = await clientWithFakeHost();
    const states: unknown[] = [];
    client.onEvent('tunnel.state', (data) => states.push(data));
    // A valid connection, which the bad events below reuse or alter so that each has one thing
    // wrong.
    const connection = {
      configId: 'nl-free-1',
      startedAtMs: 1_700_000_000_000,
      counters: { rxBytes: 12, txBytes: 3, lastHandshakeMs: null },
      details: null,
    };
    hostSends({ event: 'tunnel.state', data: { stage: 'rebooting', connection: null } });
    hostSends({ event: 'tunnel.state', data: null });
    hostSends({ event: 'tunnel.state', data: { stage: 'connecting', connection } });
    hostSends({ event: 'tunnel.state', data: { stage: 'connected', connection: null } });
    hostSends({
      event: 'tunnel.state',
      data: { stage: 'connected', connection: { ...connection, startedAtMs: -5 } },
    });
    hostSends({ event: 'tunnel.rumour', data: {} });
    // The valid event comes last, showing that the refused ones left the listener subscribed.
    hostSends({ event: 'tunnel.state', data: { stage: 'connected', connection } });
    expect(states).toEqual([{ stage: 'connected', connection }]);
    // One line per refused message, in sending order, because emit runs the client synchronously.
    // The unknown event is logged although nobody listens to it, as its name is checked before
    // listeners are looked up.
    expect(logs.lines()).toEqual([
      expect.stringMatching(/^⚠️ Evento tunnel\.state ilegible: .*stage no es disconnected/),
      expect.stringMatching(/^⚠️ Evento tunnel\.state ilegible: .*state debe ser un objeto/),
      expect.stringMatching(/^⚠️ Evento tunnel\.state ilegible: .*connection solo cuando/),
      expect.stringMatching(/^⚠️ Evento tunnel\.state ilegible: .*connection debe ser un objeto/),
      expect.stringMatching(/^⚠️ Evento tunnel\.state ilegible: .*startedAtMs debe ser un entero/),
      '⚠️ Evento desconocido del host: tunnel.rumour',
    ]);
  });
});
