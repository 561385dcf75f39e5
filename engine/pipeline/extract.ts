// Unpacking a job's 7-Zip archives in place with the external 7-Zip program, two at a time, with the
// job recorded first so an interrupted extraction is picked up again by the next install or update.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { JOB_KEYS, type ArchiveJob, type ArchiveMode, type ArchiveRecord } from '../../common/engine-jobs.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import { errorText } from '../../common/errors.mjs';

/** Attempts in all for archives that keep failing; after the last one the job stays recorded. */
export const MAX_EXTRACT_ATTEMPTS = 3;
export const EXTRACT_CONCURRENCY = 2;

/** The record of the job being unpacked (an install or update job, or a repair request). */
export type ExtractionJob = Record<string, unknown>;

export type Print = (...values: unknown[]) => void;

export interface ExtractDeps {
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  /** The 7-Zip program. */
  sevenZipPath: string;
  /** The finishing step of a job whose archives all unpacked; `repair` sends the repair-finished event. */
  finish: Partial<Record<Exclude<ArchiveMode, 'repair'>, (job: ExtractionJob) => void | Promise<void>>>;
  maxAttempts?: number;
  print?: Print;
}

export interface UnpackResult {
  ok: boolean;
  message: string;
}

/**
 * Runs `7z x <archive> -o<its folder> -y` directly, without a shell and without a console window.
 * Resolves with the outcome; never rejects.
 */
export function unpackArchive(sevenZipPath: string, archivePath: string): Promise<UnpackResult> {
  const full = path.resolve(archivePath);
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (result: UnpackResult) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    let child;
    try {
      child = spawn(sevenZipPath, ['x', full, `-o${path.dirname(full)}`, '-y'], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (err) {
      done({ ok: false, message: errorText(err) });
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Only the tail matters for the message; keep memory bounded for chatty failures.
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (err) => done({ ok: false, message: errorText(err) }));
    child.on('close', (code, signal) => {
      if (code === 0) done({ ok: true, message: '' });
      else {
        const detail = stderr.trim().split(/\r?\n/).filter(Boolean).slice(-2).join(' ');
        const reason = signal ? `7-Zip ended by ${signal}` : `7-Zip exit code ${code}`;
        done({ ok: false, message: detail ? `${reason}: ${detail}` : reason });
      }
    });
  });
}


/**
 * A folder beside the archive named like it (data.7z → data) is a wrapper: its entries replace the
 * same-named entries of the archive's folder and the wrapper goes. Failures are printed, never passed on.
 */
export async function removeWrappingFolder(folder: string, archivePath: string, print: Print = console.log): Promise<void> {
  const name = path.parse(archivePath).name;
  let wrapper = path.join(folder, name);
  try {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(wrapper);
    } catch {
      return;
    }
    if (!stat.isDirectory()) return;

    let entries = await fs.promises.readdir(wrapper);
    if (entries.includes(name)) {
      // An inner entry named like the wrapper would otherwise "replace" the wrapper itself, deleting
      // everything in it; move the wrapper aside first.
      const aside = path.join(folder, `.${name}.unwrap-${process.pid}-${Date.now()}`);
      await fs.promises.rename(wrapper, aside);
      wrapper = aside;
      entries = await fs.promises.readdir(wrapper);
    }
    await Promise.all(
      entries.map(async (entry) => {
        try {
          await fs.promises.rm(path.join(folder, entry), { recursive: true, force: true });
          await fs.promises.rename(path.join(wrapper, entry), path.join(folder, entry));
        } catch (err) {
          print(`移动文件失败 ${entry}:`, err);
        }
      }),
    );
    await fs.promises.rmdir(wrapper);
    print('已移除外层文件夹: ', name);
  } catch (err) {
    print('检查/移除外层文件夹失败:', err);
  }
}

