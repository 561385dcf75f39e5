// Measuring, formatting and removing folder trees. Links are never followed: a link inside a game
// folder is removed as a link, and whatever it points at stays.
import fs from 'node:fs/promises';
import path from 'node:path';

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/** A byte count for the log: 1536 gives "1.5 KB"; the unit is chosen before the rounding. */
export function formatBytes(bytes: number, decimals = 2): string {
  if (!Number.isFinite(bytes) || bytes === 0) return '0 Bytes';
  const dm = decimals < 0 ? 0 : Math.floor(decimals);
  const magnitude = Math.abs(bytes);
  // Below one byte (fractions) stays in bytes, and the list of units ends at TB.
  const index = magnitude < 1 ? 0 : Math.min(Math.floor(Math.log(magnitude) / Math.log(1024)), UNITS.length - 1);
  const value = Number((bytes / Math.pow(1024, index)).toFixed(dm));
  return `${value} ${UNITS[index]}`;
}

/** Total bytes of all files under `target`; parts that cannot be measured count as 0. */
export async function folderSize(target: string): Promise<number> {
  let stat;
  try {
    stat = await fs.lstat(target);
  } catch (err) {
    console.log(`计算文件夹大小时出错: ${target}`, err);
    return 0;
  }
  if (!stat.isDirectory()) return stat.size;
  let names: string[];
  try {
    names = await fs.readdir(target);
  } catch (err) {
    console.log(`计算文件夹大小时出错: ${target}`, err);
    return 0;
  }
  let total = 0;
  for (const name of names) total += await folderSize(path.join(target, name));
  return total;
}

/**
 * Removes a file, a link or a whole folder tree, depth first in listing order; `onFile` hears the size
 * of every file or link removed. Answers the bytes removed. The first failure ends the removal.
 */
export async function removeTree(target: string, onFile: (size: number) => void): Promise<number> {
  const stat = await fs.lstat(target);
  if (!stat.isDirectory()) {
    await fs.unlink(target);
    onFile(stat.size);
    return stat.size;
  }
  let total = 0;
  for (const name of await fs.readdir(target)) total += await removeTree(path.join(target, name), onFile);
  await fs.rmdir(target);
  return total;
}

export interface DeleteHandlers {
  progress(percentage: number): void;
  failure(error: unknown): void;
  done(): void;
}

/** Removes `folder` with one progress report per removed file; exactly one of failure or done follows. */
export async function deleteFolderWithProgress(folder: string, handlers: DeleteHandlers): Promise<void> {
  try {
    await fs.lstat(folder);
  } catch {
    console.log('文件夹不存在');
    handlers.done();
    return;
  }
  try {
    const size = await folderSize(folder);
    console.log(`开始删除文件夹: ${folder}, 总大小: ${formatBytes(size)}`);
    let removed = 0;
    await removeTree(folder, (bytes) => {
      removed += bytes;
      handlers.progress(size === 0 ? 0 : Math.round((removed * 100) / size));
    });
  } catch (err) {
    console.log(`删除文件夹失败: ${folder}`, err);
    handlers.failure(err);
    return;
  }
  console.log('文件夹删除成功');
  handlers.done();
}
