import VibrationIcon from '@mui/icons-material/Vibration';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useStore } from 'jotai/react';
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
import { useNavigate } from 'react-router';
import { describeError, FormatException } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { platformAtom } from '../../../core/state/container';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import type { ScannerSession } from '../../../platform/ports';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import { SyncService } from '../../vpn/services/sync_service';
import { GlassPanel } from '../widgets/glass_panel';
import { messageBarProvider } from '../widgets/message_bar';
import { BackBarScreen } from '../widgets/back_bar_screen';

// Device sync, route "/sync". On a tablet or TV the screen receives: it shows its local address
// as a QR code and runs the sync server while it is open. On a phone it sends: the camera reads
// that code and the texts of every stored configuration are posted to the address read.

const _log = createLogger('sync_screen');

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
  const device = useAtomValue(deviceTypeProvider);
  const isTv = device === DeviceType.tablet;
  const { isShown, close } = useScreenLifetime();

  const [_localIp, setLocalIp] = useState<string | null>(null);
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
      const sync = SyncService.instance;
      const ip = await sync.getLocalIp();
      if (!open) return;
      setLocalIp(ip);
      if (ip === null) return;
      await sync.startServer(onReceived);
      // Closed while the server was binding: the stop of the cleanup found nothing to close yet.
      if (!open) void sync.stopServer();
    };
    void _initSync();
    return () => {
      open = false;
      void SyncService.instance.stopServer();
    };
  }, [store, close]);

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
        const sent = await SyncService.instance.sendConfigs(text, texts);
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
          {isTv ? _buildTvLayout(_localIp) : _buildMobileLayout(isSending, _handleQrScan)}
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

function _buildTvLayout(localIp: string | null): ReactNode {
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
  const platform = useAtomValue(platformAtom);
  const video = useRef<HTMLVideoElement>(null);
  const latestOnScan = useRef(onScan);
  useLayoutEffect(() => {
    latestOnScan.current = onScan;
  }, [onScan]);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const view = video.current;
    if (view === null) return;
    let session: ScannerSession | null = null;
    let open = true;
    platform.codeScanner
      .start(view, (text) => {
        latestOnScan.current(text);
      })
      .then(
        (started) => {
          if (open) session = started;
          else started.stop();
        },
        (error: unknown) => {
          _log.warning(`⚠️ No se pudo abrir la cámara: ${describeError(error)}`);
          if (open) setFailed(true);
        },
      );
    return () => {
      open = false;
      session?.stop();
    };
  }, [platform]);

  return (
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
  );
}
