// Byte counts as the statistics panel shows them: B, then KB with one decimal, then MB and GB
// with two, in powers of 1024 and with a decimal point whatever the locale.

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** "0 B", "1023 B", "1.5 KB", "1.00 MB", "2.50 GB"; negative counts are written as bytes. */
export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${Math.trunc(bytes)} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(2)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}
