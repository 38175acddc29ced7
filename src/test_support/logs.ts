import { addLogSink, setLogSinks, type LogRecord } from '../core/logging/logger';

/**
 * Captures every log record from now on and silences the console; call the returned `stop` in
 * the test's clean-up.
 */
export function captureLogs(): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  setLogSinks([]);
  const records: LogRecord[] = [];
  const remove = addLogSink((record) => records.push(record));
  return { records, lines: () => records.map((r) => r.message), stop: remove };
}
