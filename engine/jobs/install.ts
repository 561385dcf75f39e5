// The install: records the job, fetches the install manifest beside the game folder, fills the tracker,
// runs download passes until every file has arrived, checks sizes, then unpacks or finishes.
import path from 'node:path';
import type { DownloadTask } from '../../common/engine-records.ts';
import { JOB_KEYS, type InstallJob } from '../../common/engine-jobs.ts';
import { recordArg } from '../pipeline/args.ts';
import { createJobSteps, type JobDeps } from '../pipeline/passes.ts';
import { fileEntriesFromTasks, installManifestFile, isPlainFolderName, tasksFromManifest, tasksFromRows } from '../manifest/manifest.ts';
import { errorRecord } from '../../common/errors.mjs';
import { clearFinishedJob, type FinishedJobDeps } from '../pipeline/job-record.ts';
import type { ManifestCache } from '../pipeline/verify.ts';
import { diskFaultLine, diskFaultMessage, faultOfError, type DiskFault } from '../transfer/disk-fault.ts';

export const MANIFEST_TIMEOUT_MS = 10_000;

/** Logged for an install request whose arguments cannot be read. */
export const REQUEST_UNREADABLE = '下载请求参数无法解析';

export interface InstallDeps extends JobDeps<InstallJob> {
  /** The install manifest read at the start, kept for the verification at the end. */
  manifests: ManifestCache;
}

/** What the install's finishing step touches. */
export type FinishInstallDeps = Pick<InstallDeps, 'manifests'> & FinishedJobDeps;

/**
 * The install's last step, after its files arrived and its archives unpacked: the game's place, the
 * installed event, and the job's tracker table, record and manifest copy cleared.
 */
export function finishInstall(job: InstallJob, deps: FinishInstallDeps): void {
  const config = job.downloadGameConfig;
  config.savePath = path.join(config.folderPath, config.downloaGameName);
  clearFinishedJob(
    {
      event: 'installFinished',
      job,
      trackerName: config.downloaGameName,
      dropFailed: '清理下载记录失败',
      storeKey: JOB_KEYS.install,
      isStored: (stored) => stored.id === job.id && stored.downloadGameConfig?.downloaGameName === config.downloaGameName,
      manifestFiles: [config.filesYmlnew],
    },
    deps,
  );
  deps.manifests.forget(config.filesYmlnew);
}

export interface Installer {
  /** `downloadFile`: game record JSON, manifest address, save folder JSON. */
  downloadFile(game: unknown, manifestAddress: unknown, saveFolder: unknown): Promise<void>;
  /** A `downloadFile` whose arguments do not decode: logged as any unreadable request, nothing starts. */
  refused(failure: Error): void;
  /** `continueDownloadFile`: resumes the recorded install job; its arguments are not read. */
  continueDownloadFile(): Promise<void>;
  finishInstall(job: InstallJob): void;
  /** `getDownLoadProgress`: byte totals of a tracker table, zeros for a missing one. */
  progressOf(name: unknown): { totalSize: number; residueSize: number };
  /** Holds back further passes of the current install until it is continued or replaced. */
  pause(): void;
}

