// Download tasks from manifest entries or tracker rows, with a job's base addresses.
import * as path from 'node:path';
import type { DownloadTask, FileEntry, ManifestEntry } from '../../common/engine-records.ts';
import { isPlainFolderName, plainInstallPath, resolveUrlPath } from './paths.ts';
import { entrySize, ManifestError } from './read.ts';
import { TaskList } from './task-list.ts';

/** The part of a job (game) record the mapping reads. Other members are ignored. */
export interface ManifestJob {
  /** The game folder's name and the first segment of every address path. */
  cdnPath: string;
  /** CDN base address, ending with `/` itself. */
  cdnAddress: string;
  /** Origin base address, ending with `/` itself. */
  address: string;
}

/**
 * Maps manifest entries, in order, onto download tasks. Every entry must land strictly inside the game
 * folder `parentFolder/gameFolderName`; one that does not (a `..` segment, an absolute path, a drive
 * letter, a backslash) makes the whole manifest unusable: a `ManifestError` naming the entry is thrown
 * and no task is answered.
 */
export function tasksFromManifest(
  entries: readonly ManifestEntry[],
  job: ManifestJob,
  gameFolderName: string,
  parentFolder: string,
): DownloadTask[] {
  if (!isPlainFolderName(gameFolderName)) {
    throw new ManifestError(`game folder name is not a plain folder name: ${JSON.stringify(gameFolderName)}`);
  }
  const gameFolder = path.join(parentFolder, gameFolderName);
  const tasks: DownloadTask[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as Partial<ManifestEntry> | null;
    if (!entry || typeof entry.path !== 'string' || typeof entry.cdnPath !== 'string') {
      throw new ManifestError(`manifest entry ${i} has no path or cdnPath: ${JSON.stringify(entry)}`, i);
    }
    const target = plainInstallPath(entry.path, gameFolderName, gameFolder);
    if ('error' in target) {
      throw new ManifestError(`manifest entry ${i} (${JSON.stringify(entry.path)}): ${target.error}`, i);
    }
    const urlPath = resolveUrlPath(entry.cdnPath, job.cdnPath);
    // One text for the two equal addresses: tens of thousands of tasks stay in memory for a pass.
    const cdn = job.cdnAddress + urlPath;
    tasks[i] = {
      installPath: target.installPath,
      urlPath,
      downPath: cdn,
      originalPath: job.address + urlPath,
      basePath: cdn,
      md5: entry.MD5 == null ? '' : String(entry.MD5),
      size: entrySize(entry.size),
    };
  }
  return tasks;
}

/** The tracker's share of tasks: `installPath`, `urlPath`, `md5`, `size`. */
export function fileEntriesFromTasks(tasks: readonly DownloadTask[]): FileEntry[] {
  return tasks.map((t) => ({ installPath: t.installPath, urlPath: t.urlPath ?? '', md5: t.md5, size: t.size ?? 0 }));
}

/**
 * Rebuilds tasks from tracker rows (or any entries with `installPath`, `urlPath`, `md5`, `size`) with
 * the base addresses of the given job record, so a continued job keeps the addresses it began with.
 * The list is compact: each task is made whole when it is read.
 */
export function tasksFromRows(rows: Iterable<FileEntry>, job: ManifestJob): TaskList {
  return TaskList.of(
    (function* () {
      for (const row of rows) {
        const cdn = job.cdnAddress + row.urlPath;
        yield {
          installPath: row.installPath,
          urlPath: row.urlPath,
          downPath: cdn,
          originalPath: job.address + row.urlPath,
          basePath: cdn,
          md5: row.md5,
          size: entrySize(row.size),
        };
      }
    })(),
  );
}
