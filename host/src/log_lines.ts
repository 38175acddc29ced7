import type { LogRecord } from '../../src/core/logging/logger';

// The host's console: one line per record, with its time, level and module, so that a log stays
// readable (and small) when an outsider makes the host refuse things over and over.

const LEVELS: Record<LogRecord['level'], string> = {
  debug: 'DEBUG',
  info: 'INFO ',
  warning: 'WARN ',
  error: 'ERROR',
};

/** The one line a record is written as; line breaks in the message are shown as ⏎. */
export function formatLogLine(record: LogRecord, now: Date): string {
  const message = record.message.replace(/\r?\n/g, ' ⏎ ');
  return `${now.toISOString()} ${LEVELS[record.level]} [${record.module}] ${message}`;
}

/** Writes each record as one line: errors and warnings to stderr, the rest to stdout. */
export function consoleLineSink(record: LogRecord): void {
  const line = `${formatLogLine(record, new Date())}\n`;
  if (record.level === 'error' || record.level === 'warning') process.stderr.write(line);
  else process.stdout.write(line);
}
