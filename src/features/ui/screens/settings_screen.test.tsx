// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRoutes, useNavigate } from '../navigation/route_stack';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { createContainer, type Store } from '../../../core/state/container';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { configFixture } from '../../../test_support/config_fixtures';
import { linkedAppProvider } from '../../vpn/providers/linked_app_provider';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { LINKED_APP_NAME_KEY, LINKED_APP_PACKAGE_KEY } from '../../vpn/services/app_linker_service';
import { SettingsScreen } from './settings_screen';

/**
 * Trimmed, so a stored text carries no leading or trailing blank lines.
 */
const fixture = (name: string) => configFixture(name).trim();
// Names NL-FREE#1, AR#12, JP-FREE#3, CH#7, US-CA#5, SE-FREE#8 by the peer comments.
const FILES = [
  'nl-free-1.conf',
  'ar-12.conf',
  'jp-free-3.conf',
  'ch-secure.conf',
  'us-ca-5.conf',
  'se-free-8.conf',
];
/**
 * Each name is read from the fixture itself: the text after the first `[Peer]` is searched for a
 * line that starts with "# ", and the run of non-space characters after it is the name. Cutting at
 * `[Peer]` keeps comments of the interface section out. The order follows `FILES`, so `NAMES[2]`
 * is the name of the configuration stored at position 2, which the expectations below rely on.
 */
