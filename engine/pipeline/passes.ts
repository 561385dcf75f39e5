// The steps the install and the update run alike: their recorded job, the runs that keep a replaced
// job's late steps from going on, the manifest fetches, and the download passes that repeat until every
// file has arrived and has its size (verify.ts), then unpack (extract.ts) or finish.
import fs from 'node:fs';
import { JOB_KEYS, VerifyStatus, type ArchiveMode, type ArchiveRecord, type JobRecord } from '../../common/engine-jobs.ts';
import type { DiskFault, DownloadTask, ManifestEntry, PoolTick } from '../../common/engine-records.ts';
import { PoolStatus } from '../../common/engine-records.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import { tasksFromRows } from '../manifest/manifest.ts';
import type { TaskList } from '../manifest/task-list.ts';
import type { FileEntry, FileRow, FilesStats } from '../tracker/tracker.ts';
import { errorJson } from '../../common/errors.mjs';
import { verifyDownloadedFiles } from './verify.ts';
import { fetchToFile } from '../transfer/fetch-file.ts';
import { quietSender, readStoredJob, type Print } from './job-record.ts';
import { PassNetwork, type PassNetworkOptions } from './pass-network.ts';
import type { PassHooks } from '../pool/pool.ts';

/** The tracker operations a job uses (`GameDownloadTracker`). */
export interface JobTracker {
  createGameTable(name: string): void;
  batchInsertDataInChunks(name: string, entries: readonly FileEntry[]): void;
  getTotalFilesStats(name: string): FilesStats;
  getUndownloadedFilesStats(name: string): FilesStats;
  getUndownloadedFiles(name: string): FileEntry[];
  eachUndownloadedFile(name: string): Iterable<FileEntry>;
  getDownloadedAllFiles(name: string): FileRow[];
  findAll7zFiles(name: string, suffix: string): FileRow[];
  safeDropTable(name: string): boolean;
}

/** The download pool operations a job uses (`DownloadPool`). */
export interface JobPool {
  startDownloadPool(tasks: readonly DownloadTask[] | TaskList, name: string, onTick: (tick: PoolTick) => void, hooks?: PassHooks): unknown;
  pauseDownloads(): void;
}

export interface JobDeps<J extends JobRecord> {
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  tracker: JobTracker;
  pool: JobPool;
  /** Extraction; its mode's finishing step ends the job. */
  extractArchives(archives: ArchiveRecord[], job: J, mode: ArchiveMode): Promise<boolean>;
  /** The archive recheck, run instead of a new job while an extraction is recorded. */
  recheckArchives(): unknown;
  manifestTimeoutMs?: number;
  print?: Print;
  /** The log folder, where each job's report of its missing files goes. */
  reportFolder?: string;
  /** Test hooks: the waits between passes. */
  passPacing?: PassNetworkOptions['pacing'];
  passTimers?: PassNetworkOptions['timers'];
}

/** What one driver's passes say and do where the install and the update differ. */
export interface PassFlow<J extends JobRecord> {
  trackerName(job: J): string;
  /** The extraction mode, whose finishing step ends the job. */
  mode: ArchiveMode;
  finish(job: J): void;
  /** The disk refused the pass's files: tell the player; no further pass runs until a continue. */
  failed(job: J, fault: DiskFault): void;
  progressEvent: 'downloadProgress' | 'updateProgress';
  /** Payload members after the common ones. */
  progressExtra?(tick: PoolTick, stats: FilesStats): Record<string, unknown>;
  /** Reads a manifest copy for the verification (default: parse it afresh). */
  readEntries?: (file: string) => ManifestEntry[];
  texts: {
    /** Printed with the job's total bytes. */
    total?: string;
    /** Printed with the job's archives. */
    archives?: string;
    /** Printed with the count of files still unflagged when a pass completes. */
    left?: string;
    /** Printed when every file has arrived. */
    done: string;
    timeout: string;
    /** Logged before the failed entries of a verification. */
    verifyFailed?: string;
    readFailed: string;
    tickFailed: string;
    startFailed: string;
  };
}

