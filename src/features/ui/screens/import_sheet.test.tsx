// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/failures';
import { createContainer, type Store } from '../../../core/state/container';
import {
  PlatformError,
  type HttpResponse,
  type PickedFile,
  type PlatformErrorCode,
} from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { configFixture } from '../../../test_support/config_fixtures';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { URL_TIME_LIMIT_MS } from '../../vpn/services/config_import_service';
import { messageBarProvider } from '../widgets/message_bar';
import {
  NO_CAMERA_TEXT,
  URL_HINT,
  URL_PLACEHOLDER,
  ImportSheetHost,
  NO_CODE_IN_IMAGE_TEXT,
  notConfText,
  notUtf8Text,
  URL_TIMEOUT_TEXT,
  useOpenImportSheet,
} from './import_sheet';

/**
 * The configuration that the tests paste, pick, scan and download. Its name is NL-FREE#1 and its
 * endpoint is the one that `DUPLICATE` quotes.
 */
const NL = configFixture('nl-free-1.conf');
/**
 * `NL` is left out on purpose: with these five stored, a refusal of it can come from the limit but
 * not from a duplicate.
 */
const FIVE = ['ar-12.conf', 'jp-free-3.conf', 'ch-secure.conf', 'us-ca-5.conf', 'se-free-8.conf'];

const LIMIT = 'Máximo de 5 servidores alcanzado. Eliminá uno antes de agregar otro.';
const DUPLICATE = 'Ya tenés ese servidor guardado (203.0.113.10:51820).';
const NO_PEER =
  'Configuración incompleta. Campos faltantes: PublicKey, Endpoint.\n' +
  'Asegurate de pegar el archivo .conf completo de ProtonVPN.';

/**
 * Writes one byte per character, which holds for codes up to 255. "Á" becomes the single byte
 * 0xC1, which cannot occur in valid UTF-8, whereas `utf8` below would write two bytes.
 */
