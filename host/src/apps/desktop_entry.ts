// Desktop entries of the freedesktop.org standard: the [Desktop Entry] group of a .desktop file
// and the Exec command line, turned into an argument list without any shell.

export interface DesktopEntry {
  /** The desktop-file id, e.g. "org.gnome.Calculator.desktop". */
  id: string;
  path: string;
  name: string;
  icon: string | null;
  exec: string;
}

/** Undoes the escapes of a string value: \s \n \t \r \\. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
}

/** The keys of the [Desktop Entry] group, values unescaped. */
export function parseDesktopGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  return keys;
}

/** The locale names to try for a localised key, most specific first (e.g. es_AR, es). */
export function localeCandidates(env: NodeJS.ProcessEnv): string[] {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const match = /^([a-zA-Z]+)(_[a-zA-Z]+)?/.exec(raw);
  if (!match || match[1] === 'C' || match[1] === 'POSIX') return [];
  const [, lang, country] = match;
  return country ? [`${lang}${country}`, `${lang}`] : [`${lang}`];
}

function isTrue(value: string | undefined): boolean {
  return value === 'true';
}

/** The entry an app launcher would show, or null for hidden, non-application or broken ones. */
export function readDesktopEntry(
  id: string,
  path: string,
  text: string,
  locales: readonly string[],
): DesktopEntry | null {
  const keys = parseDesktopGroup(text);
  if (keys.get('Type') !== 'Application') return null;
  if (isTrue(keys.get('NoDisplay')) || isTrue(keys.get('Hidden'))) return null;
  const exec = keys.get('Exec');
  let name = keys.get('Name');
  for (const locale of locales) {
    const localised = keys.get(`Name[${locale}]`);
    if (localised) {
      name = localised;
      break;
    }
  }
  if (!exec || !name) return null;
  return { id, path, name, icon: keys.get('Icon') || null, exec };
}

/**
 * Splits an Exec value into arguments: blanks separate them, double quotes group them, and
 * inside quotes a backslash escapes ", `, $ and \. Throws on an unterminated quote.
 */
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i] as string;
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1] as string)) {
        current += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        current += c;
      }
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (quoted) throw new Error(`Comillas sin cerrar en Exec: ${exec}`);
  if (started) args.push(current);
  return args;
}

/**
 * The argument list to start `entry` with no files or URLs: the file and URL field codes go
 * away, %i %c %k become the icon, name and entry path, %% a percent sign.
 */
export function execArguments(entry: DesktopEntry): string[] {
  const out: string[] = [];
  for (const arg of splitExec(entry.exec)) {
    if (arg === '%i') {
      if (entry.icon) out.push('--icon', entry.icon);
      continue;
    }
    if (/^%[fFuUdDnNvm]$/.test(arg)) continue;
    const expanded = arg.replace(/%(.)/g, (_m, code: string) => {
      switch (code) {
        case '%':
          return '%';
        case 'c':
          return entry.name;
        case 'k':
          return entry.path;
        default:
          return '';
      }
    });
    out.push(expanded);
  }
  if (out.length === 0 || out[0] === '') throw new Error(`Exec vacío en ${entry.path}`);
  return out;
}
