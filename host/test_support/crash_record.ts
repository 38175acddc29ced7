/** The record the crash test's writer stores as its `n`-th write: big enough to take a while. */
export function recordOf(n: number): string[] {
  return [String(n), `${n}:`.repeat(4000)];
}
