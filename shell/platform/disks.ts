// The local disks with their space. Windows asks wmic, then PowerShell, then the file-system size
// query; POSIX lists the mounted file systems, mount points standing for drive letters.
import { promises as fsp } from 'node:fs';
import type { DiskRecord } from '../../common/bridge-records.ts';
import type { LogWriter } from '../../common/ports.ts';
import { errorRecord, runProgram, type ProgramResult, type ProgramRunner } from './run.ts';

export type { DiskRecord };

const GIB = 1024 * 1024 * 1024;

/** Bytes to GiB rounded to two decimals, kept a number (12.50 is 12.5, 7.00 is 7). */
export function toGiB(bytes: number): number {
  return Math.round((bytes / GIB) * 100) / 100;
}

/** The number formed by a field's leading digits; an empty field or one without digits is 0. */
function leadingNumber(field: string): number {
  const m = /^\d+/.exec(field);
  return m ? Number(m[0]) : 0;
}

function unquote(field: string): string {
  let f = field;
  if (f.startsWith('"')) f = f.slice(1);
  if (f.endsWith('"')) f = f.slice(0, -1);
  return f;
}

interface Columns {
  disk: number;
  driveType: number;
  free: number;
  size: number;
}

const WMIC_COLUMNS: Columns = { disk: 1, driveType: 2, free: 3, size: 4 };
const POWERSHELL_COLUMNS: Columns = { disk: 0, size: 1, free: 2, driveType: 3 };

/** The header each source's table starts with, column by column. */
const WMIC_HEADER = ['node', 'caption', 'drivetype', 'freespace', 'size'];
const POWERSHELL_HEADER = ['deviceid', 'size', 'freespace', 'drivetype'];

/**
 * True when the output starts with the table's header. A program that answers without the table (a
 * wmic that ignores `/format:csv`, a PowerShell stand-in that prints nothing) has not given a disk
 * list, and the next source is asked rather than the player shown no disks.
 */
export function hasDiskTable(output: string, header: readonly string[]): boolean {
  const first = output.trim().split(/\r*\n/)[0] ?? '';
  const fields = first.split(',').map((f) => unquote(f.trim()).trim().toLowerCase());
  return fields.length === header.length && fields.every((f, i) => f === header[i]);
}

function parseDiskTable(output: string, columns: Columns): DiskRecord[] {
  // wmic ends its lines with \r\r\n: every carriage return before a line feed belongs to the break.
  const lines = output.trim().split(/\r*\n/).slice(1);
  const disks: DiskRecord[] = [];
  for (const line of lines) {
    const fields = line.split(',').map(unquote);
    const disk = (fields[columns.disk] ?? '').trim();
    const driveType = (fields[columns.driveType] ?? '').trim();
    const free = leadingNumber(fields[columns.free] ?? '');
    const size = leadingNumber(fields[columns.size] ?? '');
    if (!/^[A-Za-z]:$/.test(disk) || driveType !== '3' || free <= 0 || size <= 0) continue;
    disks.push({ disk, totalSpace: toGiB(size), freeSpace: toGiB(free), driveType });
  }
  return disks;
}

/** `wmic logicaldisk get caption, size, freespace, drivetype /format:csv`: Node,Caption,DriveType,FreeSpace,Size. */
export const parseWmicDisks = (output: string): DiskRecord[] => parseDiskTable(output, WMIC_COLUMNS);

/** PowerShell's CSV of DeviceID, Size, FreeSpace, DriveType. */
export const parsePowerShellDisks = (output: string): DiskRecord[] => parseDiskTable(output, POWERSHELL_COLUMNS);

export const WMIC_ARGS = ['logicaldisk', 'get', 'caption,', 'size,', 'freespace,', 'drivetype', '/format:csv'] as const;
export const POWERSHELL_DISK_ARGS = [
  '-Command',
  'Get-WmiObject Win32_LogicalDisk | Select-Object DeviceID, Size, FreeSpace, DriveType | ConvertTo-Csv -NoTypeInformation',
] as const;

export interface MountSpace {
  mountPoint: string;
  size: number;
  available: number;
}

export type SizeQuery = () => Promise<MountSpace[]>;

async function spaceOf(mountPoint: string): Promise<MountSpace> {
  const s = await fsp.statfs(mountPoint);
  return { mountPoint, size: s.blocks * s.bsize, available: s.bavail * s.bsize };
}

