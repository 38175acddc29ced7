import { describeError, FormatException, HttpStatusException } from '../../../core/failures';
import { createLogger } from '../../../core/logging/logger';
import { platformAtom, provider } from '../../../core/state/container';
import type { CodeScanner, FilePicker, HttpClient, PickedFile } from '../../../platform/ports';

// Where a configuration text comes from before the store reads it: picked .conf files, a code in
// a picture, a download. Each source's bytes become text here, so the import sheet only draws.

const _log = createLogger('config_import_service');

export const CONF_EXTENSION = 'conf';

/** How long a download may take before the import gives up on it. */
export const URL_TIME_LIMIT_MS = 15_000;
const PLATFORM_LIMIT_MARGIN_MS = 1_000;

function isConfName(name: string): boolean {
  return name.toLowerCase().endsWith(`.${CONF_EXTENSION}`);
}

/** The text of a picked file, or why there is none. */
export type ConfFileText =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'notConf' }
  | { readonly kind: 'notUtf8' };

/** A picked file as a configuration text: a .conf of strict UTF-8. */
export function readConfFile(file: PickedFile): ConfFileText {
  // A browser's chooser takes the extension as a hint only.
  if (!isConfName(file.name)) return { kind: 'notConf' };
  try {
    return { kind: 'text', text: new TextDecoder('utf-8', { fatal: true }).decode(file.bytes) };
  } catch {
    return { kind: 'notUtf8' };
  }
}

function parseContentType(header: string): { mediaType: string; charset: string | undefined } {
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isKnownCharset(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * The character set of a downloaded body: the one its Content-Type names; when it names none (or
 * one no decoder knows), UTF-8 for application/json and ISO-8859-1 for anything else.
 */
export function charsetFor(contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== undefined && charset !== '' && isKnownCharset(charset)) return charset;
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The body as text in the character set of `charsetFor`; bytes it cannot hold fail. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const decoder = new TextDecoder(charsetFor(contentType), { fatal: true });
  try {
    return decoder.decode(body);
  } catch {
    throw new FormatException(`La respuesta no es texto ${decoder.encoding} válido.`);
  }
}

export type DownloadOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'cancelled' };

/** Where a running download puts the function that gives it up (the back key calls it). */
export interface CancelSlot {
  current: (() => void) | null;
}

/**
 * `work`, given up when `limitMs` passes or when the function put in `cancelSlot` is called; a
 * request given up on is left to end by itself and its answer is dropped.
 */
function leavable<T>(
  work: Promise<T>,
  limitMs: number,
  cancelSlot: CancelSlot,
): Promise<DownloadOutcome<T>> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      if (cancelSlot.current === cancel) cancelSlot.current = null;
    };
    const settle = (outcome: DownloadOutcome<T>) => {
      done();
      resolve(outcome);
    };
    const cancel = () => settle({ kind: 'cancelled' });
    const timer = setTimeout(() => settle({ kind: 'timeout' }), limitMs);
    cancelSlot.current = cancel;
    work.then(
      (value) => settle({ kind: 'done', value }),
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

export interface ConfigImportPorts {
  filePicker: FilePicker;
  httpClient: HttpClient;
  codeScanner: CodeScanner;
}

export class ConfigImportService {
  constructor(private readonly ports: ConfigImportPorts) {}

  /** The .conf files the user picks, in the order picked; none when cancelled. */
  pickConfFiles(): Promise<PickedFile[]> {
    return this.ports.filePicker.pickFiles({ extensions: [CONF_EXTENSION] });
  }

  /** A picture the user picks (a screenshot, a photo); null when cancelled. */
  pickImage(): Promise<PickedFile | null> {
    return this.ports.filePicker.pickImage();
  }

  /** The text of the code in `image`; null when it shows none or cannot be read. */
  async codeInImage(image: PickedFile): Promise<string | null> {
    try {
      const text = await this.ports.codeScanner.scanImage(image.bytes);
      return text === '' ? null : text;
    } catch (error) {
      _log.warning(`⚠️ ${image.name} no se pudo leer: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * The text at `url`, in the character set its answer names. An answer other than 200 fails with
   * "Exception: HTTP <status>", a body that is not text with a FormatException.
   */
  async download(url: string, cancelSlot: CancelSlot): Promise<DownloadOutcome<string>> {
    const request = this.ports.httpClient.request({
      method: 'GET',
      url,
      // The platform ends the request a moment after the import has given up on it, so the
      // import's own limit decides what the user reads.
      timeoutMs: URL_TIME_LIMIT_MS + PLATFORM_LIMIT_MARGIN_MS,
    });
    const outcome = await leavable(request, URL_TIME_LIMIT_MS, cancelSlot);
    if (outcome.kind !== 'done') return outcome;
    const response = outcome.value;
    if (response.status !== 200) throw new HttpStatusException(response.status);
    return { kind: 'done', value: decodeBody(response.body, response.headers['content-type']) };
  }
}

export const configImportServiceProvider = provider(
  (get) => new ConfigImportService(get(platformAtom)),
);
