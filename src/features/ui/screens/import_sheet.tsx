import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useStore } from 'jotai/react';
import { useWatch } from '../widgets/watch';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type CSSProperties,
} from 'react';
import { DeviceType, deviceTypeProvider } from '../../../core/providers/device_type_provider';
import { describeError } from '../../../core/failures';
import { urlHost, userMessage } from '../../../core/user_messages';
import { createLogger } from '../../../core/logging/logger';
import { BODY_FONT } from '../../../core/theme/app_theme';
import { Palette } from '../../../core/theme/palette';
import { sp } from '../../../core/theme/text_scale';
import { dataOr } from '../../../core/state/async_value';
import type { PickedFile } from '../../../platform/ports';
import { ProtonConfigState } from '../../vpn/models/proton_config_state';
import { protonConfigProvider } from '../../vpn/providers/proton_config_provider';
import {
  CONF_EXTENSION,
  configImportServiceProvider,
  readConfFile,
} from '../../vpn/services/config_import_service';
import { messageBarProvider } from '../widgets/message_bar';
import { TvFocusButton } from '../widgets/tv_focus_button';
import { addConfigFiles, describeFilesImport } from './import_files';
import { useCodeScanner } from './use_code_scanner';
import { flexGap } from '../widgets/flex_gap';
import './import_sheet.css';

// The bottom sheet through which one WireGuard configuration is added to the store: from a .conf
// file, a QR code, a URL or pasted text. Every way ends in `_saveText`.

const _log = createLogger('import_sheet');

export const _ImportMethod = { file: 'file', qr: 'qr', url: 'url', paste: 'paste' } as const;
export type _ImportMethod = (typeof _ImportMethod)[keyof typeof _ImportMethod];

const METHODS: ReadonlyArray<{ method: _ImportMethod; label: string }> = [
  { method: _ImportMethod.file, label: 'Archivo' },
  { method: _ImportMethod.qr, label: 'QR' },
  { method: _ImportMethod.url, label: 'URL' },
  { method: _ImportMethod.paste, label: 'Pegar' },
];

/** The URL field's initial text: raw pastes of a public paste site, short of the paste's id. */
/** The form of an address, as the empty URL field shows it. */
export const URL_PLACEHOLDER = 'https://mi-sitio.com/servidor.conf';
/** A file of servers holds its private key: a public paste site would publish it. */
export const URL_HINT =
  'Usá una dirección tuya o privada. Nunca subas a un sitio público de pegado un archivo con tu clave privada.';
/** What a bar says after one server is added: it is now the active one. */
export function addedText(name: string): string {
  return `✅ Se agregó ${name}: es el servidor activo.`;
}

export const NO_CAMERA_TEXT =
  'Este dispositivo no tiene una cámara que se pueda usar. Importá el servidor de otra forma:';

const muted = Palette.white.withOpacity(0.6).css;

const SHEET_MAX_WIDTH = 640;

export function notConfText(name: string): string {
  return `${name} no es un archivo .${CONF_EXTENSION}.`;
}

export const NO_CODE_IN_IMAGE_TEXT = 'No se encontró un código QR en la imagen.';

/** How long the count of files added shows once the sheet has closed. */
const FILES_ADDED_BAR_MS = 3000;

export function notUtf8Text(name: string): string {
  return `${name} no es un archivo de texto UTF-8.`;
}

export const URL_TIMEOUT_TEXT =
  'La descarga tardó más de 15 segundos. Revisá la URL y tu conexión, y probá de nuevo.';

// ---------------------------------------------------------------------------------------------
// Controls

export interface MethodChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** One of the four method chips; the label shrinks to fit a narrow chip. */
export function _MethodChip({ label, selected, onTap }: MethodChipProps) {
  return (
    <TvFocusButton
      onTap={onTap}
      borderRadius={14}
      style={{ display: 'block', flex: '1 1 0', minWidth: 0 }}
    >
      <div
        data-method-chip={label}
        aria-pressed={selected}
        style={{
          boxSizing: 'border-box',
          height: 42,
          padding: '0 6px',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: selected ? Palette.cyan.withOpacity(0.18).css : 'transparent',
          border: `1.5px solid ${selected ? Palette.cyan.css : Palette.cyan.withOpacity(0.25).css}`,
          color: selected ? Palette.cyan.css : muted,
          fontWeight: selected ? 700 : 500,
        }}
      >
        <FitText text={label} size={14} />
      </div>
    </TvFocusButton>
  );
}

