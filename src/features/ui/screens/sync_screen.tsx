import VibrationIcon from '@mui/icons-material/Vibration';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import SendIcon from '@mui/icons-material/Send';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useNavigate } from '../navigation/route_stack';
import { FormatException } from '../../../core/failures';
import { registerSecret } from '../../../core/logging/logger';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { VpnConnected } from '../../vpn/models/vpn_state';
import { vpnProvider } from '../../vpn/providers/vpn_provider';
import { localNetworkProvider } from '../../vpn/providers/local_network_provider';
import {
  syncServiceProvider,
  type SendOutcome,
  type SyncService,
  type SyncTarget,
} from '../../vpn/services/sync_service';
import {
  formatCode,
  normalizeCode,
  parseQrPayload,
  qrPayload,
  type Pairing,
} from '../../vpn/services/sync_pairing';
import { useCodeScanner } from './use_code_scanner';
import { focusRingSx } from '../widgets/focus_ring';
import { QrPanel } from '../widgets/qr_panel';
import { messageBarProvider } from '../widgets/message_bar';
import { BackBarScreen } from '../widgets/back_bar_screen';
import { PillButton } from '../widgets/pill_button';
import { flexGap, flexWrapGap } from '../widgets/flex_gap';

// Device sync, route "/sync". On a tablet or TV the screen receives: it runs the sync server while
// it is open and shows its pairing, as a QR code with its address and as a short code to type.
// On a phone it sends: the camera reads that code, or the address and the code are typed, and the
// texts of every stored configuration are posted to the TV, sealed for its pairing. The QR code's
// text is a secret on both sides: no log line keeps it.

const MESSAGE_MS = 4000;
/** What the TV says after a transfer: how many configurations arrived and how many it kept. */
export function receivedText(kept: number, received: number): string {
  return `✅ Servidores sincronizados con éxito: ${kept} de ${received} guardados`;
}
export const NOTHING_VALID_TEXT =
  '❌ Ninguno de los servidores recibidos es válido. Tus servidores no cambiaron.';
export const RECEIVE_FAILED_TEXT = '❌ No se pudieron guardar los servidores recibidos.';
export const SENT_TEXT = '✅ Servidores enviados con éxito';
export const SEND_FAILED_TEXT = '❌ Error al enviar. Asegurate de estar en la misma red Wi-Fi.';
export const NOTHING_TO_SEND_TEXT = '❌ No hay servidores para enviar';
export const WRONG_CODE_TEXT =
  'El código no coincide con el de tu TV. Revisalo y volvé a intentar.';
export const QR_CHANGED_TEXT =
  '❌ Tu TV cambió su código. Escaneá de nuevo el QR que muestra ahora.';
export const VPN_BLOCKS_LAN_TEXT =
  'Tu VPN está conectada y no deja llegar a la TV. Activá "Red local sin VPN" en Ajustes o desconectá la VPN.';
export const TV_REFUSED_TEXT = '❌ Tu TV no aceptó los servidores. Mirá el mensaje en la TV.';
export const NOT_A_TV_CODE_TEXT =
  '❌ Ese código QR no es el de tu TV. Escaneá el que muestra la pantalla de vincular.';
export const BAD_ADDRESS_TEXT =
  'Revisá la IP Local: son cuatro números separados por puntos, como la muestra tu TV.';
export const BAD_CODE_TEXT = 'Revisá el código: son 8 letras y números, como los muestra tu TV.';

/**
 * What the phone says when a send did not deliver. An unanswered send while the phone's own tunnel
 * is up with the local network inside it is most likely the tunnel's doing, not the Wi-Fi's.
 */
export function sendFailureText(
  outcome: Exclude<SendOutcome, 'sent'>,
  how: { typed: boolean; tunnelBlocksLan: boolean },
): string {
  switch (outcome) {
    case 'refused':
      return how.typed ? WRONG_CODE_TEXT : QR_CHANGED_TEXT;
    case 'rejected':
      return TV_REFUSED_TEXT;
    case 'invalid':
      return how.typed ? BAD_ADDRESS_TEXT : NOT_A_TV_CODE_TEXT;
    case 'unreachable':
      return how.tunnelBlocksLan ? VPN_BLOCKS_LAN_TEXT : SEND_FAILED_TEXT;
  }
}

export const NO_ADDRESS_TEXT =
  'Esta TV no tiene dirección de red. Conectala a tu Wi-Fi o a la red y reintentá.';
/** How long the TV looks for its address before it says it has none. */
export const LOCAL_IP_WAIT_MS = 5000;
/** How often it asks again meanwhile: a network that is coming up gives one soon. */
const LOCAL_IP_ASK_EVERY_MS = 1000;