/** Windows' own size query: every drive letter that answers. */
export const windowsSizeQuery: SizeQuery = async () => {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `${l}:\\`);
  const answers = await Promise.allSettled(letters.map(spaceOf));
  return answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
};

/** Third source: drive-letter mount points with space on them. */
export function disksFromSizeQuery(mounts: readonly MountSpace[]): DiskRecord[] {
  return mounts
    .filter((m) => /^[A-Za-z]:\\?$/.test(m.mountPoint) && m.size > 0 && m.available > 0)
    .map((m) => ({
      disk: m.mountPoint.replace(/\\/g, '').toUpperCase(),
      totalSpace: toGiB(m.size),
      freeSpace: toGiB(m.available),
      driveType: '3',
    }));
}

export interface WindowsDiskDeps {
  log: LogWriter;
  run?: ProgramRunner;
  sizeQuery?: SizeQuery;
}

/** A run that ended well but printed no disk table counts as failed, with what it printed. */
function withoutTable(result: ProgramResult, header: readonly string[]): ProgramResult {
  if (result.error || result.stderr !== '' || hasDiskTable(result.stdout, header)) return result;
  const error = Object.assign(new Error('输出中没有磁盘表格'), { stdout: result.stdout.slice(0, 300) });
  return { ...result, error };
}

/** wmic, then PowerShell, then the size query; never fails, the last resort answers an empty list. */
export async function listWindowsDisks({ log, run = runProgram, sizeQuery = windowsSizeQuery }: WindowsDiskDeps): Promise<DiskRecord[]> {
  const wmic = withoutTable(await run('wmic', WMIC_ARGS), WMIC_HEADER);
  if (!wmic.error && wmic.stderr === '') {
    const list = parseWmicDisks(wmic.stdout);
    log.write('app.log', `解析 wmic 的输出${JSON.stringify(list)}`);
    return list;
  }
  log.write(
    'app.log',
    `解析 wmic 的输出错误wmicError:${JSON.stringify(wmic.error ? errorRecord(wmic.error) : null)}wmicStderr:${JSON.stringify(wmic.stderr)}`,
  );
  const ps = withoutTable(await run('powershell', POWERSHELL_DISK_ARGS), POWERSHELL_HEADER);
  if (!ps.error && ps.stderr === '') {
    const list = parsePowerShellDisks(ps.stdout);
    log.write('app.log', `解析 PowerShell 的输出${JSON.stringify(list)}`);
    return list;
  }
  log.write(
    'app.log',
    `解析 PowerShell 的输出错误psError:${JSON.stringify(ps.error ? errorRecord(ps.error) : null)}psStderr:${JSON.stringify(ps.stderr)}`,
  );
  try {
    const list = disksFromSizeQuery(await sizeQuery());
    log.write('app.log', `解析 磁盘空间 的输出${JSON.stringify(list)}`);
    return list;
  } catch (error) {
    log.write('app.log', `读取磁盘空间错误:${JSON.stringify(errorRecord(error))}`);
    return [];
  }
}

/** File systems that hold no player's files: kernel views, memory-backed and image mounts. */
const PSEUDO_FILE_SYSTEMS = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'ramfs', 'cgroup', 'cgroup2', 'securityfs', 'pstore',
  'debugfs', 'tracefs', 'configfs', 'fusectl', 'mqueue', 'hugetlbfs', 'bpf', 'autofs', 'binfmt_misc',
  'efivarfs', 'rpc_pipefs', 'nsfs', 'selinuxfs', 'squashfs', 'overlay_meta', 'devfs', 'fdescfs',
  'nfsd', 'sunrpc', 'fuse.gvfsd-fuse', 'fuse.portal', 'fuse.lxcfs', 'iso9660', 'udf',
]);

export interface MountEntry {
  source: string;
  mountPoint: string;
  type: string;
}