const NAMES = FILES.map((file) => /^# (\S+)/m.exec(fixture(file).split('[Peer]')[1]!)?.[1]);

/** A stored text for another endpoint, so that more than six distinct ones can be stored. */
const withEndpoint = (text: string, host: string) =>
  text.replace(/Endpoint = [^\n]+/, `Endpoint = ${host}:51820`);

/**
 * Fills the routes the settings screen leads to. Its label shows that the route was opened, and a
 * press goes one step back, which reveals what lies beneath it in the stack.
 */
function Back({ label }: { label: string }) {
  const navigate = useNavigate();
  return <button onClick={() => void navigate(-1)}>{label}</button>;
}

/**
 * What a test may vary before the screen is rendered. Leaving `device` out gives the phone
 * profile, because a destructuring default replaces only undefined; an explicit null means that no
 * profile was ever selected.
 */
interface SetUpOptions {
  device?: DeviceType | null;
  width?: number;
  stored?: readonly string[];
  /**
   * Zero-based position in `stored`; it is written even when nothing is stored.
   */
  selected?: number;
  linkedApp?: { packageName: string; name: string };
  failConfigs?: boolean;
  failLinkedApp?: boolean;
}

// Unmounts after each test. Tests that call `setUp` twice must also call `cleanup` in between, or
// both screens would be in the document and `getByText` would fail on two matches.
afterEach(cleanup);

/**
 * Prepares the platform, lets the providers settle and only then renders. Values and failures have
 * to be in place before the container exists, so that the first read already meets them. Since
 * both providers have left `loading` before the render, tests can query the screen at once instead
 * of waiting for the first content.
 */
async function setUp(options: SetUpOptions = {}) {
  const { device = DeviceType.mobile, width = 400, stored = [], selected = 0 } = options;
  // Set before the render, as no resize event is sent. `configurable` lets the next `setUp` define
  // another width; without it the second definition would throw.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  const platform: FakePlatform = createFakePlatform();
  // An empty list is not written, so those tests run with the key absent rather than with an empty
  // array. The spread gives the store its own mutable copy.
  if (stored.length > 0) platform.encryptedStore.values.set('proton_wg_configs', [...stored]);
  platform.encryptedStore.values.set('proton_wg_selected_idx', selected);
  if (options.linkedApp !== undefined) {
    platform.preferences.values.set(LINKED_APP_PACKAGE_KEY, options.linkedApp.packageName);
    platform.preferences.values.set(LINKED_APP_NAME_KEY, options.linkedApp.name);
  }
  if (options.failConfigs === true) {
    // Every read of the encrypted store rejects, whatever the key, so the configurations cannot
    // load.
    vi.spyOn(platform.encryptedStore, 'read').mockRejectedValue(new Error('sin almacén'));
  }
  if (options.failLinkedApp === true) {
    // The real `read` is bound before the spy replaces it. Calling `platform.preferences.read`
    // inside the mock would reach the mock again and never end. Only keys that begin with
    // `linked_app` reject; other preferences still load.
    const read = platform.preferences.read.bind(platform.preferences);
    vi.spyOn(platform.preferences, 'read').mockImplementation((key) =>
      key.startsWith('linked_app') ? Promise.reject(new Error('sin preferencias')) : read(key),
    );
  }
  const store: Store = createContainer(platform);
  if (device !== null) await store.get(deviceTypeProvider.notifier).select(device);
  // Waits for "not loading" rather than for data, because a failed load is also a settled state
  // and the failure tests need to get past this line.
  await waitFor(() => expect(store.get(protonConfigProvider).kind).not.toBe('loading'));
  await waitFor(() => expect(store.get(linkedAppProvider).kind).not.toBe('loading'));
  // The stack starts with the home screen beneath the settings screen, so that going back has
  // somewhere to land.
  render(
    <Provider store={store}>
      <MemoryRoutes
        initialEntries={['/', '/settings']}
        routes={{
          '/': <div>INICIO</div>,
          '/settings': <SettingsScreen />,
          '/device-type': <Back label="CHOOSER" />,
          '/sync': <Back label="SYNC" />,
          '/app-linker': <Back label="APP-LINKER" />,
        }}
      />
    </Provider>,
  );
  return { platform, store };
}

/**
 * The first `count` fixtures in `FILES` order. There are six, so a larger count still gives six.
 */
const files = (count: number) => FILES.slice(0, count).map(fixture);

/**
 * Finds a focusable button by its exact text or its exact `aria-label`, so "Eliminar" does not
 * match "Eliminar NL-FREE#1". The first match in document order wins; pass a card or dialog as the
 * second argument when several buttons share a text. That parameter hides the imported `within`
 * inside this function. A missing button throws with its name, which reads better than a failed
 * click.
 */
function button(text: string, within: ParentNode = document): HTMLElement {
  const holder = [...within.querySelectorAll<HTMLElement>('[data-tv-focus-button]')].find(
    (b) => b.textContent === text || b.getAttribute('aria-label') === text,
  );
  if (holder === undefined) throw new Error(`No button "${text}"`);
  return holder;
}

const layout = () => document.querySelector('[data-layout]')?.getAttribute('data-layout');
/**
 * The cards in document order, so comparing the whole array also checks where the active card is
 * placed.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-server-card]')].map((card) => ({
    name: card.dataset.serverCard,
    active: card.dataset.active === 'true',
  }));

/**
 * Gives an empty list while loading and after a failure too, so an empty result alone does not
 * prove that the store holds nothing.
 */
function configNames(store: Store): string[] {
  const value = store.get(protonConfigProvider);
  return value.kind === 'data' ? value.value.configs.map((c) => c.name) : [];
}

describe('SettingsScreen layout', () => {
  // Both conditions are needed for two columns: the tablet profile and a width above 700. The pair
  // 701 and 700 pins the limit, and the two rows at 1280 show that width alone is not enough.
  it.each([
    [DeviceType.tablet, 701, 'two-columns'],
    [DeviceType.tablet, 700, 'single'],
    [DeviceType.mobile, 1280, 'single'],
    [null, 1280, 'single'],
  ])('profile %s at width %i: %s', async (device, width, expected) => {
    await setUp({ device, width });
    expect(layout()).toBe(expected);
    expect(screen.queryByText('AJUSTES') !== null).toBe(expected === 'two-columns');
    for (const heading of ['SERVIDORES', 'SINCRONIZACIÓN', 'APP VINCULADA']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    // `getByText` compares the whole text of an element, so "WireGuard®" does not match the longer
    // phone wording and each layout is held to its own row.
    const protocol = expected === 'single' ? 'WireGuard® + ProtonVPN' : 'WireGuard®';
    expect(screen.getByText(protocol)).toBeTruthy();
    expect(screen.getByText('ChaCha20-Poly1305')).toBeTruthy();
  });

  it.each([
    [
      DeviceType.tablet,
      'Sincronizá tus servidores desde tu celular sin escribir nada.',
      'Vincular TV y celular',
    ],
    [
      DeviceType.mobile,
      'Enviá tus servidores cargados a tu Android TV escaneando un QR.',
      'Vincular TV y celular',
    ],
    [
      null,
      'Enviá tus servidores cargados a tu Android TV escaneando un QR.',
      'Vincular TV y celular',
    ],
  ])('single column, profile %s: sync card reads %j', async (device, text, label) => {
    // A width of 600 keeps even the tablet profile in the single column, which is the only layout
    // where the card's wording depends on the profile.
    await setUp({ device, width: 600 });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(button(label));
    await screen.findByText('SYNC');
  });
});

describe('stored configurations', () => {
  // Five is a limit on adding, not on showing: seven stored configurations give seven cards, and
  // only the add button gives way to the note.
  it.each([
    [4, false],
    [5, true],
    [7, true],
  ])('single column with %i: the limit note instead of the add button: %s', async (n, full) => {
    // The six fixtures plus a copy of the first with another endpoint make seven distinct texts,
    // cut to `n`.
    const stored = [...files(6), withEndpoint(fixture(FILES[0]!), '203.0.113.99')].slice(0, n);
    await setUp({ stored });
    expect(cards()).toHaveLength(n);
    expect(screen.queryByText('Máximo 5 servidores') !== null).toBe(full);
    expect(screen.queryByText('Agregar servidor') !== null).toBe(!full);
  });

  it.each([
    [4, false],
    [5, true],
  ])('TV with %i: the "Máximo 5" chip instead of the add button: %s', async (n, full) => {
    await setUp({ device: DeviceType.tablet, width: 1280, stored: files(n) });
    expect(screen.queryByText('Máximo 5') !== null).toBe(full);
    expect(screen.queryByText('Agregar servidor') !== null).toBe(!full);
  });

  it('without configurations: the add button and "Sin servidores cargados", in both layouts', async () => {
    await setUp();
    expect(screen.getByText('Sin servidores cargados')).toBeTruthy();
    expect(screen.getByText('Agregar servidor')).toBeTruthy();
    cleanup();
    await setUp({ device: DeviceType.tablet, width: 1280 });
    expect(screen.getByText('Sin servidores cargados')).toBeTruthy();
    expect(screen.getByText('Agregar servidor')).toBeTruthy();
  });

  it('TV with three and the second selected: the second active, first and third beside it', async () => {
    // The two-column layout puts the active card first and keeps the stored order for the others,
    // so with position 1 selected the stored order 0, 1, 2 is shown as 1, 0, 2.
    await setUp({ device: DeviceType.tablet, width: 1280, stored: files(3), selected: 1 });
    expect(cards()).toEqual([
      { name: NAMES[1], active: true },
      { name: NAMES[0], active: false },
      { name: NAMES[2], active: false },
    ]);
  });

  it('TV with five and the first selected: the four others beside it', async () => {
    const { store } = await setUp({ device: DeviceType.tablet, width: 1280, stored: files(5) });
    expect(cards().map((c) => c.active)).toEqual([true, false, false, false, false]);
    const [list] = document.querySelectorAll<HTMLElement>('[data-card-list]');
    // Five stored minus the active one leaves four cards that can be chosen.
    expect(within(list!).getAllByText('Usar')).toHaveLength(4);
    // "Usar" on the card of the fourth stored configuration selects position 3.
    const fourth = list!.querySelector<HTMLElement>(`[data-server-card="${NAMES[3]}"]`)!;
    fireEvent.click(button('Usar', fourth));
    // Selecting moves the card to the front of the document order, although its stored position
    // stays 3, as the check below shows.
    await waitFor(() => expect(cards()[0]).toEqual({ name: NAMES[3], active: true }));
    const value = store.get(protonConfigProvider);
    // If the provider is not in the `data` state the expression is false, and false is not 3, so
    // the test fails instead of passing by accident.
    expect(value.kind === 'data' && value.value.selectedIndex).toBe(3);
  });

  it('single column: pressing a card selects it, and only the active card lacks "Usar"', async () => {
    const { store } = await setUp({ stored: files(2) });
    // Unlike on TV, the single column keeps the stored order and only the active mark moves. That
    // is why the check after the click looks at `cards()[1]` and not at the front.
    expect(cards()).toEqual([
      { name: NAMES[0], active: true },
      { name: NAMES[1], active: false },
    ]);
    expect(screen.getAllByText('Usar')).toHaveLength(1);
    expect(screen.getByText('ACTIVO')).toBeTruthy();
    const second = document.querySelector(`[data-server-card="${NAMES[1]}"]`)!;
    // The click goes to the card itself, not to its "Usar" button, because the whole card acts as
    // the control here.
    fireEvent.click(second);
    await waitFor(() => expect(cards()[1]!.active).toBe(true));
    const value = store.get(protonConfigProvider);
    expect(value.kind === 'data' && value.value.selectedIndex).toBe(1);
  });

  it('the store failed to load: the single column still offers the add button, TV does not', async () => {
    await setUp({ failConfigs: true });
    expect(screen.getByText('No se pudieron cargar tus servidores.')).toBeTruthy();
    expect(screen.getByText('Agregar servidor')).toBeTruthy();
    cleanup();
    await setUp({ failConfigs: true, device: DeviceType.tablet, width: 1280 });
    // `getAllByText` with a length of one makes sure that the failure is reported once in the
    // whole two-column layout.
    expect(screen.getAllByText('No se pudieron cargar tus servidores.')).toHaveLength(1);
    expect(screen.queryByText('Agregar servidor')).toBeNull();
  });

  it('"Agregar servidor" opens the import sheet', async () => {
    await setUp();
    fireEvent.click(button('Agregar servidor'));
    await screen.findByText('Seleccioná un archivo .conf de WireGuard');
  });
});

describe('delete confirmation', () => {
  // The last of three is selected and the first is deleted, so that the selected index has to be
  // corrected after the removal.
  it.each([
    ['single', { stored: files(3), selected: 2 }],
    ['TV', { stored: files(3), selected: 2, device: DeviceType.tablet, width: 1280 }],
  ] as const)('%s: "Cancelar" keeps it, "Eliminar" removes it', async (_layout, options) => {
    const { store } = await setUp(options);
    // These spies only record; the real methods still run, so the removal below takes effect. They
    // work because the screen asks the store for the notifier at each press and calls the method
    // on that same object.
    const remove = vi.spyOn(store.get(protonConfigProvider.notifier), 'removeConfig');
    const select = vi.spyOn(store.get(protonConfigProvider.notifier), 'selectConfig');
    fireEvent.click(button(`Eliminar ${NAMES[0]}`));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Eliminar servidor')).toBeTruthy();
    expect(within(dialog).getByText(`Se eliminará "${NAMES[0]}".`)).toBeTruthy();
    fireEvent.click(button('Cancelar', dialog));
    // The dialog fades out before it leaves the document, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    expect(configNames(store)).toEqual(NAMES.slice(0, 3));
    // The press on the card's delete button did not also press the card.
    expect(select).not.toHaveBeenCalled();

    fireEvent.click(button(`Eliminar ${NAMES[0]}`));
    // Searching inside the dialog picks its confirm button and leaves the cards out of the search.
    fireEvent.click(button('Eliminar', await screen.findByRole('dialog')));
    await waitFor(() => expect(configNames(store)).toEqual(NAMES.slice(1, 3)));
    expect(remove).toHaveBeenCalledTimes(1);
    // The index keeps its number, clamped: the last one stays selected.
    expect(cards().find((c) => c.active)?.name).toBe(NAMES[2]);
  });

  it('closing the dialog with Escape changes nothing', async () => {
    const { store } = await setUp({ stored: files(1) });
    fireEvent.click(button(`Eliminar ${NAMES[0]}`));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(configNames(store)).toEqual([NAMES[0]]);
  });
});

describe('linked app', () => {
  const app = { packageName: 'org.example.player', name: 'Reproductor' };

  it.each([
    ['single', {}, 'Seleccionar app vinculada'],
    ['TV', { device: DeviceType.tablet, width: 1280 }, 'Seleccionar app'],
  ] as const)('%s: "Desvincular" clears it and the card offers %j', async (_l, options, next) => {
    const { platform } = await setUp({ ...options, linkedApp: app });
    expect(screen.getByText('Reproductor')).toBeTruthy();
    fireEvent.click(button('Desvincular'));
    // Clearing and reading again both run after the press, so the new button shows up only once
    // the second read has arrived.
    await screen.findByText(next);
    expect(screen.queryByText('Reproductor')).toBeNull();
    // Looks at the stored preference as well, since an emptied card alone would not prove that the
    // link was removed for the next start.
    expect(platform.preferences.values.has(LINKED_APP_PACKAGE_KEY)).toBe(false);
  });

  it('"Cambiar" and the select buttons open the app linker', async () => {
    await setUp({ linkedApp: app });
    expect(screen.getByText('Se abrirá 5s después de conectar la VPN.')).toBeTruthy();
    fireEvent.click(button('Cambiar'));
    fireEvent.click(await screen.findByText('APP-LINKER'));
    cleanup();
    await setUp();
    expect(
      screen.getByText('Se abrirá automáticamente 5s después de conectar la VPN.'),
    ).toBeTruthy();
    fireEvent.click(button('Seleccionar app vinculada'));
    await screen.findByText('APP-LINKER');
  });

  it('a failed read leaves the single-column card empty and shows "Error al cargar" on TV', async () => {
    // Neither the select button nor an error may appear in the single column: after a failed read
    // it is unknown whether an app is linked.
    await setUp({ failLinkedApp: true });
    expect(screen.queryByText('Seleccionar app vinculada')).toBeNull();
    expect(screen.queryByText('Error al cargar')).toBeNull();
    cleanup();
    await setUp({ failLinkedApp: true, device: DeviceType.tablet, width: 1280 });
    expect(screen.getByText('Error al cargar')).toBeTruthy();
    expect(screen.queryByText('Seleccionar app')).toBeNull();
  });
});

describe('navigation', () => {
  it('"Menú Principal" goes back to the home screen', async () => {
    await setUp();
    fireEvent.click(button('Menú Principal'));
    await screen.findByText('INICIO');
  });

  it('"Cambiar Dispositivo" puts the chooser in place of the settings screen', async () => {
    await setUp({ device: DeviceType.tablet, width: 1280 });
    fireEvent.click(button('Cambiar Dispositivo'));
    fireEvent.click(await screen.findByText('CHOOSER'));
    // One step back from the chooser is the home screen: settings is gone from the stack.
    await screen.findByText('INICIO');
  });

  it('"Vincular TV y celular" on TV opens sync', async () => {
    await setUp({ device: DeviceType.tablet, width: 1280 });
    // A matcher function is needed because the text holds a line break, which the library's
    // default normalising turns into a space before comparing. Checking for a `P` keeps out
    // surrounding elements whose `textContent` might be the same.
    expect(
      screen.getByText(
        (_, element) =>
          element?.tagName === 'P' &&
          element.textContent === 'Sincronizá tus servidores desde\ntu celular sin escribir nada.',
      ),
    ).toBeTruthy();
    fireEvent.click(button('Vincular TV y celular'));
    await screen.findByText('SYNC');
  });
});
