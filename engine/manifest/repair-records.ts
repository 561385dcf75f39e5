// The two record files the repair transfer appends to: the error list and the download record.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import type { DownloadTask } from '../../common/engine-records.ts';
import { isPlainFolderName } from './manifest.ts';

/** One line of the download record. */
export interface DownloadRecordLine {
  installPath: string;
  /** The address that delivered the file, before escaping. */
  downPath: string;
  /** Digest computed from the file, lower-case. */
  md5: string;
  fileSize: number;
}

function recordFile(cdnPath: string, suffix: string, folder: string): string {
  // The game's name becomes part of a file name; a separator or parent step in it would move the file.
  if (!isPlainFolderName(cdnPath)) throw new Error(`not a plain game folder name: ${JSON.stringify(cdnPath)}`);
  return path.join(folder, cdnPath + suffix);
}

/** `{cdnPath}_error_files.yml` in `folder` (the working folder by default). */
export function errorListFile(cdnPath: string, folder = process.cwd()): string {
  return recordFile(cdnPath, '_error_files.yml', folder);
}

/** `{cdnPath}_download_files.text` in `folder` (the working folder by default). */
export function downloadRecordFile(cdnPath: string, folder = process.cwd()): string {
  return recordFile(cdnPath, '_download_files.text', folder);
}

/** Reads the error list; a missing or empty file is an empty list. */
export function readErrorList(cdnPath: string, folder = process.cwd()): DownloadTask[] {
  const file = errorListFile(cdnPath, folder);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const list = text.trim() === '' ? [] : parseYaml(text);
  if (list == null) return [];
  if (!Array.isArray(list)) throw new Error(`${file} does not hold a list`);
  return list as DownloadTask[];
}

/**
 * Appends a failed task (keys `installPath`, `downPath`, `originalPath`, `basePath`, `md5`, in this
 * order) to the error list, rewriting the whole file. A list that does not parse is moved aside to
 * `<file>.corrupt-<time>` rather than overwritten or left to block every later append.
 */
export function appendErrorList(cdnPath: string, task: DownloadTask, folder = process.cwd()): void {
  const file = errorListFile(cdnPath, folder);
  let list: unknown[];
  try {
    list = readErrorList(cdnPath, folder);
  } catch {
    fs.renameSync(file, `${file}.corrupt-${Date.now()}`);
    list = [];
  }
  list.push({
    installPath: task.installPath,
    downPath: task.downPath,
    originalPath: task.originalPath,
    basePath: task.basePath,
    md5: task.md5,
  });
  fs.writeFileSync(file, stringifyYaml(list), 'utf8');
}

/** Appends one JSON line to the download record. */
export function appendDownloadRecord(cdnPath: string, line: DownloadRecordLine, folder = process.cwd()): void {
  const record = { installPath: line.installPath, downPath: line.downPath, md5: line.md5, fileSize: line.fileSize };
  fs.appendFileSync(downloadRecordFile(cdnPath, folder), JSON.stringify(record) + '\n', 'utf8');
}
