// The install driver: records the job, fetches the install manifest beside the game folder, fills the
// tracker, runs download passes until every file has arrived, checks sizes, then unpacks or finishes.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadTask, PoolTick } from '../../common/engine-records.ts';
import { PoolStatus } from '../../common/engine-records.ts';
import { JOB_KEYS, VerifyStatus, type ArchiveMode, type ArchiveRecord, type InstallJob } from '../../common/engine-jobs.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import { fileEntriesFromTasks, installManifestFile, isPlainFolderName, tasksFromManifest, tasksFromRows } from '../manifest/manifest.ts';
import type { FileEntry, FileRow, FilesStats } from '../tracker/tracker.ts';
import { errorJson, ManifestCache, verifyDownloadedFiles, type Print } from './verify.ts';

export const MANIFEST_TIMEOUT_MS = 10_000;

/** The tracker operations the install uses (`GameDownloadTracker`). */
export interface InstallTracker {
  createGameTable(name: string): void;
  batchInsertDataInChunks(name: string, entries: readonly FileEntry[]): void;
  getTotalFilesStats(name: string): FilesStats;
  getUndownloadedFilesStats(name: string): FilesStats;
  getUndownloadedFiles(name: string): FileEntry[];
  getDownloadedAllFiles(name: string): FileRow[];
  findAll7zFiles(name: string, suffix: string): FileRow[];
  safeDropTable(name: string): boolean;
}

/** The download pool operations the install uses (`DownloadPool`). */
export interface InstallPool {
  startDownloadPool(tasks: DownloadTask[], name: string, onTick: (tick: PoolTick) => void): unknown;
  pauseDownloads(): void;
}

export interface InstallDeps {
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  tracker: InstallTracker;
  pool: InstallPool;
  /** Extraction (mode `down` ends in `finishInstall`). */
  extractArchives(archives: ArchiveRecord[], job: InstallJob, mode: ArchiveMode): Promise<boolean>;
  /** The archive recheck, run instead of an install while an extraction is recorded. */
  recheckArchives(): unknown;
  manifestTimeoutMs?: number;
  print?: Print;
}

/** Reads a JSON job record from the store; the store may hold the text or, set by hand, the record. */
export function readStoredJob<T>(store: KeyValueStore, key: string): T | undefined {
  if (!store.has(key)) return undefined;
  const value = store.get(key);
  if (typeof value === 'string') return JSON.parse(value) as T;
  if (value && typeof value === 'object') return value as T;
  return undefined;
}

let fetchCount = 0;

/**
 * Fetches `url` into `file`: the body streams into a side file that replaces `file` only when complete,
 * so a broken transfer never leaves a partial manifest to be read later. `timeoutMs` bounds the wait for
 * the reply and every silence in the body.
 */
