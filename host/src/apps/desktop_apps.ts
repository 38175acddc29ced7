/*
 * Finds the desktop entries in the user's and the system's data folders and starts them as
 * detached processes. Listing, lookup and launching all scan the folders afresh through the same
 * method, so they agree on which ids exist and which are hidden. A launch turns the entry's Exec
 * line into arguments, wraps them according to the host's user id and namespace, and then waits
 * for the process to report that it started. As root, both the folders searched and the account
 * used follow the sudo variables in the environment.
 */
import { execFile, spawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '../../../src/core/logging/logger';
import {
  PlatformError,
  type AppEntry,
  type InstalledApps,
  type InstalledAppsQuery,
} from '../../../src/platform/ports';
import {
  execArguments,
  localeCandidates,
  readDesktopEntry,
  type DesktopEntry,
} from './desktop_entry';
import { IconIndex } from './icon_lookup';

const _log = createLogger('host_apps');

/** The account apps are started as: never root. */
export interface AppUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

export interface DesktopAppsOptions {
  env?: NodeJS.ProcessEnv;
  /** The host's own user id (`process.getuid()`). */
  uid?: number;
  gid?: number;
  /** Apps start inside this network namespace, where the tunnel lives. */
  netns?: string;
  /** Looks up an account by id (`getent passwd`). */
  lookupUser?: (uid: number) => Promise<AppUser | null>;
  /**
   * Defaults to Node's spawn; a replacement must emit 'spawn' or 'error' after returning, since
   * start() waits for one of them.
   */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => LaunchedProcess;
}

/** What the launcher needs of a started process. */
export interface LaunchedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

async function getentUser(uid: number): Promise<AppUser | null> {
  try {
    const { stdout } = await promisify(execFile)('getent', ['passwd', String(uid)]);
    // A passwd line such as "alice:x:1000:1000::/home/alice:/bin/sh" has the name first, the ids
    // third and fourth, and the home sixth.
    const [name, , id, gid, , home] = stdout.trim().split(':');
    if (!name || Number(id) !== uid || !home) return null;
    return { uid, gid: Number(gid), name, home };
  } catch {
    // getent exits with an error for an unknown id, which rejects the call; that and a missing
    // getent both count as no such user.
    return null;
  }
}

/**
 * Collects .desktop files at any depth; a folder that is missing or unreadable adds nothing.
 */
async function listDesktopFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    // Sorting makes the result independent of the file system's order. That matters when two paths
    // give the same id, such as a/b.desktop and a-b.desktop, because the first one found wins.
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.desktop')) found.push(path);
    }
  };
  await walk(root);
  return found;
}

/**
 * The installed apps of a Linux desktop: its freedesktop.org desktop entries. The package name
 * is the desktop-file id. Starting one runs its Exec line as the user who started the host,
 * without a shell, inside the tunnel's namespace when the host has one.
 */
export class DesktopApps implements InstalledApps {
  private readonly env: NodeJS.ProcessEnv;
  private readonly uid: number;
  private readonly gid: number;
  private readonly lookupUser: (uid: number) => Promise<AppUser | null>;
  private readonly spawnProcess: NonNullable<DesktopAppsOptions['spawn']>;

  constructor(private readonly options: DesktopAppsOptions = {}) {
    this.env = options.env ?? process.env;
    // Where the platform has no getuid the host counts as root, so a launch then requires a sudo
    // user.
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.gid = options.gid ?? process.getgid?.() ?? 0;
    this.lookupUser = options.lookupUser ?? getentUser;
    this.spawnProcess = options.spawn ?? spawn;
  }

  async list(query: InstalledAppsQuery): Promise<AppEntry[]> {
    // Desktop entries say nothing about system apps or toolkits, so only the prefix narrows.
    const entries = (await this.entries()).filter((e) => e.id.startsWith(query.packageNamePrefix));
    // One index serves the whole list, and none is built when icons are not wanted.
    const icons = query.withIcon ? await this.iconIndex() : null;
    return Promise.all(entries.map((entry) => this.toAppEntry(entry, icons)));
  }

  async get(packageName: string): Promise<AppEntry | null> {
    const entry = (await this.entries()).find((e) => e.id === packageName);
    return entry ? this.toAppEntry(entry, await this.iconIndex()) : null;
  }

