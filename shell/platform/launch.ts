// Turning a launch line into a process. Windows gets the line unchanged as the command line; POSIX gets
// it split at blanks into an argument list. No command interpreter is involved on either.
import { spawn, type SpawnOptions } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** The launch line with the login token's value left out, for the log. */
export function redactLaunchLine(line: string): string {
  return line.replace(/(^|\s)-strUserToken=\S*/g, '$1-strUserToken=');
}

export interface LaunchCommand {
  file: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * The executable is the line's first word resolved against the install folder, which is also the
 * working folder. On Windows the rest goes verbatim so the game sees exactly the line it was given.
 */
export function launchCommand(line: string, folder: string, platform: NodeJS.Platform = process.platform): LaunchCommand {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const trimmed = line.replace(/^\s+/, '');
  const blank = trimmed.indexOf(' ');
  const first = blank < 0 ? trimmed : trimmed.slice(0, blank);
  const rest = blank < 0 ? '' : trimmed.slice(blank + 1);
  const file = p.resolve(folder, first);
  if (platform === 'win32') {
    return {
      file,
      args: rest === '' ? [] : [rest],
      options: { cwd: folder, argv0: first, windowsVerbatimArguments: true, windowsHide: true },
    };
  }
  return { file, args: rest.split(' ').filter((a) => a !== ''), options: { cwd: folder } };
}

/**
 * Downloaded files carry no file modes: give the program its execute bits (where it is readable) so
 * that it can start. Windows needs none.
 */
export async function ensureExecutable(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const stat = await fsp.stat(file);
  if (!stat.isFile()) return;
  const readBits = stat.mode & 0o444;
  const wanted = (stat.mode & 0o7777) | (readBits >> 2) | 0o100;
  if (wanted !== (stat.mode & 0o7777)) await fsp.chmod(file, wanted);
}

export interface ProcessOutcome {
  /** Start failed: the system's error. */
  error?: NodeJS.ErrnoException;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Starts the game and reports once how it went: a start failure, or its exit. The launcher does not
 * wait for it, and the game outlives it: on POSIX in a process group of its own; on Windows outside the
 * job that ends every attached child when the launcher's process ends.
 */
export function startGameProcess(command: LaunchCommand, onEnd: (outcome: ProcessOutcome) => void): void {
  let reported = false;
  const report = (outcome: ProcessOutcome) => {
    if (reported) return;
    reported = true;
    onEnd(outcome);
  };
  try {
    const child = spawn(command.file, command.args, {
      ...command.options,
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
    });
    child.once('error', (error) => report({ error, code: null, signal: null }));
    child.once('exit', (code, signal) => report({ code, signal }));
    child.unref();
  } catch (error) {
    report({ error: error as NodeJS.ErrnoException, code: null, signal: null });
  }
}

/**
 * One argument in double quotes as Windows programs read them: quotes inside are escaped, and
 * backslashes before a quote are doubled so that `C:\` stays `C:\`.
 */
export function quoteWindowsArgument(arg: string): string {
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

export interface DetachedOptions {
  /** Where the program's error output goes, so it can be reported without tying it to the launcher. */
  stderrFile?: string;
  platform?: NodeJS.Platform;
}

/**
 * Starts a program that keeps running after the launcher ends (an updater), with the given arguments.
 * On Windows program and arguments are each enclosed in double quotes on the command line.
 */
export async function startDetachedProgram(
  file: string,
  args: readonly string[],
  options: DetachedOptions,
  onEnd: (outcome: ProcessOutcome & { stderr: string }) => void,
): Promise<void> {
  const platform = options.platform ?? process.platform;
  let stderrHandle: fsp.FileHandle | null = null;
  if (options.stderrFile) stderrHandle = await fsp.open(options.stderrFile, 'w');
  const finish = async (outcome: ProcessOutcome) => {
    let stderr = '';
    if (stderrHandle) {
      await stderrHandle.close().catch(() => undefined);
      stderr = await fsp.readFile(options.stderrFile as string, 'utf8').catch(() => '');
    }
    onEnd({ ...outcome, stderr });
  };
  const spawnOptions: SpawnOptions =
    platform === 'win32'
      ? { argv0: `"${file}"`, windowsVerbatimArguments: true, windowsHide: true }
      : {};
  const spawnArgs = platform === 'win32' ? args.map(quoteWindowsArgument) : [...args];
  let done = false;
  const once = (outcome: ProcessOutcome) => {
    if (done) return;
    done = true;
    void finish(outcome);
  };
  try {
    const child = spawn(file, spawnArgs, {
      ...spawnOptions,
      detached: true,
      stdio: ['ignore', 'ignore', stderrHandle ? stderrHandle.fd : 'ignore'],
    });
    child.once('error', (error) => once({ error, code: null, signal: null }));
    child.once('exit', (code, signal) => once({ code, signal }));
    child.unref();
  } catch (error) {
    once({ error: error as NodeJS.ErrnoException, code: null, signal: null });
  }
}

/** Starts a helper program without arguments in its own folder; only a start failure is reported. */
export function startHelperProgram(file: string, onError: (error: Error) => void): void {
  try {
    const child = spawn(file, [], { cwd: path.dirname(file), stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', onError);
    child.unref();
  } catch (error) {
    onError(error as Error);
  }
}
