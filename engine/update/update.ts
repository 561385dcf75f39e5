// The update driver: records the job, fetches the installed and the offered manifest beside the game
// folder, downloads every entry whose path or digest changed, checks the size of every file of the new
// version, unpacks the changed archives and finishes.
import fs from 'node:fs';
import path from 'node:path';
import { JOB_KEYS, VerifyStatus, type ArchiveMode, type ArchiveRecord, type UpdateJob } from '../../common/engine-jobs.ts';
import { PoolStatus, type DownloadTask, type PoolTick } from '../../common/engine-records.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import { fetchToFile, readStoredJob, type InstallPool, type InstallTracker } from '../install/install.ts';
import { errorJson, verifyDownloadedFiles, type Print } from '../install/verify.ts';
import {
  fileEntriesFromTasks,
  isPlainFolderName,
  manifestChanges,
  readManifest,
  tasksFromManifest,
  tasksFromRows,
  updateManifestFiles,
} from '../manifest/manifest.ts';
import type { FileEntry, FileRow, FilesStats } from '../tracker/tracker.ts';

/** The manifests of an update have no time-out of their own; a reply that goes silent this long ends it. */
export const UPDATE_MANIFEST_STALL_MS = 30_000;

export interface UpdateDeps {
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  tracker: InstallTracker;
  pool: InstallPool;
  /** Extraction (mode `update` ends in `finishUpdate`). */
  extractArchives(archives: ArchiveRecord[], job: UpdateJob, mode: ArchiveMode): Promise<boolean>;
  /** The archive recheck, run instead of an update while an extraction is recorded. */
  recheckArchives(): unknown;
  manifestTimeoutMs?: number;
  print?: Print;
}

export interface Updater {
  /** `gameUpdate`: the `ManifestInfo` record as JSON, the game record (with `savePath`) as JSON. */
  gameUpdate(manifestInfoJson: unknown, gameJson: unknown): Promise<void>;
  /** `continueUpdateFile`: resumes the recorded update; its arguments are not read. */
  continueUpdateFile(): Promise<void>;
  beginUpdate(job: UpdateJob): Promise<void>;
  compareManifests(job: UpdateJob): Promise<void>;
  runUpdatePass(tasks: DownloadTask[], job: UpdateJob): Promise<void>;
  finishUpdate(job: UpdateJob): void;
  /** Holds back further passes of the current update until it is continued or replaced. */
  pause(): void;
}

/** The tracker name of a game's update. */
export const updateTrackerName = (cdnPath: string): string => `${cdnPath}_update`;

