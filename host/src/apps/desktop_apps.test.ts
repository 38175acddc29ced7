/*
 * Exercises listing, lookup and launching against a small fake desktop laid out in a temporary
 * folder. The helper that builds the subject points HOME and the XDG folders there, so the
 * machine's own apps stay out of the results. Most launch tests swap in a fake spawn that records
 * the command and reports success or failure, which lets them check the exact argument list
 * without starting anything. The last group starts real processes and runs only when the test
 * process itself is root.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../src/test_support/logs';
import { makeTempDir } from '../../test_support/temp_dir';
import {
  DesktopApps,
  type AppUser,
  type DesktopAppsOptions,
  type LaunchedProcess,
} from './desktop_apps';

/**
 * The two contents differ, so a test can tell from the returned bytes which icon file was picked.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let logs: ReturnType<typeof captureLogs>;
let dataHome: string;
let system: string;

async function put(path: string, content: string | Buffer): Promise<void> {
  // join resolves the '..' against the last segment, which leaves the parent folder of the file.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
}

/**
 * The extra text lands after the Exec line, still inside the main group, so each added key brings
 * its own newline.
 */
function desktop(name: string, exec: string, extra = ''): string {
  return `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n${extra}`;
}

beforeEach(async () => {
  logs = captureLogs();
  temp = await makeTempDir('apps');
  dataHome = join(temp.dir, 'home', '.local', 'share');
  system = join(temp.dir, 'usr', 'share');
  await put(
    join(system, 'applications', 'calc.desktop'),
    desktop('Calc', 'calc %U', 'Icon=calc\n'),
  );
  // The subfolder becomes part of the id: kde/org.kde.kate.desktop is listed as
  // kde-org.kde.kate.desktop.
  await put(
    join(system, 'applications', 'kde', 'org.kde.kate.desktop'),
    desktop('Kate', 'kate', 'Icon=kate\n'),
  );
  await put(join(system, 'applications', 'removed.desktop'), desktop('Removed', 'removed'));
  await put(
    join(system, 'applications', 'settings.desktop'),
    desktop('Settings', 'x', 'NoDisplay=true\n'),
  );
  await put(
    join(system, 'applications', 'abs.desktop'),
    desktop('Abs', 'abs', `Icon=${join(temp.dir, 'abs.png')}\n`),
  );
  await put(
    join(system, 'applications', 'noicon.desktop'),
    desktop('NoIcon', 'noicon', 'Icon=nowhere\n'),
  );
  // The user's own entry with the same id hides the system one.
  await put(
    join(dataHome, 'applications', 'removed.desktop'),
    desktop('Removed', 'removed', 'Hidden=true\n'),
  );
  // calc has both formats and kate only an SVG, so the first shows the preference and the second
  // the fallback.
  await put(join(system, 'icons', 'hicolor', 'scalable', 'apps', 'calc.svg'), SVG);
  await put(join(system, 'icons', 'hicolor', '48x48', 'apps', 'calc.png'), PNG);
  await put(join(system, 'icons', 'hicolor', 'scalable', 'apps', 'kate.svg'), SVG);
  await put(join(temp.dir, 'abs.png'), PNG);
});

afterEach(async () => {
  logs.stop();
  await temp.remove();
});

/**
 * The env is merged last and key by key, so a test can add SUDO_ variables without losing the
 * temporary folders. The default uid of 1000 keeps the plain launch path in use even when the
 * tests run as root.
 */
function apps(
  options: Partial<DesktopAppsOptions> & { env?: NodeJS.ProcessEnv } = {},
): DesktopApps {
  return new DesktopApps({
    uid: 1000,
    gid: 1000,
    ...options,
    env: {
      HOME: join(temp.dir, 'home'),
      XDG_DATA_HOME: dataHome,
      XDG_DATA_DIRS: system,
      ...options.env,
    },
  });
}

const QUERY = {
  excludeSystemApps: true,
  withIcon: true,
  packageNamePrefix: '',
  platformType: 'web',
};

