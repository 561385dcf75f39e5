// The repair check: five checkers test every manifest entry on disk, for existence and by MD5.
import fs from 'node:fs';
import path from 'node:path';
import type { LogWriter } from '../../common/ports.ts';
import { safeInstallPath } from '../manifest/manifest.ts';
import { HashWorker } from '../transfer/digest.ts';
import { errorText } from '../../common/errors.mjs';

/** Entries tested at once. */
export const CHECK_CONCURRENCY = 5;

/** The fields of a manifest entry that repair reads. */
export interface CheckEntry {
  path: string;
  cdnPath?: string;
  MD5?: string;
  [field: string]: unknown;
}

export interface CheckProgress {
  index: number;
  length: number;
  currentFile: string;
}

export interface CheckOptions {
  log: LogWriter;
  /** Where an entry lies on disk: the parent folder joined with the entry's resolved path. */
  placeOf(entry: CheckEntry): string;
  print?: (...values: unknown[]) => void;
  concurrency?: number;
}


/**
 * Tests every entry and answers those that failed, in the order their tests ended. `progress` hears
 * each entry as it is started.
 */
export async function checkFiles(
  entries: readonly CheckEntry[],
  testDigests: boolean,
  progress: (p: CheckProgress) => void,
  options: CheckOptions,
): Promise<CheckEntry[]> {
  const print = options.print ?? console.log;
  const checkers = Math.max(1, Math.min(options.concurrency ?? CHECK_CONCURRENCY, entries.length));
  const failed: CheckEntry[] = [];
  let next = 0;

  const testOne = async (entry: CheckEntry, hasher: HashWorker | null): Promise<boolean> => {
    const place = options.placeOf(entry);
    if (!testDigests) {
      try {
        await fs.promises.stat(place);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') {
          options.log.write('repair.log', `文件不存在:${place}`);
        } else {
          options.log.write('repair.log', `错误:${errorText(err)}`);
        }
        return false;
      }
    }
    const outcome = await hasher!.md5(place);
    if ('md5' in outcome) {
      if (outcome.md5.toLowerCase() === String(entry.MD5 ?? '').toLowerCase()) return true;
      options.log.write('repair.log', `MD5错误:${place}`);
      return false;
    }
    if (outcome.code === 'ENOENT' || outcome.code === 'ENOTDIR') options.log.write('repair.log', `文件不存在:${place}`);
    else options.log.write('repair.log', `错误:${outcome.message}`);
    return false;
  };

  const checker = async () => {
    const hasher = testDigests ? new HashWorker() : null;
    try {
      while (next < entries.length) {
        const i = next++;
        const entry = entries[i];
        print(`检查文件第：${i}个`);
        try {
          progress({ index: i + 1, length: entries.length, currentFile: entry?.path });
        } catch (err) {
          print('发送检查进度失败:', err);
        }
        let ok: boolean;
        try {
          ok = await testOne(entry, hasher);
        } catch (err) {
          options.log.write('repair.log', `错误:${errorText(err)}`);
          ok = false;
        }
        if (!ok) failed.push(entry);
      }
    } finally {
      await hasher?.close();
    }
  };

  await Promise.all(Array.from({ length: entries.length === 0 ? 0 : checkers }, checker));
  return failed;
}

/** Where an entry's file lies; throws for an entry that would lie outside the game folder. */
export function entryPlace(entry: CheckEntry, parentFolder: string, gameFolderName: string): string {
  if (!entry || typeof entry.path !== 'string') throw new Error(`manifest entry without path: ${JSON.stringify(entry)}`);
  const target = safeInstallPath(entry.path, gameFolderName, parentFolder);
  if ('error' in target) throw new Error(`${entry.path}: ${target.error}`);
  return target.installPath;
}

/**
 * Tests a manifest's entries against the game folder `parentFolder/gameFolderName` and answers the
 * entries that failed.
 */
export function checkGameFiles(
  entries: readonly CheckEntry[],
  parentFolder: string,
  gameFolderName: string,
  testDigests: boolean,
  progress: (p: CheckProgress) => void,
  options: Omit<CheckOptions, 'placeOf'>,
): Promise<CheckEntry[]> {
  return checkFiles(entries, testDigests, progress, {
    ...options,
    placeOf: (entry) => entryPlace(entry, parentFolder, gameFolderName),
  });
}

/** The game folder's own `.7z` files (any letter case), not those of its subfolders. */
export function listArchivesInFolder(folder: string, print: (...values: unknown[]) => void = console.log): { installPath: string }[] {
  if (!fs.existsSync(folder)) {
    print('目录不存在: ', folder);
    return [];
  }
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isFile() && d.name.toLowerCase().endsWith('.7z'))
      .map((d) => ({ installPath: path.join(folder, d.name) }));
  } catch (err) {
    print('读取目录出错: ', folder, err);
    return [];
  }
}
