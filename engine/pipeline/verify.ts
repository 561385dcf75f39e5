// The size verification after a job's files have all arrived: every file's size against the tracker's
// rows or, when the manifest copy lists a different number of entries, against the manifest.
import fs from 'node:fs';
import { errorJson } from '../../common/errors.mjs';
import type { EventSender, LogWriter } from '../../common/ports.ts';
import { VerifyStatus, type JobRecord, type VerifyEntry, type VerifyResult } from '../../common/engine-jobs.ts';
import type { ManifestEntry } from '../../common/engine-records.ts';
import { entrySize, readManifest, resolveUrlPath, safeInstallPath } from '../manifest/manifest.ts';
import type { FileRow } from '../tracker/tracker.ts';
import type { Print } from './job-record.ts';


/** True when `file` is a file of exactly `size` bytes; logs why not. */
export async function fileMatchesSize(file: string, size: number, log: LogWriter, print: Print = console.log): Promise<boolean> {
  return fileMatchesSizeNow(file, size, log, print);
}

/** `fileMatchesSize` without the promise: a stat costs microseconds, a promise round-trip far more. */
export function fileMatchesSizeNow(file: string, size: number, log: LogWriter, print: Print = console.log): boolean {
  try {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && (err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
      log.write('download.log', `文件不存在，所属文件：${file}`);
      return false;
    }
    const actual = stat.isFile() ? stat.size : -1;
    if (actual !== size) {
      log.write('download.log', `文件大小不一致，下载大小：${actual}，yml记录大小：${size},所属文件：${file}`);
      return false;
    }
    return true;
  } catch (err) {
    print('验证文件时出错: ', file);
    log.write('download.log', `验证文件时出错，所属文件：${errorJson(err)}`);
    return false;
  }
}

export interface VerifyDeps {
  tracker: { getDownloadedAllFiles(name: string): FileRow[] };
  send: EventSender;
  log: LogWriter;
  print?: Print;
  /** Reads a manifest copy (default: parse it afresh). */
  readEntries?: (file: string) => ManifestEntry[];
}

/** Entries checked between two yields to the event loop. */
const VERIFY_BATCH = 256;

/**
 * Remembers the last manifest copy read, so the verification at the end of a job does not parse again
 * the file parsed at its start (tens of thousands of entries take seconds). A changed file is re-read.
 */
export class ManifestCache {
  private last: { file: string; mtimeMs: number; size: number; entries: ManifestEntry[] } | undefined;

  read(file: string): ManifestEntry[] {
    const stat = fs.statSync(file);
    const last = this.last;
    if (last && last.file === file && last.mtimeMs === stat.mtimeMs && last.size === stat.size) return last.entries;
    const entries = readManifest(file);
    this.last = { file, mtimeMs: stat.mtimeMs, size: stat.size, entries };
    return entries;
  }

  forget(file: string): void {
    if (this.last?.file === file) this.last = undefined;
  }
}

/** The manifest's entries as verification entries under the job's folder; unsafe entries are left out. */
function entriesFromManifest(entries: ManifestEntry[], job: JobRecord, print: Print): VerifyEntry[] {
  const config = job.downloadGameConfig ?? {};
  const gameName = String(config.downloaGameName ?? '');
  const parent = String(config.folderPath ?? '');
  const out: VerifyEntry[] = [];
  for (const entry of entries) {
    const target = entry && typeof entry.path === 'string' ? safeInstallPath(entry.path, gameName, parent) : { error: 'no path' };
    if ('error' in target) {
      print('跳过无效的清单条目:', JSON.stringify(entry));
      continue;
    }
    out.push({
      installPath: target.installPath,
      urlPath: resolveUrlPath(String(entry.cdnPath ?? ''), job.cdnPath),
      md5: entry.MD5 == null ? '' : String(entry.MD5),
      size: entrySize(entry.size),
    });
  }
  return out;
}

/**
 * Checks every file of the job by size, one at a time, sending the verification-progress event on
 * each whole-percent change (100 only after a fully successful run), then hands the result over.
 */
export async function verifyDownloadedFiles(deps: VerifyDeps, name: string, job: JobRecord, done: (result: VerifyResult) => void | Promise<void>): Promise<void> {
  const print = deps.print ?? console.log;
  const rows: VerifyEntry[] = deps.tracker.getDownloadedAllFiles(name);
  const manifestFile = job.downloadGameConfig?.filesYmlnew;
  let manifest: ManifestEntry[] = [];
  if (manifestFile && fs.existsSync(manifestFile)) {
    try {
      manifest = (deps.readEntries ?? readManifest)(manifestFile);
    } catch (err) {
      print('读取yml失败，按数据库记录校验:', err);
      deps.log.write('download.log', `校验时读取yml失败: ${errorJson(err)}`);
    }
  }
  print('yml数量', manifest.length);
  print('sql数量', rows.length);
  const list = manifest.length > 0 && manifest.length !== rows.length ? entriesFromManifest(manifest, job, print) : rows;
  print('开始校验', list[0]);

  const total = list.length;
  let lastSent: number | undefined;
  const report = (current: number, final = false) => {
    const progress = final ? 100 : total === 0 ? 0 : Math.min(99, Math.floor((current * 100) / total));
    if (!final && progress === lastSent && current !== total) return;
    lastSent = progress;
    try {
      deps.send('verificationProgress', { gameId: job.gameId, id: job.id, currentFile: current, totalFiles: total, progress });
    } catch (err) {
      print('发送文件验证进度失败:', err);
    }
  };

  const failed: VerifyEntry[] = [];
  report(0);
  for (let i = 0; i < total; i++) {
    const entry = list[i];
    if (!fileMatchesSizeNow(entry.installPath, Number(entry.size) || 0, deps.log, print)) failed.push(entry);
    report(i + 1);
    if ((i + 1) % VERIFY_BATCH === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  print('未通过文件====', failed.length);
  if (failed.length === 0) report(total, true);
  await done({ status: failed.length === 0 ? VerifyStatus.SUCCESS : VerifyStatus.ERROR, data: failed });
}