const QR_SIZE = 280;
/**
 * A short TV (960×540, a 1080p TV at 2× density) draws the code smaller, so that the address and
 * the code under it stay on screen; the rest of the screen takes about 310 px of its height.
 */
const QR_SHOWN_SIZE = `max(160px, min(${QR_SIZE}px, 100vh - 310px))`;
const MUTED = Palette.white.withOpacity(0.54).css;

/** Whether the screen is still shown, and closing it once; both stable for the screen's life. */
function useScreenLifetime() {
  const navigate = useNavigate();
  const latestNavigate = useRef(navigate);
  useLayoutEffect(() => {
    latestNavigate.current = navigate;
  }, [navigate]);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  const close = useCallback(() => {
    if (!shown.current) return;
    shown.current = false;
    void latestNavigate.current(-1);
  }, []);
  return { isShown, close };
}

export function SyncScreen() {
  const store = useStore();
  const device = useWatch(deviceTypeProvider);
  const isTv = device === DeviceType.tablet;
  const { isShown, close } = useScreenLifetime();

  const [_localIp, setLocalIp] = useState<string | null>(null);
  const [pairing, setPairing] = useState<Pairing | null>(null);
  /** The phone's last target that did not deliver, for «Reintentar»; null before any. */
  const [failedTarget, setFailedTarget] = useState<SyncTarget | null>(null);
  const [noAddress, setNoAddress] = useState(false);
  /** Bumped by "Reintentar": the address is looked for again. */
  const [attempt, setAttempt] = useState(0);
  const [isSending, setIsSending] = useState(false);
  // The guard itself is read synchronously: two reads in one frame must not start two transfers.
  const _isSending = useRef(false);

  useEffect(() => {
    let open = true;
    // The sender is answered only once the store has taken the list, so a refusal reaches the
    // phone as an error instead of a success.
    const onReceived = async (texts: string[]) => {
      const bars = store.get(messageBarProvider.notifier);
      let kept: number;
      try {
        kept = (await store.get(protonConfigProvider.notifier).replaceAll(texts)).count;
      } catch (error) {
        if (open) {
          const text = error instanceof FormatException ? NOTHING_VALID_TEXT : RECEIVE_FAILED_TEXT;
          bars.show({ text, durationMs: MESSAGE_MS });
        }
        throw error;
      }
      if (!open) return;
      bars.show({ text: receivedText(kept, texts.length), durationMs: MESSAGE_MS });
      close();
    };
    const _initSync = async () => {
      if (store.get(deviceTypeProvider) !== DeviceType.tablet) return;
      const sync = store.get(syncServiceProvider);
      const ip = await findLocalIp(sync, () => open);
      if (!open) return;
      setLocalIp(ip);
      setNoAddress(ip === null);
      if (ip === null) return;
      await sync.startServer(onReceived, (next) => {
        registerSecret(qrPayload(ip, next.secret));
        if (open) setPairing(next);
      });
      // Closed while the server was binding: the stop of the cleanup found nothing to close yet.
      if (!open) void sync.stopServer();
    };
    void _initSync();
    return () => {
      open = false;
      void store.get(syncServiceProvider).stopServer();
    };
  }, [store, close, attempt]);

  const retry = useCallback(() => {
    setNoAddress(false);
    setAttempt((n) => n + 1);
  }, []);

  /** Sends every stored configuration to `target`; one transfer at a time. */
  const send = useCallback(
    async (target: SyncTarget | null, typed: boolean) => {
      if (_isSending.current) return;
      const bars = store.get(messageBarProvider.notifier);
      const fail = (text: string) => bars.show({ text, durationMs: MESSAGE_MS });
      if (target === null) {
        fail(NOT_A_TV_CODE_TEXT);
        return;
      }
      _isSending.current = true;
      setIsSending(true);
      const value = store.get(protonConfigProvider);
      if (value.kind === 'data' && value.value.count > 0) {
        const texts = value.value.configs.map((config) => config.rawConfig);
        const outcome = await store.get(syncServiceProvider).sendConfigs(target, texts);
        if (!isShown()) return;
        _isSending.current = false;
        setIsSending(false);
        if (outcome === 'sent') {
          bars.show({ text: SENT_TEXT, durationMs: MESSAGE_MS });
          close();
          return;
        }
        const tunnelBlocksLan =
          store.get(vpnProvider) instanceof VpnConnected &&
          !store.get(localNetworkProvider.notifier).lanOutsideTunnel;
        // The camera reads a code many times a second; the bar queue takes each text once.
        fail(sendFailureText(outcome, { typed, tunnelBlocksLan }));
        setFailedTarget(target);
        return;
      }
      fail(NOTHING_TO_SEND_TEXT);
      _isSending.current = false;
      setIsSending(false);
    },
    [store, isShown, close],
  );

  const _handleQrScan = useCallback(
    (text: string) => {
      // A code that carries no text is no TV to send to.
      if (text === '' || _isSending.current) return;
      const target = parseQrPayload(text);
      if (target !== null) registerSecret(text.trim());
      void send(target, false);
    },
    [send],
  );

  const sendTyped = useCallback(
    (ip: string, code: string) => {
      const bars = store.get(messageBarProvider.notifier);
      const normalized = normalizeCode(code);
      if (normalized === null) {
        bars.show({ text: BAD_CODE_TEXT, durationMs: MESSAGE_MS });
        return;
      }
      void send({ ip: ip.trim(), code: normalized }, true);
    },
    [store, send],
  );

  const retrySend = useCallback(() => {
    if (failedTarget !== null) void send(failedTarget, 'code' in failedTarget);
  }, [failedTarget, send]);

  return (
    <BackBarScreen
      name="sync"
      title="VINCULAR TV Y CELULAR"
      onBack={close}
      backIsInitialFocus={!(isTv ? noAddress : failedTarget !== null)}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          className={flexGap('column', 20)}
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            padding: 24,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            gap: 20,
          }}
        >
          {isTv
            ? _buildTvLayout(_localIp, pairing, noAddress, retry)
            : _buildMobileLayout({
                isSending,
                onScan: _handleQrScan,
                onTyped: sendTyped,
                onRetry: failedTarget === null ? null : retrySend,
              })}
        </div>
      </div>
    </BackBarScreen>
  );
}

