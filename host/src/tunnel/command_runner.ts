import { spawn } from 'node:child_process';

// Every command of the tunnel backend goes through one runner: an argument array, never a shell,
// so no text of a configuration can change what runs. Tests hand in their own runner.

export interface CommandOptions {
  /** Written to the command's standard input, which is otherwise empty. */
  input?: string;
  /** The whole environment of the command; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /**
   * Starts the command in a session of its own, so that what it leaves running (wireguard-go)
   * outlives the host and no signal sent to the host's process group reaches it.
   */
  detached?: boolean;
  /** After this long the command's process group is sent SIGTERM. */
  timeoutMs?: number;
  /** Told each piece of standard error as it comes, before the command has ended. */
  onStderr?: (text: string) => void;
}

export interface CommandResult {
  /** null when the command ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs `file` with `args`; rejects only when the command cannot be started at all. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

const OUTPUT_LIMIT = 256 * 1024;
const DEFAULT_TIMEOUT_MS = 60_000;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: options.env ?? process.env,
      detached: options.detached ?? false,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
      options.onStderr?.(chunk);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        // A detached command leads its own process group; end the whole group it made.
        process.kill(options.detached === true ? -pid : pid, 'SIGTERM');
      } catch {
        // It ended in the meantime.
      }
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code, stdout, stderr, timedOut });
    });
    if (options.input !== undefined && child.stdin !== null) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
