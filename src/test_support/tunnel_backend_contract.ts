import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isIpv4, WireGuardConfig } from '../core/wireguard/wireguard_config';
import type { TunnelBackend, TunnelStage, TunnelStart, TunnelState } from '../platform/ports';

// The state machine every tunnel backend runs, whoever keeps the tunnel: the device host's
// backends, the page's double of them. A backend's test file calls
// describeTunnelBackendContract with a factory of its subject.

/** One backend under test, with what the cases need done to it from outside. */
export interface TunnelBackendSubject {
  backend: TunnelBackend;
  /** A start of configuration `configId` that this backend runs. */
  start(configId: string): TunnelStart;
  /** Lets traffic through a tunnel that is up, so that its counters grow. */
  makeTraffic(): Promise<void>;
  /** Takes the tunnel down behind the backend's back. */
  dropFromOutside(): Promise<void>;
  /**
   * A backend that finds a tunnel up which it did not start and knows no name of (one that
   * outlived the backend that started it); replaces `backend` in the subject.
   */
  namelessUp(): Promise<TunnelBackend>;
  /** Removes what the subject made; the backend's tunnel is down by then. */
  dispose(): Promise<void>;
}

export interface ContractOptions {
  /** For a case, a real tunnel takes seconds. */
  timeoutMs?: number;
  /** How long a state may take to reach the listeners. */
  waitMs?: number;
}

const DOWN: TunnelState = { stage: 'disconnected', connection: null };