function Progress({ label }: { label: string }) {
  return (
    <div
      className={flexGap('column', 14)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}
    >
      <CircularProgress sx={{ color: Palette.cyan.css }} />
      <span style={{ fontSize: sp(15) }}>{label}</span>
    </div>
  );
}

function Lines({ text, style }: { text: string; style?: CSSProperties }): ReactNode {
  return <p style={{ margin: 0, whiteSpace: 'pre-line', lineHeight: 1.45, ...style }}>{text}</p>;
}

/**
 * The device's local address: asked again every second while there is none, for at most
 * `LOCAL_IP_WAIT_MS`, also when a query hangs; null when none came in that time.
 */
async function findLocalIp(sync: SyncService, isOpen: () => boolean): Promise<string | null> {
  const deadline = Date.now() + LOCAL_IP_WAIT_MS;
  const pause = (ms: number) =>
    new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, ms)));
  for (;;) {
    const ip = await Promise.race([sync.getLocalIp(), pause(deadline - Date.now())]);
    const left = deadline - Date.now();
    if (ip !== null || !isOpen() || left <= 0) return ip;
    await pause(Math.min(LOCAL_IP_ASK_EVERY_MS, left));
  }
}

/**
 * Moves the focus to the first control inside once it is shown: a failure's «Reintentar» takes it
 * from «Volver», which had it while the screen waited.
 */
