// The update: records the job, fetches the installed and the offered manifest beside the game
// folder, downloads every entry whose path or digest changed, checks the size of every file of the new
// version, unpacks the changed archives and finishes.
import fs from 'node:fs';
import path from 'node:path';
import { JOB_KEYS, type UpdateJob } from '../../common/engine-jobs.ts';
import type { DownloadTask } from '../../common/engine-records.ts';
import { errorJson } from '../../common/errors.mjs';
import { UPDATE_FAILURE_DISK } from '../../common/contract.ts';
import { diskFaultLine, diskFaultMessage, faultOfError, type DiskFault } from '../transfer/disk-fault.ts';
import { recordArg } from '../pipeline/args.ts';
import { createJobSteps, type JobDeps } from '../pipeline/passes.ts';
import { clearFinishedJob, type FinishedJobDeps } from '../pipeline/job-record.ts';
import {
  fileEntriesFromTasks,
  isPlainFolderName,
  manifestChanges,
  readManifest,
  tasksFromManifest,
  tasksFromRows,
  updateManifestFiles,
} from '../manifest/manifest.ts';

/** The manifests of an update have no time-out of their own; a reply that goes silent this long ends it. */
/** Logged for an update request whose game record cannot be read. */
export const UPDATE_REQUEST_UNREADABLE = '更新请求参数无法解析';

export const UPDATE_MANIFEST_STALL_MS = 30_000;

export type UpdateDeps = JobDeps<UpdateJob>;

export interface Updater {
  /** `gameUpdate`: the `ManifestInfo` record as JSON, the game record (with `savePath`) as JSON. */
  gameUpdate(manifestInfo: unknown, game: unknown): Promise<void>;
  /** A `gameUpdate` whose arguments do not decode: logged as any unreadable request, nothing starts. */
  refused(failure: Error): void;
  /** `continueUpdateFile`: resumes the recorded update; its arguments are not read. */
  continueUpdateFile(): Promise<void>;
  finishUpdate(job: UpdateJob): void;
  /** Holds back further passes of the current update until it is continued or replaced. */
  pause(): void;
}

/** The tracker name of a game's update. */
export const updateTrackerName = (cdnPath: string): string => `${cdnPath}_update`;

/** What the update's finishing step touches. */
export type FinishUpdateDeps = FinishedJobDeps;

/**
 * The update's last step, after its files arrived and its archives unpacked: the game's place, the
 * updated event, and the update's tracker table, record and manifest copies cleared.
 */
export function finishUpdate(job: UpdateJob, deps: FinishUpdateDeps): void {
  const config = job.downloadGameConfig;
  config.savePath = path.join(config.parentPath, config.gameName);
  clearFinishedJob(
    {
      event: 'updateFinished',
      job,
      trackerName: updateTrackerName(job.cdnPath),
      dropFailed: '清理更新记录失败',
      storeKey: JOB_KEYS.update,
      isStored: (stored) => stored.id === job.id && stored.cdnPath === job.cdnPath,
      manifestFiles: [config.filesYmlnew, config.filesYmlold],
    },
    deps,
  );
}

