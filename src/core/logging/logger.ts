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
/**
 * Asks for the console's queued lines to be written at a moment of the caller's choosing; null
 * writes each line at once.
 */
let consoleSchedule: ((write: () => void) => void) | null = null;
/** The lines waiting for that moment, in order. */
let queuedLines: LogRecord[] = [];

/**
 * Writes the console's lines when `schedule` calls back, in order, instead of at once. The page
 * writes them when it is idle: formatting a line and handing it to the browser's console takes a
 * millisecond or more, which a connect or a screen's first frame should not wait for. Other
 * sinks (the log screen's) still get every record at once.
 */
export function writeConsoleLinesLater(schedule: (write: () => void) => void): void {
  consoleSchedule = schedule;
}

function writeQueuedLines(): void {
  const lines = queuedLines;
  queuedLines = [];
  lines.forEach(writeToConsole);
}

function consoleSink(record: LogRecord): void {
  if (consoleSchedule === null) {
    writeToConsole(record);
    return;
  }
  queuedLines.push(record);
  if (queuedLines.length === 1) consoleSchedule(writeQueuedLines);
}

function writeToConsole(record: LogRecord): void {
  // Without a schedule, written at once, not after a chunk loads: a process that ends right after
  // a line, or prints its own output after it, keeps the line and its order.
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
