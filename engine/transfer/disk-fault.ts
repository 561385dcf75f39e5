// Errors of the disk that no further attempt cures, and what the player is told about them: which
// problem, and in which folder, so that freeing space or moving a file lets the job continue.
import fs from 'node:fs';
import path from 'node:path';
import type { DiskFault, DownloadTask, TaskSequence } from '../../common/engine-records.ts';
import { DISK_FAULT_CODES, diskFaultOf } from './transfer-core.mjs';

export type { DiskFault };
export { DISK_FAULT_CODES, diskFaultOf };

/** Thrown where a disk fault must end a whole flow (a repair, a manifest fetch), not just one attempt. */
export class DiskFaultError extends Error {
  constructor(readonly fault: DiskFault) {
    super(fault.message);
    this.name = 'DiskFaultError';
  }
}

/** The fault of an error, a `DiskFaultError`'s included; undefined for every other error. */
export function faultOfError(err: unknown, fallbackPath: string): DiskFault | undefined {
  if (err instanceof DiskFaultError) return err.fault;
  return diskFaultOf(err, fallbackPath) ?? undefined;
}

/**
 * For a file where a folder must be: the file itself, found by walking up from `target` to the first
 * path that exists. Answers `target` when nothing on the way is a file.
 */
export function blockingFile(target: string): string {
  for (let p = path.resolve(target); ; p = path.dirname(p)) {
    try {
      const stat = fs.statSync(p, { throwIfNoEntry: false });
      if (stat) return stat.isDirectory() ? target : p;
    } catch {
      // ENOTDIR: a file is higher up
    }
    if (path.dirname(p) === p) return target;
  }
}

/** The folder a refused path names: itself when it is one, else the folder it would be written in. */
function folderOf(target: string): string {
  try {
    if (fs.statSync(target).isDirectory()) return target;
  } catch {
    // a file not written yet
  }
  return path.dirname(target);
}

/** What the player is asked to do before continuing, by the job that stopped. */
export type FaultJob = 'download' | 'update' | 'repair';
const AGAIN: Record<FaultJob, string> = { download: '继续下载', update: '继续更新', repair: '重新修复' };

/**
 * The message of a disk fault: the problem in plain words and the place, `folder` (the game folder)
 * where the problem is the disk's, the blocking file or folder where something is in the way.
 */
export function diskFaultMessage(fault: DiskFault, job: FaultJob, folder: string): string {
  const again = AGAIN[job];
  switch (fault.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `磁盘空间不足，请清理磁盘后${again}：${folder}`;
    case 'EROFS':
      return `磁盘为只读，无法写入游戏文件，请更换保存位置：${folder}`;
    case 'EACCES':
    case 'EPERM':
      return `没有写入权限，无法写入游戏文件，请检查文件夹权限后${again}：${fault.path ? folderOf(fault.path) : folder}`;
    case 'EEXIST':
    case 'ENOTDIR':
      return `此处的文件挡住了游戏文件夹，请移除该文件后${again}：${blockingFile(fault.path || folder)}`;
    case 'EISDIR':
      return `此处的文件夹挡住了游戏文件，请移除该文件夹后${again}：${fault.path || folder}`;
    default:
      return `无法写入游戏文件（${fault.code}），请检查磁盘后${again}：${folder}`;
  }
}

/** The one log line of a fault: cause and path. */
export function diskFaultLine(fault: DiskFault): string {
  return `磁盘错误，任务已停止：${fault.code} ${fault.path} (${fault.message})`;
}

/** The nearest folder of `target` that exists (the disk a new folder there would be made on). */
function existingFolder(target: string): string {
  for (let p = path.resolve(target); ; p = path.dirname(p)) {
    try {
      if (fs.statSync(p).isDirectory()) return p;
    } catch {
      // not there yet, or a file: go up
    }
    if (path.dirname(p) === p) return p;
  }
}

/**
 * Whether the tasks' bytes fit on the disk that will hold them; a fault (`ENOSPC`) when they do not.
 * Files already in place at the tasks' paths are removed before they are fetched again, so their
 * bytes count as free. Answers undefined when the free space cannot be learnt.
 */
export async function spaceShortfall(tasks: TaskSequence): Promise<DiskFault | undefined> {
  let needed = 0;
  let first: DownloadTask | undefined;
  for (const t of tasks) {
    first ??= t;
    needed += Number(t.size) > 0 ? Number(t.size) : 0;
  }
  if (needed === 0 || !first) return undefined;
  const folder = existingFolder(path.dirname(first.installPath));
  let free: number;
  try {
    const s = await fs.promises.statfs(folder);
    free = s.bavail * s.bsize;
  } catch {
    return undefined;
  }
  if (needed <= free) return undefined;
  // Only when the plain sum does not fit: the files to be replaced are measured one by one.
  let replaced = 0;
  for (const t of tasks) {
    try {
      const stat = fs.lstatSync(t.installPath, { throwIfNoEntry: false });
      if (stat?.isFile()) replaced += stat.size;
    } catch {
      // a file where a folder must be: the transfer itself will name it
    }
  }
  if (needed - replaced <= free) return undefined;
  return {
    code: 'ENOSPC',
    path: folder,
    message: `还需 ${needed - replaced} 字节，磁盘可用 ${free} 字节`,
  };
}