export async function fetchToFile(url: string, file: string, timeoutMs: number): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`timeout of ${timeoutMs}ms exceeded`)), timeoutMs);
  };
  // Each fetch writes its own side file: a superseded fetch of the same manifest may still be running.
  const partial = `${file}.${process.pid}-${++fetchCount}.part`;
  arm();
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw Object.assign(new Error(`Request failed with status code ${response.status}`), { status: response.status });
    }
    if (!response.body) throw new Error('response has no body');
    const rearm = new Transform({
      transform(chunk, _enc, next) {
        arm();
        next(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), rearm, fs.createWriteStream(partial));
    await fs.promises.rename(partial, file);
  } catch (err) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

export interface Installer {
  /** `downloadFile`: game record JSON, manifest address, save folder JSON. */
  downloadFile(gameJson: unknown, manifestAddress: unknown, saveFolderJson: unknown): Promise<void>;
  /** `continueDownloadFile`: resumes the recorded install job; its arguments are not read. */
  continueDownloadFile(): Promise<void>;
  beginInstall(job: InstallJob): Promise<void>;
  runInstallPass(tasks: DownloadTask[], job: InstallJob): Promise<void>;
  finishInstall(job: InstallJob): void;
  /** `getDownLoadProgress`: byte totals of a tracker table, zeros for a missing one. */
  progressOf(name: unknown): { totalSize: number; residueSize: number };
  /** Holds back further passes of the current install until it is continued or replaced. */
  pause(): void;
}

export function createInstaller(deps: InstallDeps): Installer {
  const print = deps.print ?? console.log;
  const manifestTimeout = deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  const { store, tracker, pool, log } = deps;

  // Each accepted request starts a new run; the steps of an older run that finish later (a verification,
  // a manifest fetch) must not start passes or finish in its place.
  let currentRun = 0;
  // A pause while no pass runs yet (the manifest is still coming) must hold back the pass to come.
  let pausedRun = -1;
  const manifests = new ManifestCache();

  const send: EventSender = (event, ...values) => {
    try {
      deps.send(event, ...values);
    } catch (err) {
      print('发送事件失败:', event, err);
    }
  };

  const failDownload = (err: unknown, job: unknown) => {
    const data = errorJson(err);
    send('downloadFailed', JSON.stringify({ msg: 'YML下载失败', data }), JSON.stringify(job));
    log.write('download.log', `YML下载失败: ${JSON.stringify(data)}`);
  };

  /** Tracker failures end the flow without telling the screen; they are logged. */
  const trackerFailed = (step: string, err: unknown) => {
    print(`${step}失败:`, err);
    log.write('download.log', `${step}失败: ${JSON.stringify(errorJson(err))}`);
  };

  async function beginInstallRun(job: InstallJob, run: number): Promise<void> {
    const config = job.downloadGameConfig;
    try {
      await fs.promises.mkdir(config.saveDownPath, { recursive: true });
      await fetchToFile(config.ymlUrl, config.filesYmlnew, manifestTimeout);
    } catch (err) {
      if (run === currentRun) failDownload(err, job);
      return;
    }
    if (run !== currentRun) return;

    let tasks: DownloadTask[];
    try {
      const entries = manifests.read(config.filesYmlnew);
      print('yml数量', entries.length);
      tasks = tasksFromManifest(entries, job, config.downloaGameName, config.saveDownPath);
      print('数据条数', tasks.length);
    } catch (err) {
      // An unusable manifest: the screen must leave its downloading state.
      if (run === currentRun) failDownload(err, job);
      return;
    }
    try {
      tracker.batchInsertDataInChunks(config.downloaGameName, fileEntriesFromTasks(tasks));
    } catch (err) {
      trackerFailed('写入下载记录', err);
      return;
    }
    await runPass(tasks, job, run);
  }

  async function runPass(tasks: DownloadTask[], job: InstallJob, run: number): Promise<void> {
    if (run !== currentRun || run === pausedRun) return;
    const name = job.downloadGameConfig.downloaGameName;
    let stats: FilesStats;
    let archives: FileRow[];
    try {
      stats = tracker.getTotalFilesStats(name);
      print('文件总大小', stats.totalSize);
      archives = tracker.findAll7zFiles(name, '.7z');
    } catch (err) {
      trackerFailed('读取下载记录', err);
      return;
    }

    const nextPass = (rows: FileEntry[]) => runPass(tasksFromRows(rows, job), job, run);

    const afterVerification = async (status: VerifyStatus, failedRows: FileEntry[]) => {
      if (run !== currentRun) return;
      if (status === VerifyStatus.SUCCESS) {
        print('文件验证通过');
        if (archives.length > 0) await deps.extractArchives(archives, job, 'down');
        else finishInstall(job);
      } else {
        await nextPass(failedRows);
      }
    };

    const onTick = (tick: PoolTick) => {
      void (async () => {
        try {
          if (tick.status === PoolStatus.DOWNLOADING) {
            send(
              'downloadProgress',
              JSON.stringify({
                gameId: job.gameId,
                id: job.id,
                totalSize: stats.totalSize,
                residueSize: stats.totalSize - tick.currentDownloadedBytes,
                networkSpeed: tick.speed,
                processTask: tick.processTask,
                totalSizeNum: stats.count,
                residueNum: tick.residue.length,
              }),
            );
          } else if (tick.status === PoolStatus.COMPLETED) {
            const left = tracker.getUndownloadedFiles(name);
            print('存在未下载文件', left.length);
            if (left.length > 0) return await nextPass(left);
            print('下载完成');
            await verifyDownloadedFiles({ tracker, send, log, print, readEntries: (file) => manifests.read(file) }, name, job, (result) => afterVerification(result.status, result.data));
          } else if (tick.status === PoolStatus.TIMEOUT) {
            print('下载超时并且终止，进行重启下载');
            await nextPass(tracker.getUndownloadedFiles(name));
          }
        } catch (err) {
          trackerFailed('下载任务', err);
        }
      })();
    };

    try {
      await pool.startDownloadPool(tasks, name, onTick);
    } catch (err) {
      trackerFailed('启动下载', err);
    }
  }

  function finishInstall(job: InstallJob): void {
    const config = job.downloadGameConfig;
    config.savePath = path.join(config.folderPath, config.downloaGameName);
    tracker.safeDropTable(config.downloaGameName);
    send('installFinished', JSON.stringify(job));
    // A newer install may have replaced the record meanwhile; only this job's record goes.
    const stored = safeRead<InstallJob>(JOB_KEYS.install);
    if (!stored || (stored.id === job.id && stored.downloadGameConfig?.downloaGameName === config.downloaGameName)) {
      store.delete(JOB_KEYS.install);
    }
    manifests.forget(config.filesYmlnew);
    try {
      if (fs.existsSync(config.filesYmlnew)) fs.rmSync(config.filesYmlnew, { force: true });
    } catch (err) {
      print('删除yml文件失败:', err);
    }
  }

  function safeRead<T>(key: string): T | undefined {
    try {
      return readStoredJob<T>(store, key);
    } catch {
      return undefined;
    }
  }

  function parseText(value: unknown, what: string): unknown {
    if (typeof value !== 'string') throw new Error(`${what} is not a text`);
    return JSON.parse(value);
  }

  return {
    async downloadFile(gameJson, manifestAddress, saveFolderJson) {
      let job: InstallJob;
      let saveFolder: string;
      try {
        job = parseText(gameJson, 'game record') as InstallJob;
        if (!job || typeof job !== 'object' || Array.isArray(job)) throw new Error('game record is not an object');
      } catch (err) {
        print('下载请求参数无法解析:', err);
        log.write('download.log', `下载请求参数无法解析: ${JSON.stringify(errorJson(err))}`);
        return;
      }

      // Every JSON argument is read before anything starts: one that does not parse stops the request.
      try {
        const parsed = parseText(saveFolderJson, 'save folder');
        if (typeof parsed !== 'string' || parsed === '') throw new Error('save folder is not a path');
        saveFolder = path.normalize(parsed);
      } catch (err) {
        print('下载请求参数无法解析:', err);
        log.write('download.log', `下载请求参数无法解析: ${JSON.stringify(errorJson(err))}`);
        return;
      }

      if (store.has(JOB_KEYS.archive)) {
        print('存在未完成的解压任务，进行压缩包复查');
        await deps.recheckArchives();
        return;
      }
      const name = job.cdnPath;
      if (!isPlainFolderName(name) || typeof job.cdnAddress !== 'string' || typeof job.address !== 'string' || typeof manifestAddress !== 'string') {
        // The folder name becomes a path and the table's name; the bases and the address are fetched.
        const err = new Error(`game record unusable for an install: cdnPath ${JSON.stringify(name)}`);
        print('下载请求无效:', err.message);
        failDownload(err, job);
        return;
      }

      print('下载信息：', job);
      job.downloadGameConfig = {
        saveDownPath: saveFolder,
        downloaGameName: name,
        folderPath: saveFolder,
        filesYmlnew: installManifestFile(saveFolder, name),
        ymlUrl: manifestAddress,
      };
      print('下载配置：', job.downloadGameConfig);
      const run = ++currentRun;
      // The running pass belongs to the job being replaced; stop it before its table is emptied.
      pool.pauseDownloads();
      store.set(JOB_KEYS.install, JSON.stringify(job));
      try {
        tracker.createGameTable(name);
      } catch (err) {
        trackerFailed('创建下载记录', err);
        return;
      }
      await beginInstallRun(job, run);
    },

    async continueDownloadFile() {
      let job: InstallJob | undefined;
      try {
        job = readStoredJob<InstallJob>(store, JOB_KEYS.install);
      } catch (err) {
        print('下载任务记录无法解析:', err);
        log.write('download.log', `下载任务记录无法解析: ${JSON.stringify(errorJson(err))}`);
        return;
      }
      if (!job?.downloadGameConfig) return;
      const run = ++currentRun;
      const config = job.downloadGameConfig;
      try {
        const rows = tracker.getUndownloadedFiles(config.downloaGameName);
        print('继续下载', rows[0], rows.length);
        // A job whose tracker was never filled (the manifest did not arrive, or arrived unusable) has
        // nothing to continue from: fetch it again rather than "verify" an empty list and report an
        // empty game as installed.
        if (rows.length === 0 && tracker.getTotalFilesStats(config.downloaGameName).count === 0) {
          tracker.createGameTable(config.downloaGameName);
          await beginInstallRun(job, run);
          return;
        }
        await runPass(tasksFromRows(rows, job), job, run);
      } catch (err) {
        trackerFailed('继续下载', err);
      }
    },

    pause() {
      pausedRun = currentRun;
    },

    beginInstall: (job) => beginInstallRun(job, ++currentRun),
    runInstallPass: (tasks, job) => runPass(tasks, job, currentRun),
    finishInstall,

    progressOf(name) {
      if (typeof name !== 'string') return { totalSize: 0, residueSize: 0 };
      try {
        return {
          totalSize: tracker.getTotalFilesStats(name).totalSize ?? 0,
          residueSize: tracker.getUndownloadedFilesStats(name).totalSize ?? 0,
        };
      } catch {
        return { totalSize: 0, residueSize: 0 };
      }
    },
  };
}
