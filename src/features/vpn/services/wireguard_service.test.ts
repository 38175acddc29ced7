/*
 * Exercises the WireGuard service against a fake platform that records the state changes it is
 * asked for and can be told to fail, wait or withhold consent. Before each test a new fake, a new
 * service and a new log capture are set up, so no busy flag or recorded change carries over. A
 * test usually arranges the fake through its hooks, calls the service, then checks three things:
 * the result, the changes that reached the backend and the log lines. Failures are checked down to
 * the exact Spanish text, because the service picks that text from the error's code first and its
 * words second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/failures';
import { platformErrorText } from '../../../core/user_messages';
import { createContainer } from '../../../core/state/container';
import { PlatformError, TUNNEL_ERROR_CODES, type TunnelState } from '../../../platform/ports';
import { deferred } from '../../../test_support/async';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import type { ProtonConfigModel } from '../models/proton_config_model';
import {
  storedConfig,
  TEST_PEER_KEY,
  TEST_PRIVATE_KEY,
  type StoredConfigFields,
} from '../../../test_support/stored_config';
import {
  WireGuardService,
  wireGuardServiceProvider,
  type WireGuardResult,
} from './wireguard_service';

const PRIVATE_KEY = TEST_PRIVATE_KEY;
const PEER_KEY = TEST_PEER_KEY;

/**
 * These texts are written out instead of imported from the service, so a wording changed there, or
 * in the platform error table it draws on, makes the tests fail.
 */
const MSG_PERMISSION = 'Falta el permiso de VPN. Aceptá el aviso del sistema y probá de nuevo.';
const MSG_HANDSHAKE =
  'El servidor no respondió: puede estar sobrecargado. Tocá para reintentar o probá otro servidor.';
const MSG_NETWORK = 'Sin conexión al servidor VPN. Verificá tu internet o probá otro servidor.';
const MSG_KEYS = 'Las claves de este servidor no sirven. Importalo de nuevo y probá otra vez.';
const MSG_CONNECT_FAILED = 'No se pudo conectar. Tocá para reintentar o probá otro servidor.';
const MSG_ALREADY = 'Ya hay una VPN activa. Desconectala primero.';

/**
 * The given fields are spread after the default name, so a test can override the name as well as
 * anything else the stored configuration accepts.
 */
function server(fields: StoredConfigFields = {}): ProtonConfigModel {
  return storedConfig({ name: 'NL-FREE#1', ...fields });
}

/**
 * Flattens a result into something `toEqual` can compare in one go. The code key is left out when
 * the failure has none, as with a busy refusal or a failed disconnect.
 */
function outcome(result: WireGuardResult): { message?: string; code?: string } | 'success' {
  return result.when<{ message?: string; code?: string } | 'success'>({
    success: () => 'success',
    failure: (message, code) => (code === undefined ? { message } : { message, code }),
  });
}

