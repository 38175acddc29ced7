// Summaries of repeated measurements.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  // The copy keeps the caller's readonly array in its order, and the comparator is needed because
  // a bare sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `fraction` of the values lie (nearest rank). */
export function quantile(values: readonly number[], fraction: number): number {
  if (values.length === 0) throw new Error('quantile of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  // With 20 values and 0.95, ceil(19) - 1 gives index 18; the clamp turns fraction 0's -1 into 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank]!;
}

/**
 * Precision shrinks as values grow: 1.234 gives "1.23 ms", 12.34 "12.3 ms", 123.4 "123 ms".
 */
export function formatMs(ms: number): string {
  return ms >= 100 ? `${Math.round(ms)} ms` : `${ms.toFixed(ms >= 10 ? 1 : 2)} ms`;
}

export function formatKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * Divides by 1024 twice, so 1572864 bytes read "1.50 MB".
 */
export function formatMb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}