describe('installed desktop apps', () => {
  it('lists the shown entries by desktop-file id, with PNG icons before SVG ones', async () => {
    const list = await apps().list(QUERY);
    const byId = new Map(list.map((app) => [app.packageName, app]));
    expect([...byId.keys()].sort()).toEqual(
      ['abs.desktop', 'calc.desktop', 'kde-org.kde.kate.desktop', 'noicon.desktop'].sort(),
    );
    // A missing icon turns into an empty buffer here, so it fails the comparison instead of
    // throwing.
    expect(Buffer.from(byId.get('calc.desktop')?.icon ?? [])).toEqual(PNG);
    expect(Buffer.from(byId.get('kde-org.kde.kate.desktop')?.icon ?? [])).toEqual(SVG);
    expect(Buffer.from(byId.get('abs.desktop')?.icon ?? [])).toEqual(PNG);
    expect(byId.get('noicon.desktop')?.icon).toBeUndefined();
    expect(byId.get('calc.desktop')?.name).toBe('Calc');
  });

  it('leaves icons out when not asked for, and narrows by id prefix', async () => {
    const list = await apps().list({ ...QUERY, withIcon: false, packageNamePrefix: 'kde-' });
    expect(list).toEqual([{ name: 'Kate', packageName: 'kde-org.kde.kate.desktop' }]);
  });

  it('gets one entry with its icon, and null for an unknown or hidden one', async () => {
    const a = apps();
    expect((await a.get('calc.desktop'))?.icon).toBeDefined();
    expect(await a.get('removed.desktop')).toBeNull();
    // The name is only compared with the ids found, never joined into a path, so this is just
    // another unknown id.
    expect(await a.get('../../etc/passwd')).toBeNull();
  });
});

class FakeChild extends EventEmitter implements LaunchedProcess {
  unrefs = 0;
  unref(): void {
    this.unrefs++;
  }
}

/**
 * Stands in for spawn: keeps each call's command, arguments and options, and gives back a child
 * that emits the chosen outcome.
 */
function spawnSpy(outcome: 'spawn' | Error = 'spawn') {
  const calls: Array<{
    command: string;
    args: readonly string[];
    options: Record<string, unknown>;
  }> = [];
  const spawn = (command: string, args: readonly string[], options: object) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    const child = new FakeChild();
    // The event has to come after start() has attached its listeners. Emitted at once, 'spawn'
    // would go unheard and leave start() waiting, and an 'error' without a listener would throw.
    setTimeout(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', outcome)), 0);
    return child;
  };
  return { calls, spawn };
}

const alice: AppUser = { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' };
/**
 * Knows one account only, so any other id acts like one missing from the system.
 */
const lookupUser = async (uid: number) => (uid === 1000 ? alice : null);

describe('starting a desktop app', () => {
  it('runs the Exec line itself, detached, without a shell, as the host user', async () => {
    const { calls, spawn } = spawnSpy();
    expect(await apps({ spawn }).start('calc.desktop')).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.command).toBe('calc');
    // The entry's Exec is "calc %U"; with no URLs to pass, the field code disappears.
    expect(calls[0]?.args).toEqual([]);
    expect(calls[0]?.options).toMatchObject({ detached: true, stdio: 'ignore' });
    expect(calls[0]?.options.shell).toBeUndefined();
  });

  it('drops to the sudo user when the host runs as root', async () => {
    const { calls, spawn } = spawnSpy();
    const a = apps({
      uid: 0,
      gid: 0,
      spawn,
      lookupUser,
      env: { SUDO_UID: '1000', SUDO_GID: '1000', SUDO_USER: 'alice' },
    });
    expect(await a.start('kde-org.kde.kate.desktop')).toBe(true);
    expect([calls[0]?.command, ...(calls[0]?.args ?? [])]).toEqual([
      'setpriv',
      '--reuid',
      '1000',
      '--regid',
      '1000',
      '--init-groups',
      '--',
      'kate',
    ]);
    const env = calls[0]?.options.env as NodeJS.ProcessEnv;
    expect(env).toMatchObject({ HOME: '/home/alice', USER: 'alice', LOGNAME: 'alice' });
    // The SUDO_ variables served to find the user and must not reach the app.
    expect(env.SUDO_UID).toBeUndefined();
  });

  it('starts the app inside the tunnel namespace, then drops privileges', async () => {
    const { calls, spawn } = spawnSpy();
    const a = apps({
      uid: 0,
      spawn,
      lookupUser,
      netns: 'kiru',
      env: { SUDO_UID: '1000', SUDO_GID: '1000' },
    });
    await a.start('calc.desktop');
    expect([calls[0]?.command, ...(calls[0]?.args ?? [])]).toEqual([
      'ip',
      'netns',
      'exec',
      'kiru',
      'setpriv',
      '--reuid',
      '1000',
      '--regid',
      '1000',
      '--init-groups',
      '--',
      'calc',
    ]);
  });

  // The rows are a missing id, root's own id, one that is not a number, and a valid number that
  // lookupUser does not know. The last gets past the format check and fails at the lookup.
  it.each([
    [{}, 'NO_USER'],
    [{ SUDO_UID: '0', SUDO_GID: '0' }, 'NO_USER'],
    [{ SUDO_UID: 'abc' }, 'NO_USER'],
    [{ SUDO_UID: '4242' }, 'NO_USER'],
  ])('never runs an app as root: root with %j fails with %s', async (env, code) => {
    const { calls, spawn } = spawnSpy();
    await expect(
      apps({ uid: 0, spawn, lookupUser, env }).start('calc.desktop'),
    ).rejects.toMatchObject({ code });
    // The refusal has to come before any process is started, not just end in an error.
    expect(calls).toEqual([]);
  });

  it('refuses a namespace without root, an unknown id, and reports a failed launch', async () => {
    const { calls, spawn } = spawnSpy();
    await expect(apps({ spawn, netns: 'kiru' }).start('calc.desktop')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await apps({ spawn }).start('nothing.desktop')).toBe(false);
    expect(calls).toEqual([]);
    // The fake child emits this as its 'error' event, the way Node reports a command it cannot
    // find.
    const failing = spawnSpy(Object.assign(new Error('spawn calc ENOENT'), { code: 'ENOENT' }));
    await expect(apps({ spawn: failing.spawn }).start('calc.desktop')).rejects.toMatchObject({
      code: 'LAUNCH_FAILED',
    });
  });
});