/** Average advance of a character of the body font, in ems, for fitting a line to its box. */
const CHAR_WIDTH_EM = 0.62;

/**
 * One line of text at `size`, smaller when its box is too narrow for it: the box is a size
 * container and the font size follows its width.
 */
function FitText({ text, size }: { text: string; size: number }) {
  return (
    <span style={{ display: 'block', width: '100%', containerType: 'inline-size' }}>
      <span
        className="kiru-fit-text"
        style={
          {
            '--kiru-fit-size': sp(size),
            '--kiru-fit-ems': (text.length * CHAR_WIDTH_EM).toFixed(2),
          } as CSSProperties
        }
      >
        {text}
      </span>
    </span>
  );
}

/**
 * A method's full-width action. While busy a progress ring stands in its place and the button
 * does nothing: the focus stays on it, and is there again when the action ends.
 */
function ActionButton({
  busy,
  icon,
  caption,
  onTap,
  initialFocus,
}: {
  busy: boolean;
  icon: ReactNode;
  caption: string;
  onTap: () => void;
  initialFocus?: boolean;
}) {
  return (
    <TvFocusButton
      onTap={busy ? undefined : onTap}
      borderRadius={14}
      style={{ display: 'block', width: '100%' }}
      focusId={caption}
      initialFocus={initialFocus}
    >
      {busy ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 5 }}>
          <CircularProgress size={32} sx={{ color: Palette.cyan.css }} aria-label="Cargando" />
        </div>
      ) : (
        <div
          className={flexGap('row', 10)}
          style={{
            boxSizing: 'border-box',
            height: 50,
            borderRadius: 11,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            background: Palette.cyan.withOpacity(0.12).css,
            border: `1px solid ${Palette.cyan.withOpacity(0.5).css}`,
            color: Palette.cyan.css,
            fontWeight: 600,
            fontSize: sp(15),
          }}
        >
          {icon}
          <span>{caption}</span>
        </div>
      )}
    </TvFocusButton>
  );
}

const fieldSx = {
  width: '100%',
  color: Palette.white.css,
  background: Palette.white.withOpacity(0.06).css,
  border: `1.5px solid ${Palette.white.withOpacity(0.18).css}`,
  borderRadius: '12px',
  padding: '10px 12px',
  transition: 'border-color 200ms ease-out, box-shadow 200ms ease-out',
  '&.Mui-focused': {
    borderColor: Palette.cyan.css,
    boxShadow: `0 0 12px ${Palette.cyan.withOpacity(0.35).css}`,
  },
  '& ::placeholder': { color: Palette.white.withOpacity(0.38).css, opacity: 1 },
} as const;

/**
 * The camera scanner, for as long as it is shown. `onCode` receives the text of every code read;
 * whether a read counts is the sheet's business.
 */