export function describeTunnelBackendContract(
  name: string,
  makeSubject: () => Promise<TunnelBackendSubject>,
  options: ContractOptions = {},
): void {
  const timeout = options.timeoutMs ?? 10_000;
  const wait = { timeout: options.waitMs ?? 5_000, interval: 10 };

  describe(`${name}: the tunnel backend's state machine`, () => {
    let subject: TunnelBackendSubject;
    let backend: TunnelBackend;
    const up = (configId: string) => backend.setState({ to: 'up', start: subject.start(configId) });

    /** Every state the backend sends from now on. */
    function heard(): { states: TunnelState[]; stages: () => TunnelStage[]; stop: () => void } {
      const states: TunnelState[] = [];
      const stop = backend.onState((state) => states.push(state));
      return { states, stages: () => states.map((s) => s.stage), stop };
    }

    beforeEach(async () => {
      subject = await makeSubject();
      backend = subject.backend;
    }, timeout);

    afterEach(async () => {
      try {
        await backend.setState({ to: 'down' });
      } finally {
        await subject.dispose();
      }
    }, timeout);

    it(
      'is down at first, and down again when asked twice',
      async () => {
        expect(await backend.state()).toEqual(DOWN);
        expect(await backend.setState({ to: 'down' })).toEqual(DOWN);
        expect(await backend.setState({ to: 'down' })).toEqual(DOWN);
      },
      timeout,
    );

    it(
      'answers up connected, naming the configuration and when it began',
      async () => {
        const before = Date.now();
        const state = await up('alpha');
        const after = Date.now();
        expect(state.stage).toBe('connected');
        expect(state.connection?.configId).toBe('alpha');
        expect(state.connection?.startedAtMs).toBeGreaterThanOrEqual(before - 1);
        expect(state.connection?.startedAtMs).toBeLessThanOrEqual(after);
        expect((await backend.state()).connection).toMatchObject({
          configId: 'alpha',
          startedAtMs: state.connection?.startedAtMs,
        });
      },
      timeout,
    );

    it(
      'tells a listener the current state first, then connecting and connected',
      async () => {
        const listener = heard();
        await vi.waitFor(() => expect(listener.states).toEqual([DOWN]), wait);
        await up('alpha');
        await vi.waitFor(
          () => expect(listener.stages()).toEqual(['disconnected', 'connecting', 'connected']),
          wait,
        );
        expect(listener.states.at(-1)?.connection?.configId).toBe('alpha');
        const late = heard();
        await vi.waitFor(() => expect(late.stages()).toEqual(['connected']), wait);
        listener.stop();
        late.stop();
      },
      timeout,
    );

    it(
      'keeps the start of a connection restarted with the same configuration, and counts on',
      async () => {
        const first = await up('alpha');
        await subject.makeTraffic();
        const counted = (await backend.state()).connection?.counters;
        expect(counted?.rxBytes).toBeGreaterThan(0);
        const again = await up('alpha');
        expect(again.connection?.configId).toBe('alpha');
        expect(again.connection?.startedAtMs).toBe(first.connection?.startedAtMs);
        expect(again.connection?.counters.rxBytes).toBeGreaterThanOrEqual(counted?.rxBytes ?? 1);
        expect(again.connection?.counters.txBytes).toBeGreaterThanOrEqual(counted?.txBytes ?? 1);
      },
      timeout,
    );

    it(
      'makes another configuration a new connection',
      async () => {
        const first = await up('alpha');
        await subject.makeTraffic();
        const counted = (await backend.state()).connection?.counters.rxBytes ?? 0;
        const other = await up('beta');
        expect(other.connection?.configId).toBe('beta');
        expect(other.connection?.startedAtMs).toBeGreaterThanOrEqual(
          first.connection?.startedAtMs ?? Infinity,
        );
        // Counted from its own start, not on from the first one's.
        expect(other.connection?.counters.rxBytes).toBeLessThan(counted);
      },
      timeout,
    );

    it(
      'answers down disconnected, with no connection, through disconnecting',
      async () => {
        await up('alpha');
        const listener = heard();
        await vi.waitFor(() => expect(listener.stages()).toEqual(['connected']), wait);
        expect(await backend.setState({ to: 'down' })).toEqual(DOWN);
        expect(await backend.state()).toEqual(DOWN);
        await vi.waitFor(
          () => expect(listener.stages()).toEqual(['connected', 'disconnecting', 'disconnected']),
          wait,
        );
        listener.stop();
      },
      timeout,
    );

    it(
      'tells, while connected, how the tunnel runs its start, and never its private key',
      async () => {
        const start = subject.start('alpha');
        const config = WireGuardConfig.parse(start.wgQuickConfig);
        const state = await up('alpha');
        for (const told of [state, await backend.state()]) {
          const details = told.connection?.details;
          expect(details).toMatchObject({
            addresses: [config.address],
            dnsServers: config.dns,
            peerPublicKey: config.publicKey,
            allowedIps: config.allowedIps,
            includedApps: null,
          });
          // A host name is resolved by the tunnel; an address is used as written.
          const host = config.endpoint.slice(0, config.endpoint.lastIndexOf(':'));
          if (isIpv4(host)) expect(details?.endpoint).toBe(config.endpoint);
          expect(JSON.stringify(told)).not.toContain(config.privateKey);
        }
      },
      timeout,
    );

    it(
      'reports a tunnel dropped from outside as disconnected',
      async () => {
        await up('alpha');
        const listener = heard();
        await vi.waitFor(() => expect(listener.stages()).toEqual(['connected']), wait);
        await subject.dropFromOutside();
        await vi.waitFor(() => expect(listener.states.at(-1)).toEqual(DOWN), wait);
        expect(await backend.state()).toEqual(DOWN);
        listener.stop();
      },
      timeout,
    );

    it(
      'names a nameless tunnel through adopt, and leaves a named one as it is',
      async () => {
        expect(await backend.adopt('alpha', 1_000)).toEqual(DOWN);
        backend = await subject.namelessUp();
        const found = await backend.state();
        expect(found.stage).toBe('connected');
        expect(found.connection?.configId).toBeNull();
        const listener = heard();
        await vi.waitFor(() => expect(listener.stages()).toEqual(['connected']), wait);
        const adopted = await backend.adopt('alpha', 1_700_000_000_000);
        expect(adopted.connection).toMatchObject({
          configId: 'alpha',
          startedAtMs: 1_700_000_000_000,
        });
        await vi.waitFor(
          () => expect(listener.states.at(-1)?.connection?.configId).toBe('alpha'),
          wait,
        );
        const again = await backend.adopt('beta', 1_800_000_000_000);
        expect(again.connection).toMatchObject({
          configId: 'alpha',
          startedAtMs: 1_700_000_000_000,
        });
        listener.stop();
      },
      timeout,
    );
  });
}