  /**
   * Gives false for an unknown or hidden id and throws a PlatformError when the launch is refused
   * or fails. True means that the first program of the command started, not that it went on to
   * succeed.
   */
  async start(packageName: string): Promise<boolean | null> {
    const entry = (await this.entries()).find((e) => e.id === packageName);
    if (!entry) return false;
    let appArgs: string[];
    try {
      appArgs = execArguments(entry);
    } catch (error) {
      throw new PlatformError('INVALID_ENTRY', (error as Error).message);
    }
    const { command, args, env } = await this.launchCommand(appArgs);
    const child = this.spawnProcess(command, args, {
      detached: true,
      stdio: 'ignore',
      env,
      // Launchers start apps in the user's home; some accounts have none.
      cwd: env.HOME && existsSync(env.HOME) ? env.HOME : '/',
    });
    // Both listeners are attached in the same turn as the spawn call, before Node can emit either
    // event.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) =>
        reject(
          new PlatformError('LAUNCH_FAILED', `No se pudo abrir ${entry.name}: ${error.message}`),
        ),
      );
    });
    // Lets the host exit without waiting for the app, which lives on in its own process group.
    child.unref();
    _log.info(`✅ App abierta: ${entry.id}`);
    return true;
  }

  /** The user apps run as, when the host runs as root: the one who called sudo. */
  private async sudoUser(): Promise<AppUser> {
    // A missing or non-numeric value gives NaN and "0" means root; both are turned away below.
    const uid = Number(this.env.SUDO_UID);
    if (!this.env.SUDO_UID || !Number.isInteger(uid) || uid <= 0) {
      throw new PlatformError(
        'NO_USER',
        'El host corre como root sin un usuario que lo haya iniciado con sudo; las apps no se abren como root',
      );
    }
    const user = await this.lookupUser(uid);
    if (!user) throw new PlatformError('NO_USER', `No existe el usuario ${uid}`);
    // sudo's group wins over the account's own when it is a positive integer; otherwise the one
    // from the lookup stays.
    const gid = Number(this.env.SUDO_GID);
    return Number.isInteger(gid) && gid > 0 ? { ...user, gid } : user;
  }

  /**
   * Builds the final command. Without root the app's arguments run as they are; with root they are
   * prefixed so that the app ends up as the sudo user.
   */
  private async launchCommand(
    appArgs: string[],
  ): Promise<{ command: string; args: string[]; env: NodeJS.ProcessEnv }> {
    const netns = this.options.netns;
    if (this.uid !== 0) {
      if (netns) {
        throw new PlatformError(
          'PERMISSION_DENIED',
          `Abrir apps en el espacio de red ${netns} requiere que el host corra como root`,
        );
      }
      // execArguments throws on an empty list, so there is a first element to take.
      const [command, ...args] = appArgs as [string, ...string[]];
      return { command, args, env: { ...this.env } };
    }
    const user = await this.sudoUser();
    const env: NodeJS.ProcessEnv = { ...this.env };
    // Works on a copy, since this.env must keep the SUDO_ variables for later lookups and
    // launches.
    for (const name of Object.keys(env)) if (name.startsWith('SUDO_')) delete env[name];
    Object.assign(env, {
      HOME: user.home,
      USER: user.name,
      LOGNAME: user.name,
      XDG_RUNTIME_DIR: `/run/user/${user.uid}`,
    });
    // --init-groups replaces root's supplementary groups with the user's. The "--" ends setpriv's
    // own options, so an app flag such as --flag is not read as one of them.
    const dropPrivileges = [
      'setpriv',
      '--reuid',
      String(user.uid),
      '--regid',
      String(user.gid),
      '--init-groups',
      '--',
      ...appArgs,
    ];
    // Entering a namespace needs root, so ip has to come first and the privileges are dropped
    // inside it.
    const full = netns ? ['ip', 'netns', 'exec', netns, ...dropPrivileges] : dropPrivileges;
    const [command, ...args] = full as [string, ...string[]];
    return { command, args, env };
  }

  private async dataDirs(): Promise<{ home: string; dataHome: string; dataDirs: string[] }> {
    let home = this.env.HOME || homedir();
    // As root, HOME may be root's own, so the sudo user's home is preferred; an id that cannot be
    // found keeps the first choice.
    if (this.uid === 0 && this.env.SUDO_UID) {
      home = (await this.lookupUser(Number(this.env.SUDO_UID)))?.home ?? home;
    }
    const dataHome = this.env.XDG_DATA_HOME || join(home, '.local', 'share');
    // Relative and empty parts are dropped: "/a::b:/c" leaves /a and /c.
    const dataDirs = (this.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
      .split(':')
      .filter((dir) => dir.startsWith('/'));
    return { home, dataHome, dataDirs };
  }

  /** Every shown entry; an id found in an earlier folder hides the later ones. */
  private async entries(): Promise<DesktopEntry[]> {
    const { dataHome, dataDirs } = await this.dataDirs();
    const locales = localeCandidates(this.env);
    const seen = new Set<string>();
    const shown: DesktopEntry[] = [];
    for (const base of [dataHome, ...dataDirs]) {
      const root = join(base, 'applications');
      for (const path of await listDesktopFiles(root)) {
        // The id is the path below applications with its separators turned into dashes.
        const id = relative(root, path).split(sep).join('-');
        if (seen.has(id)) continue;
        // Recorded before the file is read, so a user entry that is hidden or unreadable still
        // masks the system one with the same id.
        seen.add(id);
        const text = await readFile(path, 'utf8').catch(() => null);
        const entry = text === null ? null : readDesktopEntry(id, path, text, locales);
        if (entry) shown.push(entry);
      }
    }
    return shown;
  }

  private async iconIndex(): Promise<IconIndex> {
    const { home, dataHome, dataDirs } = await this.dataDirs();
    const bases = [
      join(home, '.icons'),
      join(dataHome, 'icons'),
      ...dataDirs.map((d) => join(d, 'icons')),
    ];
    return IconIndex.build(
      bases,
      dataDirs.map((d) => join(d, 'pixmaps')),
    );
  }

  /**
   * The icon key is left out altogether when icons are not wanted, the entry names none or the
   * lookup finds none.
   */
  private async toAppEntry(entry: DesktopEntry, icons: IconIndex | null): Promise<AppEntry> {
    const app: AppEntry = { name: entry.name, packageName: entry.id };
    const icon = icons && entry.icon ? await icons.load(entry.icon) : undefined;
    if (icon) app.icon = icon;
    return app;
  }
}
