// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRoutes } from '../navigation/route_stack';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { createContainer, type Store } from '../../../core/state/container';
import type { HttpResponse } from '../../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { deferred } from '../../../test_support/async';
import { configFixture } from '../../../test_support/config_fixtures';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { messageBarProvider } from '../widgets/message_bar';
import { syncServiceProvider } from '../../vpn/services/sync_service';
import { qrKey, qrPayload, seal, type Pairing, open } from '../../vpn/services/sync_pairing';
import { localNetworkProvider } from '../../vpn/providers/local_network_provider';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import { VpnConnected } from '../../vpn/models/vpn_state';
import { ProtonConfigService } from '../../vpn/services/proton_config_service';
import {
  BAD_ADDRESS_TEXT,
  BAD_CODE_TEXT,
  LOCAL_IP_WAIT_MS,
  NO_ADDRESS_TEXT,
  NOT_A_TV_CODE_TEXT,
  NOTHING_TO_SEND_TEXT,
  NOTHING_VALID_TEXT,
  QR_CHANGED_TEXT,
  receivedText,
  SEND_FAILED_TEXT,
  sendFailureText,
  SENT_TEXT,
  SyncScreen,
  TV_REFUSED_TEXT,
  VPN_BLOCKS_LAN_TEXT,
  WRONG_CODE_TEXT,
} from './sync_screen';

/**
 * Trimmed because the tests compare these texts with `rawConfig` and with the decrypted lists
 * character by character.
 */
const fixture = (name: string) => configFixture(name).trim();
const NL = fixture('nl-free-1.conf');
const JP = fixture('jp-free-3.conf');
/**
 * One more than the five that are kept, so that a full transfer always has something to leave out.
 */
const SIX = ['nl-free-1', 'ar-12', 'jp-free-3', 'ch-secure', 'us-ca-5', 'se-free-8'].map((name) =>
  fixture(`${name}.conf`),
);

/**
 * JSON as bytes. It serves twice in a sealed transfer: once for the list that is sealed and once
 * for the envelope around it.
 */
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const ok: HttpResponse = { status: 200, headers: {}, body: new Uint8Array() };

/** A list sealed for the TV's running pairing, as its phone would post it. */
function sealedFor(store: Store, list: unknown[]): Uint8Array {
  // The pairing is read at the moment of the call, because the service replaces it after repeated
  // refusals and a list sealed for the earlier one would no longer fit. A missing pairing throws
  // here, which points to a server that is not ready instead of to a refused request later on.
  const pairing: Pairing | null = store.get(syncServiceProvider).pairing;
  if (pairing === null) throw new Error('no pairing');
  return encode(seal(qrKey(pairing.secret), 'qr', pairing.session, encode(list)));
}

/** A TV's QR code as the phone's camera reads it, with the secret that opens what it seals. */
const SECRET = new Uint8Array(16).fill(7);
const TV_QR = qrPayload('10.204.0.1', SECRET);

/**
 * Undoes the phone's work in reverse order: bytes to envelope, envelope to plaintext with the key
 * from the QR secret, plaintext to list. A seal that does not open gives null, which no expected
 * list equals.
 */
function openedList(body: Uint8Array | undefined): unknown {
  const plaintext = open(qrKey(SECRET), JSON.parse(new TextDecoder().decode(body)));
  return plaintext === null ? null : JSON.parse(new TextDecoder().decode(plaintext));
}

/**
 * Renders the sync screen above a home screen, so that a test can recognise by "INICIO" that the
 * screen has closed itself. The configurations are loaded before the render; a phone that read a
 * code earlier would have nothing to send yet. With a null device no profile is selected.
 */
