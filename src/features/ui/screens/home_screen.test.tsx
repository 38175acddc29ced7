// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { MemoryRoutes } from '../navigation/route_stack';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../core/state/async_value';
import { createContainer, type Store } from '../../../core/state/container';
import { PlatformError } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { configFixture } from '../../../test_support/config_fixtures';
import { deferred } from '../../../test_support/async';
import { ProtonConfigState } from '../../vpn/models/proton_config_state';
import { VpnDisconnected, type VpnState } from '../../vpn/models/vpn_state';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import { messageBarProvider } from '../widgets/message_bar';
import { _handleTap, NO_CONFIG_TEXT } from './home_screen';
import { _ServerPanel } from './home_screen_server_panel';

/**
 * These tests drive the home screen's press handler and its server panel against a real state
 * container built over a fake platform. Configuration texts are seeded into the fake encrypted
 * store, the providers load them, and a press then travels through the VPN controller to the fake
 * tunnel, whose recorded changes are counted afterwards. Because the controller works
 * asynchronously, tests wait for a state kind before asserting on it. The panel tests render with
 * an explicit connection state and configuration value, so combinations such as connected over a
 * loading store can be shown directly.
 */
const NL = configFixture('nl-free-1.conf');
const JP = configFixture('jp-free-3.conf');
/**
 * Only the name comment differs from NL, which gives a second server with a longer label for the
 * chip row.
 */
const LONG_NAME = NL.replace('# NL-FREE#1', '# NL-AMSTERDAM-FREE#1');

interface Setup {
  platform: FakePlatform;
  store: Store;
}

/**
 * Returns only once the controller is listening and the configurations have loaded. Without the
 * second wait a press would take the loading branch of _handleTap, and activeServer would throw.
 * With no texts the storage key stays unset instead of holding an empty list.
 */
async function setUp(texts: readonly string[] = []): Promise<Setup> {
  const platform = createFakePlatform();
  if (texts.length > 0) platform.encryptedStore.values.set('proton_wg_configs', [...texts]);
  const store = createContainer(platform);
  // The controller subscribes to the tunnel's stages once it has initialised the tunnel.
  store.get(vpnProvider.notifier);
  await waitFor(() => expect(platform.tunnel.listenerCount).toBe(1));
  await waitFor(() => expect(store.get(protonConfigProvider).kind).toBe('data'));
  return { platform, store };
}

/**
 * Waits for the kind, then reads the state again to return it. The result keeps the union type, so
 * callers narrow it with a kind check before reading fields such as server.
 */
async function stateOf(store: Store, kind: VpnState['kind']): Promise<VpnState> {
  await waitFor(() => expect(store.get(vpnProvider).kind).toBe(kind));
  return store.get(vpnProvider);
}

/**
 * Requires a loaded, non-empty configuration list. It throws otherwise, so a broken setup fails
 * here and not later as a missing server.
 */
function activeServer(store: Store) {
  const value = store.get(protonConfigProvider);
  if (value.kind !== 'data' || value.value.active === undefined) throw new Error('no config');
  return value.value.active;
}

/**
 * Collects the start data of each change to 'up' in order, failed attempts included. The flatMap
 * both filters and narrows, since start is read only where the target is 'up'.
 */
const ups = (platform: FakePlatform) =>
  platform.tunnel.changes.flatMap((c) => (c.to === 'up' ? [c.start] : []));
const downs = (platform: FakePlatform) =>
  platform.tunnel.changes.filter((c) => c.to === 'down').length;

// Queries on screen search the whole document body, so a tree left from one test could satisfy or
// duplicate a match in the next.
afterEach(() => cleanup());