/** The `ArchiveJob` recorded before the first archive: `ymlUrl` and `savePath` set by mode. */
export function buildArchiveJob(archives: ArchiveRecord[], job: ExtractionJob, mode: ArchiveMode): ArchiveJob {
  const config = (job.downloadGameConfig ?? {}) as Record<string, unknown>;
  let ymlUrl: unknown;
  let savePath: unknown;
  if (mode === 'down') {
    ymlUrl = config.ymlUrl;
    savePath = path.join(String(config.saveDownPath ?? ''), String(config.downloaGameName ?? ''));
  } else if (mode === 'update') {
    ymlUrl = (config.yml as Record<string, unknown> | undefined)?.newPath;
    savePath = job.savePath;
  } else {
    ymlUrl = job.yml;
    savePath = job.path;
  }
  return {
    zipFiles: archives,
    gameInfo: { ...(job as ArchiveJob['gameInfo']), ymlUrl: ymlUrl as string, savePath: savePath as string },
    type: mode,
  };
}

export interface Extractor {
  /**
   * Unpacks the archives `concurrency` at a time and, when all succeeded, finishes the job by its mode.
   * Failing archives are tried again at once, up to `maxAttempts` in all. Resolves true when the job
   * finished; never rejects.
   */
  extractArchives(archives: ArchiveRecord[], job: ExtractionJob, mode: ArchiveMode, concurrency?: number): Promise<boolean>;
}

export function createExtractor(deps: ExtractDeps): Extractor {
  const print = deps.print ?? console.log;
  const maxAttempts = deps.maxAttempts ?? MAX_EXTRACT_ATTEMPTS;

  const send: EventSender = (event, ...values) => {
    try {
      deps.send(event, ...values);
    } catch (err) {
      print('发送事件失败:', event, err);
    }
  };

  async function attempt(archives: ArchiveRecord[], job: ExtractionJob, mode: ArchiveMode, concurrency: number, round: number): Promise<boolean> {
    try {
      if (!deps.store.has(JOB_KEYS.archive)) {
        deps.store.set(JOB_KEYS.archive, JSON.stringify(buildArchiveJob(archives, job, mode)));
      }

      const queue = [...archives];
      const total = archives.length;
      const failed: string[] = [];
      let done = 0;

      const worker = async () => {
        for (let archive = queue.shift(); archive; archive = queue.shift()) {
          const fileName = path.basename(archive.installPath);
          const result = await unpackArchive(deps.sevenZipPath, archive.installPath);
          if (result.ok) {
            print('解压成功: ', fileName);
            await removeWrappingFolder(path.dirname(path.resolve(archive.installPath)), archive.installPath, print);
          } else {
            print('解压失败: ', fileName, result.message);
            deps.log.write('downLoad.log', `解压失败: ${fileName}: ${result.message}`);
            failed.push(fileName);
          }
          done += 1;
          send(
            'extractionProgress',
            { ...job, currentFile: done, totalFiles: total, fileName, progress: Math.floor((done * 100) / total), type: mode },
          );
        }
      };
      const workers = Math.max(0, Math.min(Math.max(1, Math.floor(concurrency) || 1), total));
      await Promise.all(Array.from({ length: workers }, worker));

      if (failed.length === 0) {
        if (mode === 'repair') send('repairFinished');
        else {
          const finish = deps.finish[mode];
          if (!finish) throw new Error(`no finishing step for mode ${mode}`);
          await finish(job);
        }
        deps.store.delete(JOB_KEYS.archive);
        return true;
      }

      send('extractionFailed', `${failed.length} 个文件解压失败: ${failed.join(', ')}`, job);
      if (round >= maxAttempts) {
        print(`解压已尝试 ${round} 次，停止重试:`, failed.join(', '));
        return false;
      }
      const again = archives.filter((a) => failed.includes(path.basename(a.installPath)));
      return attempt(again, job, mode, concurrency, round + 1);
    } catch (err) {
      print('解压过程中发生未预期的错误:', err);
      send('extractionFailed', '解压过程发生错误', job);
      return false;
    }
  }

  return {
    extractArchives: (archives, job, mode, concurrency = EXTRACT_CONCURRENCY) => attempt(archives, job, mode, concurrency, 1),
  };
}
