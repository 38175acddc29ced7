/** How a run of sync_sender.ts ended: its last line; the lines before it are its log. */
export function outcomeOf(printed: string): string {
  const last = printed.trim().split('\n').at(-1) ?? '';
  return (JSON.parse(last) as { outcome: string }).outcome;
}