describe('_handleTap', () => {
  it('connects to the active configuration while disconnected', async () => {
    const { platform, store } = await setUp([NL, JP]);
    const openSettings = vi.fn();
    _handleTap(VpnDisconnected.instance, store, openSettings);
    const state = await stateOf(store, 'connected');
    // If the state were not connected, the expression would be false and the comparison with the
    // address would fail. The address belongs to NL, the first stored configuration, which is
    // active when nothing else was selected.
    expect(state.kind === 'connected' && state.server.host).toBe('203.0.113.10');
    expect(ups(platform)).toHaveLength(1);
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('connects a press made before the stored servers are read, once they are', async () => {
    const platform = createFakePlatform();
    platform.encryptedStore.values.set('proton_wg_configs', [NL]);
    const readable = deferred();
    // The original read is captured and bound before it is replaced; the wrapper would otherwise
    // call itself.
    const read = platform.encryptedStore.read.bind(platform.encryptedStore);
    platform.encryptedStore.read = async (key) => {
      await readable.promise;
      return read(key);
    };
    const store = createContainer(platform);
    store.get(vpnProvider.notifier);
    expect(store.get(protonConfigProvider).kind).toBe('loading');
    // The handler resumes after loading only if the store still holds this very state object, so
    // the shared disconnected instance is passed and not a lookalike.
    _handleTap(VpnDisconnected.instance, store, vi.fn());
    readable.resolve();
    await stateOf(store, 'connected');
    expect(ups(platform)).toHaveLength(1);
  });

  it('disconnects while connected', async () => {
    const { platform, store } = await setUp([NL]);
    void store.get(vpnProvider.notifier).connect(activeServer(store));
    _handleTap(await stateOf(store, 'connected'), store, vi.fn());
    await stateOf(store, 'disconnected');
    // The count covers the whole test, so it also requires that connecting caused no 'down' of its
    // own.
    expect(downs(platform)).toBe(1);
  });

  it('does nothing at all during a connection attempt', async () => {
    const { platform, store } = await setUp([NL]);
    // A promise that never settles holds the attempt in 'connecting', so the press cannot race
    // with its completion.
    platform.tunnel.onChange = () => new Promise(() => undefined);
    const vpn = store.get(vpnProvider.notifier);
    void vpn.connect(activeServer(store));
    const connecting = await stateOf(store, 'connecting');
    // The spies go on after the connect call above, so they record only what the press does.
    const calls = ['connect', 'disconnect', 'retry'].map((m) =>
      vi.spyOn(vpn, m as 'connect' | 'disconnect' | 'retry'),
    );
    _handleTap(connecting, store, vi.fn());
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    expect(downs(platform)).toBe(0);
  });

  // The attempt fails on index 0. Selecting 0 again leaves the ids equal and leads to retry;
  // selecting 1 makes them differ, so the press connects the newly active server.
  it.each([
    ['retries the failed server while it is still selected', 0, '203.0.113.10'],
    ['connects the server selected since the failure', 1, '192.0.2.77'],
  ])('%s', async (_n, selectAfterFailure, connectedTo) => {
    const { platform, store } = await setUp([NL, JP]);
    platform.tunnel.onChange = () => {
      throw new PlatformError('START_FAILED', 'no');
    };
    const vpn = store.get(vpnProvider.notifier);
    void vpn.connect(activeServer(store));
    const failed = await stateOf(store, 'error');
    await store.get(protonConfigProvider.notifier).selectConfig(selectAfterFailure);

    // The failure has to be lifted before the press, or the second attempt would end in 'error'
    // too.
    platform.tunnel.onChange = () => undefined;
    _handleTap(failed, store, vi.fn());
    const state = await stateOf(store, 'connected');
    expect(state.kind === 'connected' && state.server.host).toBe(connectedTo);
    expect(ups(platform).map((c) => c.serverAddress)).toEqual(['203.0.113.10', connectedTo]);
  });

  it('ignores a press while the store is still loading', async () => {
    const platform = createFakePlatform();
    // The promise executor runs synchronously, so release is assigned before it is used; the
    // definite assignment mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = platform.encryptedStore.read.bind(platform.encryptedStore);
    platform.encryptedStore.read = async (key) => {
      await gate;
      return read(key);
    };
    const store = createContainer(platform);
    expect(store.get(protonConfigProvider).kind).toBe('loading');
    const openSettings = vi.fn();
    _handleTap(VpnDisconnected.instance, store, openSettings);
    // These checks run synchronously while the read is still held back, so they cover the loading
    // period alone.
    expect(store.get(messageBarProvider).current).toBeNull();
    expect(ups(platform)).toHaveLength(0);
    release();
  });

  it.each([
    ['is empty', (platform: FakePlatform) => platform.encryptedStore.values.clear()],
    ['failed to load', (platform: FakePlatform) => (platform.encryptedStore.failOn = () => true)],
  ])(
    'when the store %s, shows the persistent bar whose action opens the settings',
    async (_name, prepare) => {
      const platform = createFakePlatform();
      prepare(platform);
      const store = createContainer(platform);
      // The two rows settle differently, one as data without an active server and one as an error,
      // so the wait only rules out 'loading'.
      await waitFor(() => expect(store.get(protonConfigProvider).kind).not.toBe('loading'));
      const openSettings = vi.fn();
      _handleTap(VpnDisconnected.instance, store, openSettings);
      expect(store.get(messageBarProvider).current).toMatchObject({
        text: NO_CONFIG_TEXT,
        durationMs: 5000,
        persistent: true,
        action: { label: 'Ajustes' },
      });
      expect(ups(platform)).toHaveLength(0);
      store.get(messageBarProvider.notifier).pressAction();
      expect(openSettings).toHaveBeenCalledTimes(1);
    },
  );
});

/**
 * The configuration value is read once, at the call. A later selection does not reach this tree
 * through configValue, so a test must render again to see it.
 */
function renderPanel(store: Store, vpnState: VpnState) {
  const value = store.get(protonConfigProvider);
  return render(
    <Provider store={store}>
      <MemoryRoutes
        routes={{
          '/': <_ServerPanel vpnState={vpnState} configValue={value} />,
          '/settings': <div>AJUSTES</div>,
        }}
      />
    </Provider>,
  );
}

/**
 * A missing line gives an empty string, which then fails the text comparison.
 */
function serverLine(container: HTMLElement): string {
  return container.querySelector('[data-part="server-line"]')?.textContent ?? '';
}

describe('_ServerPanel', () => {
  it('with one configuration names it and has no chip row', async () => {
    const { store } = await setUp([NL]);
    const { container } = renderPanel(store, VpnDisconnected.instance);
    expect(serverLine(container)).toBe('🇳🇱NL-FREE#1203.0.113.10:51820');
    expect(screen.queryByText('CAMBIAR SERVIDOR')).toBeNull();
  });

  it('with two shows one chip each; the selected one has no action', async () => {
    const { store } = await setUp([NL, LONG_NAME]);
    const { container } = renderPanel(store, VpnDisconnected.instance);
    // getByText throws when there is no match, so this line is an assertion in itself.
    screen.getByText('CAMBIAR SERVIDOR');
    const chips = [...container.querySelectorAll('[data-server-chip]')];
    expect(chips.map((c) => [c.textContent, c.getAttribute('data-selected')])).toEqual([
      ['🇳🇱NL-FREE#1', 'true'],
      ['🇳🇱NL-AMSTERDAM-FREE#1', 'false'],
    ]);
    expect(chips[0]!.closest('[role="button"]')!.getAttribute('aria-disabled')).toBe('true');
  });

  it('while connected keeps naming the connection’s server after another is chosen', async () => {
    const { store } = await setUp([NL, JP]);
    void store.get(vpnProvider.notifier).connect(activeServer(store));
    const connected = await stateOf(store, 'connected');
    const { container, unmount } = renderPanel(store, connected);
    const jp = container.querySelectorAll('[data-server-chip]')[1]!;
    fireEvent.click(jp.closest('[role="button"]')!);
    await waitFor(() => {
      const value = store.get(protonConfigProvider);
      expect(value.kind === 'data' && value.value.selectedIndex).toBe(1);
    });
    // The first tree holds the old configuration snapshot; a new render picks up selected index 1.
    unmount();
    const again = renderPanel(store, connected).container;
    expect(again.querySelectorAll('[data-server-chip]')[1]!.getAttribute('data-selected')).toBe(
      'true',
    );
    // The chip row follows the selection, while this line follows the server held in the connected
    // state. Rendered as disconnected below, the same store names the selected server.
    expect(serverLine(again)).toBe('🇳🇱NL-FREE#1203.0.113.10:51820');
    cleanup();
    expect(serverLine(renderPanel(store, VpnDisconnected.instance).container)).toBe(
      '🇯🇵JP-FREE#3192.0.2.77:51820',
    );
  });

  it.each([
    ['loading', AsyncValue.loading<ProtonConfigState>(), 'Cargando…'],
    [
      'failed',
      AsyncValue.error<ProtonConfigState>(new Error('x')),
      'No se pudieron cargar tus servidores.',
    ],
    ['empty', AsyncValue.data(ProtonConfigState.empty), 'Sin servidores cargados'],
  ])('a disconnected panel over a %s store', async (_name, value, text) => {
    // The store only backs the Provider here; the value under test is handed to the panel
    // directly, which keeps 'loading' from settling.
    const { store } = await setUp([]);
    render(
      <Provider store={store}>
        <MemoryRoutes
          routes={{ '/': <_ServerPanel vpnState={VpnDisconnected.instance} configValue={value} /> }}
        />
      </Provider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a connected panel over a loading store still names the connection’s server', async () => {
    const { store } = await setUp([JP]);
    void store.get(vpnProvider.notifier).connect(activeServer(store));
    const connected = await stateOf(store, 'connected');
    const { container } = render(
      <Provider store={store}>
        <MemoryRoutes
          routes={{ '/': <_ServerPanel vpnState={connected} configValue={AsyncValue.loading()} /> }}
        />
      </Provider>,
    );
    expect(serverLine(container)).toBe('🇯🇵JP-FREE#3192.0.2.77:51820');
  });

  it('its "Ajustes" button opens the settings, also with the remote', async () => {
    const { store } = await setUp([NL]);
    renderPanel(store, VpnDisconnected.instance);
    const button = within(document.body).getByText('Ajustes').closest('[role="button"]')!;
    // The async act lets the navigation's state updates finish before the settings route is looked
    // up.
    await act(async () => {
      fireEvent.keyDown(button, { key: 'Enter' });
    });
    // Text matching is case-sensitive, so this finds the stub route and not the "Ajustes" button.
    expect(screen.getByText('AJUSTES')).toBeTruthy();
  });
});
