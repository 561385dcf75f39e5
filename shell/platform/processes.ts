// Which programs run, by image name, and ending them. Windows asks `tasklist` and `taskkill`; on POSIX
// the image name of a process is the file name of the program it runs.
import fs, { promises as fsp } from 'node:fs';
import { promisify } from 'node:util';
import { runProgram, type ProgramRunner } from './run.ts';

/** The kernel keeps at most 15 bytes of a process name. */
const COMM_LIMIT = 15;
const PROC_READERS = 32;
// The callback form reads the small /proc files about twice as fast as the promise form.
const readText = promisify(fs.readFile);
const readLink = promisify(fs.readlink);

export interface ProcessInfo {
  pid: number;
  /** Every name the process answers to: its program file, its short name and, when that was cut, the full one. */
  names: string[];
}

function baseName(p: string): string {
  return p.split('/').pop() ?? p;
}

/** The image names of one process, from what /proc shows of it. */
export function imageNamesOf(comm: string, exeLink: string | null, argv: readonly string[]): string[] {
  const exeName = exeLink ? baseName(exeLink.replace(/ \(deleted\)$/, '')) : '';
  const names = new Set<string>();
  if (comm) names.add(comm);
  if (exeName) names.add(exeName);
  // A script runs as its interpreter and a long name is cut short: the full name is then the file
  // the process was started with (the program or, for a script, its first argument). When the program
  // file itself carries the name, it is the full one and the arguments are only arguments.
  if (Buffer.byteLength(comm) >= COMM_LIMIT && !exeName.startsWith(comm)) {
    for (const arg of argv.slice(0, 2)) {
      const name = baseName(arg);
      if (name.startsWith(comm)) names.add(name);
    }
  }
  return [...names];
}

async function readProcProcess(pid: number): Promise<ProcessInfo | null> {
  const dir = `/proc/${pid}`;
  let comm: string;
  try {
    comm = (await readText(`${dir}/comm`, 'utf8')).replace(/\n$/, '');
  } catch {
    return null; // ended meanwhile
  }
  const exe = await readLink(`${dir}/exe`).catch(() => null);
  // The arguments only matter when the short name may have been cut.
  const cmdline = Buffer.byteLength(comm) >= COMM_LIMIT ? await readText(`${dir}/cmdline`, 'utf8').catch(() => '') : '';
  const argv = cmdline.split('\0').filter((a) => a !== '');
  return { pid, names: imageNamesOf(comm, exe, argv) };
}

/** The processes of the system with their image names (POSIX). Fails when the list cannot be read. */
export async function listProcesses(run: ProgramRunner = runProgram): Promise<ProcessInfo[]> {
  let entries: string[] | null = null;
  try {
    entries = await fsp.readdir('/proc');
  } catch {
    entries = null;
  }
  if (entries && entries.some((e) => /^\d+$/.test(e))) {
    const pids = entries.filter((e) => /^\d+$/.test(e)).map(Number);
    // A few readers at a time: thousands of processes must not run the launcher out of file handles.
    const found: ProcessInfo[] = [];
    let next = 0;
    const reader = async () => {
      while (next < pids.length) {
        const info = await readProcProcess(pids[next++]);
        if (info) found.push(info);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROC_READERS, pids.length) }, reader));
    return found;
  }
  // No /proc (macOS, the BSDs): ps gives the program path of every process.
  const result = await run('ps', ['-A', '-o', 'pid=', '-o', 'comm=']);
  if (result.error) throw result.error;
  const list: ProcessInfo[] = [];
  for (const line of result.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(.+)$/.exec(line);
    if (m) list.push({ pid: Number(m[1]), names: [baseName(m[2].trim())] });
  }
  return list;
}

/** `tasklist` answers in CSV; the name counts when it appears exactly, letter case included. */
export function tasklistMentions(output: string, imageName: string): boolean {
  return imageName !== '' && output.includes(imageName);
}

/** True while a process of that exact image name runs. Fails when the process list cannot be read. */
export async function isImageRunning(
  imageName: string,
  options: { platform?: NodeJS.Platform; run?: ProgramRunner } = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  if (platform === 'win32') {
    const result = await run('tasklist', ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV']);
    if (result.error) throw result.error;
    return tasklistMentions(result.stdout, imageName);
  }
  const processes = await listProcesses(run);
  return processes.some((p) => p.names.includes(imageName));
}

export interface KillOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  /**
   * POSIX: only processes this accepts are ended. Tests confine a kill to the processes they started,
   * so that a program of the same name run by a test beside them lives on. Windows' taskkill ends them all.
   */
  only?: (candidate: ProcessInfo) => boolean;
}

/**
 * Force-ends every process of that exact image name, never the launcher itself. Returns how many were
 * signalled on POSIX; the outcome is otherwise ignored, as nobody waits for it.
 */
export async function killByImageName(imageName: string, options: KillOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  if (platform === 'win32') {
    const result = await run('taskkill', ['/F', '/IM', imageName]);
    return result.error ? 0 : 1;
  }
  let processes: ProcessInfo[];
  try {
    processes = await listProcesses(run);
  } catch {
    return 0;
  }
  let ended = 0;
  for (const p of processes) {
    if (p.pid === process.pid || !p.names.includes(imageName) || (options.only && !options.only(p))) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
      ended += 1;
    } catch {
      // another user's process, or already gone
    }
  }
  return ended;
}

/** The updater that a self-update leaves running; the start sequence ends it. */
export const EXTERNAL_UPDATER_IMAGE = 'velmora-updater.exe';

export function endExternalUpdater(options: KillOptions = {}): Promise<number> {
  return killByImageName(EXTERNAL_UPDATER_IMAGE, options).catch(() => 0);
}
