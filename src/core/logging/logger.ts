import { createConsola, type ConsolaInstance } from 'consola';

// Module loggers. Every line passes through `redact` before it reaches any sink, so a private key
// never reaches a log line, even when a caller hands one over by mistake.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogRecord {
  readonly module: string;
  readonly level: LogLevel;
  readonly message: string;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/** What stands for a secret wherever one is left out of a text. */
export const HIDDEN = '‹oculto›';

/** A value that prints as hidden wherever it is turned into text. */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }
}

export function secret(value: string): Secret {
  return new Secret(value);
}

const knownSecrets = new Set<string>();

/** Marks a text as secret: it is blanked out of every later log line. */
export function registerSecret(value: string): void {
  const trimmed = value.trim();
  // Very short texts would blank out ordinary words; keys are 40 characters or more.
  if (trimmed.length >= 16) knownSecrets.add(trimmed);
}

const PRIVATE_KEY_LINE = /(PrivateKey\s*=[ \t]*)[^\s]+/gi;
const PRIVATE_KEY_JSON = /("privateKey"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** The text with WireGuard private keys and registered secrets blanked out. */
export function redact(text: string): string {
  let out = text
    .replace(PRIVATE_KEY_LINE, `$1${HIDDEN}`)
    .replace(PRIVATE_KEY_JSON, `$1"${HIDDEN}"`);
  for (const value of knownSecrets) {
    if (out.includes(value)) out = out.split(value).join(HIDDEN);
  }
  return out;
}

/** The console, loaded with its first line, so that the start chunk holds none of its code. */
let consoleInstance: ConsolaInstance | undefined;
/** The console's lines while it is held back, in order; null when it writes at once. */
let heldLines: LogRecord[] | null = null;

/**
 * Holds the console's lines back until `until` settles, then writes them in order. The start-up
 * holds them until its first frame: the console (loaded at its first line) and its lines'
 * formatting then cost that frame nothing. Other sinks still get every record at once.
 */
export function holdConsoleLines(until: Promise<unknown>): void {
  heldLines ??= [];
  const release = () => {
    const lines = heldLines ?? [];
    heldLines = null;
    lines.forEach(writeToConsole);
  };
  until.then(release, release);
}

function consoleSink(record: LogRecord): void {
  if (heldLines !== null) heldLines.push(record);
  else writeToConsole(record);
}

function writeToConsole(record: LogRecord): void {
  // Written at once, not after a chunk loads: a process that ends right after a line, or prints
  // its own output after it, keeps the line and its order.
  consoleInstance ??= createConsola({
    level: 4,
    formatOptions: { date: true, colors: true, compact: false },
  });
  const tagged = consoleInstance.withTag(record.module);
  switch (record.level) {
    case 'debug':
      tagged.debug(record.message);
      break;
    case 'info':
      tagged.info(record.message);
      break;
    case 'warning':
      tagged.warn(record.message);
      break;
    case 'error':
      tagged.error(record.message);
      break;
  }
}

let sinks: LogSink[] = [consoleSink];

/** Sends log records to `sink` as well; returns the function that removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

/** Replaces every sink (tests use this to keep the console quiet). */
export function setLogSinks(next: LogSink[]): void {
  sinks = [...next];
}

function emit(module: string, level: LogLevel, message: string): void {
  const record: LogRecord = { module, level, message: redact(message) };
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // A broken sink must never break the code that logs.
    }
  }
}

/** The logger of one module, `_log` in that module. */
export function createLogger(module: string): Logger {
  return {
    debug: (message) => emit(module, 'debug', message),
    info: (message) => emit(module, 'info', message),
    warning: (message) => emit(module, 'warning', message),
    error: (message) => emit(module, 'error', message),
  };
}
