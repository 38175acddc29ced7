import VibrationIcon from '@mui/icons-material/Vibration';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import SendIcon from '@mui/icons-material/Send';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import { QRCodeSVG } from 'qrcode.react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useNavigate } from '../app/route_stack';
import { FormatException } from '../../../core/failures';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { syncServiceProvider, type SyncService } from '../../vpn/services/sync_service';
import { useCodeScanner } from './use_code_scanner';
import { focusRingSx } from '../widgets/focus_ring';
import { GlassPanel } from '../widgets/glass_panel';
import { messageBarProvider } from '../widgets/message_bar';
import { BackBarScreen } from '../widgets/back_bar_screen';
import { PillButton } from '../widgets/pill_button';

// Device sync, route "/sync". On a tablet or TV the screen receives: it shows its local address
// as a QR code and runs the sync server while it is open. On a phone it sends: the camera reads
// that code and the texts of every stored configuration are posted to the address read.

const MESSAGE_MS = 4000;
/** What the TV says after a transfer: how many configurations arrived and how many it kept. */
export function receivedText(kept: number, received: number): string {
  return `✅ Servidores sincronizados con éxito: ${kept} de ${received} guardados`;
}
export const NOTHING_VALID_TEXT =
  '❌ Ninguno de los servidores recibidos es válido. Tus servidores no cambiaron.';
export const RECEIVE_FAILED_TEXT = '❌ No se pudieron guardar los servidores recibidos.';
export const SENT_TEXT = '✅ Servidores enviados con éxito';
export const SEND_FAILED_TEXT = '❌ Error al enviar. Asegúrate de estar en la misma red Wi-Fi.';
export const NOTHING_TO_SEND_TEXT = '❌ No hay servidores para enviar';

export const NO_ADDRESS_TEXT =
  'Esta TV no tiene dirección de red. Conectala a tu Wi-Fi o a la red y reintentá.';
/** How long the TV looks for its address before it says it has none. */
export const LOCAL_IP_WAIT_MS = 5000;
/** How often it asks again meanwhile: a network that is coming up gives one soon. */
const LOCAL_IP_ASK_EVERY_MS = 1000;

const QR_SIZE = 280;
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
      await sync.startServer(onReceived);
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

  const _handleQrScan = useCallback(
    async (text: string) => {
      // A code that carries no text is no address to send to.
      if (text === '' || _isSending.current) return;
      const bars = store.get(messageBarProvider.notifier);
      _isSending.current = true;
      setIsSending(true);
      const value = store.get(protonConfigProvider);
      if (value.kind === 'data' && value.value.count > 0) {
        const texts = value.value.configs.map((config) => config.rawConfig);
        const sent = await store.get(syncServiceProvider).sendConfigs(text, texts);
        if (!isShown()) return;
        _isSending.current = false;
        setIsSending(false);
        if (sent) {
          bars.show({ text: SENT_TEXT, durationMs: MESSAGE_MS });
          close();
        } else {
          // The camera reads a code many times a second; the bar queue takes each text once.
          bars.show({ text: SEND_FAILED_TEXT, durationMs: MESSAGE_MS });
        }
        return;
      }
      bars.show({ text: NOTHING_TO_SEND_TEXT, durationMs: MESSAGE_MS });
      _isSending.current = false;
      setIsSending(false);
    },
    [store, isShown, close],
  );

  return (
    <BackBarScreen name="sync" title={isTv ? 'VINCULAR CELULAR' : 'ENVIAR A TV'} onBack={close}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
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
            ? _buildTvLayout(_localIp, noAddress, retry)
            : _buildMobileLayout(isSending, _handleQrScan)}
        </div>
      </div>
    </BackBarScreen>
  );
}

function Progress({ label }: { label: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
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

function _buildTvLayout(localIp: string | null, noAddress: boolean, retry: () => void): ReactNode {
  if (noAddress) {
    return (
      <>
        <WifiOffIcon sx={{ fontSize: 48, color: Palette.amber.css }} />
        <Lines text={NO_ADDRESS_TEXT} style={{ fontSize: sp(16), maxWidth: 420 }} />
        <PillButton onTap={retry} icon={RefreshIcon} label="Reintentar" />
      </>
    );
  }
  if (localIp === null) return <Progress label="Obteniendo IP local..." />;
  return (
    <>
      <Lines
        text={
          'Escaneá este código con la app de tu celular\npara transferir tus servidores automáticamente.'
        }
        style={{ fontSize: sp(16) }}
      />
      <GlassPanel insets={16}>
        <div data-sync-qr="" style={{ lineHeight: 0 }}>
          <QRCodeSVG
            value={localIp}
            size={QR_SIZE}
            level="L"
            marginSize={4}
            bgColor={Palette.white.css}
            fgColor={Palette.black.css}
            title={localIp}
          />
        </div>
      </GlassPanel>
      <span style={{ fontSize: sp(18), fontWeight: 600, color: Palette.cyan.css }}>
        {`IP Local: ${localIp}`}
      </span>
      <span style={{ fontSize: sp(13), color: MUTED }}>
        Mantené esta pantalla abierta en la TV mientras escaneás.
      </span>
    </>
  );
}

function _buildMobileLayout(isSending: boolean, onScan: (text: string) => void): ReactNode {
  return (
    <>
      <VibrationIcon sx={{ fontSize: 48, color: Palette.cyan.css }} />
      <Lines
        text={'Apuntá la cámara al código QR\nque aparece en tu televisor.'}
        style={{ fontSize: sp(16) }}
      />
      <SyncScanner onScan={onScan} />
      {isSending ? <Progress label="Enviando servidores..." /> : null}
    </>
  );
}

/** The camera, running for as long as the screen is open. */
function SyncScanner({ onScan }: { onScan: (text: string) => void }) {
  const { video, failed } = useCodeScanner(onScan);

  return (
    <>
      <div
        data-sync-scanner=""
        style={{
          position: 'relative',
          width: 'min(80vw, 320px)',
          aspectRatio: '1',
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
            style={{
              position: 'absolute',
              inset: 0,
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
      {failed ? <TypedAddress onSend={onScan} /> : null}
    </>
  );
}

/**
 * Without a camera the TV's address is typed: the text shown under its code ("IP Local: …").
 * It is sent as a read code would be, and checked the same way.
 */
function TypedAddress({ onSend }: { onSend: (text: string) => void }) {
  const [text, setText] = useState('');
  const send = () => {
    const address = text.trim();
    if (address !== '') onSend(address);
  };
  return (
    <div
      data-typed-address=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 10,
        width: 'min(80vw, 320px)',
      }}
    >
      <label htmlFor="sync-typed-address" style={{ fontSize: sp(14), color: MUTED }}>
        Escribí la IP Local que muestra tu TV:
      </label>
      <InputBase
        id="sync-typed-address"
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="192.168.1.34"
        inputProps={{
          inputMode: 'decimal',
          enterKeyHint: 'send',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          send();
        }}
        sx={{
          ...focusRingSx,
          color: Palette.white.css,
          background: Palette.white.withOpacity(0.06).css,
          border: `1.5px solid ${Palette.white.withOpacity(0.18).css}`,
          borderRadius: '12px',
          padding: '8px 12px',
          fontSize: sp(16),
        }}
      />
      <PillButton onTap={send} icon={SendIcon} label="Enviar" fill="column" />
    </div>
  );
}