function QrScannerView({
  onCode,
  onOtherWay,
}: {
  onCode: (text: string) => void;
  onOtherWay: (method: _ImportMethod) => void;
}) {
  const { video, failed } = useCodeScanner(onCode);

  return (
    <>
      <video
        ref={video}
        muted
        playsInline
        data-qr-scanner=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: failed ? 'none' : '' }}
      />
      {failed && (
        <div
          className={flexGap('column', 10)}
          data-no-camera=""
          style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}
        >
          <span style={{ color: muted, fontSize: sp(14), textAlign: 'center' }}>
            {NO_CAMERA_TEXT}
          </span>
          <ActionButton
            busy={false}
            icon={<FolderOpenRounded />}
            caption="Archivo .conf"
            onTap={() => onOtherWay(_ImportMethod.file)}
          />
          <ActionButton
            busy={false}
            icon={<DownloadRounded />}
            caption="Desde una URL"
            onTap={() => onOtherWay(_ImportMethod.url)}
          />
          <ActionButton
            busy={false}
            icon={<SaveRounded />}
            caption="Pegar el texto"
            onTap={() => onOtherWay(_ImportMethod.paste)}
          />
        </div>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The sheet

export interface ImportSheetProps {
  /** Whether the sheet is still open; it stays shown a moment longer while it slides away. */
  open: boolean;
  /** Closes the sheet. */
  onClose: () => void;
}

/**
 * The sheet's content. Its state lives as long as one opening of the sheet. `memo` over an
 * anonymous function keeps the hook rules' component check happy with the underscore name.
 */
export const _ImportSheet = memo(({ open, onClose }: ImportSheetProps) => {
  const store = useStore();
  const importer = useWatch(configImportServiceProvider);
  const [_method, setMethod] = useState<_ImportMethod>(_ImportMethod.file);
  const [urlText, setUrlText] = useState('');
  const [pasteText, setPasteText] = useState('');
  const [_busy, setBusyState] = useState(false);
  const [_scanned, setScannedState] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  /** What a pick of several files added and refused. */
  const [report, setReport] = useState<string | null>(null);
  // A phone has a gallery and screenshots to read a code from.
  const phone = useWatch(deviceTypeProvider) !== DeviceType.tablet;
  const urlField = useRef<HTMLInputElement>(null);
  /** Gives up the running download, if any. */
  const cancelDownload = useRef<(() => void) | null>(null);

  // Mirrors read by handlers that may run before React has rendered the last change: a second
  // press in the same frame, a second QR detection, the end of a save after the sheet closed.
  const busy = useRef(false);
  const scanned = useRef(false);
  const isOpen = useRef(open);
  useLayoutEffect(() => {
    isOpen.current = open;
  }, [open]);
  useEffect(
    () => () => {
      isOpen.current = false;
      cancelDownload.current?.();
    },
    [],
  );
  // A sheet closed while it downloads drops the download, as it drops a file picked too late.
  useEffect(() => {
    if (!open) cancelDownload.current?.();
  }, [open]);

  const setBusy = (value: boolean) => {
    busy.current = value;
    setBusyState(value);
  };
  const setScanned = (value: boolean) => {
    scanned.current = value;
    setScannedState(value);
  };

  const _saveText = async (text: string): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await store.get(protonConfigProvider.notifier).addConfig(text);
    } catch (error) {
      setBusy(false);
      setError(userMessage(error));
      return;
    }
    // A new server is the one the next connect uses: the user is told, not left to find out.
    const added = dataOr(store.get(protonConfigProvider), ProtonConfigState.empty).active;
    if (added !== undefined) {
      store
        .get(messageBarProvider.notifier)
        .show({ text: addedText(added.name), durationMs: FILES_ADDED_BAR_MS });
    }
    if (isOpen.current) onClose();
  };

  /** Several files are added one by one; the sheet then says what went in and what did not. */
  const _addFiles = async (files: readonly PickedFile[]): Promise<void> => {
    setBusy(true);
    const result = await addConfigFiles(store, files);
    // Closed meanwhile, the bar says what the sheet would have said.
    if (result.refused.length === 0 || !isOpen.current) {
      const mark = result.refused.length === 0 ? '✅' : '⚠️';
      store
        .get(messageBarProvider.notifier)
        .show({ text: `${mark} ${describeFilesImport(result)}`, durationMs: FILES_ADDED_BAR_MS });
      if (isOpen.current) onClose();
      return;
    }
    setBusy(false);
    setReport(describeFilesImport(result));
  };

  const _pickFile = async (): Promise<void> => {
    setError(null);
    setReport(null);
    let files;
    try {
      files = await importer.pickConfFiles();
    } catch (error) {
      _log.warning(`⚠️ Selector de archivos no disponible: ${describeError(error)}`);
      if (isOpen.current) setError(userMessage(error));
      return;
    }
    if (files.length > 1) {
      if (isOpen.current) await _addFiles(files);
      return;
    }
    const picked = files[0] ?? null;
    if (picked === null || !isOpen.current) return;
    const read = readConfFile(picked);
    if (read.kind === 'notConf') {
      setError(notConfText(picked.name));
      return;
    }
    if (read.kind === 'notUtf8') {
      _log.warning(`⚠️ ${picked.name} no es texto UTF-8; no se importa`);
      setError(notUtf8Text(picked.name));
      return;
    }
    await _saveText(read.text);
  };

  /** A code in a picture: a screenshot, or a photo from the gallery. */
  const _scanImage = async (): Promise<void> => {
    setError(null);
    let picked;
    try {
      picked = await importer.pickImage();
    } catch (error) {
      _log.warning(`⚠️ Selector de imágenes no disponible: ${describeError(error)}`);
      if (isOpen.current) setError(userMessage(error));
      return;
    }
    if (picked === null || !isOpen.current || busy.current || scanned.current) return;
    setBusy(true);
    const text = await importer.codeInImage(picked);
    if (!isOpen.current) return;
    if (text === null) {
      setBusy(false);
      setError(NO_CODE_IN_IMAGE_TEXT);
      return;
    }
    setScanned(true);
    await _saveText(text);
  };

  const _fetchUrl = async (): Promise<void> => {
    const url = urlText.trim();
    if (url === '' || busy.current) return;
    setBusy(true);
    setError(null);
    let text: string;
    try {
      const outcome = await importer.download(url, cancelDownload);
      if (outcome.kind !== 'done') {
        setBusy(false);
        if (outcome.kind === 'timeout') setError(URL_TIMEOUT_TEXT);
        return;
      }
      text = outcome.value;
    } catch (error) {
      _log.warning(`⚠️ Descarga fallida: ${describeError(error)}`);
      setBusy(false);
      setError(userMessage(error, { host: urlHost(url) }));
      return;
    }
    await _saveText(text);
  };

  const onDetect = (text: string) => {
    if (scanned.current || text === '') return;
    setScanned(true);
    void _saveText(text);
  };

  const choose = (method: _ImportMethod) => {
    setMethod(method);
    setError(null);
    setReport(null);
    if (method === _ImportMethod.qr) setScanned(false);
  };

  const startSave = (run: () => Promise<void>) => () => {
    if (!busy.current) void run();
  };

  let controls: ReactNode;
  switch (_method) {
    case _ImportMethod.file:
      controls = (
        <>
          <p style={{ margin: '0 0 14px', color: muted, fontSize: sp(14), textAlign: 'center' }}>
            Seleccioná un archivo .conf de WireGuard
          </p>
          <ActionButton
            busy={_busy}
            icon={<FolderOpenRounded />}
            caption="Seleccionar archivo .conf"
            onTap={startSave(_pickFile)}
            // The sheet opens here, so that the first select press picks a file.
            initialFocus
          />
        </>
      );
      break;
    case _ImportMethod.qr:
      controls = (
        <>
          <div
            style={{
              height: 260,
              borderRadius: 16,
              overflow: 'hidden',
              background: Palette.black.css,
              border: `1px solid ${Palette.cyan.withOpacity(0.3).css}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {_busy || _scanned ? (
              <CircularProgress size={36} sx={{ color: Palette.cyan.css }} aria-label="Cargando" />
            ) : (
              <QrScannerView onCode={onDetect} onOtherWay={choose} />
            )}
          </div>
          {phone && !_busy && !_scanned && (
            <div style={{ marginTop: 14 }}>
              <ActionButton
                busy={false}
                icon={<ImageRounded />}
                caption="Desde imagen"
                onTap={() => void _scanImage()}
              />
            </div>
          )}
        </>
      );
      break;
    case _ImportMethod.url:
      controls = (
        <>
          <InputBase
            inputRef={urlField}
            value={urlText}
            onChange={(event) => setUrlText(event.target.value)}
            placeholder={URL_PLACEHOLDER}
            type="url"
            inputProps={{
              inputMode: 'url',
              enterKeyHint: 'done',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              'aria-label': 'URL',
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void _fetchUrl();
            }}
            sx={{ ...fieldSx, fontSize: sp(14), marginBottom: '8px' }}
          />
          <p data-url-hint="" style={{ margin: '0 0 14px', color: muted, fontSize: sp(12) }}>
            {URL_HINT}
          </p>
          <ActionButton
            busy={_busy}
            icon={<DownloadRounded />}
            caption="Cargar"
            onTap={() => void _fetchUrl()}
          />
        </>
      );
      break;
    case _ImportMethod.paste:
      controls = (
        <>
          <InputBase
            multiline
            rows={10}
            value={pasteText}
            onChange={(event) => setPasteText(event.target.value)}
            placeholder={'[Interface]\nPrivateKey = ...'}
            inputProps={{
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              'aria-label': 'Configuración',
            }}
            sx={{
              ...fieldSx,
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
              fontSize: sp(13),
              marginBottom: '14px',
              '& textarea': { fontFamily: 'inherit' },
            }}
          />
          <ActionButton
            busy={_busy}
            icon={<SaveRounded />}
            caption="Guardar"
            onTap={startSave(() => _saveText(pasteText))}
          />
        </>
      );
      break;
  }

  return (
    <div
      data-import-sheet=""
      data-open={open}
      style={{ padding: '12px 20px 24px', fontFamily: BODY_FONT }}
      onKeyDown={(event) => {
        // Back while a download runs gives it up; the sheet stays, ready for another try.
        if (event.key !== 'Escape' || cancelDownload.current === null) return;
        event.preventDefault();
        event.stopPropagation();
        cancelDownload.current();
      }}
    >
      <div
        aria-hidden
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          margin: '0 auto 16px',
          background: Palette.white.withOpacity(0.25).css,
        }}
      />
      <div className={flexGap('row', 8)} style={{ display: 'flex', gap: 8, marginBottom: 18 }}>
        {METHODS.map(({ method, label }) => (
          <_MethodChip
            key={method}
            label={label}
            selected={_method === method}
            onTap={() => choose(method)}
          />
        ))}
      </div>
      {controls}
      {report !== null && (
        <p
          role="status"
          data-import-report=""
          style={{
            margin: '14px 0 0',
            color: Palette.white.withOpacity(0.85).css,
            fontSize: sp(13),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {report}
        </p>
      )}
      {_error !== null && (
        <p
          role="alert"
          data-import-error=""
          style={{
            margin: '14px 0 0',
            color: Palette.red.css,
            fontSize: sp(13),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {_error}
        </p>
      )}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Opening the sheet

const OpenImportSheet = createContext<(() => void) | null>(null);

/** The action that opens the import sheet of the nearest `ImportSheetHost`. */
export function useOpenImportSheet(): () => void {
  const open = useContext(OpenImportSheet);
  if (open === null) throw new Error('The import sheet is opened inside an ImportSheetHost');
  return open;
}

/**
 * The height the on-screen keyboard takes from the bottom of the layout viewport: where the
 * browser overlays the keyboard instead of resizing the page, the visual viewport shrinks.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Some browsers, and test DOMs, have no visual viewport.
    if (!active || !viewport) return;
    const update = () => {
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(Math.max(0, Math.round(covered)));
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}

/**
 * Holds the import sheet of a screen: a modal bottom sheet that may take the whole height, closes
 * on a tap outside it or a drag down, and keeps its fields above the on-screen keyboard. The
 * sheet lives here rather than in the button that opens it, so that it stays open while the
 * screen rebuilds its cards.
 */
export function ImportSheetHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // The drawer is built with the first opening, and kept for the next ones: it keeps its sheet
  // mounted while closed, which would otherwise be a second render of the screen's first frame.
  const [built, setBuilt] = useState(false);
  const [serial, setSerial] = useState(0);
  const isOpen = useRef(false);
  // The drawer keeps a reference to its paper of its own (for dragging), so the sheet's content
  // carries this one.
  const content = useRef<HTMLDivElement>(null);
  const keyboardInset = useKeyboardInset(open);

  const openSheet = useCallback(() => {
    if (isOpen.current) return;
    isOpen.current = true;
    setSerial((s) => s + 1);
    setBuilt(true);
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    isOpen.current = false;
    setOpen(false);
  }, []);

  // When the keyboard comes or goes, the focused field is scrolled back into what is visible.
  useEffect(() => {
    const sheet = content.current;
    const focused = document.activeElement;
    if (sheet !== null && focused instanceof HTMLElement && sheet.contains(focused)) {
      focused.scrollIntoView({ block: 'nearest' });
    }
  }, [keyboardInset]);

  return (
    <OpenImportSheet.Provider value={openSheet}>
      {children}
      {built && (
        <SwipeableDrawer
          anchor="bottom"
          open={open}
          onClose={close}
          onOpen={() => undefined}
          disableSwipeToOpen
          disableDiscovery
          slotProps={{
            paper: {
              'aria-label': 'Agregar servidor',
              style: {
                boxSizing: 'border-box',
                maxHeight: '100%',
                // A sheet on a wide screen keeps the width of a phone's, centred.
                maxWidth: SHEET_MAX_WIDTH,
                marginInline: 'auto',
                paddingBottom: keyboardInset,
                // Scrolling a field into view keeps it above the keyboard, not behind it.
                scrollPaddingBottom: keyboardInset,
                borderTopLeftRadius: 24,
                borderTopRightRadius: 24,
                background: Palette.deepSurface.css,
                backgroundImage: 'none',
                border: `1px solid ${Palette.glassBorder.css}`,
                borderBottom: 'none',
                color: Palette.white.css,
              },
            },
          }}
        >
          <div ref={content}>
            <_ImportSheet key={serial} open={open} onClose={close} />
          </div>
        </SwipeableDrawer>
      )}
    </OpenImportSheet.Provider>
  );
}