export type RunPass<J> = (tasks: readonly DownloadTask[] | TaskList, job: J, run: number) => Promise<void>;

export function createJobSteps<J extends JobRecord>(deps: JobDeps<J>, key: (typeof JOB_KEYS)['install' | 'update']) {
  const print = deps.print ?? console.log;
  const { store, tracker, pool, log } = deps;

  // Each accepted request starts a new run; the steps of an older run that finish later (a verification,
  // a manifest fetch) must not start passes or finish in its place.
  let currentRun = 0;
  // A pause while no pass runs (the manifests are still coming, or the sizes are being verified) must
  // hold back the pass that would follow.
  let pausedRun = -1;

  const send: EventSender = quietSender(deps.send, print);

  /** Prints `{message}:` with the error and logs it to `download.log`. */
  const logged = (message: string, err: unknown) => {
    print(`${message}:`, err);
    log.write('download.log', `${message}: ${errorJson(err)}`);
  };

  const isCurrent = (run: number) => run === currentRun;

  // The network side of each run's passes; a pause or a new run stops the waits of the older ones.
  const networks = new Set<PassNetwork>();
  const stopNetworks = () => {
    for (const network of networks) network.stop();
    networks.clear();
  };

  /** The pass loop of one driver: a pass, and all that follows from its end. */
  function passes(flow: PassFlow<J>): RunPass<J> {
    const { texts } = flow;
    let current: { run: number; network: PassNetwork } | undefined;
    const networkOf = (run: number, job: J, name: string): PassNetwork => {
      if (current?.run === run) return current.network;
      current?.network.stop();
      const network = new PassNetwork({
        kind: flow.mode === 'down' ? 'install' : flow.mode,
        trackerName: name,
        job,
        send,
        log,
        reportFolder: deps.reportFolder,
        pacing: deps.passPacing,
        timers: deps.passTimers,
      });
      networks.add(network);
      current = { run, network };
      return network;
    };
    /** The install paths of the files still missing, read one row at a time. */
    function* missingPaths(name: string): Iterable<string> {
      for (const row of tracker.eachUndownloadedFile(name)) yield row.installPath;
    }
    const runPass: RunPass<J> = async (tasks, job, run) => {
      if (run !== currentRun || run === pausedRun) return;
      const name = flow.trackerName(job);
      const network = networkOf(run, job, name);
      /** Waits as the pacer says after a pass that left `missing`; false when the run was stopped meanwhile. */
      const paced = async (missing: Iterable<string>, count: number, cutShort?: boolean) => {
        const waitMs = network.afterPass(missing, count, cutShort);
        return (await network.wait(waitMs)) && run === currentRun && run !== pausedRun;
      };
      let stats: FilesStats;
      let archives: FileRow[];
      try {
        stats = tracker.getTotalFilesStats(name);
        if (texts.total) print(texts.total, stats.totalSize);
        archives = tracker.findAll7zFiles(name, '.7z');
        if (texts.archives) print(texts.archives, archives);
      } catch (err) {
        logged(texts.readFailed, err);
        return;
      }

      const nextPass = (rows: Iterable<FileEntry>) => runPass(tasksFromRows(rows, job), job, run);

      const afterVerification = async (status: VerifyStatus, failedRows: FileEntry[]) => {
        if (run !== currentRun) return;
        if (status === VerifyStatus.SUCCESS) {
          print('文件验证通过');
          network.finished();
          if (archives.length > 0) await deps.extractArchives(archives, job, flow.mode);
          else flow.finish(job);
        } else {
          if (texts.verifyFailed) log.write('download.log', `${texts.verifyFailed}: ${JSON.stringify(failedRows).slice(0, 64 * 1024)}`);
          network.sizeCheckFailed(failedRows);
          if (!(await paced(failedRows.map((r) => r.installPath), failedRows.length))) return;
          await nextPass(failedRows);
        }
      };

      const onTick = (tick: PoolTick) => {
        void (async () => {
          try {
            if (tick.status === PoolStatus.DOWNLOADING) {
              send(
                flow.progressEvent,
                {
                  gameId: job.gameId,
                  id: job.id,
                  totalSize: stats.totalSize,
                  residueSize: stats.totalSize - tick.currentDownloadedBytes,
                  networkSpeed: tick.speed,
                  processTask: tick.processTask,
                  ...flow.progressExtra?.(tick, stats),
                },
              );
            } else if (tick.status === PoolStatus.COMPLETED) {
              // A replaced job's completion neither verifies nor starts a pass.
              if (run !== currentRun) return;
              const left = tracker.getUndownloadedFilesStats(name).count;
              if (texts.left) print(texts.left, left);
              if (left > 0) {
                // files that fail at once must not start the next pass at once: the wait grows while nothing arrives
                if (!(await paced(missingPaths(name), left, tick.cutShort))) return;
                return await nextPass(tracker.eachUndownloadedFile(name));
              }
              network.allArrived();
              print(texts.done);
              const verifyDeps = { tracker, send, log, print, readEntries: flow.readEntries };
              await verifyDownloadedFiles(verifyDeps, name, job, (result) => afterVerification(result.status, result.data));
            } else if (tick.status === PoolStatus.FAILED) {
              if (run !== currentRun || !tick.fault) return;
              flow.failed(job, tick.fault);
            } else if (tick.status === PoolStatus.TIMEOUT) {
              print(texts.timeout);
              if (run !== currentRun) return;
              if (!(await paced(missingPaths(name), tracker.getUndownloadedFilesStats(name).count))) return;
              await nextPass(tracker.eachUndownloadedFile(name));
            }
          } catch (err) {
            logged(texts.tickFailed, err);
          }
        })();
      };

      try {
        await pool.startDownloadPool(tasks, name, onTick, network.hooks);
      } catch (err) {
        logged(texts.startFailed, err);
      }
    };
    return runPass;
  }

  return {
    print,
    send,
    logged,
    isCurrent,
    passes,

    /** Holds back further passes of the current job until it is continued or replaced. */
    pause() {
      pausedRun = currentRun;
      stopNetworks();
    },

    /** Starts a new run of a job stored before. */
    nextRun: () => {
      stopNetworks();
      return ++currentRun;
    },

    /** Runs the archive recheck instead when an extraction is recorded; true when it did. */
    async recheckInstead(): Promise<boolean> {
      if (!store.has(JOB_KEYS.archive)) return false;
      print('存在未完成的解压任务，进行压缩包复查');
      await deps.recheckArchives();
      return true;
    },

    /** Records `job` and empties its table; the new run, or undefined when the table failed. */
    record(job: J, table: string, failText: string): number | undefined {
      stopNetworks();
      const run = ++currentRun;
      // The running pass may belong to the job being replaced; stop it before this job's table is emptied.
      pool.pauseDownloads();
      store.set(key, JSON.stringify(job));
      try {
        tracker.createGameTable(table);
      } catch (err) {
        logged(failText, err);
        return undefined;
      }
      return run;
    },

    /** The stored job; undefined when there is none, it has no config or it does not parse. */
    stored(failText: string): J | undefined {
      let job: J | undefined;
      try {
        job = readStoredJob<J>(store, key);
      } catch (err) {
        logged(failText, err);
        return undefined;
      }
      return job?.downloadGameConfig ? job : undefined;
    },

    /** Creates `folder` and fetches the listed manifests in turn; false when one failed or the run was replaced. */
    async fetchManifests(
      run: number,
      folder: string,
      list: () => { url: string; file: string }[],
      timeoutMs: number,
      onFail: (err: unknown) => void,
    ): Promise<boolean> {
      try {
        await fs.promises.mkdir(folder, { recursive: true });
        for (const { url, file } of list()) {
          await fetchToFile(url, file, timeoutMs);
          if (run !== currentRun) return false;
        }
      } catch (err) {
        if (run === currentRun) onFail(err);
        return false;
      }
      return true;
    },
  };
}
