/*
 * Checks the two halves of desktop entry handling as pure text work, with no files read and
 * nothing started. The first group feeds Exec lines through splitting and field-code expansion.
 * The second parses whole entry files, looking at the group read, the name chosen for a locale and
 * the entries left out.
 */
import { describe, expect, it } from 'vitest';
import {
  execArguments,
  localeCandidates,
  parseDesktopGroup,
  readDesktopEntry,
  splitExec,
  type DesktopEntry,
} from './desktop_entry';

/**
 * The other fields are fixed, so %c, %k and %i expand to known values.
 */
function entry(exec: string): DesktopEntry {
  return {
    id: 'calc.desktop',
    path: '/usr/share/applications/calc.desktop',
    name: 'Calc',
    icon: 'calc',
    exec,
  };
}

describe('Exec lines', () => {
  // A file code standing alone removes its argument, but inside a longer one only the code goes:
  // "--file=%f" stays as "--file=".
  it.each([
    ['firefox %u', ['firefox']],
    ['"/opt/My App/run" --flag %F', ['/opt/My App/run', '--flag']],
    ['sh -c "echo \\"a\\" \\$HOME \\\\ \\`x\\`"', ['sh', '-c', 'echo "a" $HOME \\ `x`']],
    [
      'app --name=%c %k 100%%',
      ['app', '--name=Calc', '/usr/share/applications/calc.desktop', '100%'],
    ],
    ['app %i', ['app', '--icon', 'calc']],
    ['app --file=%f', ['app', '--file=']],
    // No shell: separators and expansions stay plain arguments.
    ['app ; rm -rf ~ && $(id) | cat', ['app', ';', 'rm', '-rf', '~', '&&', '$(id)', '|', 'cat']],
    ['  app   "" x  ', ['app', '', 'x']],
  ])('%s → %j', (exec, argv) => {
    expect(execArguments(entry(exec))).toEqual(argv);
  });

  // The first fails on its open quote. The next two leave no arguments at all, and the last leaves
  // an empty program name.
  it.each(['app "open', '', '%f', '"" x'])('refuses %j', (exec) => {
    expect(() => execArguments(entry(exec))).toThrow();
  });

  it('splits quoted blanks as one argument', () => {
    expect(splitExec('a "b c" d')).toEqual(['a', 'b c', 'd']);
  });
});

describe('desktop entry files', () => {
  // The final group repeats Name and Exec, so reading past the main group would show up in the
  // results. The file itself holds "\s", which unescapes to a blank.
  const fileWith = (extra: string[] = [], type = 'Application') =>
    [
      '# comment',
      '[Desktop Entry]',
      `Type=${type}`,
      ...extra,
      'Name=Calculator',
      'Name[es]=Calculadora',
      'Name[es_AR]=Calcu',
      'Icon=accessories-calculator',
      'Exec=gnome-calculator\\s--mode',
      '',
      '[Desktop Action new]',
      'Name=New window',
      'Exec=evil',
    ].join('\n');
  const file = fileWith();

  it('reads the main group only, with escapes undone', () => {
    const keys = parseDesktopGroup(file);
    expect(keys.get('Exec')).toBe('gnome-calculator --mode');
    expect(keys.get('Name')).toBe('Calculator');
  });

  // es_MX has no name of its own and falls back to es, and LC_ALL wins over LANG. The C locale
  // gives no candidates, so the plain Name stays.
  it.each([
    [{ LANG: 'es_AR.UTF-8' }, 'Calcu'],
    [{ LANG: 'es_ES.UTF-8' }, 'Calculadora'],
    [{ LC_ALL: 'es_MX', LANG: 'en_US' }, 'Calculadora'],
    [{ LANG: 'C.UTF-8' }, 'Calculator'],
    [{}, 'Calculator'],
  ])('names the app for locale %j', (env, name) => {
    expect(readDesktopEntry('c.desktop', '/x', file, localeCandidates(env))?.name).toBe(name);
  });

  it.each([
    ['a link', fileWith([], 'Link')],
    ['a hidden entry', fileWith(['NoDisplay=true'])],
    ['a deleted entry', fileWith(['Hidden=true'])],
  ])('skips %s', (_what, text) => {
    expect(readDesktopEntry('c.desktop', '/x', text, [])).toBeNull();
  });

  it('skips an entry without Exec or Name', () => {
    expect(
      readDesktopEntry('c.desktop', '/x', '[Desktop Entry]\nType=Application\nName=A\n', []),
    ).toBeNull();
    expect(
      readDesktopEntry('c.desktop', '/x', '[Desktop Entry]\nType=Application\nExec=a\n', []),
    ).toBeNull();
  });
});