function FocusOnShow({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('.kiru-focus-button')?.focus();
  }, []);
  return (
    <div ref={box} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function _buildTvLayout(
  localIp: string | null,
  pairing: Pairing | null,
  noAddress: boolean,
  retry: () => void,
): ReactNode {
  if (noAddress) {
    return (
      <>
        <WifiOffIcon sx={{ fontSize: 48, color: Palette.amber.css }} />
        <Lines text={NO_ADDRESS_TEXT} style={{ fontSize: sp(16), maxWidth: 420 }} />
        <FocusOnShow>
          <PillButton onTap={retry} icon={RefreshIcon} label="Reintentar" initialFocus />
        </FocusOnShow>
      </>
    );
  }
  if (localIp === null || pairing === null) return <Progress label="Obteniendo IP local..." />;
  return (
    <>
      <Lines
        text={
          'Escaneá este código con la app de tu celular\npara transferir tus servidores automáticamente.'
        }
        style={{ fontSize: sp(16) }}
      />
      <QrPanel
        value={qrPayload(localIp, pairing.secret)}
        title="Código QR para vincular"
        size={QR_SIZE}
        shownSize={QR_SHOWN_SIZE}
        insets={16}
        marker="data-sync-qr"
      />
      <div
        className={flexWrapGap(24)}
        style={{ display: 'flex', gap: 24, flexWrap: 'wrap', justifyContent: 'center' }}
      >
        <span style={{ fontSize: sp(18), fontWeight: 600, color: Palette.cyan.css }}>
          {`IP Local: ${localIp}`}
        </span>
        <span
          data-sync-code=""
          style={{ fontSize: sp(18), fontWeight: 600, color: Palette.cyan.css, letterSpacing: 1 }}
        >
          {`Código: ${formatCode(pairing.code)}`}
        </span>
      </div>
      <span style={{ fontSize: sp(13), color: MUTED }}>
        Mantené esta pantalla abierta en la TV mientras escaneás.
      </span>
    </>
  );
}

interface MobileLayout {
  isSending: boolean;
  onScan: (text: string) => void;
  onTyped: (ip: string, code: string) => void;
  /** «Reintentar» after a send that did not deliver. */
  onRetry: (() => void) | null;
}

function _buildMobileLayout({ isSending, onScan, onTyped, onRetry }: MobileLayout): ReactNode {
  return (
    <>
      <VibrationIcon sx={{ fontSize: 48, color: Palette.cyan.css }} />
      <Lines
        text={'Apuntá la cámara al código QR\nque aparece en tu televisor.'}
        style={{ fontSize: sp(16) }}
      />
      <SyncScanner onScan={onScan} onTyped={onTyped} typedShown={onRetry !== null} />
      {isSending ? <Progress label="Enviando servidores..." /> : null}
      {onRetry !== null && !isSending ? (
        <FocusOnShow>
          <PillButton onTap={onRetry} icon={RefreshIcon} label="Reintentar" initialFocus />
        </FocusOnShow>
      ) : null}
    </>
  );
}

/** The camera, running for as long as the screen is open; the fields when it fails. */
function SyncScanner({
  onScan,
  onTyped,
  typedShown,
}: {
  onScan: (text: string) => void;
  onTyped: (ip: string, code: string) => void;
  /** The fields show also after a send failed, for a code the camera cannot read. */
  typedShown: boolean;
}) {
  const { video, failed } = useCodeScanner(onScan);

  return (
    <>
      <div
        data-sync-scanner=""
        style={{
          position: 'relative',
          // A square: its height the same as its width (aspect-ratio arrives in Chromium 88).
          width: 'min(80vw, 320px)',
          height: 'min(80vw, 320px)',
          borderRadius: 20,
          overflow: 'hidden',
          border: `2px solid ${Palette.cyan.withOpacity(0.6).css}`,
          background: Palette.black.css,
        }}
      >
        <video
          ref={video}
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {failed ? (
          <div
            className={flexGap('column', 8)}
            style={{
              position: 'absolute',
              top: 0,
              right: 0,
              bottom: 0,
              left: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: 16,
              color: MUTED,
            }}
          >
            <VideocamOffIcon sx={{ fontSize: 40 }} />
            <span style={{ fontSize: sp(14) }}>No se pudo abrir la cámara</span>
          </div>
        ) : null}
      </div>
      {failed || typedShown ? <TypedPairing onSend={onTyped} /> : null}
    </>
  );
}

const fieldSx = {
  ...focusRingSx,
  color: Palette.white.css,
  background: Palette.white.withOpacity(0.06).css,
  border: `1.5px solid ${Palette.white.withOpacity(0.18).css}`,
  borderRadius: '12px',
  padding: '8px 12px',
  fontSize: sp(16),
};

const plainInput = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/**
 * Without a camera the two lines under the TV's QR code are typed: «IP Local» and «Código».
 * Enter in the address goes on to the code; Enter in the code sends.
 */
function TypedPairing({ onSend }: { onSend: (ip: string, code: string) => void }) {
  const [ip, setIp] = useState('');
  const [code, setCode] = useState('');
  const codeField = useRef<HTMLInputElement>(null);
  const send = () => {
    if (ip.trim() !== '' && code.trim() !== '') onSend(ip, code);
  };
  const onEnter = (next: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next();
  };
  return (
    <div
      className={flexGap('column', 10)}
      data-typed-address=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 10,
        width: 'min(80vw, 320px)',
      }}
    >
      <span style={{ fontSize: sp(14), color: MUTED }}>
        Escribí lo que muestra tu TV bajo el código QR:
      </span>
      <label htmlFor="sync-typed-address" style={{ fontSize: sp(14), color: MUTED }}>
        IP Local
      </label>
      <InputBase
        id="sync-typed-address"
        value={ip}
        onChange={(event) => setIp(event.target.value)}
        placeholder="192.168.1.34"
        inputProps={{ inputMode: 'decimal', enterKeyHint: 'next', ...plainInput }}
        onKeyDown={onEnter(() => codeField.current?.focus())}
        sx={fieldSx}
      />
      <label htmlFor="sync-typed-code" style={{ fontSize: sp(14), color: MUTED }}>
        Código
      </label>
      <InputBase
        id="sync-typed-code"
        inputRef={codeField}
        value={code}
        onChange={(event) => setCode(event.target.value.toUpperCase())}
        placeholder="XXXX-XXXX"
        inputProps={{ enterKeyHint: 'send', maxLength: 12, ...plainInput }}
        onKeyDown={onEnter(send)}
        sx={{ ...fieldSx, letterSpacing: 1 }}
      />
      <PillButton onTap={send} icon={SendIcon} label="Enviar" fill="column" />
    </div>
  );
}