/**
 * getuid does not exist on Windows, where the comparison is then false and the group is skipped.
 */
const asRoot = process.getuid?.() === 0;

describe.runIf(asRoot)('starting a desktop app for real (root)', () => {
  async function outputDir(): Promise<string> {
    const out = join(temp.dir, 'out');
    await mkdir(out);
    // The app runs as nobody, who must reach and write this folder (only ours are changed).
    await chmod(temp.dir, 0o711);
    await chmod(out, 0o777);
    return out;
  }

  // No lookupUser is passed in these tests, so this id is resolved through the real getent.
  const nobody = { SUDO_UID: '65534', SUDO_GID: '65534' };

  it('runs as the sudo user, not as root', async () => {
    const out = await outputDir();
    const file = join(out, 'id');
    // splitExec keeps the double-quoted part as one argument. The sh here is the program the entry
    // names, not a shell added by the launcher.
    await put(
      join(system, 'applications', 'whoami.desktop'),
      desktop('Who', `sh -c "id -u > ${file}; id -g >> ${file}"`),
    );
    expect(await apps({ uid: 0, env: nobody }).start('whoami.desktop')).toBe(true);
    // start() resolves once the process has spawned, not when it ends, so the file is polled until
    // both ids are in it.
    await vi.waitFor(async () => expect(await readFile(file, 'utf8')).toBe('65534\n65534\n'), {
      timeout: 10_000,
    });
  });

  it('runs inside the tunnel namespace', async () => {
    // The process id in the name keeps test runs going on at the same time from sharing a
    // namespace.
    const netns = `kiru-apps-${process.pid}`;
    execFileSync('ip', ['netns', 'add', netns]);
    try {
      const out = await outputDir();
      const file = join(out, 'ns');
      await put(
        join(system, 'applications', 'ns.desktop'),
        desktop('Ns', `sh -c "readlink /proc/self/ns/net > ${file}"`),
      );
      expect(await apps({ uid: 0, netns, env: nobody }).start('ns.desktop')).toBe(true);
      // The file under /run/netns is a mount of the namespace itself, so its inode is the number
      // that the app's /proc/self/ns/net link shows.
      const inode = (await stat(`/run/netns/${netns}`)).ino;
      await vi.waitFor(
        async () => expect((await readFile(file, 'utf8')).trim()).toBe(`net:[${inode}]`),
        {
          timeout: 10_000,
        },
      );
    } finally {
      // A named namespace outlives the process that made it, so it is removed even when an
      // expectation fails.
      execFileSync('ip', ['netns', 'delete', netns]);
    }
  });
});