export function createInstaller(deps: InstallDeps): Installer {
  const manifestTimeout = deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  const { tracker } = deps;
  const steps = createJobSteps(deps, JOB_KEYS.install);
  const { print, send, logged } = steps;
  const { manifests } = deps;

  const failDownload = (err: unknown, job: InstallJob) => {
    const fault = faultOfError(err, job.downloadGameConfig?.saveDownPath ?? '');
    if (fault) {
      deps.log.write('download.log', diskFaultLine(fault));
      return failOnDisk(fault, job, errorRecord(err));
    }
    tellFailure(err, job);
  };

  /** The screen is told the job's files cannot come, with the job (or the refused game record). */
  const tellFailure = (err: unknown, job: Record<string, unknown>) => {
    const data = errorRecord(err);
    send('downloadFailed', { msg: 'YML下载失败', data }, job);
    deps.log.write('download.log', `YML下载失败: ${JSON.stringify(data)}`);
  };

  /**
   * The disk refused the job's files (or its manifest): the player is told what and where, so that the
   * job can be continued once space is freed or the way is clear. Record and tracker stay. A pass's
   * fault was logged by the pool already.
   */
  function failOnDisk(fault: DiskFault, job: InstallJob, data: unknown = fault): void {
    const config = job.downloadGameConfig;
    const folder = config ? path.join(config.saveDownPath, config.downloaGameName) : fault.path;
    send('downloadFailed', { msg: diskFaultMessage(fault, 'download', folder), data }, job);
  }

  /** Tracker failures end the flow without telling the screen; they are logged. */
  const trackerFailed = (step: string, err: unknown) => logged(`${step}失败`, err);

  async function beginInstallRun(job: InstallJob, run: number): Promise<void> {
    const config = job.downloadGameConfig;
    const list = () => [{ url: config.ymlUrl, file: config.filesYmlnew }];
    if (!(await steps.fetchManifests(run, config.saveDownPath, list, manifestTimeout, (err) => failDownload(err, job)))) return;

    let tasks: DownloadTask[];
    try {
      const entries = manifests.read(config.filesYmlnew);
      print('yml数量', entries.length);
      tasks = tasksFromManifest(entries, job, config.downloaGameName, config.saveDownPath);
      print('数据条数', tasks.length);
    } catch (err) {
      // An unusable manifest: the screen must leave its downloading state.
      if (steps.isCurrent(run)) failDownload(err, job);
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

  const runPass = steps.passes({
    trackerName: (job) => job.downloadGameConfig.downloaGameName,
    mode: 'down',
    finish: (job) => finishInstall(job, deps),
    failed: (job, fault) => failOnDisk(fault, job),
    progressEvent: 'downloadProgress',
    progressExtra: (tick, stats) => ({ totalSizeNum: stats.count, residueNum: tick.residue.length }),
    readEntries: (file) => manifests.read(file),
    texts: {
      total: '文件总大小',
      left: '存在未下载文件',
      done: '下载完成',
      timeout: '下载超时并且终止，进行重启下载',
      readFailed: '读取下载记录失败',
      tickFailed: '下载任务失败',
      startFailed: '启动下载失败',
    },
  });

  return {
    refused: (failure) => logged(REQUEST_UNREADABLE, failure),

    async downloadFile(gameValue, manifestAddress, saveFolderValue) {
      // Every argument is read before anything starts: one that is unusable stops the request.
      let game: Record<string, unknown>;
      let saveFolder: string;
      try {
        game = recordArg(gameValue, 'game record');
        if (typeof saveFolderValue !== 'string' || saveFolderValue === '') throw new Error('save folder is not a path');
        saveFolder = path.normalize(saveFolderValue);
      } catch (err) {
        logged(REQUEST_UNREADABLE, err);
        return;
      }

      if (await steps.recheckInstead()) return;
      const { cdnPath: name, cdnAddress, address } = game;
      if (!isPlainFolderName(name) || typeof cdnAddress !== 'string' || typeof address !== 'string' || typeof manifestAddress !== 'string') {
        // The folder name becomes a path and the table's name; the bases and the address are fetched.
        const err = new Error(`game record unusable for an install: cdnPath ${JSON.stringify(name)}`);
        print('下载请求无效:', err.message);
        tellFailure(err, game);
        return;
      }

      print('下载信息：', game);
      const job: InstallJob = {
        ...game,
        cdnPath: name,
        cdnAddress,
        address,
        downloadGameConfig: {
          saveDownPath: saveFolder,
          downloaGameName: name,
          folderPath: saveFolder,
          filesYmlnew: installManifestFile(saveFolder, name),
          ymlUrl: manifestAddress,
        },
      };
      print('下载配置：', job.downloadGameConfig);
      const run = steps.record(job, name, '创建下载记录失败');
      if (run !== undefined) await beginInstallRun(job, run);
    },

    async continueDownloadFile() {
      const job = steps.stored('下载任务记录无法解析');
      if (!job) return;
      const run = steps.nextRun();
      const config = job.downloadGameConfig;
      try {
        const left = tracker.getUndownloadedFilesStats(config.downloaGameName).count;
        print('继续下载', left);
        // A job whose tracker was never filled (the manifest did not arrive, or arrived unusable) has
        // nothing to continue from: fetch it again rather than "verify" an empty list and report an
        // empty game as installed.
        if (left === 0 && tracker.getTotalFilesStats(config.downloaGameName).count === 0) {
          tracker.createGameTable(config.downloaGameName);
          await beginInstallRun(job, run);
          return;
        }
        await runPass(tasksFromRows(tracker.eachUndownloadedFile(config.downloaGameName), job), job, run);
      } catch (err) {
        trackerFailed('继续下载', err);
      }
    },

    pause: steps.pause,

    finishInstall: (job) => finishInstall(job, deps),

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
