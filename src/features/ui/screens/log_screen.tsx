import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { useStore } from 'jotai/react';
import { useCallback, useMemo, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { deviceTypeProvider } from '../../../core/providers/device_type_provider';
import {
  logLineText,
  newestLinesWithin,
  recentLogs,
  type LogLine,
} from '../../../core/logging/recent_logs';
import type { LogLevel } from '../../../core/logging/logger';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { PAGE_FAILURE_TEXTS } from '../../../core/user_messages';
import { initialFocusProps } from '../navigation/focus_keeper';
import { useNavigate } from '../navigation/route_stack';
import { BackBarColumn, BackBarScreen } from '../widgets/back_bar_screen';
import { flexGap } from '../widgets/flex_gap';
import { focusRingProps } from '../widgets/focus_ring';
import { GlassPanel } from '../widgets/glass_panel';
import { QrPanel } from '../widgets/qr_panel';
import { messageBarProvider } from '../widgets/message_bar';
import { PillButton } from '../widgets/pill_button';
import { useWatch } from '../widgets/watch';
import { DeviceLayout } from './device_layout';
import { useScreenWidth } from './screen_size';

// The app's log, route "/log": its last lines, newest first, each with its time and module. On a
// phone «Copiar» puts them on the clipboard; on a tablet or TV a QR code beside them holds the
// newest ones, for a phone to read off the screen. Every line was redacted before it was kept.

/**
 * What the QR code holds at most, in UTF-8 bytes: about a version-20 code at the lowest error
 * correction, whose modules stay some 3 px wide at the size it is drawn, readable from a sofa.
 */
export const QR_MAX_BYTES = 800;
const QR_SIZE = 300;
/** A short TV (960×540) draws it smaller; the bar, the caption and «Copiar» take about 270 px. */
const QR_SHOWN_SIZE = `max(170px, min(${QR_SIZE}px, 100vh - 270px))`;
const TV_LEFT_COLUMN_WIDTH = 340;
const MESSAGE_MS = 4000;
const MUTED = Palette.white.withOpacity(0.54).css;

export function copiedText(count: number): string {
  return count === 1 ? '✅ Registro copiado: 1 línea' : `✅ Registro copiado: ${count} líneas`;
}
export const EMPTY_TEXT = 'Todavía no hay líneas en el registro.';

const LEVEL_COLORS: Record<LogLevel, string> = {
  debug: Palette.white.withOpacity(0.3).css,
  info: Palette.cyan.css,
  warning: Palette.amber.css,
  error: Palette.red.css,
};

/** The kept lines, newest first, read again each time a line is added while the screen shows. */
function useRecentLines(): LogLine[] {
  const read = useRef<{ version: number; lines: LogLine[] } | null>(null);
  const subscribe = useCallback((listener: () => void) => recentLogs.subscribe(listener), []);
  const snapshot = useCallback(() => {
    if (read.current?.version !== recentLogs.version) {
      read.current = { version: recentLogs.version, lines: recentLogs.newestFirst() };
    }
    return read.current.lines;
  }, []);
  return useSyncExternalStore(subscribe, snapshot);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local time of day of a line, to the millisecond. */
function timeOfDay(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Up and down scroll the list while it has more that way; at its end they move the focus on, as
 * everywhere else.
 */
function scrollByKey(event: KeyboardEvent<HTMLDivElement>): void {
  const list = event.currentTarget;
  if (event.target !== list || event.altKey || event.ctrlKey || event.metaKey) return;
  const down = event.key === 'ArrowDown';
  if (!down && event.key !== 'ArrowUp') return;
  const room = down ? list.scrollHeight - list.clientHeight - list.scrollTop : list.scrollTop;
  if (room < 1) return;
  event.preventDefault();
  const step = Math.max(40, Math.round(list.clientHeight * 0.4));
  list.scrollBy({ top: down ? step : -step });
}

function LogRow({ line }: { line: LogLine }) {
  return (
    <div
      data-log-line=""
      data-level={line.level}
      style={{
        padding: '6px 10px',
        borderLeft: `3px solid ${LEVEL_COLORS[line.level]}`,
        borderRadius: 4,
        background: Palette.white.withOpacity(0.03).css,
      }}
    >
      <div
        className={flexGap('row', 10)}
        style={{ display: 'flex', gap: 10, fontSize: sp(11), color: MUTED }}
      >
        <span style={{ fontVariantNumeric: 'tabular-nums' }}>{timeOfDay(line.at)}</span>
        <span style={{ color: LEVEL_COLORS[line.level], fontWeight: 600 }}>{line.module}</span>
      </div>
      <div
        style={{
          fontSize: sp(13),
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {line.message}
      </div>
    </div>
  );
}

/** The lines in a glass panel that scrolls by itself: by touch, and by the remote's arrows. */
function LogList({ lines, initialFocus }: { lines: readonly LogLine[]; initialFocus: boolean }) {
  return (
    <GlassPanel insets={0} style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
      <div
        role="log"
        aria-label="Líneas del registro"
        tabIndex={0}
        data-log-list=""
        {...focusRingProps}
        {...initialFocusProps(initialFocus)}
        onKeyDown={scrollByKey}
        className={flexGap('column', 6)}
        style={{
          flex: '1 1 auto',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          borderRadius: 20,
          padding: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        {lines.length === 0 ? (
          <p style={{ margin: '24px 0', textAlign: 'center', color: MUTED, fontSize: sp(14) }}>
            {EMPTY_TEXT}
          </p>
        ) : (
          lines.map((line) => <LogRow key={line.serial} line={line} />)
        )}
      </div>
    </GlassPanel>
  );
}

function Caption({ children }: { children: string }) {
  return <p style={{ margin: 0, color: MUTED, fontSize: sp(13), lineHeight: 1.45 }}>{children}</p>;
}

/** The newest lines that fit a readable code, with what it holds. */
function LogQr({ lines }: { lines: readonly LogLine[] }) {
  const payload = useMemo(() => newestLinesWithin(lines, QR_MAX_BYTES), [lines]);
  if (payload === '') return null;
  const count = payload.split('\n').length;
  return (
    <>
      <QrPanel
        value={payload}
        title="Código QR con las últimas líneas del registro"
        size={QR_SIZE}
        shownSize={QR_SHOWN_SIZE}
        insets={14}
        marker="data-log-qr"
        style={{ alignSelf: 'center' }}
      />
      <Caption>
        {count === 1
          ? 'Escaneá el código con tu celular para leer la última línea.'
          : `Escaneá el código con tu celular para leer las últimas ${count} líneas.`}
      </Caption>
    </>
  );
}

export function LogScreen() {
  const store = useStore();
  const device = useWatch(deviceTypeProvider);
  const width = useScreenWidth();
  const navigate = useNavigate();
  const lines = useRecentLines();
  const twoColumns = DeviceLayout.useTwoColumns(device, width);

  const copy = useCallback(async () => {
    const bars = store.get(messageBarProvider.notifier);
    const shown = recentLogs.newestFirst();
    try {
      await navigator.clipboard.writeText(shown.map(logLineText).join('\n'));
      bars.show({ text: copiedText(shown.length), durationMs: MESSAGE_MS });
    } catch {
      // A page without the clipboard (an old WebView, a page without focus) lands here too.
      bars.show({ text: PAGE_FAILURE_TEXTS.COPY_FAILED, durationMs: MESSAGE_MS });
    }
  }, [store]);

  const copyButton = (
    <PillButton
      icon={ContentCopyRounded}
      label="Copiar"
      onTap={() => void copy()}
      // On a phone copying is what the screen is for; a TV's remote first scrolls the lines.
      initialFocus={!twoColumns}
    />
  );
  const summary =
    lines.length === 0 ? null : (
      <Caption>
        {lines.length === 1
          ? 'La última línea de la app.'
          : `Las últimas ${lines.length} líneas de la app, la más reciente primero.`}
      </Caption>
    );

  return (
    <BackBarScreen
      name="log"
      title="REGISTRO"
      onBack={() => void navigate(-1)}
      backIsInitialFocus={false}
    >
      {twoColumns ? (
        <div
          data-layout="two-columns"
          className={flexGap('row', 20)}
          style={{ flex: 1, minHeight: 0, display: 'flex', gap: 20, padding: '8px 24px 20px' }}
        >
          <div
            data-column="left"
            className={flexGap('column', 14)}
            style={{
              flex: `0 0 ${TV_LEFT_COLUMN_WIDTH}px`,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'center',
              textAlign: 'center',
              gap: 14,
            }}
          >
            <LogQr lines={lines} />
            {copyButton}
          </div>
          <div
            data-column="right"
            className={flexGap('column', 8)}
            style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            {summary}
            <LogList lines={lines} initialFocus />
          </div>
        </div>
      ) : (
        <BackBarColumn layout="single" padding="8px 16px 16px">
          <div
            className={flexGap('row', 12)}
            style={{ display: 'flex', alignItems: 'center', gap: 12 }}
          >
            <div style={{ flex: '1 1 auto' }}>{summary}</div>
            {copyButton}
          </div>
          <LogList lines={lines} initialFocus={false} />
        </BackBarColumn>
      )}
    </BackBarScreen>
  );
}