export function createUpdater(deps: UpdateDeps): Updater {
  const manifestTimeout = deps.manifestTimeoutMs ?? UPDATE_MANIFEST_STALL_MS;
  const { tracker } = deps;
  const steps = createJobSteps(deps, JOB_KEYS.update);
  const { print, send, logged } = steps;

  async function beginRun(job: UpdateJob, run: number): Promise<void> {
    const config = job.downloadGameConfig;
    const list = () => {
      print('开始下载yml');
      if (typeof config.yml?.oldPath !== 'string' || typeof config.yml?.newPath !== 'string') {
        throw new Error('manifest addresses oldPath and newPath are missing');
      }
      return [
        { url: config.yml.oldPath, file: config.filesYmlold },
        { url: config.yml.newPath, file: config.filesYmlnew },
      ];
    };
    const failed = (err: unknown) => {
      const fault = faultOfError(err, config.parentPath);
      if (fault) {
        deps.log.write('download.log', diskFaultLine(fault));
        return failOnDisk(fault, job);
      }
      const data = errorJson(err);
      send('updateManifestFailed', `下载yml文件失败(${data})`);
      print('下载错误', err);
      deps.log.write('download.log', `更新yml文件失败: ${data}`);
    };
    if (await steps.fetchManifests(run, config.parentPath, list, manifestTimeout, failed)) await compareRun(job, run);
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

  /**
   * The disk refused the update's files (or a manifest): the update-failed event carries what and
   * where in place of the manifest error; record and tracker stay for `continueUpdateFile`. A pass's
   * fault was logged by the pool already.
   */
  function failOnDisk(fault: DiskFault, job: UpdateJob): void {
    const config = job.downloadGameConfig;
    send('updateManifestFailed', diskFaultMessage(fault, 'update', path.join(config.parentPath, config.gameName)), UPDATE_FAILURE_DISK);
  }

  const runPass = steps.passes({
    trackerName: (job) => updateTrackerName(job.cdnPath),
    mode: 'update',
    finish: (job) => finishUpdate(job, deps),
    failed: (job, fault) => failOnDisk(fault, job),
    progressEvent: 'updateProgress',
    texts: {
      archives: '更新压缩包',
      done: '更新完成',
      timeout: '下载超时并重新尝试',
      verifyFailed: '文件验证未通过文件',
      readFailed: '读取更新记录失败',
      tickFailed: '更新任务出错',
      startFailed: '启动更新下载失败',
    },
  });

  return {
    refused: (failure) => logged(UPDATE_REQUEST_UNREADABLE, failure),

    async gameUpdate(manifestInfo, gameValue) {
      let game: Record<string, unknown>;
      try {
        game = recordArg(gameValue, 'game record');
      } catch (err) {
        logged(UPDATE_REQUEST_UNREADABLE, err);
        return;
      }
      if (await steps.recheckInstead()) return;
      let yml: UpdateJob['downloadGameConfig']['yml'];
      const { savePath, cdnPath, cdnAddress, address } = game;
      try {
        yml = recordArg(manifestInfo, 'manifest record');
        if (typeof savePath !== 'string' || savePath === '') throw new Error('game record has no savePath');
        if (!isPlainFolderName(cdnPath)) throw new Error(`cdnPath is not a plain folder name: ${JSON.stringify(cdnPath)}`);
        if (typeof cdnAddress !== 'string' || typeof address !== 'string') throw new Error('game record has no base addresses');
      } catch (err) {
        logged('更新请求参数无效', err);
        return;
      }

      const gamePath = path.normalize(savePath);
      const parentPath = path.dirname(gamePath);
      const downloadGameConfig: UpdateJob['downloadGameConfig'] = {
        yml,
        gameName: cdnPath,
        downloaGameName: cdnPath,
        ...updateManifestFiles(gamePath),
        parentPath,
        gamePath,
        folderPath: parentPath,
      };
      const job: UpdateJob = { ...game, cdnPath, cdnAddress, address, savePath, downloadGameConfig };
      const run = steps.record(job, updateTrackerName(cdnPath), '创建更新记录失败');
      if (run !== undefined) await beginRun(job, run);
    },

    async continueUpdateFile() {
      print('继续更新');
      const job = steps.stored('更新任务记录无法解析');
      if (!job) return;
      const run = steps.nextRun();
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
        print('继续更新文件', tracker.getUndownloadedFilesStats(name).count);
        await runPass(tasksFromRows(tracker.eachUndownloadedFile(name), job), job, run);
      } catch (err) {
        logged('继续更新失败', err);
      }
    },

    finishUpdate: (job) => finishUpdate(job, deps),
    pause: steps.pause,
  };
}
