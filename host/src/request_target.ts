// The parts of an HTTP request the host's servers read from outside input, without `new URL`
// (which throws on targets such as `//` or `//[`).

/** The path of an origin-form target ("/a/b?q" gives "/a/b"); null for any other form. */
export function targetPath(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/')) return null;
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

const MAX_QUOTED_CHARS = 80;

/** A header value a log line may quote: cut short, in quotes, so it cannot pass for more. */
export function quoteHeader(value: string | string[] | undefined): string {
  if (value === undefined) return 'ninguno';
  const text = Array.isArray(value) ? value.join(', ') : value;
  const cut = text.length > MAX_QUOTED_CHARS ? `${text.slice(0, MAX_QUOTED_CHARS)}…` : text;
  return JSON.stringify(cut);
}