async function setUp(device: DeviceType | null, storedTexts: string[] = []) {
  const platform: FakePlatform = createFakePlatform();
  if (storedTexts.length > 0) platform.encryptedStore.values.set('proton_wg_configs', storedTexts);
  const store: Store = createContainer(platform);
  if (device !== null) await store.get(deviceTypeProvider.notifier).select(device);
  await waitFor(() => expect(store.get(protonConfigProvider).kind).not.toBe('loading'));
  render(
    <Provider store={store}>
      <MemoryRoutes
        initialEntries={['/', '/sync']}
        routes={{ '/': <div>INICIO</div>, '/sync': <SyncScreen /> }}
      />
    </Provider>,
  );
  // Returns the text only while the bar is visible. A hidden bar may still hold its last message,
  // which must not count as shown.
  const barText = () => {
    const bars = store.get(messageBarProvider);
    return bars.visible ? (bars.current?.text ?? null) : null;
  };
  return { platform, store, barText };
}

afterEach(cleanup);

describe('SyncScreen on a tablet or TV', () => {
  it('shows its address and code as a QR code while the server runs, takes a transfer and closes', async () => {
    const { platform, store, barText } = await setUp(DeviceType.tablet);
    expect(screen.getByText('VINCULAR TV Y CELULAR')).toBeTruthy();
    // The address is asked for asynchronously, so this is the first query that has to wait; the
    // code and the QR image are then read directly.
    await screen.findByText('IP Local: 192.168.1.34');
    // The code is kept without a separator and shown in two groups: a code ABCDEFGH would appear
    // as "ABCD-EFGH".
    const code = store.get(syncServiceProvider).pairing!.code;
    screen.getByText(`Código: ${code.slice(0, 4)}-${code.slice(4)}`);
    screen.getByText(/Escaneá este código con la app de tu celular/);
    screen.getByText('Mantené esta pantalla abierta en la TV mientras escaneás.');
    const qr = document.querySelector('[data-sync-qr] svg')!;
    expect([qr.getAttribute('width'), qr.getAttribute('height')]).toEqual(['280', '280']);
    // The handler called below exists only once the server listens, so this wait is also what
    // makes the next step possible.
    await waitFor(() =>
      expect(platform.httpServer.listens).toMatchObject([{ host: '0.0.0.0', port: 54321 }]),
    );

    // A list without proof changes nothing and shows nothing.
    const plain = await act(() =>
      platform.httpServer.handler!({ method: 'POST', target: '/sync', body: encode(SIX) }),
    );
    // An unsealed list is refused before its content matters, although all six texts in it are
    // valid. The server keeps running, as the sealed transfer that follows shows.
    expect(plain.status).toBe(403);
    expect(barText()).toBeNull();

    const answer = await act(() =>
      platform.httpServer.handler!({
        method: 'POST',
        target: '/sync',
        body: sealedFor(store, ['nada', ...SIX]),
      }),
    );

    // The first five that parse are kept, and the message says so.
    expect(answer.status).toBe(200);
    // Seven texts arrive: "nada" does not parse and the other six do, of which five are kept. The
    // message therefore names 5 out of 7, counting everything that was received.
    expect(barText()).toBe(receivedText(5, 7));
    await screen.findByText('INICIO');
    expect(platform.httpServer.closes).toBe(1);
    const value = store.get(protonConfigProvider);
    // The invalid entry in front takes no place among the five; only the last fixture is dropped.
    // The received list is stored in the order it was sent.
    expect(value.kind === 'data' && value.value.configs.map((c) => c.rawConfig)).toEqual(
      SIX.slice(0, 5),
    );
  });

  // The outer array of each case is the argument list, so `[[]]` passes one argument, an empty
  // list. The cases cover nothing at all, one invalid text, and several of them.
  it.each([[[]], [['nada']], [['nada', '']]])(
    'refuses %j: the sender gets a 400, the TV an error, and its servers stay',
    async (texts) => {
      const { platform, store, barText } = await setUp(DeviceType.tablet, [NL, JP]);
      await waitFor(() => expect(platform.httpServer.handler).toBeDefined());
      // A copy, because the fake changes its map in place. Comparing that map with itself at the
      // end would pass whatever had happened.
      const before = new Map(platform.encryptedStore.values);
      const answer = await act(() =>
        platform.httpServer.handler!({
          method: 'POST',
          target: '/sync',
          body: sealedFor(store, texts),
        }),
      );
      // The seal is valid here, so the answer is 400 and not the 403 of a refused proof.
      expect(answer.status).toBe(400);
      const body = JSON.parse(new TextDecoder().decode(answer.body)) as Record<string, string>;
      expect(body.status).toBe('error');
      expect(body.message).toMatch(/^FormatException: /);
      expect(barText()).toBe(NOTHING_VALID_TEXT);
      // `getByText` throws when it finds nothing, so the bare call is a check: the screen stays
      // open after a refused list.
      screen.getByText('VINCULAR TV Y CELULAR');
      const value = store.get(protonConfigProvider);
      expect(value.kind === 'data' && value.value.configs.map((c) => c.rawConfig)).toEqual([
        NL,
        JP,
      ]);
      expect(platform.encryptedStore.values).toEqual(before);
    },
  );

  it('shows a new code after five refused proofs', async () => {
    const { platform, store } = await setUp(DeviceType.tablet);
    await screen.findByText(/^Código: /);
    const first = store.get(syncServiceProvider).pairing!;
    // Carries the right session but is sealed with a key that is not the pairing's, so the proof
    // is the only thing wrong with it.
    const forged = encode(seal(new Uint8Array(32), 'qr', first.session, encode(['x'])));
    // One after another, each answered before the next is sent, so that the refusals are counted
    // singly.
    for (let n = 0; n < 5; n++) {
      await act(() =>
        platform.httpServer.handler!({ method: 'POST', target: '/sync', body: forged }),
      );
    }
    // Read from the store again: `first` still refers to the pairing that was replaced.
    const next = store.get(syncServiceProvider).pairing!;
    expect(next.code).not.toBe(first.code);
    await screen.findByText(`Código: ${next.code.slice(0, 4)}-${next.code.slice(4)}`);
  });

  describe('without an address', () => {
    // The tests of this group install fake timers, and later tests with `waitFor` or `findBy` need
    // the real ones.
    afterEach(() => vi.useRealTimers());

    // A null answer and a promise that never settles must end the same way. The second shows that
    // the limit does not depend on the query coming back.
    it.each([
      ['a network that reports none', () => null],
      ['a query that never answers', () => new Promise<null>(() => undefined)],
    ])('with %s waits a few seconds, says so and retries on request', async (_n, noAddress) => {
      const platform = createFakePlatform();
      platform.wifi.onGet = noAddress;
      const store = createContainer(platform);
      await store.get(deviceTypeProvider.notifier).select(DeviceType.tablet);
      // Installed after the profile is selected, which runs on real time, and before the render,
      // so that the timers the screen starts are the fake ones. Only the listed functions are
      // replaced; promises go on settling as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      render(
        <Provider store={store}>
          <MemoryRoutes routes={{ '/': <SyncScreen /> }} />
        </Provider>,
      );
      // One millisecond before the limit the screen still waits, and the single millisecond that
      // follows brings the message. Together the two steps pin `LOCAL_IP_WAIT_MS` exactly. The
      // callbacks are async so that `act` also lets pending promises settle.
      await act(async () => vi.advanceTimersByTime(LOCAL_IP_WAIT_MS - 1));
      screen.getByText('Obteniendo IP local...');
      await act(async () => vi.advanceTimersByTime(1));
      screen.getByText(NO_ADDRESS_TEXT);
      expect(document.activeElement?.textContent).toBe('Reintentar');
      expect(screen.queryByText('Obteniendo IP local...')).toBeNull();
      // Without an address there is nothing the phone could be told to reach, so no server is
      // started.
      expect(platform.httpServer.listens).toEqual([]);

      // The changed answer is picked up through the button, whose press starts a new round of
      // asking.
      platform.wifi.onGet = () => '192.168.1.34';
      await act(async () => screen.getByRole('button', { name: 'Reintentar' }).click());
      // Runs timers that are already due without moving the clock on.
      await act(async () => vi.advanceTimersByTime(0));
      screen.getByText('IP Local: 192.168.1.34');
      expect(platform.httpServer.listens).toMatchObject([{ host: '0.0.0.0', port: 54321 }]);
    });

    it('finds an address that comes while it waits', async () => {
      const platform = createFakePlatform();
      let answers = 0;
      // The first two queries give null and the third gives the address, so the test passes only
      // if the screen keeps asking.
      platform.wifi.onGet = () => (++answers < 3 ? null : '192.168.1.34');
      const store = createContainer(platform);
      await store.get(deviceTypeProvider.notifier).select(DeviceType.tablet);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      render(
        <Provider store={store}>
          <MemoryRoutes routes={{ '/': <SyncScreen /> }} />
        </Provider>,
      );
      // Three separate steps instead of one of 3000: the promises settle between them, so a timer
      // that is started only after an answer can be reached by the next step.
      for (let i = 0; i < 3; i++) await act(async () => vi.advanceTimersByTime(1000));
      screen.getByText('IP Local: 192.168.1.34');
      expect(screen.queryByText(NO_ADDRESS_TEXT)).toBeNull();
    });
  });

  it('stops the server when left with the back button before any transfer', async () => {
    const { platform } = await setUp(DeviceType.tablet);
    // Makes sure that the server is running before the screen is left; otherwise the test would
    // cover the case of closing during the start.
    await waitFor(() => expect(platform.httpServer.handler).toBeDefined());
    act(() => screen.getByRole('button', { name: 'Volver' }).click());
    await screen.findByText('INICIO');
    await waitFor(() => expect(platform.httpServer.closes).toBe(1));
    expect(platform.httpServer.handler).toBeUndefined();
  });

  it('starts no server when closed while the address was asked for', async () => {
    const platform = createFakePlatform();
    // Holds the address query open, so that the screen can be unmounted exactly while it is
    // waiting.
    const address = deferred<string | null>();
    platform.wifi.onGet = () => address.promise;
    const store = createContainer(platform);
    await store.get(deviceTypeProvider.notifier).select(DeviceType.tablet);
    render(
      <Provider store={store}>
        <MemoryRoutes routes={{ '/': <SyncScreen /> }} />
      </Provider>,
    );
    cleanup();
    // The answer comes after the unmount. Starting a server now would leave it without a screen to
    // stop it.
    await act(async () => address.resolve('192.168.1.34'));
    expect(platform.httpServer.listens).toEqual([]);
  });

  it('closes a server that finished binding after the screen was closed', async () => {
    const platform = createFakePlatform();
    // Keeps the binding pending. The address is already on the screen by then, so the unmount
    // falls between the start of listening and its completion.
    const bound = deferred<void>();
    platform.httpServer.onListen = () => bound.promise;
    const store = createContainer(platform);
    await store.get(deviceTypeProvider.notifier).select(DeviceType.tablet);
    render(
      <Provider store={store}>
        <MemoryRoutes routes={{ '/': <SyncScreen /> }} />
      </Provider>,
    );
    await screen.findByText('IP Local: 192.168.1.34');
    cleanup();
    await act(async () => bound.resolve());
    // There was no bound server to close at the time of the unmount, so the closing has to follow
    // when the binding completes. Without it the port would stay taken.
    await waitFor(() => expect(platform.httpServer.closes).toBe(1));
    expect(platform.httpServer.handler).toBeUndefined();
  });
});