describe('WireGuardService', () => {
  let platform: FakePlatform;
  let service: WireGuardService;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    logs = captureLogs();
    platform = createFakePlatform();
    // No third argument is passed, so the service has no app to look up: `_connect` then reaches
    // `setState` without awaiting anything first, and its start request carries no `includedApps`.
    service = new WireGuardService(platform.tunnel, platform.tunnelProbe);
  });

  /** The starts the backend was asked for, refused ones included. */
  const starts = () => platform.tunnel.changes.flatMap((c) => (c.to === 'up' ? [c.start] : []));
  // Counts requests to go down, not tunnels that were really running: a disconnect without an
  // earlier connect counts too.
  const stops = () => platform.tunnel.changes.filter((c) => c.to === 'down').length;

  afterEach(() => logs.stop());

  // Bracket access reaches the private method while keeping its type, so the message table can be
  // tested directly, without a connect for every row.
  const humanize = (error: unknown): string => service['_humanizeError'](error);

  describe('connect', () => {
    it('starts the tunnel with exactly the configuration text', async () => {
      const result = await service.connect(server());
      expect(outcome(result)).toBe('success');
      // If the connect failed, the left side is `false` and the comparison with the id fails too,
      // so the kind needs no assertion of its own. The id comes from the stored configuration, not
      // from the displayed name `NL-FREE#1`.
      expect(result.kind === 'success' && result.reached.connection?.configId).toBe('nl-free-1');
      // Compares the whole request, so an additional key in the text, a changed line order or an
      // `includedApps` list would fail here. The address gets its `/32` from `tunnelConfig`'s form
      // of the values, and `serverAddress` is the endpoint's host without the port.
      expect(starts()).toEqual([
        {
          configId: 'nl-free-1',
          serverAddress: '198.51.100.7',
          wgQuickConfig:
            '[Interface]\n' +
            `PrivateKey = ${PRIVATE_KEY}\n` +
            'Address = 10.2.0.2/32\n' +
            'DNS = 1.1.1.1\n' +
            '\n' +
            '[Peer]\n' +
            `PublicKey = ${PEER_KEY}\n` +
            'AllowedIPs = 0.0.0.0/0\n' +
            'Endpoint = 198.51.100.7:51820\n' +
            'PersistentKeepalive = 25\n',
        },
      ]);
      expect(service.isBusy).toBe(false);
    });

    it('writes the endpoint with the server port in decimal', async () => {
      await service.connect(server({ endpoint: 'nl-free-1.example.net:1194' }));
      expect(starts()[0]?.wgQuickConfig).toContain('\nEndpoint = nl-free-1.example.net:1194\n');
      expect(starts()[0]?.serverAddress).toBe('nl-free-1.example.net');
    });

    // The key can leak by two routes: the configuration text that is logged at debug level, and a
    // platform message that quotes it. `_connect` registers the key as a secret before doing
    // anything else, so both must come out blanked.
    it('logs the connection without the private key, also when the platform echoes it', async () => {
      await service.connect(server());
      platform.tunnel.onChange = () => {
        throw new PlatformError('START_FAILED', `cannot parse ${PRIVATE_KEY} for kiru_vpn_wg0`);
      };
      const failed = await service.connect(server());

      const lines = logs.lines();
      expect(lines).toContain('🔌 Conectando a NL-FREE#1 (198.51.100.7:51820)');
      expect(lines).toContain('✅ VPN conectada a NL-FREE#1');
      const config = lines.find((line) => line.startsWith('Config:\n'));
      expect(config).toContain('\nPrivateKey = ‹oculto›\nAddress = 10.2.0.2/32\n');
      expect(config).toContain(`\nPublicKey = ${PEER_KEY}\n`);
      expect(lines.some((line) => line.startsWith('❌ Error conectando WireGuard: '))).toBe(true);
      for (const line of lines) expect(line).not.toContain(PRIVATE_KEY);
      // Looking for the whole key would miss a leak of just a part of it, so its first 20
      // characters and the remainder are searched for separately, over all lines joined together.
      for (const part of [PRIVATE_KEY.slice(0, 20), PRIVATE_KEY.slice(20)]) {
        expect(lines.join('\n')).not.toContain(part);
      }
      // The text shown to the user is checked as well as the log, since `_humanizeError` works
      // from the same error that echoed the key.
      const message = outcome(failed);
      expect(message).not.toBe('success');
      expect(JSON.stringify(message)).not.toContain(PRIVATE_KEY.slice(0, 20));
    });

    it.each<[string, unknown, { message: string; code: string }]>([
      [
        'a handshake error',
        new Error('Handshake did not complete after 5 seconds'),
        { message: MSG_HANDSHAKE, code: 'CONNECT_FAILED' },
      ],
      [
        'a platform error',
        new PlatformError('START_FAILED', 'wg-quick exited with status 1'),
        {
          message: 'No se pudo conectar. Tocá para reintentar o probá otro servidor.',
          code: 'CONNECT_FAILED',
        },
      ],
      [
        'a thrown text',
        'tunnel gone',
        {
          message: 'No se pudo conectar. Tocá para reintentar o probá otro servidor.',
          code: 'CONNECT_FAILED',
        },
      ],
      [
        'a permission word in the message but not in the code',
        new PlatformError('START_FAILED', 'VPN permission revoked'),
        { message: MSG_PERMISSION, code: 'CONNECT_FAILED' },
      ],
    ])('turns %s of the backend into CONNECT_FAILED', async (_name, error, expected) => {
      // The error is thrown for whatever change is requested. `_connect` compares its code with
      // the consent code, finds no match and passes it on to the outer catch, which gives
      // CONNECT_FAILED with a humanized text.
      platform.tunnel.onChange = () => {
        throw error;
      };
      expect(outcome(await service.connect(server()))).toEqual(expected);
      // One start and no consent request show that the wording of an error never triggers the
      // retry: "VPN permission revoked" picks the permission text, yet the consent dialog belongs
      // to the consent code alone.
      expect(starts()).toHaveLength(1);
      expect(platform.tunnel.consentRequests).toBe(0);
      expect(service.isBusy).toBe(false);
    });
  });

  describe('VPN consent', () => {
    it('asks for consent on the consent code and starts once more when granted', async () => {
      platform.tunnel.consent = 'missing';
      expect(outcome(await service.connect(server()))).toBe('success');
      expect(platform.tunnel.consentRequests).toBe(1);
      expect(starts()).toHaveLength(2);
      // The repeat sends the same change again, so the configuration the user consented to run is
      // exactly the one first requested.
      expect(starts()[1]).toEqual(starts()[0]);
      expect(platform.tunnel.stage).toBe('connected');
    });

    it('maps a failing repeat to CONNECT_FAILED, with no third attempt', async () => {
      platform.tunnel.consent = 'missing';
      // The two starts expected below show the order in the fake: the first attempt fails for lack
      // of consent, and this hook's error is met on the second. That second failure goes to the
      // outer catch, which has no retry.
      platform.tunnel.onChange = () => {
        throw new Error('Network is unreachable');
      };
      expect(outcome(await service.connect(server()))).toEqual({
        message: MSG_NETWORK,
        code: 'CONNECT_FAILED',
      });
      expect(starts()).toHaveLength(2);
    });

    // A refusal ends the connect before a second start, and its code differs from CONNECT_FAILED
    // so that callers can tell a user's no from a tunnel that failed.
    it('gives PERMISSION_DENIED when the user refuses', async () => {
      platform.tunnel.consent = 'refused';
      expect(outcome(await service.connect(server()))).toEqual({
        message: MSG_PERMISSION,
        code: 'PERMISSION_DENIED',
      });
      expect(starts()).toHaveLength(1);
      expect(service.isBusy).toBe(false);
    });

    it('says the device allows no third-party VPN when it has no consent dialog', async () => {
      // Here the consent request itself fails with the unsupported code. `_requestConsent` keeps
      // that apart from a refusal, because asking the user to accept a dialog would be no help on
      // a device that has none.
      platform.tunnel.consent = 'unsupported';
      expect(outcome(await service.connect(server()))).toEqual({
        message: expect.stringMatching(/^Este dispositivo no permite VPN de otras apps/),
        code: TUNNEL_ERROR_CODES.vpnUnsupported,
      });
      expect(starts()).toHaveLength(1);
    });

    it('asks for no consent on another code with "permission" in it', async () => {
      platform.tunnel.onChange = () => {
        throw new PlatformError('PERMISSION_DENIED', 'vpn permission');
      };
      expect(outcome(await service.connect(server()))).toMatchObject({ code: 'CONNECT_FAILED' });
      expect(platform.tunnel.consentRequests).toBe(0);
    });

    it('shows no dialog when consent was already given', async () => {
      expect(await service.requestVpnPermission()).toBe(true);
      expect(platform.tunnel.consentRequests).toBe(0);
    });

    it('answers false when the consent request fails', async () => {
      // A failing permission query counts as "not granted", so the service still goes on to ask.
      // When that request fails too the answer is false and nothing is thrown, which is why both
      // log lines are expected.
      vi.spyOn(platform.tunnel, 'hasPermission').mockRejectedValue(new Error('channel closed'));
      vi.spyOn(platform.tunnel, 'requestPermission').mockRejectedValue(
        new PlatformError('NATIVE_ERROR', 'no activity'),
      );
      expect(await service.requestVpnPermission()).toBe(false);
      expect(logs.lines()).toEqual(
        expect.arrayContaining([
          '⚠️ hasVpnPermission error: Error: channel closed',
          '❌ Error solicitando permiso VPN: PlatformError(NATIVE_ERROR, no activity)',
        ]),
      );
    });
  });

  describe('busy flag', () => {
    it('refuses a second connect and a disconnect while a connect waits for the backend', async () => {
      // The backend's answer is held back until `plugin.resolve()`, which keeps the first connect
      // in progress while the other calls are made.
      const plugin = deferred();
      platform.tunnel.onChange = () => plugin.promise;
      // Not awaited on purpose: the busy flag is set synchronously, before the first await, so the
      // very next call already sees it.
      const first = service.connect(server());
      expect(outcome(await service.connect(server()))).toEqual({
        message: 'Hay una operación en curso. Esperá un momento.',
      });
      expect(service.isBusy).toBe(true);
      expect(outcome(await service.disconnect())).toEqual({
        message: 'Hay una operación en curso. Esperá un momento.',
      });
      // A refused call returns before the `try`, so its `finally` never runs. Were the refusal
      // inside it, the flag would be cleared while the first connect was still waiting.
      expect(service.isBusy).toBe(true);
      plugin.resolve();
      expect(outcome(await first)).toBe('success');
      expect(service.isBusy).toBe(false);
      expect(starts()).toHaveLength(1);
      expect(stops()).toBe(0);
    });

    it('refuses a connect while a disconnect waits', async () => {
      const plugin = deferred();
      platform.tunnel.onChange = () => plugin.promise;
      // Both directions share one flag, so a pending disconnect blocks a connect just as a pending
      // connect blocks a disconnect.
      const stopping = service.disconnect();
      expect(outcome(await service.connect(server()))).toEqual({
        message: 'Hay una operación en curso. Esperá un momento.',
      });
      plugin.resolve();
      expect(outcome(await stopping)).toBe('success');
      expect(service.isBusy).toBe(false);
    });
  });

  describe('disconnect', () => {
    it('stops the tunnel', async () => {
      await service.connect(server());
      expect(outcome(await service.disconnect())).toBe('success');
      expect(stops()).toBe(1);
      expect(platform.tunnel.stage).toBe('disconnected');
    });

    it("returns the code's text, without the code, when the stop fails", async () => {
      await service.connect(server());
      // Set after the connect has succeeded; set earlier, it would make the connect fail instead
      // of the stop.
      platform.tunnel.onChange = () => {
        throw new PlatformError('STOP_FAILED', 'interface busy');
      };
      expect(outcome(await service.disconnect())).toEqual({
        message: 'No se pudo desconectar la VPN. Probá de nuevo.',
      });
      // The log keeps the platform's code and message, while the user gets the text that belongs
      // to the code.
      expect(logs.lines()).toContain(
        '❌ Error desconectando: PlatformError(STOP_FAILED, interface busy)',
      );
      expect(service.isBusy).toBe(false);
    });
  });

  describe('_humanizeError', () => {
    // The rows pin an order of precedence: a code with its own message, then the lower-cased text
    // tested from top to bottom, then the fallback. "Invalid key in answer" would give the keys
    // text, but DNS_RESOLUTION_FAILURE decides first. "network timeout" matches two tests, and the
    // handshake text wins because `timeout` comes before `network`. Reordering the service's table
    // can therefore change messages without any error.
    it.each<[string, unknown, string]>([
      ['the plugin text', new Error('Permissions are not given'), MSG_PERMISSION],
      ['the consent code', new PlatformError('VPN_PERMISSION_REQUIRED', ''), MSG_PERMISSION],
      ['the library text', new Error('VPN_SERVICE_NOT_ALLOWED'), MSG_PERMISSION],
      [
        'a code before its text',
        new PlatformError('DNS_RESOLUTION_FAILURE', 'Invalid key in answer'),
        MSG_NETWORK,
      ],
      [
        "another app's lockdown, whose text names a permission",
        new PlatformError('VPN_LOCKDOWN', 'VPN permission unavailable in lockdown mode'),
        platformErrorText('VPN_LOCKDOWN'),
      ],
      [
        'IPv6 left outside, whose text names a network',
        new PlatformError('IPV6_NOT_BLOCKED', 'network family AF_INET6 would bypass'),
        platformErrorText('IPV6_NOT_BLOCKED'),
      ],
      [
        'the text of a code without a message',
        new PlatformError('WG_QUICK_FAILED', 'Invalid key'),
        MSG_KEYS,
      ],
      ['the prepare step', new Error('VPN prepare failed'), MSG_PERMISSION],
      ['permission with vpn', new Error('No permission to start the VPN'), MSG_PERMISSION],
      ['a capital Handshake', new Error('Handshake did not complete'), MSG_HANDSHAKE],
      ['timeout before network', new Error('network timeout'), MSG_HANDSHAKE],
      ['network', new Error('Network is down'), MSG_NETWORK],
      ['unreachable before key', new Error('unreachable while sending key'), MSG_NETWORK],
      ['resolve', new Error('could not resolve host'), MSG_NETWORK],
      ['connection refused', new Error('Connection refused'), MSG_NETWORK],
      ['invalid key', new Error('Invalid key'), MSG_KEYS],
      ['key', new PlatformError('START_FAILED', 'key rejected'), MSG_KEYS],
      ['already connected', new Error('Already connected'), MSG_ALREADY],
      ['already active', new Error('tunnel already active'), MSG_ALREADY],
      ['permission without vpn', new Error('permission missing'), MSG_CONNECT_FAILED],
      ['its own letter case', new Error('Tunnel Died'), MSG_CONNECT_FAILED],
      [
        'an unmatched code by its own text, never its code',
        new PlatformError('WG_QUICK_FAILED', 'wg-quick: line 3: RTNETLINK answers: File exists'),
        'El equipo no pudo levantar el túnel. Tocá para reintentar o probá otro servidor.',
      ],
      [
        'a typed failure of the app by its message',
        new FormatException('Dirección del servidor no válida en la configuración del servidor.'),
        'Dirección del servidor no válida en la configuración del servidor.',
      ],
    ])('maps %s', (_name, error, message) => {
      expect(humanize(error)).toBe(message);
    });
  });

  describe('queries', () => {
    // Just a finite number from zero up counts as a latency and is rounded, so 41.6 becomes 42.
    // Null, -3 and a rejected probe all come out as null, so a caller has one case to handle.
    it.each<[string, () => Promise<number | null> | number | null, number | null]>([
      ['an answer', () => 41.6, 42],
      ['no answer', () => null, null],
      ['a negative time', () => -3, null],
      [
        'a failing probe',
        () => Promise.reject(new PlatformError('PROBE_FAILED', 'no socket')),
        null,
      ],
    ])('measures latency to the tunnel DNS server: %s', async (_name, answer, latency) => {
      platform.tunnelProbe.latencyMs = answer;
      expect(await service.measureLatency(3000)).toBe(latency);
      expect(platform.tunnelProbe.probes).toEqual([{ dnsServer: '1.1.1.1', timeoutMs: 3000 }]);
    });

    it('answers the backend state, and null with a warning when it cannot be asked', async () => {
      await service.connect(server());
      platform.tunnel.setCounters({ rxBytes: 5, txBytes: 6 });
      expect(await service.state()).toMatchObject({
        stage: 'connected',
        connection: { configId: 'nl-free-1', counters: { rxBytes: 5, txBytes: 6 } },
      });
      // Replaces the answer to the state query only after the good answer was read, so the same
      // running tunnel serves both halves of the test.
      platform.tunnel.onQuery = () => {
        throw new PlatformError('HOST_UNREACHABLE', 'link down');
      };
      expect(await service.state()).toBeNull();
      expect(logs.lines()).toContain(
        '⚠️ No se pudo leer el estado del túnel: PlatformError(HOST_UNREACHABLE, link down)',
      );
    });

    it('gives a new state subscription on every call, the current state first', async () => {
      vi.useFakeTimers();
      try {
        const first: TunnelState[] = [];
        const second: TunnelState[] = [];
        const stopFirst = service.onState((state) => first.push(state));
        service.onState((state) => second.push(state));
        expect(platform.tunnel.listenerCount).toBe(2);
        // Advancing by zero milliseconds lets the fake deliver the current state to both listeners
        // before the first one leaves; otherwise `first` could end up empty.
        await vi.advanceTimersByTimeAsync(0);
        // Ending one subscription must not touch the other: `first` stays at `disconnected` while
        // `second` goes on to see `connecting` and `connected`.
        stopFirst();
        await service.connect(server());
        expect(first.map((s) => s.stage)).toEqual(['disconnected']);
        expect(second.map((s) => s.stage)).toEqual(['disconnected', 'connecting', 'connected']);
      } finally {
        // Runs even when an assertion fails, so the fake clock cannot stall the tests that follow.
        vi.useRealTimers();
      }
    });
  });

  it('is one service per container, over its platform', async () => {
    const store = createContainer(platform);
    const provided = store.get(wireGuardServiceProvider);
    // The same instance matters because the busy flag lives in the service: two instances over one
    // tunnel would not see each other's operations.
    expect(store.get(wireGuardServiceProvider)).toBe(provided);
    await provided.disconnect();
    // `stops` reads the fake that was handed to the container, so a count of one shows the
    // provided service drives that very platform.
    expect(stops()).toBe(1);
  });
});
