// ISO 8601 local date and time without a zone designator, with fractional seconds:
// "2025-03-01T21:14:03.123". The text names a wall-clock time of this device's time zone.

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3,9})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local wall-clock time of `date` in milliseconds, e.g. "2025-03-01T21:14:03.123". */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  if (!Number.isFinite(date.getTime()) || year < 0 || year > 9999) {
    throw new RangeError(`Fecha fuera del rango de cuatro cifras: ${String(date.getTime())}`);
  }
  return (
    `${pad(year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The instant of a local date and time written as `formatLocalDateTime` writes it; 3 to 9
 * fractional digits are accepted (older records carry microseconds), digits beyond the
 * millisecond are dropped. Null for any other text, for a date that does not exist (February 30)
 * and for a wall-clock time skipped by a daylight-saving change.
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const milliseconds = Number((match[7] ?? '').slice(0, 3));
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, milliseconds);
  const exists =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes &&
    date.getSeconds() === seconds;
  return exists ? date : null;
}
