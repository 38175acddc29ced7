/*
 * Checks the server that devices sync with, whose sockets live in the native plugin while its
 * handler runs in the page. A fake plugin takes the native side's place: the tests call listen,
 * emit a syncRequest event as the native side would, and look at the answer passed back to the
 * plugin. Two ids tie this together: the server id picks the handler, and the request id tells the
 * plugin which waiting request an answer belongs to. Bodies cross in base64 both ways. Each test
 * starts with a new fake and a new log capture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test_support/logs';
import type { HttpServerRequest } from '../ports';
import { CapacitorHttpServerFactory } from './http_server';
import { FakeKiruVpnPlugin } from '../../test_support/fake_kiru_vpn_plugin';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Encodes with Node's Buffer, so the expected text does not come from the code under test.
 */
const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');

let plugin: FakeKiruVpnPlugin;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  plugin = new FakeKiruVpnPlugin();
  logs = captureLogs();
});

// Ends the capture begun before the test, so that captures do not pile up from one test to the
// next.
afterEach(() => logs.stop());

/**
 * The factory makes up the id itself, so a test reads it from the recorded start call; the index
 * counts from zero, in the order the servers were started.
 */
function serverIdOf(call: number): string {
  const options = plugin.startSyncServer.mock.calls[call]?.[0];
  if (!options) throw new Error('no server was started');
  return options.serverId;
}

describe('CapacitorHttpServerFactory', () => {
  it('binds the native server on the host and port asked for, with what it admits', async () => {
    const answer = async () => ({ status: 200, body: new Uint8Array(0) });
    const factory = new CapacitorHttpServerFactory(plugin);
    await factory.listen({ host: '0.0.0.0', port: 54321 }, answer);
    await factory.listen(
      { host: '0.0.0.0', port: 54322, contentType: 'application/x-a', refuseOrigin: true },
      answer,
    );
    // Only the first argument of each call is compared. The ids are matched by type alone, and
    // toEqual treats a missing key like an undefined one, so the first entry shows that no content
    // type or origin rule was set.
    expect(plugin.startSyncServer.mock.calls.map(([options]) => options)).toEqual([
      { serverId: expect.any(String), host: '0.0.0.0', port: 54321 },
      {
        serverId: expect.any(String),
        host: '0.0.0.0',
        port: 54322,
        contentType: 'application/x-a',
        refuseOrigin: true,
      },
    ]);
  });

  it("hands each request to the handler and sends the handler's answer back", async () => {
    const seen: HttpServerRequest[] = [];
    await new CapacitorHttpServerFactory(plugin).listen(
      { host: '0.0.0.0', port: 54321 },
      async (request) => {
        seen.push(request);
        return { status: 200, body: text('{"status":"ok"}') };
      },
    );
    plugin.emit('syncRequest', {
      serverId: serverIdOf(0),
      requestId: '7',
      method: 'POST',
      target: '/sync?v=1',
      body: base64('["a"]'),
    });
    // Emitting does not wait for the handler, which is asynchronous, so the test polls until the
    // answer has been sent.
    await vi.waitFor(() => expect(plugin.answerSyncRequest).toHaveBeenCalled());
    expect(seen).toEqual([{ method: 'POST', target: '/sync?v=1', body: text('["a"]') }]);
    expect(plugin.answerSyncRequest).toHaveBeenCalledWith({
      requestId: '7',
      status: 200,
      body: base64('{"status":"ok"}'),
    });
  });

  // A handler that throws must still lead to an answer, or the native request would stay waiting;
  // the body is empty, so the error's text does not reach the other device.
  it('answers 500 when the handler fails', async () => {
    await new CapacitorHttpServerFactory(plugin).listen(
      { host: '0.0.0.0', port: 54321 },
      async () => {
        throw new Error('handler broke');
      },
    );
    plugin.emit('syncRequest', {
      serverId: serverIdOf(0),
      requestId: '1',
      method: 'GET',
      target: '/',
      body: '',
    });
    await vi.waitFor(() =>
      expect(plugin.answerSyncRequest).toHaveBeenCalledWith({
        requestId: '1',
        status: 500,
        body: '',
      }),
    );
  });

  it('survives an answer the native side no longer takes (it answered 503 after 10 s)', async () => {
    // Sending the answer fails here, after the handler has succeeded. The failure has to end in
    // the log with its code, since no caller is left to receive it.
    plugin.answerSyncRequest.mockRejectedValue({
      message: 'No request waits',
      code: 'UNKNOWN_REQUEST',
    });
    await new CapacitorHttpServerFactory(plugin).listen(
      { host: '0.0.0.0', port: 54321 },
      async () => ({
        status: 200,
        body: new Uint8Array(0),
      }),
    );
    plugin.emit('syncRequest', {
      serverId: serverIdOf(0),
      requestId: '9',
      method: 'POST',
      target: '/sync',
      body: '',
    });
    await vi.waitFor(() =>
      expect(logs.lines().some((line) => line.includes('UNKNOWN_REQUEST'))).toBe(true),
    );
  });

  // Both servers receive their requests through the same plugin event, so the server id is what
  // keeps them apart. The event carries the second server's id, and one answer in total shows that
  // the first server stayed silent.
  it("serves only its own server's requests", async () => {
    const factory = new CapacitorHttpServerFactory(plugin);
    const first = vi.fn(async () => ({ status: 200, body: new Uint8Array(0) }));
    const second = vi.fn(async () => ({ status: 201, body: new Uint8Array(0) }));
    await factory.listen({ host: '0.0.0.0', port: 54321 }, first);
    await factory.listen({ host: '0.0.0.0', port: 54322 }, second);
    expect(serverIdOf(0)).not.toBe(serverIdOf(1));
    plugin.emit('syncRequest', {
      serverId: serverIdOf(1),
      requestId: '3',
      method: 'GET',
      target: '/',
      body: '',
    });
    await vi.waitFor(() => expect(plugin.answerSyncRequest).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('fails, listening to nothing, when the port cannot be bound', async () => {
    plugin.startSyncServer.mockRejectedValue({
      message: 'Address already in use',
      code: 'BIND_FAILED',
    });
    // The native code passes through unchanged, so a caller can tell a port in use from other
    // failures.
    await expect(
      new CapacitorHttpServerFactory(plugin).listen({ host: '0.0.0.0', port: 54321 }, vi.fn()),
    ).rejects.toMatchObject({ code: 'BIND_FAILED' });
    // The count is polled because the listener may be removed slightly after listen has rejected.
    // A listener left behind would pile up with each failed attempt.
    await vi.waitFor(() => expect(plugin.listenerCount('syncRequest')).toBe(0));
  });

  it('close stops the native server and its requests, once', async () => {
    const handler = vi.fn(async () => ({ status: 200, body: new Uint8Array(0) }));
    const server = await new CapacitorHttpServerFactory(plugin).listen(
      { host: '0.0.0.0', port: 54321 },
      handler,
    );
    await server.close();
    // The second close has to resolve without reaching the plugin again, so callers may close
    // without tracking whether they already did.
    await server.close();
    expect(plugin.stopSyncServer).toHaveBeenCalledTimes(1);
    expect(plugin.stopSyncServer).toHaveBeenCalledWith({ serverId: serverIdOf(0) });
    // A request that still arrives under the closed server's id must no longer reach the handler.
    plugin.emit('syncRequest', {
      serverId: serverIdOf(0),
      requestId: '4',
      method: 'GET',
      target: '/',
      body: '',
    });
    expect(handler).not.toHaveBeenCalled();
  });
});