describe('SyncScreen on a phone', () => {
  it.each([
    ['the phone profile', DeviceType.mobile],
    ['no profile', null],
  ])(
    'with %s sends every stored configuration, sealed, to the TV of the read code and closes',
    async (_n, device) => {
      const { platform, barText } = await setUp(device, [NL, JP]);
      expect(screen.getByText('VINCULAR TV Y CELULAR')).toBeTruthy();
      // Keeps the transfer in flight until the test resolves it, which leaves room for a second
      // read in the meantime.
      const answer = deferred<HttpResponse>();
      platform.httpClient.onRequest = () => answer.promise;
      // The callback is set once the scanner has started, and reads can be simulated only from
      // then on.
      await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());

      act(() => {
        platform.codeScanner.onCode!(TV_QR);
      });
      await screen.findByText('Enviando servidores...');
      // Reads while a transfer runs are ignored.
      act(() => {
        platform.codeScanner.onCode!(TV_QR);
      });
      await act(async () => answer.resolve(ok));

      // One request for two reads: the second one came during the transfer and was dropped, not
      // put off until later.
      expect(platform.httpClient.requests).toHaveLength(1);
      const [request] = platform.httpClient.requests;
      expect(request!.url).toBe('http://10.204.0.1:54321/sync');
      // Opening the body with the secret from the QR code proves that it was sealed for that TV
      // and that both configurations are in it, in stored order.
      expect(openedList(request!.body)).toEqual([NL, JP]);
      expect(barText()).toBe(SENT_TEXT);
      await screen.findByText('INICIO');
      expect(platform.codeScanner.stops).toBe(1);
      expect(platform.httpServer.listens).toEqual([]);
    },
  );

  // Each row gives the code that is read, the TV's answer, the number of requests expected and the
  // message. The last two rows expect no request: a text that is not a TV's code is turned down on
  // the phone. A bare address is among them, since it carries no secret to seal with.
  it.each([
    ['a transfer the TV refused', TV_QR, () => ({ ...ok, status: 400 }), 1, TV_REFUSED_TEXT],
    ['a code of an earlier opening', TV_QR, () => ({ ...ok, status: 403 }), 1, QR_CHANGED_TEXT],
    [
      'a TV that does not answer',
      TV_QR,
      () => {
        // A throw stands for a request that got no answer, as opposed to an answer with a refusing
        // status.
        throw new Error('ECONNREFUSED');
      },
      1,
      SEND_FAILED_TEXT,
    ],
    ['a code that is not a TV’s', 'https://example.com/', () => ok, 0, NOT_A_TV_CODE_TEXT],
    ['a bare address', '10.204.0.1', () => ok, 0, NOT_A_TV_CODE_TEXT],
  ])(
    'reports %s, offers «Reintentar» with the focus, and tries again on the next read',
    async (_n, code, answer: () => HttpResponse, sent, bar) => {
      const { platform, barText } = await setUp(DeviceType.mobile, [NL]);
      platform.httpClient.onRequest = answer;
      await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());

      await act(async () => {
        platform.codeScanner.onCode!(code);
      });
      await waitFor(() => expect(barText()).toBe(bar));
      expect(platform.httpClient.requests).toHaveLength(sent);
      expect(screen.queryByText('Enviando servidores...')).toBeNull();
      // Only the rows in which a request went out are checked for the focused button and the
      // «Código» field; for foreign codes the message is all that is checked.
      if (sent === 1) {
        await waitFor(() => expect(document.activeElement?.textContent).toBe('Reintentar'));
        screen.getByLabelText('Código');
      }
      // From here the TV accepts. The next read succeeds without a press on «Reintentar», so the
      // scanner must still be delivering codes after the failure.
      platform.httpClient.onRequest = () => ok;
      await act(async () => {
        platform.codeScanner.onCode!(TV_QR);
      });

      await screen.findByText('INICIO');
      // The last request is checked because the rows with a failed send already have an earlier
      // one in the list.
      expect(platform.httpClient.requests.map((r) => r.url).at(-1)).toBe(
        'http://10.204.0.1:54321/sync',
      );
    },
  );

  it.each([
    ['no stored configurations', () => undefined],
    [
      'a store that failed to load',
      (p: FakePlatform) => {
        // Fails every operation of the encrypted store. It has to be set before the container is
        // created, so that the first load runs into it.
        p.encryptedStore.failOn = () => true;
      },
    ],
  ])('with %s says there is nothing to send, once per bar, and never sends', async (_n, spoil) => {
    const platform = createFakePlatform();
    spoil(platform);
    const store = createContainer(platform);
    const shown = vi.spyOn(store.get(messageBarProvider.notifier), 'show');
    render(
      <Provider store={store}>
        <MemoryRoutes routes={{ '/': <SyncScreen /> }} />
      </Provider>,
    );
    // In the failing case the provider never reaches `data`, so the wait only asks for the end of
    // loading.
    await waitFor(() => expect(store.get(protonConfigProvider).kind).not.toBe('loading'));
    await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());

    for (let i = 0; i < 5; i++)
      await act(async () => {
        platform.codeScanner.onCode!(TV_QR);
      });

    // The camera reports the same code again and again while it is in view. Each read calls
    // `show`, yet `serial` stays at 1, so the repeated text does not start a new bar each time.
    expect(shown.mock.calls.map(([bar]) => bar.text)).toEqual(Array(5).fill(NOTHING_TO_SEND_TEXT));
    expect(store.get(messageBarProvider)).toMatchObject({ serial: 1, visible: true });
    expect(platform.httpClient.requests).toEqual([]);
    expect(screen.getByText('VINCULAR TV Y CELULAR')).toBeTruthy();
  });

  it('ignores a code that carries no text', async () => {
    const { platform, store } = await setUp(DeviceType.mobile, [NL]);
    await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());
    const shown = vi.spyOn(store.get(messageBarProvider.notifier), 'show');
    await act(async () => {
      platform.codeScanner.onCode!('');
    });
    // Reads without text are dropped silently, whereas a foreign code with text is reported to the
    // user.
    expect(shown).not.toHaveBeenCalled();
    expect(screen.queryByText('Enviando servidores...')).toBeNull();
    expect(platform.httpClient.requests).toEqual([]);
  });

  /** A TV that answers a hello with its session and the sealed list with `status`. */
  const typedTv = (status: number) => (request: { body?: Uint8Array }) => {
    // Sending with a typed code takes two requests. The first is a hello that fetches the TV's
    // session, which a QR code would have supplied, and the second carries the sealed list. Only
    // the second gets `status`, so a refusal is met after a successful hello.
    const body = JSON.parse(new TextDecoder().decode(request.body)) as { hello?: boolean };
    if (body.hello === true) {
      return { ...ok, body: encode({ status: 'ok', session: 'AAAAAAAAAAAAAAAAAAAAAA==' }) };
    }
    return { ...ok, status };
  };

  // The columns are address, code, status of the second request, number of requests and message.
  // Spaces around the address and lower-case letters in the code are accepted. An address with a
  // port, a host name and a code of seven characters are turned down before anything is sent,
  // hence 0. A wrong code is noticed only by the TV, hence 2.
  it.each([
    ['an address and its code', ' 10.204.0.1 ', 'abcd-efgh', 200, 2, SENT_TEXT],
    ['a code the TV does not take', '10.204.0.1', 'ABCD-EFGH', 403, 2, WRONG_CODE_TEXT],
    ['a text that is not an address', '10.204.0.1:54321', 'ABCD-EFGH', 200, 0, BAD_ADDRESS_TEXT],
    ['a host name', 'tele.local', 'ABCD-EFGH', 200, 0, BAD_ADDRESS_TEXT],
    ['a code too short', '10.204.0.1', 'ABCD-EFG', 200, 0, BAD_CODE_TEXT],
  ])('without a camera sends to %s typed in', async (_n, ip, code, status, requests, bar) => {
    const platform = createFakePlatform();
    platform.encryptedStore.values.set('proton_wg_configs', [NL]);
    // A scanner that cannot start makes the screen offer the two input fields. This must be set
    // before the render, which is why `setUp` is not used.
    platform.codeScanner.failure = new Error('NotFoundError');
    platform.httpClient.onRequest = typedTv(status);
    const store = createContainer(platform);
    await store.get(deviceTypeProvider.notifier).select(DeviceType.mobile);
    // Asks for `data` and not merely for the end of loading: without loaded configurations each
    // row would end in the message that there is nothing to send.
    await waitFor(() => expect(store.get(protonConfigProvider).kind).toBe('data'));
    const shown = vi.spyOn(store.get(messageBarProvider.notifier), 'show');
    render(
      <Provider store={store}>
        <MemoryRoutes routes={{ '/': <SyncScreen /> }} />
      </Provider>,
    );
    fireEvent.change(await screen.findByLabelText('IP Local'), { target: { value: ip } });
    fireEvent.change(screen.getByLabelText('Código'), { target: { value: code } });
    await act(async () => screen.getByRole('button', { name: /Enviar/ }).click());
    // The complete list of messages is compared, so another one shown before the expected one
    // would fail the test. The wait may last five seconds instead of the library's default of one.
    await waitFor(() => expect(shown.mock.calls.map(([b]) => b.text)).toEqual([bar]), {
      timeout: 5000,
    });
    // The hello and the list go to the same address and path. With 0 the expected list is empty,
    // so the same check also proves that nothing was sent.
    expect(platform.httpClient.requests.map((r) => r.url)).toEqual(
      Array(requests).fill('http://10.204.0.1:54321/sync'),
    );
  });

  // The tunnel is up in both rows and the request fails in the same way; the switch alone decides
  // the message. With the local network kept outside the tunnel, the VPN cannot be the reason, so
  // the general text is shown.
  it.each([
    [false, VPN_BLOCKS_LAN_TEXT],
    [true, SEND_FAILED_TEXT],
  ])(
    'with its own tunnel up and «Red local sin VPN» %s, says why an unanswered send failed',
    async (lanOutside, bar) => {
      const { platform, store, barText } = await setUp(DeviceType.mobile, [NL]);
      // Set before connecting, so that the tunnel comes up with this choice already made.
      await store.get(localNetworkProvider.notifier).setLanOutsideTunnel(lanOutside);
      // The notifier has to finish its own start before it is told to connect.
      await store.get(vpnProvider.notifier).ready;
      await act(() => store.get(vpnProvider.notifier).connect(ProtonConfigService.parse(NL)));
      await waitFor(() => expect(store.get(vpnProvider)).toBeInstanceOf(VpnConnected));
      platform.httpClient.onRequest = () => {
        throw new Error('timeout');
      };
      await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());
      await act(async () => {
        platform.codeScanner.onCode!(TV_QR);
      });
      await waitFor(() => expect(barText()).toBe(bar));
      // `cleanup` unmounts the screen but does not end the connected notifier, so the test
      // disposes of it itself.
      store.get(vpnProvider.notifier).dispose();
    },
  );

  it('shows nothing and stays closed when the screen was left during the transfer', async () => {
    const { platform, store } = await setUp(DeviceType.mobile, [NL]);
    const answer = deferred<HttpResponse>();
    platform.httpClient.onRequest = () => answer.promise;
    await waitFor(() => expect(platform.codeScanner.onCode).toBeDefined());
    // Kept in a constant, so the read does not depend on what the scanner holds later.
    const onCode = platform.codeScanner.onCode!;
    act(() => {
      onCode(TV_QR);
    });
    act(() => screen.getByRole('button', { name: 'Volver' }).click());
    await screen.findByText('INICIO');
    // The spy is installed after the screen was left, so it records only what the late answer
    // causes.
    const shown = vi.spyOn(store.get(messageBarProvider.notifier), 'show');

    // The TV has accepted, but the screen is gone. A success message or another step back would
    // now disturb the home screen.
    await act(async () => answer.resolve(ok));

    expect(shown).not.toHaveBeenCalled();
    screen.getByText('INICIO');
  });
});

describe('the message of a send that did not deliver', () => {
  // An unreachable TV is explained by the tunnel alone, whether or not the code was typed. A
  // refused or invalid one is explained by how the code was entered: a typed code was wrong, a
  // scanned one is out of date or not a TV's. The tunnel must not change the text once the TV has
  // answered, as the row with `refused`, typed and a blocking tunnel shows.
  it.each([
    ['unreachable', false, true, VPN_BLOCKS_LAN_TEXT],
    ['unreachable', true, true, VPN_BLOCKS_LAN_TEXT],
    ['unreachable', false, false, SEND_FAILED_TEXT],
    ['refused', true, true, WRONG_CODE_TEXT],
    ['refused', false, false, QR_CHANGED_TEXT],
    ['rejected', true, true, TV_REFUSED_TEXT],
    ['invalid', true, false, BAD_ADDRESS_TEXT],
    ['invalid', false, false, NOT_A_TV_CODE_TEXT],
  ] as const)(
    '%s, typed %s, tunnel keeping the LAN out %s: %j',
    (outcome, typed, tunnelBlocksLan, text) => {
      expect(sendFailureText(outcome, { typed, tunnelBlocksLan })).toBe(text);
    },
  );
});