const latin1 = (text: string) => Uint8Array.from([...text], (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

// ---------------------------------------------------------------------------------------------

function Opener() {
  // The hook runs in a component of its own because `setUp` has to place it below
  // `ImportSheetHost`.
  const open = useOpenImportSheet();
  return <button onClick={open}>abrir</button>;
}

// Unmounts the tree of the finished test; otherwise the `screen` queries of the next one would
// also find the old sheet.
afterEach(cleanup);

/**
 * Returns with the sheet open on a fake platform and the stored configurations loaded.
 * `storedFiles` are fixture names, stored in the order given; without a `deviceType` the fake
 * preferences stay as created.
 */
async function setUp(storedFiles: readonly string[] = [], deviceType?: string) {
  const platform: FakePlatform = createFakePlatform();
  if (deviceType !== undefined) platform.preferences.values.set('device_type', deviceType);
  if (storedFiles.length > 0) {
    platform.encryptedStore.values.set('proton_wg_configs', storedFiles.map(configFixture));
  }
  // Preferences and stored configurations are filled in above, before the container exists, so
  // that whatever it loads already finds them.
  const store: Store = createContainer(platform);
  const notifier = store.get(protonConfigProvider.notifier);
  // Waiting for the load keeps a test from saving into a list that is still being read, and lets
  // `count` start from a real number.
  await waitFor(() => expect(store.get(protonConfigProvider).kind).toBe('data'));
  // The spy still calls the real method, so saves and refusals really happen while the calls are
  // recorded. It is set before the render, ahead of any use by the sheet.
  const addConfig = vi.spyOn(notifier, 'addConfig');
  render(
    <Provider store={store}>
      <ImportSheetHost>
        <Opener />
      </ImportSheetHost>
    </Provider>,
  );
  fireEvent.click(screen.getByText('abrir'));
  await screen.findByText('Archivo');
  // Gives −1 while there is no loaded list, so a failed load cannot pass for an empty one in a
  // check for 0.
  const count = () => {
    const value = store.get(protonConfigProvider);
    return value.kind === 'data' ? value.value.count : -1;
  };
  return { platform, store, addConfig, count };
}

/** The TV focus button holding `text`. */
function button(text: string): HTMLElement {
  // Climbs from the element with the text to the focus button around it, since the label may sit
  // deeper than the element that takes the press. The text must match exactly one element, or
  // `getByText` throws.
  const found = screen.getByText(text).closest<HTMLElement>('[data-tv-focus-button]');
  if (found === null) throw new Error(`No button holds ${text}`);
  return found;
}

/**
 * Reads the open mark rather than looking for texts, so a closed sheet still in the document
 * counts as closed. It is also false when there is no sheet at all.
 */
const sheetOpen = () => document.querySelector('[data-import-sheet][data-open="true"]') !== null;
/**
 * Null means that no alert is shown; two alerts at once would make the query throw.
 */
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

function paste(text: string) {
  // `fireEvent` applies the resulting render before it returns, so the field of the chosen method
  // can be looked up at once. The change then sets the whole text in one event.
  fireEvent.click(button('Pegar'));
  fireEvent.change(screen.getByLabelText('Configuración'), { target: { value: text } });
}

function typeUrl(url: string) {
  // As in `paste`, the method is chosen first; nothing is sent until a test presses "Cargar" or
  // Enter.
  fireEvent.click(button('URL'));
  fireEvent.change(screen.getByLabelText('URL'), { target: { value: url } });
}

/**
 * The given fields come last and replace the defaults: `answer({ status: 404 })` keeps the empty
 * headers and body.
 */
const answer = (response: Partial<HttpResponse>): HttpResponse => ({
  status: 200,
  headers: {},
  body: new Uint8Array(),
  ...response,
});

describe('_ImportSheet', () => {
  it('starts on the file method; the URL field starts empty, with the form and a warning', async () => {
    await setUp();
    expect(button('Archivo').querySelector('[aria-pressed]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByText('Seleccioná un archivo .conf de WireGuard')).toBeTruthy();
    fireEvent.click(button('URL'));
    const field = screen.getByLabelText('URL') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe(URL_PLACEHOLDER);
    expect(screen.getByText(URL_HINT)).toBeTruthy();
  });

  it('saves pasted text unchanged, selects it, says so and closes', async () => {
    const { addConfig, store } = await setUp();
    paste(NL);
    fireEvent.click(button('Guardar'));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    // Compared with the full fixture text, so trimming or rewriting the paste on its way to
    // `addConfig` would fail here.
    expect(addConfig).toHaveBeenCalledExactlyOnceWith(NL);
    const value = store.get(protonConfigProvider);
    expect(value.kind === 'data' && value.value.active?.name).toBe('NL-FREE#1');
    expect(store.get(messageBarProvider).current?.text).toBe(
      '✅ Se agregó NL-FREE#1: es el servidor activo.',
    );
  });

  it('shows the description of a failed save with its line break, and stays open', async () => {
    const { count } = await setUp();
    // Cutting at `[Peer]` keeps the part with the private key, which is why `NO_PEER` names
    // PublicKey and Endpoint but not PrivateKey.
    paste(NL.slice(0, NL.indexOf('[Peer]')));
    fireEvent.click(button('Guardar'));
    await waitFor(() => expect(errorText()).toBe(NO_PEER));
    expect(sheetOpen()).toBe(true);
    expect(count()).toBe(0);
    // The button has its label back, so the user can correct the text and save again.
    expect(screen.getByText('Guardar')).toBeTruthy();
  });

  it('an empty paste reaches the parser, which names every missing field', async () => {
    const { addConfig } = await setUp();
    fireEvent.click(button('Pegar'));
    fireEvent.click(button('Guardar'));
    await waitFor(() => expect(errorText()).toContain('PrivateKey, PublicKey, Endpoint'));
    // The sheet does not stop an empty text itself: it hands on the empty string, and the message
    // comes from the refused save.
    expect(addConfig).toHaveBeenCalledExactlyOnceWith('');
  });

  it('reports a configuration for a stored endpoint as a duplicate', async () => {
    const { count } = await setUp(['nl-free-1.conf']);
    // Changes the name from #1 to #9 and leaves the endpoint alone, so the refusal shows that
    // neither a new name nor a different text makes another server.
    paste(NL.replace('# NL-FREE#1', '# NL-FREE#9'));
    fireEvent.click(button('Guardar'));
    await waitFor(() => expect(errorText()).toBe(DUPLICATE));
    expect(count()).toBe(1);
  });

  it('two presses of "Guardar" in one frame save once', async () => {
    const { addConfig, count } = await setUp();
    paste(NL);
    const save = button('Guardar');
    // Both clicks fall inside one `act`, so React does not render between them. A button disabled
    // by the next render would come too late; the second press has to be refused by something that
    // changes at once.
    act(() => {
      save.click();
      save.click();
    });
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(addConfig).toHaveBeenCalledTimes(1);
    expect(count()).toBe(1);
  });

  it('switching method clears the error shown', async () => {
    await setUp();
    paste('basura');
    fireEvent.click(button('Guardar'));
    await waitFor(() => expect(errorText()).not.toBeNull());
    fireEvent.click(button('URL'));
    expect(errorText()).toBeNull();
  });

  describe('with five configurations stored', () => {
    // Takes one import method up to the point of saving. The keys double as the test names below.
    const run: Record<string, (platform: FakePlatform) => void> = {
      file: (platform) => {
        platform.filePicker.next = [{ name: 'nl.conf', bytes: utf8(NL) }];
        fireEvent.click(button('Seleccionar archivo .conf'));
      },
      qr: (platform) => {
        fireEvent.click(button('QR'));
        // The optional call does nothing while the scanner has no callback, so the test must have
        // waited for the scanner before it runs this entry.
        act(() => platform.codeScanner.onCode?.(NL));
      },
      url: (platform) => {
        platform.httpClient.onRequest = () => answer({ body: utf8(NL) });
        typeUrl('https://example.test/raw/nl');
        fireEvent.click(button('Cargar'));
      },
      paste: () => {
        // This text would fail to parse, yet the limit message is expected: a full list has to be
        // noticed before the text is read.
        paste('no es una configuración');
        fireEvent.click(button('Guardar'));
      },
    };

    it.each(Object.keys(run))('%s ends with the limit message', async (method) => {
      const { platform, count } = await setUp(FIVE);
      // The scanner sets its callback some time after the tab opens, and the entries of `run` are
      // synchronous, so the wait has to happen here.
      if (method === 'qr') {
        fireEvent.click(button('QR'));
        await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());
      }
      run[method]!(platform);
      await waitFor(() => expect(errorText()).toBe(LIMIT));
      // Still five: the refused configuration neither joined the list nor pushed out a stored one.
      expect(count()).toBe(5);
    });
  });

  describe('file', () => {
    it('imports the picked file, asking for .conf files', async () => {
      const { platform, count } = await setUp();
      const pick = vi.spyOn(platform.filePicker, 'pickFiles');
      platform.filePicker.next = [{ name: 'nl-free-1.conf', bytes: utf8(NL) }];
      fireEvent.click(button('Seleccionar archivo .conf'));
      await waitFor(() => expect(sheetOpen()).toBe(false));
      expect(pick).toHaveBeenCalledWith({ extensions: ['conf'] });
      expect(count()).toBe(1);
    });

    // The second column is what the picker gives: a file, a failure to reject with, or null for a
    // cancelled pick. The third is the error expected afterwards, null for none.
    it.each<[string, PickedFile | null | PlatformError, string | null]>([
      [
        'a file that is not UTF-8',
        { name: 'x.conf', bytes: Uint8Array.of(0x5b, 0xff, 0xfe) },
        notUtf8Text('x.conf'),
      ],
      [
        'a file that is not a .conf',
        { name: 'foto.png', bytes: utf8(NL) },
        notConfText('foto.png'),
      ],
      [
        'a refused pick',
        new PlatformError('INVALID_ARGUMENT', 'El archivo elegido no es .conf'),
        'El pedido no era válido. Probá de nuevo.',
      ],
      ['a cancelled picker', null, null],
    ])('%s imports nothing, says why, and clears the earlier error', async (_n, file, shown) => {
      const { platform, addConfig } = await setUp();
      // A first, broken file puts an error on the sheet, so that the second pick has something to
      // clear.
      platform.filePicker.next = [{ name: 'roto.conf', bytes: utf8('no es config') }];
      fireEvent.click(button('Seleccionar archivo .conf'));
      await waitFor(() => expect(errorText()).toMatch(/^Configuración incompleta/));
      // Forgets the call made by the broken file; the check below then counts just the second
      // pick.
      addConfig.mockClear();
      // The promise runs its executor at once, so both functions are set as soon as the mock is
      // built. The pick then stays open until the test settles it.
      let answerPick!: (files: PickedFile[]) => void;
      let refusePick!: (error: PlatformError) => void;
      vi.spyOn(platform.filePicker, 'pickFiles').mockReturnValue(
        new Promise((resolve, reject) => {
          answerPick = resolve;
          refusePick = reject;
        }),
      );
      fireEvent.click(button('Seleccionar archivo .conf'));
      // The async `act` lets the work that follows the settled promise finish, so the checks after
      // it need no wait. A cancelled pick arrives as an empty list.
      await act(async () =>
        file instanceof PlatformError ? refusePick(file) : answerPick(file === null ? [] : [file]),
      );
      expect(addConfig).not.toHaveBeenCalled();
      expect(errorText()).toBe(shown);
      expect(screen.getByText('Seleccionar archivo .conf')).toBeTruthy();
    });

    it('a file picked after the sheet closed is not imported', async () => {
      const { platform, addConfig } = await setUp();
      // Holds the pick open, so that the sheet can be closed while the picker has not answered
      // yet.
      let answerPick!: (files: PickedFile[]) => void;
      vi.spyOn(platform.filePicker, 'pickFiles').mockReturnValue(
        new Promise((resolve) => (answerPick = resolve)),
      );
      fireEvent.click(button('Seleccionar archivo .conf'));
      fireEvent.keyDown(screen.getByText('Archivo'), { key: 'Escape' });
      await waitFor(() => expect(sheetOpen()).toBe(false));
      // The late file is a valid configuration and the list is empty, so the closed sheet is the
      // reason it is not added.
      await act(async () => answerPick([{ name: 'nl.conf', bytes: utf8(NL) }]));
      expect(addConfig).not.toHaveBeenCalled();
    });
  });

  describe('several files', () => {
    // Without a text, the bytes are those of the fixture with the same name; the broken and the
    // misnamed file pass their own.
    const file = (name: string, text = configFixture(name)) => ({ name, bytes: utf8(text) });

    it('adds them in order up to the limit and says why the others were refused', async () => {
      // Three of five places are taken. The duplicate, the broken file and the .txt use none, so
      // ch-secure and us-ca-5 fill places four and five, and se-free-8 meets the limit. The .txt
      // holds a valid configuration and is refused for its name.
      const { platform, store } = await setUp(['nl-free-1.conf', 'ar-12.conf', 'jp-free-3.conf']);
      platform.filePicker.next = [
        file('nl-free-1.conf'),
        file('roto.conf', 'no es config'),
        file('notas.txt', NL),
        file('ch-secure.conf'),
        file('us-ca-5.conf'),
        file('se-free-8.conf'),
      ];
      fireEvent.click(button('Seleccionar archivo .conf'));
      // The report has the role `status`, so `errorText`, which looks for an alert, would not find
      // it.
      const report = await screen.findByRole('status');
      expect(report.textContent).toBe(
        [
          'Se agregaron 2 servidores.',
          'nl-free-1.conf: ya tenés ese servidor.',
          'roto.conf: no es una configuración WireGuard.',
          'notas.txt: no es una configuración WireGuard.',
          'se-free-8.conf: no entra, el máximo es de 5 servidores.',
        ].join('\n'),
      );
      expect(sheetOpen()).toBe(true);
      const value = store.get(protonConfigProvider);
      // The three stored servers keep their places and the new ones follow in the order picked.
      // The expression takes the host from the fixture, up to the colon before the port.
      expect(value.kind === 'data' && value.value.configs.map((c) => c.host)).toEqual([
        '203.0.113.10',
        '198.51.100.24',
        '192.0.2.77',
        configFixture('ch-secure.conf').match(/Endpoint = ([^:]+)/)![1],
        configFixture('us-ca-5.conf').match(/Endpoint = ([^:]+)/)![1],
      ]);
      // Choosing a method again clears the report.
      fireEvent.click(button('Archivo'));
      expect(screen.queryByRole('status')).toBeNull();
    });

    it('all added: the sheet closes and a bar says how many', async () => {
      const { platform, store, count } = await setUp();
      platform.filePicker.next = [file('nl-free-1.conf'), file('ar-12.conf')];
      fireEvent.click(button('Seleccionar archivo .conf'));
      await waitFor(() => expect(sheetOpen()).toBe(false));
      expect(count()).toBe(2);
      // With nothing refused there is no line to read in the sheet, so the same sentence goes to
      // the message bar and the sheet closes.
      expect(store.get(messageBarProvider).current?.text).toBe('✅ Se agregaron 2 servidores.');
    });
  });

  it('without a camera the QR tab says so and offers the other ways, which open them', async () => {
    const { platform } = await setUp();
    // Set before the QR tab is pressed: the sheet opens on the file method, so the camera has not
    // been asked for yet.
    platform.codeScanner.failure = new PlatformError('CAMERA_UNAVAILABLE', 'NotFoundError');
    fireEvent.click(button('QR'));
    await waitFor(() => expect(screen.getByText(NO_CAMERA_TEXT)).toBeTruthy());
    // The platform's own wording must not reach the user; the fixed text replaces it.
    expect(screen.queryByText(/NotFoundError/)).toBeNull();
    fireEvent.click(button('Desde una URL'));
    expect(screen.getByLabelText('URL')).toBeTruthy();
  });

  describe('QR from a picture', () => {
    it('reads the code of a picture on a phone and saves it', async () => {
      const { platform, count } = await setUp([], 'mobile');
      fireEvent.click(button('QR'));
      // Picture and decoded text are both set before the press, because the import runs from there
      // to the save without another step by the user.
      platform.filePicker.nextImage = { name: 'captura.png', bytes: Uint8Array.of(1, 2, 3) };
      platform.codeScanner.imageText = NL;
      fireEvent.click(button('Desde imagen'));
      await waitFor(() => expect(sheetOpen()).toBe(false));
      // The scanner must get the bytes of the picked picture unchanged.
      expect(platform.codeScanner.scannedImages).toEqual([Uint8Array.of(1, 2, 3)]);
      expect(count()).toBe(1);
    });

    it('says so when the picture holds no code, and adds nothing', async () => {
      const { platform, addConfig } = await setUp([], 'mobile');
      fireEvent.click(button('QR'));
      // `imageText` is left unset here, which makes the picture one without a code.
      platform.filePicker.nextImage = { name: 'gato.jpg', bytes: Uint8Array.of(9) };
      fireEvent.click(button('Desde imagen'));
      await waitFor(() => expect(errorText()).toBe(NO_CODE_IN_IMAGE_TEXT));
      expect(addConfig).not.toHaveBeenCalled();
      // The camera is still there, and so is the picture button.
      expect(screen.getByText('Desde imagen')).toBeTruthy();
    });

    it('is not offered on a TV', async () => {
      await setUp([], 'tablet');
      fireEvent.click(button('QR'));
      // Waits for the scanner first; before the tab has been drawn, a missing picture button would
      // prove nothing.
      await waitFor(() => expect(document.querySelector('[data-qr-scanner]')).not.toBeNull());
      expect(screen.queryByText('Desde imagen')).toBeNull();
    });
  });

  describe('QR', () => {
    it('reads a code once: a second detection of it is ignored, even after a failed save', async () => {
      const { platform, addConfig } = await setUp(['nl-free-1.conf']);
      fireEvent.click(button('QR'));
      await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());
      // Kept in a constant because the first code removes the scanner; a late detection still
      // arrives through this same callback.
      const onCode = platform.codeScanner.onCode!;
      // The empty code must not use up the one read: of the three calls the first is ignored, the
      // second is saved and the third is dropped, which leaves one call of `addConfig`.
      act(() => {
        onCode('');
        onCode(NL);
        onCode(NL);
      });
      await waitFor(() => expect(errorText()).toBe(DUPLICATE));
      expect(addConfig).toHaveBeenCalledTimes(1);
      // The scanner stays replaced by the progress ring until "QR" is pressed again.
      expect(document.querySelector('[data-qr-scanner]')).toBeNull();
      // The camera was stopped once, by the code that was read, and not again by the ignored one.
      expect(platform.codeScanner.stops).toBe(1);
      // Pressing the tab again is what allows another read: it brings the scanner back and clears
      // the error.
      fireEvent.click(button('QR'));
      await waitFor(() => expect(document.querySelector('[data-qr-scanner]')).not.toBeNull());
      expect(errorText()).toBeNull();
    });

    it('saves the text of the code and closes', async () => {
      const { platform, count } = await setUp();
      fireEvent.click(button('QR'));
      await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());
      act(() => platform.codeScanner.onCode!(NL));
      await waitFor(() => expect(sheetOpen()).toBe(false));
      expect(count()).toBe(1);
      expect(platform.codeScanner.stops).toBe(1);
    });
  });

  describe('URL', () => {
    it('GETs the trimmed URL, ended by the platform just after the limit, and saves the body', async () => {
      const { platform, store } = await setUp();
      // The accented letter makes the decoding visible: read as UTF-8, its single byte would not
      // come out as "Á".
      const named = NL.replace('# NL-FREE#1', '# NL-FREE#1 Ámsterdam');
      platform.httpClient.onRequest = () =>
        answer({ headers: { 'content-type': 'text/plain' }, body: latin1(named) });
      typeUrl('  https://example.test/raw/abc \n');
      fireEvent.click(button('Cargar'));
      await waitFor(() => expect(sheetOpen()).toBe(false));
      // The platform's limit is 1000 ms longer than the sheet's, so the sheet's own timer ends a
      // silent request first and picks the message. The blanks and the line break around the typed
      // address are gone.
      expect(platform.httpClient.requests).toEqual([
        { method: 'GET', url: 'https://example.test/raw/abc', timeoutMs: URL_TIME_LIMIT_MS + 1000 },
      ]);
      const value = store.get(protonConfigProvider);
      expect(value.kind === 'data' && value.value.active?.name).toBe('NL-FREE#1 Ámsterdam');
    });

    // 204 is a success code and is refused all the same. Where the host opens the sentence it gets
    // a capital letter.
    it.each([
      [404, 'No hay ningún archivo en esa dirección de example.test. Revisá la URL.'],
      [500, 'Example.test tiene un problema. Probá más tarde.'],
      [204, 'Example.test no entregó el archivo. Revisá la URL.'],
    ])('status %i shows %s', async (status, text) => {
      const { platform } = await setUp();
      // The body is a valid configuration for all three codes, so the status alone causes the
      // refusal.
      platform.httpClient.onRequest = () => answer({ status, body: utf8(NL) });
      typeUrl('https://example.test/raw/abc');
      fireEvent.click(button('Cargar'));
      await waitFor(() => expect(errorText()).toBe(text));
      expect(screen.getByText('Cargar')).toBeTruthy();
    });

    it.each<[PlatformErrorCode, string]>([
      ['HOST_NOT_FOUND', 'No se encontró el servidor example.test. Revisá la URL.'],
      ['NETWORK', 'No se pudo llegar a example.test. Verificá tu internet y probá de nuevo.'],
      ['INVALID_URL', 'Esa no es una dirección web. Revisá la URL: empieza con https://.'],
    ])('shows a %s platform failure in words, without its code', async (code, text) => {
      const { platform } = await setUp();
      platform.httpClient.onRequest = () => {
        // The technical text is the same for the three codes and appears in none of the expected
        // messages: the wording follows the code.
        throw new PlatformError(code, 'Sin conexión con example.test: getaddrinfo ENOTFOUND');
      };
      typeUrl('https://example.test/raw/abc');
      fireEvent.click(button('Cargar'));
      await waitFor(() => expect(errorText()).toBe(text));
    });

    it('shows the platform failure of the request', async () => {
      const { platform } = await setUp();
      platform.httpClient.onRequest = () => {
        // Unlike a `PlatformError`, this failure carries a message meant for the user, which is
        // shown word for word.
        throw new FormatException('No es una dirección web válida: x');
      };
      typeUrl('x');
      // Enter in the field submits just as the button does.
      fireEvent.keyDown(screen.getByLabelText('URL'), { key: 'Enter' });
      await waitFor(() => expect(errorText()).toBe('No es una dirección web válida: x'));
    });

    it('a field of blanks does nothing', async () => {
      const { platform } = await setUp();
      // Trimming leaves nothing, so both ways of submitting must stop before a request is made.
      typeUrl('   ');
      fireEvent.click(button('Cargar'));
      fireEvent.keyDown(screen.getByLabelText('URL'), { key: 'Enter' });
      expect(platform.httpClient.requests).toEqual([]);
      expect(screen.getByText('Cargar')).toBeTruthy();
    });

    it('a second submit while downloading sends nothing more', async () => {
      const { platform } = await setUp();
      let respond!: (response: HttpResponse) => void;
      platform.httpClient.onRequest = () => new Promise((resolve) => (respond = resolve));
      typeUrl('https://example.test/raw/abc');
      fireEvent.click(button('Cargar'));
      // The first request is still open, so Enter has to be ignored by the submit itself; the
      // button has already lost its label.
      fireEvent.keyDown(screen.getByLabelText('URL'), { key: 'Enter' });
      expect(platform.httpClient.requests).toHaveLength(1);
      expect(screen.queryByText('Cargar')).toBeNull();
      // Answers the open request in the end, to show that the ignored submit did not keep the
      // sheet from handling the answer.
      await act(async () => respond(answer({ status: 404 })));
      expect(errorText()).toBe(
        'No hay ningún archivo en esa dirección de example.test. Revisá la URL.',
      );
    });

    describe('a download that does not answer', () => {
      // Without this the fake clock would stay in place for the tests that follow, whose waits
      // need real timers.
      afterEach(() => vi.useRealTimers());

      async function startHanging() {
        // The setup runs on real timers because it waits for the load and for the sheet. The clock
        // is replaced after it but before "Cargar", so that the time limit starts on the fake one.
        const set = await setUp();
        let respond!: (response: HttpResponse) => void;
        set.platform.httpClient.onRequest = () => new Promise((resolve) => (respond = resolve));
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        typeUrl('https://example.test/raw/abc');
        fireEvent.click(button('Cargar'));
        expect(screen.queryByText('Cargar')).toBeNull();
        // Wraps the answer in `act`, so that its effects, if any, are over when the caller goes on
        // to check.
        return { ...set, respond: (r: HttpResponse) => act(async () => respond(r)) };
      }

      it('is given up after the limit with a Spanish message; its late answer is dropped', async () => {
        const { count, respond } = await startHanging();
        // Stops one millisecond short of the limit, where no error may show yet; the next single
        // millisecond must bring it.
        await act(async () => vi.advanceTimersByTime(URL_TIME_LIMIT_MS - 1));
        expect(errorText()).toBeNull();
        await act(async () => vi.advanceTimersByTime(1));
        expect(errorText()).toBe(URL_TIMEOUT_TEXT);
        expect(screen.getByText('Cargar')).toBeTruthy();
        // A valid configuration, so an unchanged count shows that the answer was dropped and not
        // refused.
        await respond(answer({ body: utf8(NL) }));
        expect(count()).toBe(0);
        expect(sheetOpen()).toBe(true);
      });

      it('back gives it up and keeps the sheet open; a second back closes the sheet', async () => {
        const { count, respond } = await startHanging();
        // Sent to an element inside the sheet, from which the key event bubbles up to its
        // handlers.
        const escape = () =>
          act(async () => {
            fireEvent.keyDown(button('URL'), { key: 'Escape' });
          });
        await escape();
        expect(screen.getByText('Cargar')).toBeTruthy();
        // Giving up by hand is the user's own choice, so it leaves no message, unlike the time
        // limit.
        expect(errorText()).toBeNull();
        expect(sheetOpen()).toBe(true);
        await respond(answer({ body: utf8(NL) }));
        expect(count()).toBe(0);
        // No download is running any more, so the same key now closes the sheet.
        await escape();
        expect(sheetOpen()).toBe(false);
      });
    });
  });
});