export function createUpdater(deps: UpdateDeps): Updater {
  const print = deps.print ?? console.log;
  const manifestTimeout = deps.manifestTimeoutMs ?? UPDATE_MANIFEST_STALL_MS;
  const { store, tracker, pool, log } = deps;

  // Each accepted request starts a new run; steps of an older run that end later must not go on.
  let currentRun = 0;
  // A pause while no pass runs (the manifests are still coming, or the sizes are being verified) must
  // hold back the pass that would follow.
  let pausedRun = -1;

  const send: EventSender = (event, ...values) => {
    try {
      deps.send(event, ...values);
    } catch (err) {
      print('发送事件失败:', event, err);
    }
  };

  const logged = (step: string, err: unknown) => {
    print(`${step}:`, err);
    log.write('download.log', `${step}: ${JSON.stringify(errorJson(err))}`);
  };

  async function beginRun(job: UpdateJob, run: number): Promise<void> {
    const config = job.downloadGameConfig;
    try {
      await fs.promises.mkdir(config.parentPath, { recursive: true });
      print('开始下载yml');
      if (typeof config.yml?.oldPath !== 'string' || typeof config.yml?.newPath !== 'string') {
        throw new Error('manifest addresses oldPath and newPath are missing');
      }
      await fetchToFile(config.yml.oldPath, config.filesYmlold, manifestTimeout);
      if (run !== currentRun) return;
      await fetchToFile(config.yml.newPath, config.filesYmlnew, manifestTimeout);
    } catch (err) {
      if (run !== currentRun) return;
      const data = JSON.stringify(errorJson(err));
      send('updateManifestFailed', `下载yml文件失败(${data})`);
      print('下载错误', err);
      log.write('download.log', `更新yml文件失败: ${data}`);
      return;
    }
    if (run !== currentRun) return;
    await compareRun(job, run);
  }

  async function compareRun(job: UpdateJob, run: number): Promise<void> {
    const config = job.downloadGameConfig;
    let tasks: DownloadTask[];
    try {
      const oldEntries = readManifest(config.filesYmlold);
      const newEntries = readManifest(config.filesYmlnew);
      print('旧yml', oldEntries[0], '新yml', newEntries[0]);
      const changed = manifestChanges(oldEntries, newEntries);
      print('更新文件', changed[0], changed.length);
      tasks = tasksFromManifest(changed, job, config.gameName, config.parentPath);
      tracker.batchInsertDataInChunks(updateTrackerName(job.cdnPath), fileEntriesFromTasks(tasks));
    } catch (err) {
      // The job stays recorded; the screen is not told (a later continue compares again).
      logged('对比yml文件错误', err);
      return;
    }
    await runPass(tasks, job, run);
  }

  async function runPass(tasks: DownloadTask[], job: UpdateJob, run: number): Promise<void> {
    if (run !== currentRun || run === pausedRun) return;
    const name = updateTrackerName(job.cdnPath);
    let stats: FilesStats;
    let archives: FileRow[];
    try {
      stats = tracker.getTotalFilesStats(name);
      archives = tracker.findAll7zFiles(name, '.7z');
      print('更新压缩包', archives);
    } catch (err) {
      logged('读取更新记录失败', err);
      return;
    }

    const nextPass = (rows: FileEntry[]) => runPass(tasksFromRows(rows, job), job, run);

    const afterVerification = async (status: VerifyStatus, failedRows: FileEntry[]) => {
      if (run !== currentRun) return;
      if (status === VerifyStatus.SUCCESS) {
        print('文件验证通过');
        if (archives.length > 0) await deps.extractArchives(archives, job, 'update');
        else finishUpdate(job);
      } else {
        log.write('download.log', `文件验证未通过文件: ${JSON.stringify(failedRows)}`);
        await nextPass(failedRows);
      }
    };

    const onTick = (tick: PoolTick) => {
      void (async () => {
        try {
          if (tick.status === PoolStatus.DOWNLOADING) {
            send(
              'updateProgress',
              JSON.stringify({
                gameId: job.gameId,
                id: job.id,
                totalSize: stats.totalSize,
                residueSize: stats.totalSize - tick.currentDownloadedBytes,
                networkSpeed: tick.speed,
                processTask: tick.processTask,
              }),
            );
          } else if (tick.status === PoolStatus.COMPLETED) {
            if (run !== currentRun) return;
            const left = tracker.getUndownloadedFiles(name);
            if (left.length > 0) return await nextPass(left);
            print('更新完成');
            await verifyDownloadedFiles({ tracker, send, log, print }, name, job, (result) => afterVerification(result.status, result.data));
          } else if (tick.status === PoolStatus.TIMEOUT) {
            print('下载超时并重新尝试');
            await nextPass(tracker.getUndownloadedFiles(name));
          }
        } catch (err) {
          logged('更新任务出错', err);
        }
      })();
    };

    try {
      await pool.startDownloadPool(tasks, name, onTick);
    } catch (err) {
      logged('启动更新下载失败', err);
    }
  }

  function finishUpdate(job: UpdateJob): void {
    const config = job.downloadGameConfig;
    config.savePath = path.join(config.parentPath, config.gameName);
    send('updateFinished', JSON.stringify(job));
    try {
      tracker.safeDropTable(updateTrackerName(job.cdnPath));
    } catch (err) {
      logged('清理更新记录失败', err);
    }
    // A newer update may have replaced the record meanwhile; only this job's record goes.
    let stored: UpdateJob | undefined;
    try {
      stored = readStoredJob<UpdateJob>(store, JOB_KEYS.update);
    } catch {
      stored = undefined;
    }
    if (!stored || (stored.id === job.id && stored.cdnPath === job.cdnPath)) store.delete(JOB_KEYS.update);
    for (const file of [config.filesYmlnew, config.filesYmlold]) {
      try {
        if (file && fs.existsSync(file)) fs.rmSync(file, { force: true });
      } catch (err) {
        print('删除yml文件失败:', err);
      }
    }
  }

  function parseObject(value: unknown, what: string): Record<string, unknown> {
    if (typeof value !== 'string') throw new Error(`${what} is not a text`);
    const parsed = JSON.parse(value);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${what} is not an object`);
    return parsed;
  }

  return {
    async gameUpdate(manifestInfoJson, gameJson) {
      let job: UpdateJob;
      let yml: UpdateJob['downloadGameConfig']['yml'];
      try {
        job = parseObject(gameJson, 'game record') as unknown as UpdateJob;
      } catch (err) {
        logged('更新请求参数无法解析', err);
        return;
      }
      if (store.has(JOB_KEYS.archive)) {
        print('存在未完成的解压任务，进行压缩包复查');
        await deps.recheckArchives();
        return;
      }
      try {
        yml = parseObject(manifestInfoJson, 'manifest record') as UpdateJob['downloadGameConfig']['yml'];
        if (typeof job.savePath !== 'string' || job.savePath === '') throw new Error('game record has no savePath');
        if (!isPlainFolderName(job.cdnPath)) throw new Error(`cdnPath is not a plain folder name: ${JSON.stringify(job.cdnPath)}`);
        if (typeof job.cdnAddress !== 'string' || typeof job.address !== 'string') throw new Error('game record has no base addresses');
      } catch (err) {
        logged('更新请求参数无效', err);
        return;
      }

      const gamePath = path.normalize(job.savePath);
      const parentPath = path.dirname(gamePath);
      job.downloadGameConfig = {
        yml,
        gameName: job.cdnPath,
        downloaGameName: job.cdnPath,
        ...updateManifestFiles(gamePath),
        parentPath,
        gamePath,
        folderPath: parentPath,
      };
      const run = ++currentRun;
      // The running pass may belong to another job; stop it before this job's table is emptied.
      pool.pauseDownloads();
      store.set(JOB_KEYS.update, JSON.stringify(job));
      try {
        tracker.createGameTable(updateTrackerName(job.cdnPath));
      } catch (err) {
        logged('创建更新记录失败', err);
        return;
      }
      await beginRun(job, run);
    },

    async continueUpdateFile() {
      print('继续更新');
      let job: UpdateJob | undefined;
      try {
        job = readStoredJob<UpdateJob>(store, JOB_KEYS.update);
      } catch (err) {
        logged('更新任务记录无法解析', err);
        return;
      }
      if (!job?.downloadGameConfig) return;
      const run = ++currentRun;
      const name = updateTrackerName(job.cdnPath);
      try {
        if (tracker.getTotalFilesStats(name).count === 0) {
          // Nothing listed: either the manifests were identical, or the job stopped before its files
          // were listed. Comparing again settles it; without both copies they are fetched again.
          const config = job.downloadGameConfig;
          tracker.createGameTable(name);
          if (fs.existsSync(config.filesYmlold) && fs.existsSync(config.filesYmlnew)) await compareRun(job, run);
          else await beginRun(job, run);
          return;
        }
        const rows = tracker.getUndownloadedFiles(name);
        print('继续更新文件', rows.length);
        await runPass(tasksFromRows(rows, job), job, run);
      } catch (err) {
        logged('继续更新失败', err);
      }
    },

    beginUpdate: (job) => beginRun(job, ++currentRun),
    compareManifests: (job) => compareRun(job, ++currentRun),
    runUpdatePass: (tasks, job) => runPass(tasks, job, currentRun),
    finishUpdate,
    pause() {
      pausedRun = currentRun;
    },
  };
}
