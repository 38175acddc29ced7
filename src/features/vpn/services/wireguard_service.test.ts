import { base64 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/failures';
import { createContainer } from '../../../core/state/container';
import { PlatformError, TUNNEL_ERROR_CODES } from '../../../platform/ports';
import { deferred } from '../../../test_support/async';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { captureLogs } from '../../../test_support/logs';
import { ServerModel, type ServerModelFields } from '../models/server_model';
import {
  WireGuardService,
  wireGuardServiceProvider,
  type WireGuardResult,
} from './wireguard_service';

// Made with `wg genkey` and `wg pubkey` for these tests only.
const PRIVATE_KEY = 'SHZGr35yCSxxbj0fSJ5btCV9XRISTnChzue/ZNrclHM=';
const PEER_KEY = 'c9p8+cv1g3MbuNvelJVgF38DGBBS6UhfjFMh+jHDbyA=';

const MSG_PERMISSION = 'Falta el permiso de VPN. Aceptá el aviso del sistema y probá de nuevo.';
const MSG_HANDSHAKE =
  'El servidor no respondió: puede estar sobrecargado. Tocá para reintentar o probá otro servidor.';
const MSG_NETWORK = 'Sin conexión al servidor VPN. Verificá tu internet o probá otro servidor.';
const MSG_KEYS = 'Las claves de este servidor no sirven. Importalo de nuevo y probá otra vez.';
const MSG_CONNECT_FAILED = 'No se pudo conectar. Tocá para reintentar o probá otro servidor.';
const MSG_ALREADY = 'Ya hay una VPN activa. Desconectala primero.';

function server(fields: Partial<ServerModelFields> = {}): ServerModel {
  return new ServerModel({
    id: 'nl-free-1',
    country: 'Netherlands',
    city: 'Amsterdam',
    ip: '198.51.100.7',
    port: 51820,
    flag: '🇳🇱',
    countryCode: 'NL',
    publicKey: PEER_KEY,
    privateKey: PRIVATE_KEY,
    clientAddress: '10.2.0.2',
    ...fields,
  });
}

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
    service = new WireGuardService(platform.tunnel, platform.nativeBridge, platform.tunnelProbe);
  });

  afterEach(() => logs.stop());

  const humanize = (error: unknown): string => service['_humanizeError'](error);
  const isValidKey = (key: string | undefined): boolean => service['_isValidWireGuardKey'](key);

  describe('connect', () => {
    it('starts the tunnel with exactly the configuration text', async () => {
      const result = await service.connect(server({ privateKey: `  ${PRIVATE_KEY}\n` }));
      expect(outcome(result)).toBe('success');
      expect(platform.tunnel.initCalls).toEqual(['kiru_vpn_wg0']);
      expect(platform.tunnel.startCalls).toEqual([
        {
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
          providerBundleIdentifier: 'raz.evoduvi.zuz',
        },
      ]);
      expect(service.isBusy).toBe(false);
    });

    it('writes the endpoint with the server port in decimal', async () => {
      await service.connect(server({ ip: 'nl-free-1.example.net', port: 1194 }));
      expect(platform.tunnel.startCalls[0]?.wgQuickConfig).toContain(
        '\nEndpoint = nl-free-1.example.net:1194\n',
      );
      expect(platform.tunnel.startCalls[0]?.serverAddress).toBe('nl-free-1.example.net');
    });

    it('logs the connection without the private key, also when the platform echoes it', async () => {
      await service.connect(server());
      platform.tunnel.onStart = () => {
        throw new PlatformError('START_FAILED', `cannot parse ${PRIVATE_KEY} for kiru_vpn_wg0`);
      };
      const failed = await service.connect(server());

      const lines = logs.lines();
      expect(lines).toContain('🔌 Conectando a Amsterdam, Netherlands (198.51.100.7:51820)');
      expect(lines).toContain('✅ VPN conectada a Amsterdam, Netherlands');
      const config = lines.find((line) => line.startsWith('Config:\n'));
      expect(config).toContain('\nPrivateKey = ‹oculto›\nAddress = 10.2.0.2/32\n');
      expect(config).toContain(`\nPublicKey = ${PEER_KEY}\n`);
      expect(lines.some((line) => line.startsWith('❌ Error conectando WireGuard: '))).toBe(true);
      for (const line of lines) expect(line).not.toContain(PRIVATE_KEY);
      for (const part of [PRIVATE_KEY.slice(0, 20), PRIVATE_KEY.slice(20)]) {
        expect(lines.join('\n')).not.toContain(part);
      }
      const message = outcome(failed);
      expect(message).not.toBe('success');
      expect(JSON.stringify(message)).not.toContain(PRIVATE_KEY.slice(0, 20));
    });

    it.each<[string, Partial<ServerModelFields>, { message: string; code: string }]>([
      [
        'no private key',
        { privateKey: undefined },
        {
          message: 'Este servidor no tiene clave privada. Importalo de nuevo.',
          code: 'MISSING_PRIVATE_KEY',
        },
      ],
      [
        'a private key of spaces',
        { privateKey: '   \t ' },
        {
          message: 'Este servidor no tiene clave privada. Importalo de nuevo.',
          code: 'MISSING_PRIVATE_KEY',
        },
      ],
      [
        'a placeholder private key',
        { privateKey: 'MOCK_PRIVATE_KEY' },
        {
          message: 'La clave privada de este servidor no es válida. Importalo de nuevo.',
          code: 'INVALID_PRIVATE_KEY',
        },
      ],
      [
        'a private key without its padding',
        { privateKey: PRIVATE_KEY.slice(0, -1) },
        {
          message: 'La clave privada de este servidor no es válida. Importalo de nuevo.',
          code: 'INVALID_PRIVATE_KEY',
        },
      ],
      [
        'a bad peer key',
        { publicKey: 'not a key' },
        {
          message: 'La clave pública de este servidor no es válida. Importalo de nuevo.',
          code: 'INVALID_SERVER_PUBLIC_KEY',
        },
      ],
    ])('refuses %s before touching the tunnel', async (_name, fields, expected) => {
      expect(outcome(await service.connect(server(fields)))).toEqual(expected);
      expect(platform.tunnel.initCalls).toEqual([]);
      expect(platform.tunnel.startCalls).toEqual([]);
      expect(service.isBusy).toBe(false);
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
    ])('turns %s of the plugin into CONNECT_FAILED', async (_name, error, expected) => {
      platform.tunnel.onStart = () => {
        throw error;
      };
      expect(outcome(await service.connect(server()))).toEqual(expected);
      expect(platform.tunnel.startCalls).toHaveLength(1);
      expect(platform.nativeBridge.calls).toEqual([]);
      expect(service.isBusy).toBe(false);
    });

    it.each([
      ['a line break in the client address', { clientAddress: '10.2.0.2/32\nPostUp = touch /x' }],
      ['a blank in the server address', { ip: '198.51.100.7 PostUp' }],
      ['an empty server address', { ip: '' }],
    ])('never hands the plugin a text with %s', async (_name, fields) => {
      const result = outcome(await service.connect(server(fields)));
      expect(result).toMatchObject({ code: 'CONNECT_FAILED' });
      expect(JSON.stringify(result)).toMatch(/"Dirección .*no válida/);
      expect(platform.tunnel.startCalls).toEqual([]);
    });

    it('initialises the plugin once, and tries again after a failed initialisation', async () => {
      platform.tunnel.onInitialize = () => {
        throw new PlatformError('INITIALIZE_FAILED', 'no backend');
      };
      expect(outcome(await service.connect(server()))).toBe('success');
      expect(logs.lines()).toContain(
        '⚠️ WireGuard initialize warning: PlatformError(INITIALIZE_FAILED, no backend)',
      );
      platform.tunnel.onInitialize = () => undefined;
      await service.connect(server());
      await service.connect(server());
      expect(platform.tunnel.initCalls).toHaveLength(2);
      expect(platform.tunnel.startCalls).toHaveLength(3);
    });
  });

  describe('VPN consent', () => {
    const needsConsent = () => {
      throw new PlatformError(TUNNEL_ERROR_CODES.consentRequired, 'consent needed');
    };

    it('asks for consent on the consent code and starts once more when granted', async () => {
      platform.nativeBridge.answers.hasVpnPermission = () => false;
      platform.nativeBridge.answers.requestVpnPermission = () => true;
      let starts = 0;
      platform.tunnel.onStart = () => {
        if (++starts === 1) needsConsent();
      };
      expect(outcome(await service.connect(server()))).toBe('success');
      expect(platform.nativeBridge.calls).toEqual(['hasVpnPermission', 'requestVpnPermission']);
      expect(platform.tunnel.startCalls).toHaveLength(2);
      expect(platform.tunnel.startCalls[1]).toEqual(platform.tunnel.startCalls[0]);
    });

    it('maps a failing repeat to CONNECT_FAILED, with no third attempt', async () => {
      platform.nativeBridge.answers.hasVpnPermission = () => false;
      let starts = 0;
      platform.tunnel.onStart = () => {
        if (++starts === 1) needsConsent();
        throw new Error('Network is unreachable');
      };
      expect(outcome(await service.connect(server()))).toEqual({
        message: MSG_NETWORK,
        code: 'CONNECT_FAILED',
      });
      expect(platform.tunnel.startCalls).toHaveLength(2);
    });

    it('gives PERMISSION_DENIED when the user refuses', async () => {
      platform.nativeBridge.answers.hasVpnPermission = () => false;
      platform.nativeBridge.answers.requestVpnPermission = () => null;
      platform.tunnel.onStart = needsConsent;
      expect(outcome(await service.connect(server()))).toEqual({
        message: MSG_PERMISSION,
        code: 'PERMISSION_DENIED',
      });
      expect(platform.tunnel.startCalls).toHaveLength(1);
      expect(service.isBusy).toBe(false);
    });

    it('says the device allows no third-party VPN when it has no consent dialog', async () => {
      platform.nativeBridge.answers.hasVpnPermission = () => false;
      platform.nativeBridge.answers.requestVpnPermission = () => {
        throw new PlatformError(TUNNEL_ERROR_CODES.vpnUnsupported, 'no dialog');
      };
      platform.tunnel.onStart = needsConsent;
      expect(outcome(await service.connect(server()))).toEqual({
        message: expect.stringMatching(/^Este dispositivo no permite VPN de otras apps/),
        code: TUNNEL_ERROR_CODES.vpnUnsupported,
      });
      expect(platform.tunnel.startCalls).toHaveLength(1);
    });

    it('asks for no consent on another code with "permission" in it', async () => {
      platform.tunnel.onStart = () => {
        throw new PlatformError('PERMISSION_DENIED', 'vpn permission');
      };
      expect(outcome(await service.connect(server()))).toMatchObject({ code: 'CONNECT_FAILED' });
      expect(platform.nativeBridge.calls).toEqual([]);
    });

    it('shows no dialog when consent was already given', async () => {
      expect(await service.requestVpnPermission()).toBe(true);
      expect(platform.nativeBridge.calls).toEqual(['hasVpnPermission']);
    });

    it('answers false when the consent request fails', async () => {
      platform.nativeBridge.answers.hasVpnPermission = () => {
        throw new Error('channel closed');
      };
      platform.nativeBridge.answers.requestVpnPermission = () => {
        throw new PlatformError('NATIVE_ERROR', 'no activity');
      };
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
    it('refuses a second connect and a disconnect while a connect waits for the plugin', async () => {
      const plugin = deferred();
      platform.tunnel.onStart = () => plugin.promise;
      const first = service.connect(server());
      expect(outcome(await service.connect(server()))).toEqual({
        message: 'Hay una operación en curso. Esperá un momento.',
      });
      expect(service.isBusy).toBe(true);
      expect(outcome(await service.disconnect())).toEqual({
        message: 'Hay una operación en curso. Esperá un momento.',
      });
      expect(service.isBusy).toBe(true);
      plugin.resolve();
      expect(outcome(await first)).toBe('success');
      expect(service.isBusy).toBe(false);
      expect(platform.tunnel.startCalls).toHaveLength(1);
      expect(platform.tunnel.stopCalls).toBe(0);
    });

    it('refuses a connect while a disconnect waits', async () => {
      const plugin = deferred();
      platform.tunnel.onStop = () => plugin.promise;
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
      expect(outcome(await service.disconnect())).toBe('success');
      expect(platform.tunnel.stopCalls).toBe(1);
    });

    it("returns the code's text, without the code, when the stop fails", async () => {
      platform.tunnel.onStop = () => {
        throw new PlatformError('STOP_FAILED', 'interface busy');
      };
      expect(outcome(await service.disconnect())).toEqual({
        message: 'No se pudo desconectar la VPN. Probá de nuevo.',
      });
      expect(logs.lines()).toContain(
        '❌ Error desconectando: PlatformError(STOP_FAILED, interface busy)',
      );
      expect(service.isBusy).toBe(false);
    });
  });

  describe('_humanizeError', () => {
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

  describe('_isValidWireGuardKey', () => {
    const bytes = (n: number) => base64.encode(new Uint8Array(n).fill(7));

    it.each<[string, string | undefined, boolean]>([
      ['a 44-character key of 32 bytes', PRIVATE_KEY, true],
      ['the same key with blanks around it', ` \t${PRIVATE_KEY} \n`, true],
      ['the key without its final "="', PRIVATE_KEY.slice(0, -1), false],
      ['31 bytes', bytes(31), false],
      ['33 bytes', bytes(33), false],
      ['text that is not base64', 'this is not a WireGuard key at all, sorry!!', false],
      ['the URL-safe alphabet', PEER_KEY.replace('+', '-'), false],
      ['non-zero padding bits', `${PRIVATE_KEY.slice(0, 42)}N=`, false],
      ['a placeholder', `MOCK_${PRIVATE_KEY.slice(5)}`, false],
      ['an empty text', '', false],
      ['nothing', undefined, false],
    ])('takes %s as %s', (_name, key, valid) => {
      expect(isValidKey(key)).toBe(valid);
    });
  });

  describe('queries', () => {
    it.each<[string, unknown, { rxBytes: number; txBytes: number; lastHandshakeMs?: number }]>([
      ['a real rx and no tx', { rx: 1.9e3 }, { rxBytes: 1900, txBytes: 0 }],
      [
        'a handshake time',
        { rx: 5, tx: 6, lastHandshakeMs: 1.7e12 + 0.5 },
        { rxBytes: 5, txBytes: 6, lastHandshakeMs: 1.7e12 },
      ],
      ['a handshake of zero', { rx: 5, tx: 6, lastHandshakeMs: 0 }, { rxBytes: 5, txBytes: 6 }],
      ['a text handshake', { rx: 5, tx: 6, lastHandshakeMs: 'x' }, { rxBytes: 5, txBytes: 6 }],
      ['a negative rx', { rx: -5, tx: 10 }, { rxBytes: 0, txBytes: 10 }],
      ['fractions', { rx: 12.7, tx: -0.5 }, { rxBytes: 12, txBytes: 0 }],
      ['null counters', { rx: null, tx: 7 }, { rxBytes: 0, txBytes: 7 }],
      ['no map', null, { rxBytes: 0, txBytes: 0 }],
    ])('reads traffic counters from %s', async (_name, answer, stats) => {
      platform.nativeBridge.answers.getTrafficStats = () => answer;
      expect(await service.getTrafficStats()).toEqual(stats);
      expect(logs.records.filter((r) => r.level === 'warning')).toEqual([]);
    });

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

    it.each<[string, () => unknown]>([
      ['a text counter', () => ({ rx: '12', tx: 3 })],
      ['an infinite counter', () => ({ rx: 1, tx: Infinity })],
      ['an answer that is no map', () => 'garbage'],
      ['a failing bridge', () => Promise.reject(new Error('channel closed'))],
    ])('warns and gives (0, 0) for %s', async (_name, answer) => {
      platform.nativeBridge.answers.getTrafficStats = answer;
      expect(await service.getTrafficStats()).toEqual({ rxBytes: 0, txBytes: 0 });
      expect(logs.lines().filter((l) => l.startsWith('⚠️ getTrafficStats error: '))).toHaveLength(
        1,
      );
    });

    it.each<[unknown, boolean]>([
      [true, true],
      [false, false],
      [null, false],
    ])('takes the tunnel flag %j as %s', async (answer, up) => {
      platform.nativeBridge.answers.isVpnConnected = () => answer;
      expect(await service.isVpnConnected()).toBe(up);
    });

    it('answers false and warns when a flag cannot be read', async () => {
      platform.nativeBridge.answers.isVpnConnected = () => {
        throw new PlatformError('NATIVE_BRIDGE_FAILED', 'gone');
      };
      platform.nativeBridge.answers.hasVpnPermission = () => 'yes';
      expect(await service.isVpnConnected()).toBe(false);
      expect(await service.hasVpnPermission()).toBe(false);
      const warnings = logs.records.filter((r) => r.level === 'warning').map((r) => r.message);
      expect(warnings).toEqual([
        '⚠️ isVpnConnected error: PlatformError(NATIVE_BRIDGE_FAILED, gone)',
        expect.stringMatching(/^⚠️ hasVpnPermission error: /),
      ]);
    });

    it('gives a new stage subscription on every call', async () => {
      const first: string[] = [];
      const second: string[] = [];
      const stopFirst = service.onStage((stage) => first.push(stage));
      service.onStage((stage) => second.push(stage));
      expect(platform.tunnel.listenerCount).toBe(2);
      platform.tunnel.emit('connecting');
      stopFirst();
      platform.tunnel.emit('connected');
      expect(first).toEqual(['connecting']);
      expect(second).toEqual(['connecting', 'connected']);
    });
  });

  it('is one service per container, over its platform', async () => {
    const store = createContainer(platform);
    const provided = store.get(wireGuardServiceProvider);
    expect(store.get(wireGuardServiceProvider)).toBe(provided);
    await provided.disconnect();
    expect(platform.tunnel.stopCalls).toBe(1);
  });
});