/** /proc/mounts writes blanks and a few other characters as octal escapes. */
function unescapeMount(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

/**
 * The mounts that may hold a player's files, in listing order: pseudo file systems out, one entry per
 * mount point (the last mount there hides the earlier ones) and one per device (bind mounts of a disk
 * that is already listed show the same space again).
 */
export function parseMounts(text: string): MountEntry[] {
  const byPoint = new Map<string, MountEntry>();
  for (const line of text.split('\n')) {
    const [source, point, type] = line.split(' ');
    if (!source || !point || !type) continue;
    if (PSEUDO_FILE_SYSTEMS.has(type)) continue;
    const entry = { source: unescapeMount(source), mountPoint: unescapeMount(point), type };
    byPoint.delete(entry.mountPoint);
    byPoint.set(entry.mountPoint, entry);
  }
  const entries = [...byPoint.values()];
  // Of the mount points of one device the shortest stands for it; `none`, `server:/share` and the like
  // are not devices and stay as they are.
  const shortest = new Map<string, string>();
  for (const e of entries) {
    if (!e.source.startsWith('/dev/')) continue;
    const known = shortest.get(e.source);
    if (known === undefined || e.mountPoint.length < known.length) shortest.set(e.source, e.mountPoint);
  }
  return entries.filter((e) => !e.source.startsWith('/dev/') || shortest.get(e.source) === e.mountPoint);
}

export interface PosixDiskDeps {
  log: LogWriter;
  mountsFile?: string;
  /** The space of one mount point, null when it is no folder. */
  measure?: (mountPoint: string) => Promise<MountSpace | null>;
  /** How long one mount point may take to answer. */
  mountTimeoutMs?: number;
}

/** A dead network mount can keep a size query waiting for ever. */
export const MOUNT_TIMEOUT_MS = 3000;

async function measureMount(mountPoint: string): Promise<MountSpace | null> {
  const stat = await fsp.stat(mountPoint);
  if (!stat.isDirectory()) return null; // a single file bound into place
  return spaceOf(mountPoint);
}

// Queries still running, by mount point: a caller that comes while one runs waits for that answer
// instead of asking again (callers come close together: the save-path window and the launcher screen).
const running = new Map<string, Promise<Measured>>();
// Of those, the ones that have already outlived a caller's wait: asking again would only tie up another
// I/O thread, and waiting again would only make the next caller wait as long.
const hung = new Set<string>();

type Measured = { space: MountSpace | null } | { failed: true } | { timedOut: true };

function measureWithin(mountPoint: string, measure: (m: string) => Promise<MountSpace | null>, ms: number): Promise<Measured> {
  if (hung.has(mountPoint)) return Promise.resolve({ timedOut: true });
  let answer = running.get(mountPoint);
  if (!answer) {
    answer = measure(mountPoint).then(
      (space): Measured => ({ space }),
      (): Measured => ({ failed: true }), // not reachable by this user, or gone meanwhile
    );
    running.set(mountPoint, answer);
    void answer.finally(() => {
      running.delete(mountPoint);
      hung.delete(mountPoint);
    });
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Measured>((resolve) => {
    timer = setTimeout(() => {
      hung.add(mountPoint);
      resolve({ timedOut: true });
    }, ms);
    timer.unref();
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** The mounted file systems of a POSIX system as disk records; never fails, never waits for ever. */
export async function listPosixDisks({
  log,
  mountsFile = '/proc/mounts',
  measure = measureMount,
  mountTimeoutMs = MOUNT_TIMEOUT_MS,
}: PosixDiskDeps): Promise<DiskRecord[]> {
  let mounts: MountEntry[];
  try {
    mounts = parseMounts(await fsp.readFile(mountsFile, 'utf8'));
  } catch (error) {
    log.write('app.log', `读取挂载列表错误:${JSON.stringify(errorRecord(error))}`);
    return [];
  }
  const answers = await Promise.all(
    mounts.map((mount) => measureWithin(mount.mountPoint, measure, mountTimeoutMs)),
  );
  const disks: DiskRecord[] = [];
  answers.forEach((answer, i) => {
    const { mountPoint } = mounts[i];
    if ('timedOut' in answer) {
      log.write('app.log', `读取磁盘空间超时:${JSON.stringify(mountPoint)}`);
      return;
    }
    if ('failed' in answer || answer.space === null) return;
    const { size, available } = answer.space;
    if (size <= 0 || available <= 0) return;
    disks.push({ disk: mountPoint, totalSpace: toGiB(size), freeSpace: toGiB(available), driveType: '3' });
  });
  log.write('app.log', `解析 ${mountsFile} 的输出${JSON.stringify(disks)}`);
  return disks;
}

export function listDisks(log: LogWriter, platform: NodeJS.Platform = process.platform): Promise<DiskRecord[]> {
  return platform === 'win32' ? listWindowsDisks({ log }) : listPosixDisks({ log });
}
